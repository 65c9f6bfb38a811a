// One chat line: the record as the view reads it, its category, and its time, sender and message parts
// drawn as text with the server's vetted styles. Clickable parts are made by the caller.
import { make, vettedColor } from './dom.ts';
import { timeOfDay } from './clock_text.ts';
import { MAX_STYLED_RUNS } from './chat_queue.ts';

/** Beyond this many characters of run text a line is drawn as one plain text. */
export const MAX_STYLED_CHARS = 16384;

export const CLICK_KINDS = ['run_command', 'suggest_command', 'copy_to_clipboard', 'open_url'] as const;
export type ClickKind = (typeof CLICK_KINDS)[number];

const RED_PACKET_TEXT = /^\s*[[【]红包[\]】]/;

export interface RunClick {
  /** The session-bound action identifier. */
  id: string;
  kind: ClickKind;
  value: string;
}

export interface ChatRun {
  text: string;
  color: string | null;
  bold: boolean;
  italic: boolean;
  underlined: boolean;
  strikethrough: boolean;
  hover: string;
  click: RunClick | null;
}

export interface ChatEntry {
  messageId: string | null;
  text: string;
  type: string;
  category: string;
  sender: string;
  segments: readonly unknown[];
  /** The chat-action session the record was received in, "" when none. */
  session: string;
  t: number | null;
  /** Where older history continues before this record, when it came from history. */
  historyBefore: object | null;
}

/** A line the page writes itself: the player's own chat and the join line. */
export interface ChatLineRecord {
  text: string;
  type: string;
  sender: string;
  t: number | null;
  segments: unknown[];
}

export type MakeButton = (run: ChatRun, click: RunClick, session: string) => HTMLElement;

function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isClickKind = (value: unknown): value is ClickKind => typeof value === 'string' && (CLICK_KINDS as readonly string[]).includes(value);

/** "player" for player chat, "redpacket" for a bracketed 红包 tag, else "actionbar" or "system", unless named. */
export function chatCategory(type: string, category: unknown, lineText: string): string {
  if (typeof category === 'string' && category !== '') return category;
  if (type === 'player' || type === 'mine') return 'player';
  if (RED_PACKET_TEXT.test(lineText)) return 'redpacket';
  return type === 'actionbar' ? 'actionbar' : 'system';
}

/** A pushed or stored chat record, or a line of the page's own, as the view reads it. */
export function readChatEntry(value: unknown): ChatEntry {
  const record = fields(value);
  const lineText = text(record.text);
  const type = typeof record.type === 'string' ? record.type : 'system';
  const before = record.historyBefore;
  return {
    messageId: typeof record.messageId === 'string' ? record.messageId : null,
    text: lineText,
    type,
    category: chatCategory(type, record.category, lineText),
    sender: text(record.sender),
    segments: Array.isArray(record.segments) ? record.segments : [],
    session: text(record.session),
    t: typeof record.t === 'number' && Number.isFinite(record.t) ? record.t : null,
    historyBefore: typeof before === 'object' && before !== null ? before : null,
  };
}

function readClick(value: unknown): RunClick | null {
  const click = fields(value);
  if (typeof click.id !== 'string' || click.id === '' || !isClickKind(click.action)) return null;
  return { id: click.id, kind: click.action, value: text(click.value) };
}

export function readRun(value: unknown): ChatRun {
  const run = fields(value);
  return {
    text: text(run.text),
    color: vettedColor(run.color),
    bold: run.bold === true,
    italic: run.italic === true,
    underlined: run.underlined === true,
    strikethrough: run.strikethrough === true,
    hover: text(run.hover),
    click: readClick(run.click),
  };
}

/** Colour, weight 700, italic, and underline and strike-through together when both are marked. */
export function styleRun(element: HTMLElement, run: ChatRun): void {
  if (run.color) element.style.color = run.color;
  if (run.bold) element.style.fontWeight = '700';
  if (run.italic) element.style.fontStyle = 'italic';
  const lines = [run.underlined ? 'underline' : '', run.strikethrough ? 'line-through' : ''].filter((part) => part !== '');
  if (lines.length > 0) element.style.textDecoration = lines.join(' ');
}

function styledSpan(run: ChatRun): HTMLSpanElement {
  const span = make('span', 'run', run.text);
  styleRun(span, run);
  if (run.hover !== '') span.title = run.hover;
  return span;
}

/** The message runs; oversized messages become one plain text with nothing else drawn. */
export function renderChatSegments(container: HTMLElement, entry: ChatEntry, makeButton: MakeButton): void {
  const source = entry.segments.length > 0 ? entry.segments : [{ text: entry.text }];
  const runs = source.length > MAX_STYLED_RUNS ? null : source.map(readRun);
  const chars = runs?.reduce((sum, run) => sum + run.text.length, 0) ?? 0;
  if (runs === null || chars > MAX_STYLED_CHARS) {
    container.textContent = entry.text !== '' ? entry.text : source.map((run) => text(fields(run).text)).join('');
    return;
  }
  container.append(...runs.map((run) => (run.click ? makeButton(run, run.click, entry.session) : styledSpan(run))));
}

/** Time of `t` (of now without one), the sender when there is one, and the message. */
export function buildChatLine(entry: ChatEntry, now: number, makeButton: MakeButton): HTMLElement {
  const line = make('div', 'chat-line');
  line.dataset.type = entry.type;
  line.dataset.category = entry.category;
  line.append(make('span', 'chat-time', timeOfDay(entry.t ?? now)));
  if (entry.sender !== '') line.append(make('span', 'chat-sender', entry.sender));
  const message = make('span', 'chat-message');
  renderChatSegments(message, entry, makeButton);
  line.append(message);
  return line;
}

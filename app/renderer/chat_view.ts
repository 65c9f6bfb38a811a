// The chat tab's lines: pushed chat records and the page's own lines, drawn as text with the server's
// vetted colours and styles, capped at CHAT_DOM_MAX lines.
import { make, setVisible, vettedColor } from './dom.ts';
import { timeOfDay } from './clock_text.ts';
import type { PageTimers } from './page_timers.ts';
import { followsEnd, scrollToEnd } from './scroll.ts';

export const CHAT_DOM_MAX = 400;
/** Beyond these a line is drawn as one plain text. */
export const MAX_STYLED_RUNS = 512;
export const MAX_STYLED_CHARS = 16384;

export interface ChatLineRecord {
  text: string;
  type: string;
  sender: string;
  t: number | null;
  segments: unknown[];
}

interface Run {
  text: string;
  color: string | null;
  bold: boolean;
  italic: boolean;
  underlined: boolean;
  strikethrough: boolean;
}

function readRun(value: unknown): Run {
  const run = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    text: typeof run.text === 'string' ? run.text : '',
    color: vettedColor(run.color),
    bold: run.bold === true,
    italic: run.italic === true,
    underlined: run.underlined === true,
    strikethrough: run.strikethrough === true,
  };
}

/** A pushed chat record as the view reads it. */
export function readChatRecord(value: unknown): ChatLineRecord {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    text: typeof record.text === 'string' ? record.text : '',
    type: typeof record.type === 'string' ? record.type : 'system',
    sender: typeof record.sender === 'string' ? record.sender : '',
    t: typeof record.t === 'number' && Number.isFinite(record.t) ? record.t : null,
    segments: Array.isArray(record.segments) ? record.segments : [],
  };
}

function styledRun(run: Run): HTMLSpanElement {
  const span = make('span', 'run', run.text);
  if (run.color) span.style.color = run.color;
  if (run.bold) span.style.fontWeight = '700';
  if (run.italic) span.style.fontStyle = 'italic';
  const lines = [run.underlined ? 'underline' : '', run.strikethrough ? 'line-through' : ''].filter((part) => part !== '');
  if (lines.length > 0) span.style.textDecoration = lines.join(' ');
  return span;
}

function messagePart(record: ChatLineRecord): HTMLSpanElement {
  const message = make('span', 'chat-message');
  const runs = record.segments.length > 0 ? record.segments.map(readRun) : [readRun({ text: record.text })];
  const chars = runs.reduce((sum, run) => sum + run.text.length, 0);
  if (runs.length > MAX_STYLED_RUNS || chars > MAX_STYLED_CHARS) {
    message.textContent = record.text !== '' ? record.text : runs.map((run) => run.text).join('');
    return message;
  }
  message.append(...runs.map(styledRun));
  return message;
}

export class ChatView {
  private readonly lines: HTMLElement[] = [];

  constructor(
    private readonly element: HTMLElement,
    private readonly placeholder: HTMLElement,
    private readonly timers: PageTimers,
  ) {}

  append(record: ChatLineRecord): void {
    const follow = followsEnd(this.element);
    const line = make('div', 'chat-line');
    line.dataset.type = record.type;
    line.append(make('span', 'chat-time', timeOfDay(record.t ?? this.timers.now())));
    if (record.sender !== '') line.append(make('span', 'chat-sender', record.sender));
    line.append(messagePart(record));
    this.element.append(line);
    this.lines.push(line);
    setVisible(this.placeholder, false);
    while (this.lines.length > CHAT_DOM_MAX) this.lines.shift()?.remove();
    if (follow) scrollToEnd(this.element);
  }

  clear(): void {
    for (const line of this.lines.splice(0)) line.remove();
    setVisible(this.placeholder, true);
  }
}

// Reading the bridge mod's frames field by field into new records: chat runs, purchase menus and
// player lists. Every violation raises a BridgeFrameError whose message is the close reason.
import { clickAction, componentToRuns, MAX_HOVER_CHARS, MAX_RUNS, MAX_TEXT_CHARS, type ChatRun, type ClickAction } from '../protocol/chat_component.ts';
import { isSafeText } from './outbound_monitor.ts';

export const MAX_PLAYERS = 4096;
export const MAX_MENU_SLOTS = 54;
export const MAX_LORE_LINES = 24;
export const MAX_ITEM_TEXT_CHARS = 2048;
export const MAX_IDENTIFIER_TEXT_CHARS = 256;
export const MAX_ITEM_COUNT = 9999;
const MAX_UUID_TEXT_CHARS = 64;

/**
 * Checks only length and alphabet: 36 hex digits or hyphens in either case, wherever the hyphens
 * stand.
 */
export const IDENTIFIER = /^[0-9a-fA-F-]{36}$/;
export const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;
const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;
const STYLE_FLAGS = ['bold', 'italic', 'underlined', 'strikethrough'] as const;

export type Fields = { readonly [key: string]: unknown };

export class BridgeFrameError extends Error {
  readonly code = 'BRIDGE_FRAME';
  constructor(message: string) {
    super(message);
    this.name = 'BridgeFrameError';
  }
}

/**
 * The declared never return type lets TypeScript narrow after each guard: once `if
 * (!isFields(value)) fail(...)` is passed, value counts as Fields without a cast.
 */
export function fail(message: string): never {
  throw new BridgeFrameError(message);
}

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
export function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An own field only: "__proto__" or "constructor" in a frame never reach a prototype. */
export function own(fields: Fields, key: string): unknown {
  return Object.hasOwn(fields, key) ? fields[key] : undefined;
}

export const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);
export const isPlayerName = (value: unknown): value is string => typeof value === 'string' && PLAYER_NAME.test(value);

export interface BridgePlayer {
  name: string;
  uuid: string;
  latency: number | null;
}

/**
 * Strict about the list, lenient about its entries: a non-array or 4097 entries raises, while an
 * entry that is no object or has an invalid name is left out. The result can therefore be shorter
 * than the input; order and duplicates are kept.
 */
export function readPlayers(value: unknown): BridgePlayer[] {
  if (!Array.isArray(value) || value.length > MAX_PLAYERS) fail('Invalid player list');
  const players: BridgePlayer[] = [];
  for (const entry of value) {
    if (!isFields(entry)) continue;
    const name = own(entry, 'name');
    if (!isPlayerName(name)) continue;
    const uuid = own(entry, 'uuid');
    const latency = own(entry, 'latency');
    // A bad uuid or latency does not cost the player its place: the uuid falls back to an empty
    // string and the latency to null. A latency of 0 stays 0, while -1 or 12.5 becomes null.
    players.push({
      name,
      uuid: isSafeText(uuid, MAX_UUID_TEXT_CHARS) ? uuid : '',
      latency: Number.isSafeInteger(latency) && (latency as number) >= 0 ? (latency as number) : null,
    });
  }
  return players;
}

export interface BridgeMenuItem {
  name: string;
  identifier: string;
  count: number;
  lore: string[];
}

export interface BridgeMenu {
  id: number;
  token: string;
  revision: number;
  title: string;
  expectedSlots: number;
  slots: (BridgeMenuItem | null)[];
  cursor: BridgeMenuItem | null;
  status: 'waiting' | 'ready';
}

/**
 * Unlike a player entry, an item is never skipped: one bad field or lore line raises, and with it
 * the whole menu is refused.
 */
function readItem(value: unknown): BridgeMenuItem {
  if (!isFields(value)) fail('Invalid purchase item');
  const name = own(value, 'name');
  const identifier = own(value, 'identifier');
  const count = own(value, 'count');
  const lore = own(value, 'lore');
  // The order of the tests matters: lore must be known to be an array before its length and lines
  // are read. Empty lore passes, and count runs from 1 to 9999.
  const valid =
    isSafeText(name, MAX_ITEM_TEXT_CHARS) &&
    isSafeText(identifier, MAX_IDENTIFIER_TEXT_CHARS) &&
    Number.isInteger(count) &&
    (count as number) >= 1 &&
    (count as number) <= MAX_ITEM_COUNT &&
    Array.isArray(lore) &&
    lore.length <= MAX_LORE_LINES &&
    lore.every((line) => isSafeText(line, MAX_ITEM_TEXT_CHARS));
  if (!valid) fail('Invalid purchase item');
  return { name: name as string, identifier: identifier as string, count: count as number, lore: [...(lore as string[])] };
}

/**
 * Null is a valid value and yields null; undefined, like any other non-object, raises.
 */
export function readMenu(value: unknown): BridgeMenu | null {
  if (value === null) return null;
  if (!isFields(value)) fail('Invalid purchase menu');
  const id = own(value, 'id');
  const token = own(value, 'token');
  const revision = own(value, 'revision');
  const title = own(value, 'title');
  const expectedSlots = own(value, 'expectedSlots');
  const slots = own(value, 'slots');
  const cursor = own(value, 'cursor');
  const status = own(value, 'status');
  // expectedSlots and the length of slots are each held to at most 54 but not compared, so 54
  // expected with 10 listed passes. Slot contents are checked later by readItem.
  const valid =
    Number.isSafeInteger(id) &&
    (id as number) >= 1 &&
    isIdentifier(token) &&
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0 &&
    isSafeText(title, MAX_ITEM_TEXT_CHARS) &&
    Number.isInteger(expectedSlots) &&
    (expectedSlots as number) >= 0 &&
    (expectedSlots as number) <= MAX_MENU_SLOTS &&
    Array.isArray(slots) &&
    slots.length <= MAX_MENU_SLOTS &&
    (cursor === null || cursor === undefined || isFields(cursor)) &&
    (status === 'waiting' || status === 'ready');
  if (!valid) fail('Invalid purchase menu');
  // Null slots stay in place, so an item's index in the result is its index in the frame. An
  // absent cursor reads the same as a null one.
  return {
    id: id as number,
    token: token as string,
    revision: revision as number,
    title: title as string,
    expectedSlots: expectedSlots as number,
    slots: (slots as unknown[]).map((slot) => (slot === null ? null : readItem(slot))),
    cursor: cursor === null || cursor === undefined ? null : readItem(cursor),
    status: status as 'waiting' | 'ready',
  };
}

export type ChatSource = 'system' | 'player' | 'actionbar';

export interface BridgeSegment extends ChatRun {
  remoteId?: string;
}

/** A run's remote click: the command value and where it came from, kept until the mod is asked to click it. */
export interface RemoteClick {
  remoteId: string;
  value: string;
}

export interface ReadChat {
  text: string;
  segments: BridgeSegment[];
  remote: RemoteClick[];
}

/**
 * remoteId is set only together with a run_command click; other click actions leave it undefined.
 */
interface RunEvents {
  click: ClickAction | null;
  remoteId: string | undefined;
  hover: string | undefined;
}

/**
 * Hover text is kept for every source, but a click only for system chat, so a player's line never
 * yields a clickable run.
 */
function runEvents(run: Fields, source: ChatSource): RunEvents {
  const hover = own(run, 'hover');
  const events: RunEvents = { click: null, remoteId: undefined, hover: isSafeText(hover, MAX_HOVER_CHARS) ? hover : undefined };
  const click = own(run, 'click');
  const vetted = source === 'system' ? clickAction(click) : null;
  if (vetted === null) return events;
  if (vetted.action === 'run_command') {
    const remoteId = isFields(click) ? own(click, 'remoteId') : undefined;
    // Returning before events.click is set drops the click of a command without a valid remoteId;
    // the run keeps its text and hover.
    if (!isIdentifier(remoteId)) return events;
    events.remoteId = remoteId;
  }
  events.click = vetted;
  return events;
}

/**
 * Copies only text, a #rrggbb colour and flags that are exactly true. A colour name such as "red",
 * a flag of 1 or nested children never reach componentToRuns.
 */
function runComponent(run: Fields, text: string): Fields {
  const component: { [key: string]: unknown } = { text };
  const color = own(run, 'color');
  if (typeof color === 'string' && HEX_COLOUR.test(color)) component['color'] = color;
  for (const flag of STYLE_FLAGS) if (own(run, flag) === true) component[flag] = true;
  return component;
}

/** The segments of a chat frame's runs, normalized as chat text is, with clicks and hovers put back. */
export function readChatRuns(runs: unknown, source: ChatSource): ReadChat {
  if (!Array.isArray(runs) || runs.length > MAX_RUNS) fail('Invalid bridge chat');
  const segments: BridgeSegment[] = [];
  const remote: RemoteClick[] = [];
  let total = 0;
  for (const run of runs) {
    if (!isFields(run)) fail('Invalid chat segment');
    const text = own(run, 'text');
    if (typeof text !== 'string' || text.includes('\0')) fail('Invalid chat segment');
    // Counts UTF-16 units over all runs and stops before the run that crosses the limit is
    // normalized.
    total += text.length;
    if (total > MAX_TEXT_CHARS) fail('Oversized bridge chat');
    const events = runEvents(run, source);
    // Added once per run, outside the inner loop: a run normalized into three segments gives one
    // remote entry, and the three segments share its remoteId.
    if (events.remoteId !== undefined && events.click) remote.push({ remoteId: events.remoteId, value: events.click.value });
    for (const normalized of componentToRuns(runComponent(run, text), { noEvents: true, translate: false })) {
      const segment: BridgeSegment = normalized;
      // Each segment gets its own click object, so changing one leaves its neighbours alone.
      if (events.click) segment.click = { action: events.click.action, value: events.click.value };
      if (events.remoteId !== undefined) segment.remoteId = events.remoteId;
      if (events.hover !== undefined) segment.hover = events.hover;
      segments.push(segment);
      // The first check bounds only the incoming runs; normalizing can split them further, so the
      // output is bounded too. Exactly MAX_RUNS segments still pass.
      if (segments.length > MAX_RUNS) fail('Too many normalized chat segments');
    }
  }
  // The text is joined from the normalized segments, not the raw runs, so it always matches them;
  // an empty list gives an empty string.
  return { text: segments.map((segment) => segment.text).join(''), segments, remote };
}

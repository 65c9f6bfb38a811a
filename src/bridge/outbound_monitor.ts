// Checks what the bridge mod reports about the game's own outgoing actions and turns commands into
import { lazy } from '../core/lazy.ts';
// log lines; the arguments of commands that carry passwords or codes never reach a log.

export const MAX_OBSERVATION_AT = 8_640_000_000_000_000;
/**
 * Counted in UTF-16 units. A longer command is refused, not cut; the truncated flag is taken from
 * the event.
 */
export const MAX_OBSERVED_COMMAND_CHARS = 2048;
export const MAX_COMMAND_NAME_CHARS = 256;
export const MAX_OBSERVED_TEXT_CHARS = 256;
export const MAX_OVERFLOW_COUNT = 1_000_000;
const MAX_CONTAINER_ID = 2_147_483_647;

export type ObservationOrigin = 'game' | 'bridge';

/**
 * The type field selects the variant. Times are milliseconds since the epoch, and overflow and
 * screen_open carry no origin.
 */
export type Observation =
  | { type: 'overflow'; at: number; count: number }
  | { type: 'command'; at: number; origin: ObservationOrigin; command: string; signed: boolean; redacted: boolean; truncated: boolean }
  | { type: 'item_use'; at: number; origin: ObservationOrigin; hand: 'MAIN_HAND' | 'OFF_HAND'; target: 'air' | 'block'; item: string }
  | {
      type: 'menu_click';
      at: number;
      origin: ObservationOrigin;
      containerId: number;
      title: string;
      slot: number;
      button: number;
      input: string;
      item: string;
      context: boolean;
    }
  | { type: 'menu_button'; at: number; origin: ObservationOrigin; containerId: number; title: string; button: number }
  | { type: 'screen_open'; at: number; containerId: number; title: string; menu: string };

/**
 * Entries must be lower case, without slash or namespace, because that is the form
 * commandObservation looks up.
 */
const SENSITIVE_COMMANDS = new Set([
  'login', 'l', 'register', 'reg', 'changepassword', 'changepass', 'cp', 'password', 'passwd', 'setpassword',
  'auth', 'authenticate', 'authme', '2fa', 'otp', 'pin', 'email', 'unregister',
]);
const HANDS = new Set(['MAIN_HAND', 'OFF_HAND']);
const TARGETS = new Set(['air', 'block']);
const CLICK_INPUT = /^[A-Z_]{1,64}$/;
const MENU_KIND = /^[a-z0-9_.-]+:[a-z0-9_./-]+$/;
// eslint-disable-next-line no-control-regex -- the class names exactly the characters refused
const CONTROL = /[\u0000-\u001f\u007f]/;

export class ObservationError extends Error {
  /**
   * The listener recognises this code and uses the message as its reason for closing the
   * connection.
   */
  readonly code = 'INVALID_OBSERVATION';
  constructor(message: string) {
    super(message);
    this.name = 'ObservationError';
  }
}

type Fields = { readonly [key: string]: unknown };

/** Text without control characters of at most `max` characters. */
export function isSafeText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !CONTROL.test(value);
}

function integerIn(value: unknown, min: number, max: number): value is number {
  // Nothing is converted: the string "5", 5.5 and NaN all fail. Both bounds are included.
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function field(event: Fields, key: string): unknown {
  // Only own properties count, so a name inherited from the prototype reads as missing.
  return Object.hasOwn(event, key) ? event[key] : undefined;
}

function check(ok: boolean, message: string): void {
  // Being a plain boolean test, it does not narrow types for the compiler, which is why casts
  // follow the calls.
  if (!ok) throw new ObservationError(message);
}

/** The validated observation of a raw event; throws ObservationError naming the fault. */
export function validateObservation(raw: unknown): Observation {
  check(raw !== null && typeof raw === 'object' && !Array.isArray(raw), 'Unknown observation type');
  const event = raw as Fields;
  const type = field(event, 'type');
  const at = field(event, 'at');
  // Tested before the type, so an unknown type with a bad time is reported as a bad time. The
  // final throw is reached only by an unknown type whose time, origin and menu fields all pass.
  check(integerIn(at, 0, MAX_OBSERVATION_AT), 'Invalid observation time');
  const time = at as number;
  if (type === 'overflow') {
    const count = field(event, 'count');
    check(integerIn(count, 1, MAX_OVERFLOW_COUNT), 'Invalid observation count');
    return { type, at: time, count: count as number };
  }
  const origin = field(event, 'origin');
  if (type !== 'screen_open') check(origin === 'game' || origin === 'bridge', 'Invalid observation origin');
  // Unchecked for screen_open, whose result leaves it out.
  const from = origin as ObservationOrigin;
  if (type === 'command') return commandObservation(event, time, from);
  if (type === 'item_use') {
    const hand = field(event, 'hand');
    const target = field(event, 'target');
    const item = field(event, 'item');
    check(HANDS.has(hand as string) && TARGETS.has(target as string) && isSafeText(item, MAX_OBSERVED_TEXT_CHARS), 'Invalid item observation');
    return { type, at: time, origin: from, hand: hand as 'MAIN_HAND', target: target as 'air', item: item as string };
  }
  // The three menu kinds share these two fields, checked once here.
  const containerId = field(event, 'containerId');
  const title = field(event, 'title');
  check(integerIn(containerId, 0, MAX_CONTAINER_ID) && isSafeText(title, MAX_OBSERVED_TEXT_CHARS), 'Invalid menu observation');
  const menu = { containerId: containerId as number, title: title as string };
  if (type === 'menu_click') return clickObservation(event, time, from, menu);
  if (type === 'menu_button') {
    const button = field(event, 'button');
    check(integerIn(button, -2_147_483_648, 2_147_483_647), 'Invalid button observation');
    return { type, at: time, origin: from, ...menu, button: button as number };
  }
  if (type === 'screen_open') {
    const kind = field(event, 'menu');
    check(isSafeText(kind, MAX_OBSERVED_TEXT_CHARS) && MENU_KIND.test(kind), 'Invalid screen observation');
    return { type, at: time, ...menu, menu: kind as string };
  }
  throw new ObservationError('Unknown observation type');
}

function commandObservation(event: Fields, at: number, origin: ObservationOrigin): Observation {
  const command = field(event, 'command');
  const signed = field(event, 'signed');
  const redacted = field(event, 'redacted');
  const truncated = field(event, 'truncated');
  // A lone slash, a second slash or a space after the first is refused, so the command name is
  // never empty.
  const wellFormed =
    isSafeText(command, MAX_OBSERVED_COMMAND_CHARS) &&
    command.length >= 2 &&
    command[0] === '/' &&
    command[1] !== '/' &&
    command[1] !== ' ' &&
    typeof signed === 'boolean' &&
    typeof redacted === 'boolean' &&
    typeof truncated === 'boolean';
  check(wellFormed, 'Invalid observed command');
  const text = command as string;
  const blank = text.indexOf(' ');
  // Includes the leading slash and any namespace, and ends before the first space.
  const name = blank < 0 ? text : text.slice(0, blank);
  check(name.length <= MAX_COMMAND_NAME_CHARS, 'Invalid command name');
  // Drops the namespace, then the slash when there was no namespace, then the case. "/Authme:Login
  // abc" has the name "/Authme:Login"; the text after the colon is "Login", giving "login", which
  // is in the list.
  const bare = name.slice(name.lastIndexOf(':') + 1).replace(/^\//, '').toLowerCase();
  // The event's own flag can only add secrecy: redacted false does not expose the arguments of a
  // listed command.
  const sensitive = redacted === true || SENSITIVE_COMMANDS.has(bare);
  return {
    type: 'command',
    at,
    origin,
    command: sensitive || truncated === true ? name : text,
    signed: signed as boolean,
    redacted: sensitive,
    truncated: truncated as boolean,
  };
}

function clickObservation(event: Fields, at: number, origin: ObservationOrigin, menu: { containerId: number; title: string }): Observation {
  const slot = field(event, 'slot');
  const button = field(event, 'button');
  const input = field(event, 'input');
  const item = field(event, 'item');
  const context = field(event, 'context');
  const valid =
    integerIn(slot, -32768, 32767) &&
    integerIn(button, -128, 127) &&
    typeof input === 'string' &&
    CLICK_INPUT.test(input) &&
    isSafeText(item, MAX_OBSERVED_TEXT_CHARS) &&
    typeof context === 'boolean';
  check(valid, 'Invalid click observation');
  return {
    type: 'menu_click',
    at,
    origin,
    ...menu,
    slot: slot as number,
    button: button as number,
    input: input as string,
    item: item as string,
    context: context as boolean,
  };
}

/**
 * Built once on first use and then shared. No time zone is given, so times appear in the
 * computer's local zone.
 */
const timeFormat = lazy(() => new Intl.DateTimeFormat('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }));

/** The log line of a command observation; none for the other kinds. */
export function formatObservation(observation: Observation): string | null {
  if (observation.type !== 'command') {
    // A kind added to Observation must be listed here as well, or formatting it throws instead of
    // giving null.
    if (['menu_click', 'menu_button', 'item_use', 'screen_open', 'overflow'].includes(observation.type)) return null;
    throw new ObservationError('Unknown observation type');
  }
  const who = observation.origin === 'bridge' ? '辅助软件' : '游戏';
  let line = `[游戏指令] ${timeFormat().format(new Date(observation.at))} ${who}提交出站：${observation.command}`;
  // Both marks can appear on one line. A redacted login shows as "/login" followed by the
  // hidden-arguments mark.
  if (observation.redacted) line += ' [敏感参数已隐藏]';
  if (observation.truncated) line += ' [过长参数未记录]';
  return line;
}

// Judges chat lines for the log: private messages, teleport requests and lines about watched players.
// Other players write these lines: every rule reads a bounded prefix with anchored patterns or plain
// searches, and names are compared through Sets and Maps.
import { isPlayerName } from '../core/settings/text_rules.ts';

/** Only this many characters of a line are judged. */
export const MAX_MONITOR_CHARS = 4096;

/** A section sign and the character after it. */
const FORMATTING_CODE = /§[\s\S]?/g;
const PRIVATE_MESSAGE = /^\[(?:私信频道|\*私信频道\*)\]\s*([A-Za-z0-9_]{1,16})[ \t]*[:：][ \t]*(\S[\s\S]*)$/;
const TELEPORT_REQUEST = /^([A-Za-z0-9_]{1,16})[ \t]*请求传送到你这里[ \t]*[!！]\s*(\*\*)?\[[\s\uFE0F]*[✓✔][\s\uFE0F]*\]\s*\[[\s\uFE0F]*[xX✕✖✗✘×][\s\uFE0F]*\](\*\*)?$/;
const VISIBLE_SENDER = /(?:^|[\])}>])\s*([A-Za-z0-9_]{1,16})\s*:/g;
const LINE_BREAKS = /\r\n|\r|\n/g;
/** Origins of system lines that may carry a player's message. */
const MESSAGE_ORIGINS: ReadonlySet<string> = new Set(['system', 'server', 'profileless']);

export interface MonitorMetadata {
  type?: unknown;
  origin?: unknown;
  sender?: unknown;
}

export interface IncomingMessage {
  kind: 'private' | 'teleport';
  sender: string;
  body?: string;
}

/** Removes every section-sign formatting code (the sign and the next character). */
export function cleanText(text: string): string {
  return text.indexOf('§') < 0 ? text : text.replace(FORMATTING_CODE, '');
}

const judged = (text: unknown): string => (typeof text === 'string' ? cleanText(text.slice(0, MAX_MONITOR_CHARS)) : '');
const isNameChar = (char: string | undefined): boolean => char !== undefined && /[A-Za-z0-9_]/.test(char);

/** A private message or a teleport request the server relays, or null. */
export function incomingPlayerMessage(text: unknown, metadata: MonitorMetadata = {}): IncomingMessage | null {
  const type = metadata.type ?? 'system';
  if (type !== 'system' || (metadata.origin != null && !MESSAGE_ORIGINS.has(String(metadata.origin)))) return null;
  const line = judged(text).trim();
  const message = PRIVATE_MESSAGE.exec(line);
  if (message) return { kind: 'private', sender: message[1]!, body: message[2]!.trim().replace(LINE_BREAKS, ' ') };
  const request = TELEPORT_REQUEST.exec(line);
  if (request && (request[2] === undefined) === (request[3] === undefined)) return { kind: 'teleport', sender: request[1]! };
  return null;
}

/** The name at the last place where a name and ":" follow the start or a closing bracket; null when none. */
export function extractVisibleSender(text: unknown): string | null {
  let last: string | null = null;
  for (const match of judged(text).matchAll(VISIBLE_SENDER)) last = match[1]!;
  return last;
}

/** A listed player's name and display name, cleaned and trimmed, without empty or repeated entries. */
export function visibleAliases(player: unknown): string[] {
  if (typeof player !== 'object' || player === null) return [];
  const { name, displayName } = player as Record<string, unknown>;
  const aliases = [name, displayName].filter((alias): alias is string => typeof alias === 'string').map((alias) => cleanText(alias).trim());
  return [...new Set(aliases.filter((alias) => alias !== ''))];
}

/** Watched names by their cleaned, trimmed, lower-cased form, first spelling kept. */
type WatchedNames = Map<string, string>;

/** The setting's list stays the same object until the configuration is read again, so its normal form is kept. */
const normalised = new WeakMap<readonly unknown[], WatchedNames>();

function watchedNames(watched: readonly unknown[]): WatchedNames {
  const known = normalised.get(watched);
  if (known) return known;
  const names: WatchedNames = new Map();
  for (const entry of watched) {
    if (typeof entry !== 'string') continue;
    const name = cleanText(entry).trim();
    const key = name.toLowerCase();
    if (key !== '' && !names.has(key)) names.set(key, name);
  }
  normalised.set(watched, names);
  return names;
}

function onlineByName(players: unknown): Map<string, unknown> {
  const online = new Map<string, unknown>();
  if (!Array.isArray(players)) return online;
  for (const player of players as unknown[]) {
    const name = (player as { name?: unknown } | null)?.name;
    if (typeof name === 'string') online.set(name.toLowerCase(), player);
  }
  return online;
}

/** The watched player the line comes from, or is about when it names no sender; null otherwise. */
export function findMonitoredPlayer(text: unknown, metadata: MonitorMetadata, players: unknown, watched: readonly unknown[]): string | null {
  const names = watchedNames(watched);
  const sender = typeof metadata.sender === 'string' && metadata.sender !== '' ? metadata.sender : extractVisibleSender(text);
  if (sender !== null) return names.get(cleanText(sender).trim().toLowerCase()) ?? null;
  const lower = judged(text).toLowerCase();
  const online = onlineByName(players);
  for (const [key, name] of names) {
    const player = online.get(key);
    if (player !== undefined && visibleAliases(player).some((alias) => lower.includes(alias.toLowerCase()))) return name;
  }
  for (const [key, name] of names) if (lower.includes(key)) return name;
  return null;
}

/** Whether `name` (lower case) stands in the text as a word, optionally after "@". */
function mentionsWord(lower: string, name: string): boolean {
  for (let at = lower.indexOf(name); at >= 0; at = lower.indexOf(name, at + 1)) {
    if (!isNameChar(lower[at - 1]) && !isNameChar(lower[at + name.length])) return true;
  }
  return false;
}

/** The watched players a line concerns: its sender or subject, and every watched name it mentions as a word. */
export function relatedMonitoredPlayers(text: unknown, metadata: MonitorMetadata, players: unknown, watched: readonly unknown[]): string[] {
  const found = findMonitoredPlayer(text, metadata, players, watched);
  const related = new Map<string, string>();
  if (found !== null) related.set(found.toLowerCase(), found);
  const lower = judged(text).toLowerCase();
  for (const [key, name] of watchedNames(watched)) {
    if (!related.has(key) && isPlayerName(name) && mentionsWord(lower, key)) related.set(key, name);
  }
  return [...related.values()];
}

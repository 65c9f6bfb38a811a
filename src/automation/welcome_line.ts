// Recognises the server's announcement of a newcomer and its one clickable welcome command. Chat lines
// are written by others: the text is matched over a bounded prefix with an anchored pattern, and only
// system chat counts, never a player's or a profileless line that reads like the server.
import { createHash } from 'node:crypto';
import { isCommandText } from '../core/settings/midnight_settings.ts';
import type { RegisteredClick, RegisteredSegment } from './chat_actions.ts';

/** The longest announcement the pattern can match, with room for leading blanks. */
export const WELCOME_TEXT_PREFIX = 512;

/**
 * Optional blanks, an optional tag of 1–24 characters in brackets, "新玩家", the name, "加入了", then
 * 1–120 characters without line breaks up to the first "!" or "！".
 */
const WELCOME_TEXT = /^\s*(?:\[[^\]\r\n]{1,24}\]\s*)?新玩家\s*([A-Za-z0-9_]{1,16})\s*加入了[^\r\n]{1,120}?[!！]/;

/** The text a welcome button carries. */
const WELCOME_LABEL = '点击欢迎';

/** Origins of system chat; a profileless or player line that copies the server's text is not one. */
const SYSTEM_ORIGINS = new Set<string | null | undefined>([undefined, null, 'system', 'server']);

/** The fields of a chat record the recognition reads. */
export interface WelcomeChatRecord {
  messageId?: string;
  text: string;
  type: string;
  origin?: string | null;
  segments: readonly RegisteredSegment[];
  session: string;
}

export interface WelcomeCandidate {
  click: RegisteredClick;
  newcomer: string;
}

/** The newcomer named by a welcome announcement, or null. */
export function welcomeNewcomer(text: string): string | null {
  return WELCOME_TEXT.exec(text.slice(0, WELCOME_TEXT_PREFIX))?.[1] ?? null;
}

function commandClick(segment: RegisteredSegment | undefined): RegisteredClick | null {
  const click = segment?.click;
  if (!click || typeof click.id !== 'string' || click.action !== 'run_command' || typeof click.value !== 'string') return null;
  return isCommandText(click.value) ? click : null;
}

const segmentText = (segment: RegisteredSegment): string => (typeof segment.text === 'string' ? segment.text : '');

/** The first welcome click of each distinct command value, in order; runs of one click count once. */
function welcomeClicks(segments: readonly RegisteredSegment[]): Map<string, RegisteredClick> {
  const found = new Map<string, RegisteredClick>();
  for (let index = 0; index < segments.length; index++) {
    const click = commandClick(segments[index]);
    if (click === null) continue;
    let label = segmentText(segments[index]!);
    while (index + 1 < segments.length && sameCommand(segments[index + 1]!.click, click)) label += segmentText(segments[++index]!);
    if (label.includes(WELCOME_LABEL) && !found.has(click.value)) found.set(click.value, click);
  }
  return found;
}

function sameCommand(click: RegisteredClick | undefined, other: RegisteredClick): boolean {
  return click !== undefined && click.action === other.action && click.value === other.value;
}

/** The welcome click and the newcomer of a system announcement with exactly one welcome command, or null. */
export function welcomeCandidate(record: WelcomeChatRecord): WelcomeCandidate | null {
  if (record.type !== 'system' || !SYSTEM_ORIGINS.has(record.origin)) return null;
  const newcomer = welcomeNewcomer(record.text);
  if (newcomer === null || !Array.isArray(record.segments)) return null;
  const clicks = welcomeClicks(record.segments);
  if (clicks.size !== 1) return null;
  const [click] = clicks.values();
  return { click: click!, newcomer };
}

/** SHA-256, lower-case hex, of the JSON list [server key, newcomer name], both lower-cased. */
export function newcomerKey(serverKey: string, newcomer: string): string {
  return createHash('sha256').update(JSON.stringify([serverKey.toLowerCase(), newcomer.toLowerCase()])).digest('hex');
}

// Bridge settings of a server profile: the game exit targets and the hand-off after the game leaves.
import { hasControlChars, isRecord, pickPlayerNames } from './text_rules.ts';

export const MAX_EXIT_PLAYERS = 16;
/** Stored exit target entries looked at. */
export const EXIT_PLAYERS_SCAN = 64;
export const MAX_HANDOFF_LINES = 10;
export const MAX_HANDOFF_LINE_LENGTH = 256;

export type BridgeFallback = 'off' | 'exit' | 'offline';
const BRIDGE_FALLBACKS: readonly BridgeFallback[] = ['off', 'exit', 'offline'];

export interface BridgeExitSettings {
  enabled: boolean;
  players: string[];
}

export function normalizeBridgeExit(value: unknown): BridgeExitSettings {
  const stored = isRecord(value) ? value : {};
  const source = Array.isArray(stored.players) ? stored.players : stored.player === undefined ? [] : [stored.player];
  const players = pickPlayerNames(source, { scan: EXIT_PLAYERS_SCAN, limit: MAX_EXIT_PLAYERS, trim: true, ignoreCase: true });
  return { enabled: stored.enabled === true && players.length > 0, players };
}

export function isBridgeFallback(value: unknown): value is BridgeFallback {
  return BRIDGE_FALLBACKS.includes(value as BridgeFallback);
}

/** Absent gives "exit"; an unknown value gives "off". */
export function normalizeBridgeFallback(value: unknown): BridgeFallback {
  if (value === undefined) return 'exit';
  return isBridgeFallback(value) ? value : 'off';
}

/** Lines sent to the game before a hand-off: at most 10 lines of at most 256 characters, no control characters. */
export function normalizeHandoffText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const lines = value.replace(/\r\n/g, '\n').trim().split('\n');
  if (lines.length > MAX_HANDOFF_LINES) return '';
  if (lines.some((line) => line.length > MAX_HANDOFF_LINE_LENGTH || hasControlChars(line))) return '';
  return lines
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

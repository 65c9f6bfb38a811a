// The command sent at local midnight, as stored under `midnightCommand`.
import { hasControlChars, isRecord } from './text_rules.ts';

export const MAX_COMMAND_LENGTH = 2048;

/** "/" followed by a character that is neither blank nor "/". */
const COMMAND_START = /^\/[^\s/]/;

export interface MidnightSettings {
  enabled: boolean;
  command: string;
}

/** A command as it is sent: "/" then a character that is neither blank nor "/", at most 2048, no control characters. */
export function isCommandText(text: string): boolean {
  return text.length <= MAX_COMMAND_LENGTH && COMMAND_START.test(text) && !hasControlChars(text);
}

/** A stored command text: without control characters, and a command once trimmed. */
export function validCommand(stored: unknown): stored is string {
  return typeof stored === 'string' && !hasControlChars(stored) && isCommandText(stored.trim());
}

export function normalizeMidnight(settings: unknown): MidnightSettings {
  const stored = isRecord(settings) ? settings : {};
  const valid = validCommand(stored.command);
  return {
    enabled: stored.enabled === true && valid,
    command: valid ? (stored.command as string).trim() : '',
  };
}

// The command sent at local midnight, as stored under `midnightCommand`.
import { hasControlChars, isRecord } from './text_rules.ts';

export const MAX_COMMAND_LENGTH = 2048;

/** "/" followed by a character that is neither blank nor "/". */
const COMMAND_START = /^\/[^\s/]/;

export interface MidnightSettings {
  enabled: boolean;
  command: string;
}

/** A command text: trimmed, "/" then a non-blank non-"/" character, at most 2048, no control characters in the stored text. */
export function validCommand(stored: unknown): stored is string {
  if (typeof stored !== 'string' || hasControlChars(stored)) return false;
  const command = stored.trim();
  return command.length <= MAX_COMMAND_LENGTH && COMMAND_START.test(command);
}

export function normalizeMidnight(settings: unknown): MidnightSettings {
  const stored = isRecord(settings) ? settings : {};
  const valid = validCommand(stored.command);
  return {
    enabled: stored.enabled === true && valid,
    command: valid ? (stored.command as string).trim() : '',
  };
}

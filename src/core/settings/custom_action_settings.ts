// Custom key actions as stored under `customActions`.
import { hasControlChars, isRecord } from './text_rules.ts';

/**
 * Filters a stored list down to key actions with an allowed key combination and a usable name.
 * Entries that fail are skipped, and the rest are rebuilt with only three fields, in stored order.
 */
export const MAX_CUSTOM_ACTIONS = 30;
export const MAX_ACTION_NAME_LENGTH = 24;

export interface CustomAction {
  name: string;
  code: string;
  shift: boolean;
}

const DIGIT_CODE = /^Digit[1-9]$/;

/** No Ctrl, Alt or Meta; "KeyF" with or without Shift; "KeyE" and the digits 1–9 only without Shift. */
export function supported(action: unknown): boolean {
  if (!isRecord(action)) return false;
  if (action.ctrl === true || action.alt === true || action.meta === true) return false;
  const { code } = action;
  // Must come before the shift test, since this is the one key allowed with Shift.
  if (code === 'KeyF') return true;
  if (action.shift === true) return false;
  return code === 'KeyE' || (typeof code === 'string' && DIGIT_CODE.test(code));
}

function validName(name: unknown): name is string {
  if (typeof name !== 'string' || hasControlChars(name)) return false;
  const trimmed = name.trim();
  return trimmed !== '' && trimmed.length <= MAX_ACTION_NAME_LENGTH;
}

export function normalizeActions(list: unknown): CustomAction[] {
  if (!Array.isArray(list)) return [];
  const actions: CustomAction[] = [];
  for (const entry of list) {
    // The limit counts accepted actions, so invalid entries ahead of a valid one do not push it
    // out.
    if (actions.length >= MAX_CUSTOM_ACTIONS) break;
    if (!isRecord(entry) || !supported(entry) || !validName(entry.name)) continue;
    // The cast holds because supported has already limited code to known strings.
    actions.push({ name: entry.name.trim(), code: entry.code as string, shift: entry.shift === true });
  }
  return actions;
}

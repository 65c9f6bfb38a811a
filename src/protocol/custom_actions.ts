// Custom key actions as the back end and the window's page use them: which combinations are
// supported, the cleaned list, their labels, and the cleaned hand-off text.
import type { CustomAction } from '../core/settings/custom_action_settings.ts';

export { normalizeActions, supported, MAX_CUSTOM_ACTIONS } from '../core/settings/custom_action_settings.ts';
export { normalizeHandoffText } from '../core/settings/bridge_settings.ts';
export type { CustomAction };

const DIGIT_CODE = /^Digit([1-9])$/;

/** "Shift+" when shifted, then "F", "E" or the digit. */
export function label(action: Pick<CustomAction, 'code' | 'shift'>): string {
  const digit = DIGIT_CODE.exec(action.code);
  const key = digit ? digit[1]! : action.code.replace(/^Key/, '');
  return `${action.shift === true ? 'Shift+' : ''}${key}`;
}

// The page module `McCustomActions` the page API script publishes, shared with the back end: which key
// actions are supported, their labels and the cleaned hand-off text; and the configured actions as the
// page lists them.

export interface KeyAction {
  code: string;
  shift: boolean;
}

export interface CustomAction extends KeyAction {
  name: string;
}

export interface CustomActionRules {
  /** Takes `code`, `shift` and, for a key press, `ctrl`, `alt` and `meta`. */
  supported(action: unknown): boolean;
  label(action: KeyAction): string;
  /** The trimmed non-empty lines of a valid hand-off text, or "" for an invalid one. */
  normalizeHandoffText(text: unknown): string;
}

export const MAX_CUSTOM_ACTIONS = 30;

/** The rules the page API script published; without them the page was not started by the assistant. */
export function customActionRules(scope: object): CustomActionRules {
  const rules = (scope as { McCustomActions?: CustomActionRules }).McCustomActions;
  if (!rules) throw new Error('McCustomActions is missing');
  return rules;
}

/**
 * The configuration's usable actions, each with its place in the stored list: the back end runs an action
 * by that place, so entries the page cannot read are skipped without shifting the others.
 */
export function configuredActions(cfg: Record<string, unknown> | null, rules: CustomActionRules): { action: CustomAction; index: number }[] {
  const list = cfg?.['customActions'];
  if (!Array.isArray(list)) return [];
  const found: { action: CustomAction; index: number }[] = [];
  list.slice(0, MAX_CUSTOM_ACTIONS).forEach((entry: unknown, index) => {
    const { name, code, shift } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof name !== 'string' || typeof code !== 'string' || !rules.supported({ code, shift })) return;
    found.push({ action: { name, code, shift: shift === true }, index });
  });
  return found;
}

// The send bar's list "自定义动作": one entry per configured key action; choosing one runs it by its place
// in the configuration's list and puts the list back on its title.
import type { PageApiView } from './api_access.ts';
import { byId } from './dom.ts';
import type { PageState } from './page_state.ts';
import { configuredActions, type CustomActionRules } from './action_rules.ts';
import { offerControl } from './unopened.ts';

export const CUSTOM_ACTION_TITLE = '自定义动作';

export interface CustomActionListDeps {
  api: PageApiView;
  state: PageState;
  rules: CustomActionRules;
  run(index: number): void;
}

export class CustomActionList {
  private readonly select = byId('customActionSelect', HTMLSelectElement);
  private shown = '';

  constructor(private readonly deps: CustomActionListDeps) {}

  wire(): void {
    this.select.addEventListener('change', () => {
      const value = this.select.value;
      this.select.value = '';
      if (value !== '') this.deps.run(Number(value));
    });
  }

  /**
   * The entries from the configuration. The list stays usable while offline so that choosing an action
   * says what it needs; it is disabled only without actions or without the back end's action channel.
   */
  refresh(busy: boolean): void {
    const { api, state, rules } = this.deps;
    const entries = configuredActions(state.cfg, rules).map(({ action, index }) => [`${action.name} (${rules.label(action)})`, String(index)] as const);
    const key = JSON.stringify(entries);
    if (key !== this.shown) {
      this.shown = key;
      this.select.replaceChildren(new Option(CUSTOM_ACTION_TITLE, ''), ...entries.map(([caption, value]) => new Option(caption, value)));
    }
    offerControl(this.select, typeof api.performAction === 'function', busy || entries.length === 0);
  }
}

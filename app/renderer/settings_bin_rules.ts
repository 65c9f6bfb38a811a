// The settings group "垃圾桶自动领取": the switch, the claim list and black list with their editor, the
// type catalog asked from the back end, and the run state with its stop button.
import type { PageApiView } from './api_access.ts';
import { make, setText, setVisible } from './dom.ts';
import type { ShowToast } from './toast.ts';
import type { PageState } from './page_state.ts';
import { rec } from './settings_fields.ts';
import { addRule, MAX_RULE_TEXT, moveRule, readCatalog, readRules, setStrong, strongFirst, type BinCatalogView, type BinListName, type BinMode, type BinRule } from './bin_rule_edits.ts';
import { DragState, ruleRows } from './bin_rule_rows.ts';

export const BIN_STATE_IDLE = '等待垃圾桶公告';
const STOP_FAILED = '停止流程失败，请断开连接';
/**
 * Pairs of option value and caption, in the order the select offers them; fill() resets the select
 * to 'contains'.
 */
const MODES: readonly [BinMode, string][] = [
  ['contains', '名称包含'],
  ['exact', '名称完全一致'],
  ['type', '物品类型'],
];

export interface BinSettingsValue {
  enabled: boolean;
  rules: BinRule[];
  blacklist: BinRule[];
}

export interface SettingsBinDeps {
  api: PageApiView;
  state: Pick<PageState, 'binStrongPriority'>;
  toast: ShowToast;
  /** The dialog is saving: no editor accepts changes. */
  saving(): boolean;
}

/** The state line: the detail, and while a run is active its pages and clicks. */
export function binStateText(state: unknown): string {
  const value = rec(state);
  if (typeof value.detail !== 'string') return BIN_STATE_IDLE;
  // Missing or non-numeric counters read as 0: an active run with 3 pages and no attempts shows
  // its detail, then 3 pages and 0 submissions. An inactive run shows the detail alone.
  return value.active === true ? `${value.detail} · 已扫描 ${Number(value.pages) || 0} 页 · 提交 ${Number(value.attempts) || 0} 次` : value.detail;
}

/**
 * Makes an element that carries an id, which the ARIA references and the datalist links below rely
 * on.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, className = '', text = ''): HTMLElementTagNameMap[K] {
  const made = make(tag, className, text);
  made.id = id;
  return made;
}

/**
 * Spreads each rule into a new object, so changing a field of a returned rule does not alter the
 * list being edited.
 */
const copy = (rules: readonly BinRule[]) => rules.map((rule) => ({ ...rule }));

/**
 * Holds a working copy of both lists between fill() and value(). Edits replace the arrays in
 * `lists` and redraw; nothing here stores them, so the owner of the dialog has to take value() and
 * save it.
 */
export class SettingsBinRules {
  readonly element = element('section', 'setBinGroup', 'set-group');
  readonly toggle = element('input', 'setBinOn');
  /** The rule text field; the dialog's empty-list check focuses it. */
  readonly text = element('input', 'setBinText');
  private readonly tabs = { allow: element('button', 'setBinTabAllow', 'bin-tab'), block: element('button', 'setBinTabBlock', 'bin-tab') };
  private readonly filter = element('input', 'setBinFilter');
  private readonly textLabel = element('span', 'setBinTextLabel', 'bin-field-label');
  private readonly mode = element('select', 'setBinMode');
  private readonly addBtn = element('button', 'setBinAddBtn', 'btn', '添加');
  private readonly strongRow = element('label', 'setBinStrongRow', 'set-row set-switch');
  private readonly strong = element('input', 'setBinStrong');
  private readonly error = element('div', 'setBinError', 'settings-error');
  private readonly listLabel = element('div', 'setBinListLabel', 'set-label');
  private readonly list = element('div', 'setBinRules', 'bin-rules');
  private readonly stopBtn = element('button', 'setBinStopBtn', 'btn', '停止本轮');
  private readonly stateLine = element('div', 'setBinState', 'muted', BIN_STATE_IDLE);
  private readonly names = element('datalist', 'setBinNameList');
  private readonly types = element('datalist', 'setBinTypeList');
  /**
   * Lives outside the rows because each redraw builds new ones; the same object is handed to
   * ruleRows every time.
   */
  private readonly drag = new DragState();
  private lists: Record<BinListName, BinRule[]> = { allow: [], block: [] };
  private selected: BinListName = 'allow';
  /**
   * Taken from the page state at fill(), so a change made there later has no effect here until the
   * next fill.
   */
  private strongPriority = true;
  private catalog: BinCatalogView | null = null;
  /**
   * True while a catalog request is running, so filling again meanwhile does not start a second
   * one.
   */
  private catalogAsked = false;
  private lastState: unknown = null;
  /**
   * Counts fills; askState() compares against it to recognise an outdated answer.
   */
  private fills = 0;

  /**
   * The field initialisers have already made the elements at this point. build() must come before
   * wire(), which reaches the tab list as the parent of a tab.
   */
  constructor(private readonly deps: SettingsBinDeps) {
    this.build();
    this.wire();
  }

  private build(): void {
    this.toggle.type = 'checkbox';
    const switchRow = make('label', 'set-row set-switch');
    switchRow.append(this.toggle, make('span', '', '独立连接自动响应垃圾桶公告'));
    const info = make('div', 'set-row');
    info.append(make('span', 'set-label', '打开命令 / 领取间隔 / 本轮时限'), make('span', 'bin-info', '/cc bin · 5 秒 · 60 秒'));
    const tablist = make('div', 'bin-tabs');
    tablist.setAttribute('role', 'tablist');
    for (const [name, tab] of Object.entries(this.tabs) as [BinListName, HTMLButtonElement][]) {
      // A button's default type is submit, so without this a click would submit a surrounding
      // form.
      tab.type = 'button';
      tab.setAttribute('role', 'tab');
      // Both tabs control the same panel; its contents are swapped on selection.
      tab.setAttribute('aria-controls', this.list.id);
      tab.addEventListener('click', () => this.select(name));
      tablist.append(tab);
    }
    this.filter.type = 'text';
    this.filter.placeholder = '筛选已添加规则';
    this.filter.setAttribute('aria-label', '筛选已添加规则');
    this.filter.maxLength = MAX_RULE_TEXT;
    this.text.type = 'text';
    this.text.maxLength = MAX_RULE_TEXT;
    this.text.setAttribute('aria-labelledby', this.textLabel.id);
    for (const [value, caption] of MODES) this.mode.append(new Option(caption, value));
    this.mode.setAttribute('aria-label', '匹配方式');
    this.addBtn.type = 'button';
    const editor = make('div', 'set-row bin-editor');
    editor.append(this.textLabel, this.text, this.mode, this.addBtn);
    this.strong.type = 'checkbox';
    this.strongRow.append(this.strong, make('span', '', '强优先级'));
    this.list.setAttribute('role', 'tabpanel');
    this.list.setAttribute('aria-labelledby', this.listLabel.id);
    const stateRow = make('div', 'set-row');
    stateRow.append(make('span', 'set-label', '运行状态'), this.stopBtn);
    this.stopBtn.type = 'button';
    const filterRow = make('div', 'set-row');
    filterRow.append(this.filter);
    this.element.append(make('h4', '', '垃圾桶自动领取'), switchRow, info, tablist, filterRow, editor, this.strongRow, this.error, this.listLabel, this.list, stateRow, this.stateLine, this.names, this.types);
  }

  private wire(): void {
    // One listener on the tab list serves both tabs, since their key events bubble up to it.
    this.tabs.allow.parentElement!.addEventListener('keydown', (event) => this.tabKey(event));
    this.filter.addEventListener('input', () => this.renderBinRules());
    this.filter.addEventListener('keydown', (event) => {
      // Enter in the filter does not save the dialog.
      if (event.key === 'Enter') event.preventDefault();
    });
    this.text.addEventListener('keydown', (event) => {
      // Enter during an input method composition confirms the composed text and must not add a
      // half-typed rule.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      this.addBinRule();
    });
    this.addBtn.addEventListener('click', () => this.addBinRule());
    this.mode.addEventListener('change', () => {
      // An error about the text entered may no longer apply once the way of matching changes.
      setText(this.error, '');
      this.showMode();
    });
    this.stopBtn.addEventListener('click', () => void this.stopRun());
  }

  /** Fills from the configuration; asks the catalog while it is not ready and a fresh run state. */
  fill(cfg: Record<string, unknown>): void {
    const stored = rec(cfg.binAutomation);
    this.strongPriority = this.deps.state.binStrongPriority;
    this.toggle.checked = stored.enabled === true;
    const rules = readRules(stored.rules, true);
    // Just the claim list knows strong rules, and they are moved to the front only while the
    // priority is on. The black list keeps its stored order.
    this.lists = { allow: this.strongPriority ? strongFirst(rules) : rules, block: readRules(stored.blacklist, false) };
    this.selected = 'allow';
    this.filter.value = '';
    this.text.value = '';
    this.mode.value = 'contains';
    this.strong.checked = false;
    setText(this.error, '');
    // Setting values from code fires no input or change events, so the captions and the rows have
    // to be redrawn explicitly.
    this.showMode();
    this.renderBinRules();
    this.renderBinState();
    // The token for this fill. If the dialog is filled twice, the first state request still holds
    // 1 while the counter is 2, and its answer is ignored.
    const fill = ++this.fills;
    // A catalog that was read once is kept for later fills; the run state is asked each time.
    if (this.catalog === null && !this.catalogAsked) void this.askCatalog();
    void this.askState(fill);
  }

  /** The saved record; null with the switch on and an empty claim list. */
  value(): BinSettingsValue | null {
    // An empty claim list is acceptable while the switch is off, and an empty black list at any
    // time.
    if (this.toggle.checked && this.lists.allow.length === 0) return null;
    return { enabled: this.toggle.checked, rules: copy(this.lists.allow), blacklist: copy(this.lists.block) };
  }

  /** A pushed or answered run state. */
  takeState(state: unknown): void {
    this.lastState = state;
    this.renderBinState();
  }

  renderBinState(): void {
    setText(this.stateLine, binStateText(this.lastState));
    // Anything but an explicit true disables the button, so a stop can be requested only for a run
    // reported as active.
    this.stopBtn.disabled = rec(this.lastState).active !== true;
  }

  private async askCatalog(): Promise<void> {
    const ask = this.deps.api.getBinCatalog;
    if (!ask) return;
    this.catalogAsked = true;
    try {
      this.catalog = readCatalog(await ask());
    } catch {
      // Not ready: the next fill asks again.
    } finally {
      // Cleared on success and failure alike; left set after a failure, it would block every later
      // attempt.
      this.catalogAsked = false;
    }
    if (this.catalog) this.showCatalog(this.catalog);
  }

  private showCatalog(catalog: BinCatalogView): void {
    // The suggestion goes into the option's value, which is what the browser puts into the text
    // field when it is picked.
    this.names.replaceChildren(...catalog.names.map((name) => new Option('', name)));
    this.types.replaceChildren(...catalog.types.map((entry) => new Option('', entry.suggestion)));
  }

  private async askState(fill: number): Promise<void> {
    try {
      // Gives undefined when the API lacks this call, and the shown state is then left alone.
      const state = await this.deps.api.getBinAutomation?.();
      if (fill === this.fills && state !== undefined) this.takeState(state);
    } catch {
      // The last state stays shown; pushes bring the next one.
    }
  }

  private async stopRun(): Promise<void> {
    try {
      const answer = rec(await this.deps.api.stopBinAutomation?.());
      if (answer.ok !== true) throw new Error(STOP_FAILED);
      // Reads the state after the confirmed stop, so the line and the button follow what the back
      // end now reports.
      this.takeState(await this.deps.api.getBinAutomation?.());
    } catch {
      this.deps.toast(STOP_FAILED, 'err');
    }
  }

  private showMode(): void {
    const type = this.mode.value === 'type';
    setText(this.textLabel, type ? '物品类型' : '物品名称或关键词');
    // An input's `list` property is read-only, so the datalist is switched through the attribute.
    this.text.setAttribute('list', type ? this.types.id : this.names.id);
    this.text.placeholder = type ? '搜索物品类型或输入物品 ID' : '搜索物品或输入关键词';
  }

  /**
   * `focus` is set for keyboard use, where focus has to follow the selection; a click passes
   * nothing. The filter is cleared so that text typed for one list does not hide rows of the
   * other.
   */
  private select(list: BinListName, focus = false): void {
    this.selected = list;
    this.filter.value = '';
    setText(this.error, '');
    this.renderBinRules();
    if (focus) this.tabs[list].focus();
  }

  private tabKey(event: KeyboardEvent): void {
    const other: BinListName = this.selected === 'allow' ? 'block' : 'allow';
    // With two tabs, either arrow leads to the other one, which also gives the wrap-around at both
    // ends.
    const target: Partial<Record<string, BinListName>> = { ArrowLeft: other, ArrowRight: other, Home: 'allow', End: 'block' };
    const list = target[event.key];
    if (list === undefined) return;
    // Done only for the handled keys, so that Tab and the rest keep their normal effect while Home
    // and End do not scroll.
    event.preventDefault();
    this.select(list, true);
  }

  /** Adds the editor's rule to the selected list, or shows why not. */
  addBinRule(): void {
    if (this.deps.saving()) return;
    const claim = this.selected === 'allow';
    const ordered = claim && this.strongPriority;
    // The strong box keeps its tick while its row is hidden, so it counts only when the claim list
    // is selected and the priority is on.
    const request = { text: this.text.value, mode: this.mode.value as BinMode, strong: ordered && this.strong.checked, ordered };
    const result = addRule(this.lists[this.selected], request, this.catalog);
    if ('error' in result) {
      // The typed text stays in the field, so it can be corrected instead of entered again.
      setText(this.error, result.error);
      return;
    }
    this.lists[this.selected] = result.rules;
    // Has to happen before the redraw: with an old filter still set, the new row could be left out
    // and there would be nothing to scroll to.
    this.filter.value = '';
    this.text.value = '';
    setText(this.error, '');
    this.renderBinRules();
    this.rowAt(result.index)?.scrollIntoView({ block: 'nearest' });
    this.text.focus();
  }

  /**
   * Finds a row by its data-index attribute. The result is null when no such row is drawn, for
   * instance because of the filter, so callers use `?.`.
   */
  private rowAt(index: number): HTMLElement | null {
    return this.list.querySelector<HTMLElement>(`.bin-rule[data-index="${index}"]`);
  }

  private move(from: number, to: number): void {
    if (this.deps.saving()) return;
    const moved = moveRule(this.lists.allow, from, to, this.strongPriority);
    // A null result means there is nothing to change; returning here avoids a redraw that would
    // take the focus away.
    if (moved === null) return;
    this.lists.allow = moved;
    this.renderBinRules();
    // The redraw discarded the field the user was in, so focus goes to the position field of the
    // row at its new place.
    this.rowAt(to)?.querySelector<HTMLInputElement>('.bin-position')?.focus();
  }

  private markStrong(index: number, strong: boolean): void {
    if (this.deps.saving()) return;
    const changed = setStrong(this.lists.allow, index, strong);
    this.lists.allow = changed.rules;
    this.renderBinRules();
    // Marking can move the rule, so focus follows the index that setStrong returns, not the one
    // passed in.
    this.rowAt(changed.index)?.querySelector<HTMLInputElement>('.bin-strong input')?.focus();
  }

  private remove(index: number): void {
    if (this.deps.saving()) return;
    this.lists[this.selected] = this.lists[this.selected].filter((_, at) => at !== index);
    this.renderBinRules();
    const rows = [...this.list.querySelectorAll<HTMLElement>('.bin-rule')];
    // Picks the row that took the removed one's place. Removing 1 from rows 0, 1, 2 leaves 0 and
    // 1, and the new 1 gets the focus; removing 2 finds no such index and falls back to the last
    // row. With no rows left, the text field is focused.
    const next = rows.find((row) => Number(row.dataset.index) >= index) ?? rows.at(-1);
    (next?.querySelector<HTMLButtonElement>('.bin-delete') ?? this.text).focus();
  }

  /** Redraws the tabs, the editor's captions and the rule list of the selected list. */
  renderBinRules(): void {
    const claim = this.selected === 'allow';
    for (const [name, tab] of Object.entries(this.tabs) as [BinListName, HTMLButtonElement][]) {
      const chosen = name === this.selected;
      setText(tab, `${name === 'allow' ? '领取名单' : '黑名单'} ${this.lists[name].length}`);
      tab.setAttribute('aria-selected', String(chosen));
      // Only the selected tab is in the Tab order; the other is reached with the arrow keys.
      tab.tabIndex = chosen ? 0 : -1;
      tab.classList.toggle('active', chosen);
    }
    setVisible(this.strongRow, this.strongPriority && claim);
    setText(this.listLabel, claim ? '领取优先级' : '禁止领取规则');
    this.addBtn.title = claim ? '添加领取规则' : '添加黑名单规则';
    const ctx = { rules: this.lists[this.selected], list: this.selected, strongPriority: this.strongPriority, filter: this.filter.value };
    // Each of these methods checks saving() itself, so a control drawn before the save began
    // cannot change the lists during it.
    const actions = { move: (from: number, to: number) => this.move(from, to), setStrong: (index: number, strong: boolean) => this.markStrong(index, strong), remove: (index: number) => this.remove(index) };
    // Replaces all rows, which drops any focus inside them; that is why the editing methods set
    // the focus again after calling this.
    this.list.replaceChildren(...ruleRows(ctx, actions, this.drag));
  }
}

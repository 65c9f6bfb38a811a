// The settings dialog: filled from the page's configuration at opening, the theme previewed at once,
// everything checked in a fixed order and saved in one request; closing without saving restores the theme.
import type { PageApiView } from './api_access.ts';
import { byId, make, setText } from './dom.ts';
import { applyTheme } from './display.ts';
import { displayView, type PageConfig } from './page_config.ts';
import type { PageState } from './page_state.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import { failureText } from './page_requests.ts';
import { fillValues, SETTINGS_GROUPS, type FieldSpec, type Values } from './settings_fields.ts';
import { buildSettings, isRefusal, SETTINGS_MESSAGES } from './settings_checks.ts';
import { SettingsRecords } from './settings_records.ts';
import { SettingsBridgeExit } from './settings_bridge_exit.ts';
import { SettingsBinRules } from './settings_bin_rules.ts';
import { SettingsCustomActions } from './settings_custom_actions.ts';
import type { CustomActionRules } from './action_rules.ts';

export interface SettingsDeps {
  api: PageApiView;
  state: PageState;
  root: HTMLElement;
  log: AddLog;
  toast: ShowToast;
  rules: CustomActionRules;
  /** Saves through the page's one save path; answers the error text, or null when saved. */
  saveConfig(cfg: PageConfig): Promise<string | null>;
  /** The page's configuration changed: apply the display settings and what else follows it. */
  applyConfig(): void;
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function makeControl(spec: FieldSpec): Control {
  if (spec.kind === 'select') {
    const select = make('select');
    for (const [value, caption] of spec.options ?? []) select.append(new Option(caption, value));
    return select;
  }
  if (spec.kind === 'area') {
    const area = make('textarea');
    area.rows = spec.rows ?? 3;
    return area;
  }
  const input = make('input');
  input.type = spec.kind === 'switch' ? 'checkbox' : spec.kind;
  if (spec.kind === 'number') {
    input.min = String(spec.min);
    input.max = String(spec.max);
    input.step = spec.step ?? '1';
    input.required = true;
  }
  return input;
}

function fieldRow(spec: FieldSpec): { row: HTMLElement; control: Control } {
  const control = makeControl(spec);
  control.id = spec.id;
  if (spec.maxLength !== undefined && !(control instanceof HTMLSelectElement)) control.maxLength = spec.maxLength;
  if (spec.placeholder !== undefined && !(control instanceof HTMLSelectElement)) control.placeholder = spec.placeholder;
  const row = make('label', spec.kind === 'switch' ? 'set-row set-switch' : spec.kind === 'area' ? 'set-row set-area' : 'set-row');
  if (spec.kind === 'switch') row.append(control, make('span', '', spec.label));
  else row.append(make('span', 'set-label', spec.label), control);
  return { row, control };
}

function profileLine(state: PageState, cfg: PageConfig | null): string {
  const accountKey = typeof cfg?.__accountKey === 'string' ? cfg.__accountKey : '';
  const profileKey = typeof cfg?.__profileKey === 'string' ? cfg.__profileKey : '';
  const saved = state.savedAccounts.find((account) => account.uuid === accountKey);
  const account = saved ? saved.name : accountKey !== '' ? accountKey.replace(/^player:/, '') : '未选择';
  return `账号：${account} · 服务器：${profileKey !== '' ? profileKey : '未选择服务器'}`;
}

export class SettingsDialog {
  private readonly el = {
    button: byId('settingsBtn', HTMLButtonElement),
    box: byId('settingsBox'),
    form: byId('settingsForm', HTMLFormElement),
    fields: byId('settingsFields', HTMLFieldSetElement),
    groups: byId('settingsGroups'),
    profile: byId('settingsProfile'),
    error: byId('settingsError'),
    close: byId('settingsCloseBtn', HTMLButtonElement),
    cancel: byId('settingsCancelBtn', HTMLButtonElement),
  };
  private readonly controls = new Map<string, Control>();
  private saving = false;
  private filledKeys = { profile: '', account: '' };
  private readonly records: SettingsRecords;
  private readonly bridgeExit: SettingsBridgeExit;
  private readonly customActions: SettingsCustomActions;
  private readonly binRules: SettingsBinRules;

  constructor(private readonly deps: SettingsDeps) {
    this.bridgeExit = new SettingsBridgeExit(deps.state);
    this.customActions = new SettingsCustomActions({ rules: deps.rules, dialogOpen: () => this.isOpen });
    this.binRules = new SettingsBinRules({ api: deps.api, state: deps.state, toast: deps.toast, saving: () => this.saving });
    // Editor groups of their own, placed after the field group they follow.
    const editorsAfter = new Map<string, HTMLElement[]>([['自动打怪目标（当前账号）', [this.binRules.element, this.customActions.element]]]);
    this.el.groups.append(this.bridgeExit.element);
    // Registered for the focus of its check; its text is not a saved field.
    this.controls.set(this.bridgeExit.search.id, this.bridgeExit.search);
    this.controls.set(this.binRules.text.id, this.binRules.text);
    for (const group of SETTINGS_GROUPS) {
      const box = make('section', 'set-group');
      box.append(make('h4', '', group.title));
      for (const spec of group.fields) {
        const { row, control } = fieldRow(spec);
        this.controls.set(spec.id, control);
        box.append(row);
        if (spec.id === 'setTheme' && group.hint) box.append(make('div', 'set-hint muted', group.hint));
      }
      this.el.groups.append(box, ...(editorsAfter.get(group.title) ?? []));
    }
    this.records = new SettingsRecords(deps);
    this.el.groups.append(this.records.element);
  }

  wire(): void {
    this.customActions.wire();
    this.el.button.addEventListener('click', () => this.open());
    this.el.close.addEventListener('click', () => this.close());
    this.el.cancel.addEventListener('click', () => this.close());
    this.el.box.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      this.close();
    });
    this.el.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.save();
    });
    this.el.form.addEventListener('change', (event) => this.changed(event.target));
  }

  /** The online list changed: the exit editor follows it while open and not saving. */
  onlineChanged(): void {
    if (this.isOpen && !this.saving) this.bridgeExit.render();
  }

  /** A pushed trash-bin run state. */
  binStateChanged(state: unknown): void {
    this.binRules.takeState(state);
  }

  get isOpen(): boolean {
    return !this.el.box.hidden;
  }

  open(): void {
    this.populate(this.deps.state.cfg);
    this.el.box.hidden = false;
    this.el.close.focus();
  }

  /** Closes without saving: ignored while saving; the stored theme comes back. */
  close(): void {
    if (!this.isOpen || this.saving) return;
    this.customActions.stopRecording();
    applyTheme(this.deps.root, displayView(this.deps.state.cfg).theme);
    this.el.box.hidden = true;
    this.el.button.focus();
  }

  private populate(cfg: PageConfig | null): void {
    const values = fillValues(cfg ?? {});
    for (const [id, value] of Object.entries(values)) {
      const control = this.controls.get(id);
      if (control instanceof HTMLInputElement && control.type === 'checkbox') control.checked = value === true;
      else if (control) control.value = String(value);
    }
    this.filledKeys = { profile: String(cfg?.__profileKey ?? ''), account: String(cfg?.__accountKey ?? '') };
    this.records.fill(cfg ?? {});
    this.bridgeExit.fill(cfg ?? {});
    this.binRules.fill(cfg ?? {});
    this.customActions.fill(cfg ?? {});
    setText(this.el.profile, profileLine(this.deps.state, cfg));
    setText(this.el.error, '');
    this.syncEnablement();
  }

  private values(): Values {
    const values: Values = {};
    for (const [id, control] of this.controls) values[id] = control instanceof HTMLInputElement && control.type === 'checkbox' ? control.checked : control.value;
    return values;
  }

  private control(id: string): Control {
    const control = this.controls.get(id);
    if (!control) throw new Error(`no settings field ${id}`);
    return control;
  }

  private checked(id: string): boolean {
    const control = this.control(id);
    return control instanceof HTMLInputElement && control.checked;
  }

  private setChecked(id: string, value: boolean): void {
    const control = this.control(id);
    if (control instanceof HTMLInputElement) control.checked = value;
  }

  private changed(target: EventTarget | null): void {
    if (!(target instanceof HTMLElement)) return;
    if (target.id === 'setTheme') applyTheme(this.deps.root, this.control('setTheme').value);
    // The count trigger and the random delay exclude each other.
    if (target.id === 'setClaimAfter' && this.checked('setClaimAfter')) this.setChecked('setClaimDelayOn', false);
    if (target.id === 'setClaimDelayOn' && this.checked('setClaimDelayOn')) this.setChecked('setClaimAfter', false);
    this.syncEnablement();
  }

  private syncEnablement(): void {
    const enable = (id: string, on: boolean) => {
      this.control(id).disabled = !on;
    };
    const reconnect = this.checked('setReconnect');
    enable('setReconnectDelay', reconnect);
    enable('setReconnectMax', reconnect);
    const midnight = this.checked('setMidnightOn');
    enable('setMidnightCommand', midnight);
    (this.control('setMidnightCommand') as HTMLInputElement).required = midnight;
    const after = this.checked('setClaimAfter');
    for (const id of ['setFirstAmountOn', 'setClaimMin', 'setClaimMax']) enable(id, after);
    enable('setFirstAmount', after && this.checked('setFirstAmountOn'));
    const delay = this.checked('setClaimDelayOn');
    enable('setClaimDelayMin', delay);
    enable('setClaimDelayMax', delay);
    const welcome = this.checked('setWelcomeDelayOn');
    enable('setWelcomeDelayMin', welcome);
    enable('setWelcomeDelayMax', welcome);
  }

  private refuse(error: string, focus?: string): void {
    setText(this.el.error, error);
    if (focus !== undefined) this.control(focus).focus();
  }

  /** Checks in order, then saves the whole configuration once. */
  async save(): Promise<void> {
    const { state } = this.deps;
    const cfg = state.cfg ?? {};
    if (String(cfg.__profileKey ?? '') !== this.filledKeys.profile || String(cfg.__accountKey ?? '') !== this.filledKeys.account) {
      this.refuse(SETTINGS_MESSAGES.switched);
      return;
    }
    if (this.saving) return;
    if (!this.el.form.checkValidity()) {
      this.el.form.reportValidity();
      return;
    }
    const edited = { storagePath: this.records.chosen, bin: this.binRules.value(), bridgeExit: this.bridgeExit.value(), customActions: this.customActions.value() };
    const next = buildSettings(this.values(), cfg, edited, this.deps.rules);
    if (isRefusal(next)) {
      this.refuse(next.error, next.focus);
      return;
    }
    this.customActions.stopRecording();
    setText(this.el.error, '');
    this.saving = true;
    this.setControlsDisabled(true);
    try {
      const error = await this.deps.saveConfig(next);
      if (error !== null) {
        this.refuse(`保存失败：${error}`);
        return;
      }
      state.cfg = next;
      await this.reload();
      this.deps.applyConfig();
      this.deps.log('app', '设置已保存');
      this.deps.toast('设置已保存', 'ok');
    } finally {
      this.saving = false;
      this.setControlsDisabled(false);
      this.syncEnablement();
      this.bridgeExit.render();
      this.binRules.renderBinState();
      this.binRules.renderBinRules();
    }
    this.close();
  }

  /** Every control of the dialog: the form's fields and buttons, and the close button above them. */
  private setControlsDisabled(disabled: boolean): void {
    this.el.fields.disabled = disabled;
    this.el.close.disabled = disabled;
  }

  /** Reads the configuration again so the back end's per-account and per-server overlay applies. */
  private async reload(): Promise<void> {
    try {
      const cfg = await this.deps.api.getConfig?.();
      if (typeof cfg === 'object' && cfg !== null && !Array.isArray(cfg)) this.deps.state.cfg = cfg as PageConfig;
    } catch (error) {
      this.deps.log('error', `读取配置失败：${failureText(error)}`);
    }
  }
}

// The settings group "自定义动作": a name and a recorded key make an action; the edited list is saved with
// the settings. While recording, every key press goes to the recorder and nowhere else.
import { make, setText } from './dom.ts';
import { configuredActions, MAX_CUSTOM_ACTIONS, type CustomAction, type CustomActionRules, type KeyAction } from './action_rules.ts';

export const CUSTOM_ACTION_TEXTS = {
  notRecorded: '尚未录制',
  waiting: '等待按键',
  record: '录制按键',
  stop: '停止录制',
  unsupported: '独立连接支持 Shift+F、F、E 和数字 1–9；其他按键暂不支持',
  incomplete: '请填写名称并录制按键，最多 30 个动作',
  empty: '尚未添加自定义动作',
} as const;

export const MAX_ACTION_NAME_LENGTH = 24;
const MODIFIER_CODES = new Set(['ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight']);
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface SettingsCustomActionsDeps {
  rules: CustomActionRules;
  /** Whether the settings dialog is open: only then does the recorder take key presses. */
  dialogOpen(): boolean;
}

export class SettingsCustomActions {
  readonly element = make('section', 'set-group');
  readonly name = make('input');
  private readonly recordBtn = make('button', 'btn', CUSTOM_ACTION_TEXTS.record);
  private readonly keyText = make('span', 'action-key muted', CUSTOM_ACTION_TEXTS.notRecorded);
  private readonly addBtn = make('button', 'btn', '添加');
  private readonly error = make('div', 'settings-error');
  private readonly list = make('div', 'action-rows');
  private actions: CustomAction[] = [];
  private recorded: KeyAction | null = null;
  private recording = false;

  constructor(private readonly deps: SettingsCustomActionsDeps) {
    this.name.type = 'text';
    this.name.id = 'setActionName';
    this.name.maxLength = MAX_ACTION_NAME_LENGTH;
    this.name.placeholder = '动作名称';
    this.name.setAttribute('aria-label', '动作名称');
    this.recordBtn.type = 'button';
    this.recordBtn.id = 'setActionRecordBtn';
    this.recordBtn.setAttribute('aria-pressed', 'false');
    this.keyText.id = 'setActionKey';
    this.addBtn.type = 'button';
    this.addBtn.id = 'setActionAddBtn';
    this.error.id = 'setActionError';
    this.error.setAttribute('role', 'alert');
    this.list.id = 'setActionList';
    const editor = make('div', 'set-row action-editor');
    editor.append(this.name, this.recordBtn, this.keyText, this.addBtn);
    this.element.append(make('h4', '', '自定义动作'), editor, this.error, this.list);
  }

  wire(): void {
    this.recordBtn.addEventListener('click', () => (this.recording ? this.stopRecording() : this.startRecording()));
    this.addBtn.addEventListener('click', () => this.add());
    this.name.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.add();
    });
    // On the window in the capture phase: the recorder sees a key before any element of the page does.
    window.addEventListener('keydown', (event) => this.onKey(event), { capture: true });
    window.addEventListener('blur', () => this.stopRecording());
  }

  /** The configuration's actions as an edited copy, nothing recorded, recording stopped. */
  fill(cfg: Record<string, unknown>): void {
    this.stopRecording();
    this.actions = configuredActions(cfg, this.deps.rules).map(({ action }) => ({ ...action }));
    this.recorded = null;
    this.name.value = '';
    setText(this.keyText, CUSTOM_ACTION_TEXTS.notRecorded);
    setText(this.error, '');
    this.render();
  }

  /** The list to save. */
  value(): CustomAction[] {
    return this.actions.map((action) => ({ ...action }));
  }

  stopRecording(): void {
    if (!this.recording) return;
    this.recording = false;
    this.recordBtn.setAttribute('aria-pressed', 'false');
    setText(this.recordBtn, CUSTOM_ACTION_TEXTS.record);
    setText(this.keyText, this.recorded ? this.deps.rules.label(this.recorded) : CUSTOM_ACTION_TEXTS.notRecorded);
  }

  private startRecording(): void {
    this.recording = true;
    this.recordBtn.setAttribute('aria-pressed', 'true');
    setText(this.recordBtn, CUSTOM_ACTION_TEXTS.stop);
    setText(this.keyText, CUSTOM_ACTION_TEXTS.waiting);
    this.recordBtn.focus();
  }

  /** While recording, the key is the recorder's alone: no default action, no other listener. */
  private onKey(event: KeyboardEvent): void {
    if (!this.recording || !this.deps.dialogOpen()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.key === 'Escape') {
      this.stopRecording();
      return;
    }
    if (event.repeat || MODIFIER_CODES.has(event.code)) return;
    const key = { code: event.code, shift: event.shiftKey, ctrl: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
    if (!this.deps.rules.supported(key)) {
      setText(this.error, CUSTOM_ACTION_TEXTS.unsupported);
      return;
    }
    this.recorded = { code: key.code, shift: key.shift };
    setText(this.error, '');
    this.stopRecording();
  }

  private add(): void {
    const name = this.name.value.trim();
    if (name === '' || CONTROL.test(name) || !this.recorded || this.actions.length >= MAX_CUSTOM_ACTIONS) {
      setText(this.error, CUSTOM_ACTION_TEXTS.incomplete);
      return;
    }
    this.actions.push({ name, ...this.recorded });
    this.name.value = '';
    setText(this.error, '');
    this.render();
  }

  private remove(at: number): void {
    this.actions.splice(at, 1);
    this.render();
    const buttons = this.list.querySelectorAll('button');
    (buttons[Math.min(at, buttons.length - 1)] ?? this.name).focus();
  }

  private render(): void {
    if (this.actions.length === 0) {
      this.list.replaceChildren(make('span', 'muted', CUSTOM_ACTION_TEXTS.empty));
      return;
    }
    this.list.replaceChildren(...this.actions.map((action, at) => this.row(action, at)));
  }

  private row(action: CustomAction, at: number): HTMLElement {
    const row = make('div', 'action-row');
    const remove = make('button', 'icon-btn', '✕');
    remove.type = 'button';
    remove.title = `删除 ${action.name}`;
    remove.setAttribute('aria-label', `删除 ${action.name}`);
    remove.addEventListener('click', () => this.remove(at));
    row.append(make('span', 'action-text', `${action.name} · ${this.deps.rules.label(action)}`), remove);
    return row;
  }
}

// The clickable parts of chat lines: each is a button bound to the chat session it arrived in, usable
// only while that session is connected and not busy; a click asks the back end to perform it once.
import type { StatusFragment } from '../../src/core/channels.ts';
import type { PageApiView } from './api_access.ts';
import { make } from './dom.ts';
import type { PageState } from './page_state.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import { failureText, need } from './page_requests.ts';
import { styleRun, type ChatRun, type ClickKind, type RunClick } from './chat_line.ts';

export const CLICK_LABELS: Readonly<Record<ClickKind, string>> = {
  run_command: '执行指令',
  suggest_command: '填入输入框',
  copy_to_clipboard: '复制',
  open_url: '打开链接',
};

export const CHAT_ACTION_TEXTS = {
  sent: '已发送点击指令',
  copied: '已复制',
  copyFailed: '复制失败',
  welcomeUsed: '已处理自动欢迎入口；结果以服务器为准',
  claimUsed: '已自动执行领取指令；到账以服务器确认为准',
} as const;

/**
 * `used` is final, as nothing sets it back; `pending` lasts just as long as the click's request.
 */
interface ButtonState extends RunClick {
  session: string;
  used: boolean;
  pending: boolean;
}

export interface ChatButtonDeps {
  api: PageApiView;
  state: PageState;
  log: AddLog;
  toast: ShowToast;
  /** The chat view, where the buttons live. */
  view: HTMLElement;
  /** The chat input of the send bar. */
  input: HTMLInputElement;
  copy(text: string): Promise<boolean>;
}

/**
 * Unlike a plain record check this lets arrays through; anything that is not an object gives null.
 */
function fields(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/**
 * `make` binds each button to its click and session, `evaluate` derives the disabled state from
 * that and the page state, and `activate` sends the click and hands the answer to `settle`. The
 * page state is not observed, so `refresh` must be called after it changes for the buttons to
 * follow.
 */
export class ChatButtons {
  /**
   * Held weakly, so a button's state can be collected once the chat view has dropped its line.
   */
  private readonly states = new WeakMap<HTMLButtonElement, ButtonState>();
  /** The (connected, busy, session) triple the buttons were last evaluated for. */
  private evaluatedFor = '';

  constructor(private readonly deps: ChatButtonDeps) {}

  make(run: ChatRun, click: RunClick, session: string): HTMLButtonElement {
    const button = make('button', 'run chat-action', run.text);
    button.type = 'button';
    styleRun(button, run);
    // An empty hover text is filtered out, so the tooltip does not start with a blank line.
    button.title = [run.hover, `${CLICK_LABELS[click.kind]}：${click.value}`].filter((part) => part !== '').join('\n');
    // Must come before `evaluate`, which does nothing for a button without a state.
    this.states.set(button, { ...click, session, used: false, pending: false });
    this.evaluate(button);
    return button;
  }

  wire(): void {
    this.deps.view.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button.chat-action') : null;
      if (button instanceof HTMLButtonElement) void this.activate(button);
    });
  }

  /** Re-evaluates every button when connection, busy state or chat session changed since the last time. */
  refresh(): void {
    const { connected, connectionBusy, chatSession } = this.deps.state;
    // Comparing the triple saves a walk over the whole chat when none of the three changed.
    // Buttons added later are not missed, because `make` evaluates them itself.
    const triple = JSON.stringify([connected, connectionBusy, chatSession]);
    if (triple === this.evaluatedFor) return;
    this.evaluatedFor = triple;
    for (const button of this.all()) this.evaluate(button);
  }

  /** An automatic click pushed in status: marks the same command's buttons used, or fills an empty input. */
  applyAutomatic(push: StatusFragment): void {
    const { state, input } = this.deps;
    // The older field counts just when `automationAction` is undefined; a null there means no
    // action and does not fall back.
    const action = fields(push.automationAction !== undefined ? push.automationAction : push.redPacketAction);
    if (!action || state.chatSession === null || action.session !== state.chatSession) return;
    const value = typeof action.value === 'string' ? action.value : '';
    if (action.used === true) {
      const title = action.source === 'welcome' ? CHAT_ACTION_TEXTS.welcomeUsed : CHAT_ACTION_TEXTS.claimUsed;
      for (const button of this.all()) {
        const s = this.states.get(button);
        // The same command can stand in several lines, so the loop goes on after a match and marks
        // each of them.
        if (!s || s.kind !== 'run_command' || s.session !== action.session || s.value !== value) continue;
        s.used = true;
        button.title = title;
        this.evaluate(button);
      }
    } else if (action.action === 'suggest_command' && state.connected && input.value.trim() === '') {
      input.value = value;
    }
  }

  /**
   * Read from the page each time, since a WeakMap cannot be listed.
   */
  private all(): HTMLButtonElement[] {
    return [...this.deps.view.querySelectorAll<HTMLButtonElement>('button.chat-action')];
  }

  /** Connected, not busy, and the button's session is the current one. */
  private sessionUsable(s: ButtonState): boolean {
    const { state } = this.deps;
    return state.connected && state.connectionBusy === '' && state.chatSession !== null && s.session === state.chatSession;
  }

  private evaluate(button: HTMLButtonElement): void {
    const s = this.states.get(button);
    if (!s) return;
    const disabled = !this.sessionUsable(s) || s.used || s.pending;
    if (button.disabled !== disabled) button.disabled = disabled;
    button.dataset.used = String(s.used);
  }

  private async activate(button: HTMLButtonElement): Promise<void> {
    const s = this.states.get(button);
    // The session is checked against the live state, because the disabled flag is just as recent
    // as the last evaluation.
    if (!s || button.disabled || !this.sessionUsable(s)) return;
    // Set before the request, so a second click while it runs is refused.
    s.pending = true;
    this.evaluate(button);
    try {
      await this.settle(s, fields(await need(this.deps.api.chatAction)(s.id)) ?? {});
    } catch (error) {
      this.deps.toast(`点击未完成：${failureText(error)}`, 'err');
    } finally {
      // The button becomes clickable again after a failure, but stays disabled if `settle` marked
      // it used or the session is no longer usable.
      s.pending = false;
      this.evaluate(button);
    }
  }

  private async settle(s: ButtonState, answer: Record<string, unknown>): Promise<void> {
    const { deps } = this;
    if (answer.ok !== true) {
      if (typeof answer.error === 'string' && answer.error !== '') deps.toast(answer.error, 'err');
      return;
    }
    // Comes before the session check: the command has been accepted, so it is marked used even if
    // the session changed meanwhile. The other kinds are not marked and can be clicked again.
    if (s.kind === 'run_command') {
      s.used = true;
      deps.log('net', `→ ${s.value}`);
      deps.toast(CHAT_ACTION_TEXTS.sent, 'ok');
      return;
    }
    // The session may have ended during the request; its text must then not land in the new
    // session's input or the clipboard.
    if (s.session !== deps.state.chatSession || !deps.state.connected) return;
    if (s.kind === 'suggest_command') this.suggest(s.value);
    else if (s.kind === 'copy_to_clipboard') await this.copy(s.value);
  }

  /**
   * Replaces whatever the input holds, unlike an automatic suggestion, and puts the caret at the
   * end for further typing.
   */
  private suggest(value: string): void {
    const { input } = this.deps;
    input.value = value;
    input.focus();
    input.setSelectionRange(value.length, value.length);
  }

  private async copy(value: string): Promise<void> {
    // A rejection is turned into false, so both ways of failing give the same toast and do not
    // reach the error path of `activate`.
    const copied = await this.deps.copy(value).catch((error: unknown) => {
      console.debug('copy failed', error);
      return false;
    });
    this.deps.toast(copied ? CHAT_ACTION_TEXTS.copied : CHAT_ACTION_TEXTS.copyFailed, copied ? 'ok' : 'err');
  }
}

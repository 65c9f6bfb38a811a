// The send bar: one chat line or command to the server while connected; other lines join the chat view
// as the player's own.
import type { PageApiView } from './api_access.ts';
import { byId, setDisabled } from './dom.ts';
import type { PageState } from './page_state.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import type { ChatLineRecord } from './chat_view.ts';
import { failureText, need } from './page_requests.ts';
import type { PageTimers } from './page_timers.ts';

export interface SendBarDeps {
  api: PageApiView;
  state: PageState;
  timers: PageTimers;
  log: AddLog;
  toast: ShowToast;
  appendChat(record: ChatLineRecord): void;
  /** The name the player's own lines are shown under. */
  ownName(): string;
  /** The command completion list of the input. */
  completion: { readonly open: boolean; applyCurrent(): void; close(): void };
}

export class SendBar {
  private readonly form = byId('sendBar', HTMLFormElement);
  private readonly input = byId('chatInput', HTMLInputElement);
  private readonly button = byId('sendBtn', HTMLButtonElement);

  constructor(private readonly deps: SendBarDeps) {}

  wire(): void {
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      // Enter with the completion list open takes the current match instead of sending.
      if (this.deps.completion.open) this.deps.completion.applyCurrent();
      else void this.send();
    });
  }

  /** The input while connected and not busy; the button also not while sending. */
  refresh(): void {
    const { state } = this.deps;
    const usable = state.connected && state.connectionBusy === '';
    setDisabled(this.input, !usable);
    setDisabled(this.button, !usable || state.sending);
  }

  private async send(): Promise<void> {
    const { state, api } = this.deps;
    const text = this.input.value.trim();
    if (!state.connected || state.connectionBusy !== '' || state.sending || text === '') return;
    this.deps.completion.close();
    state.sending = true;
    this.refresh();
    try {
      const answer = await need(api.say)(text);
      const result = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; error?: unknown };
      if (result.ok !== true) {
        this.deps.toast(typeof result.error === 'string' && result.error !== '' ? result.error : '消息未发送', 'err');
        return;
      }
      if (text.startsWith('/')) this.deps.log('app', '已发送手动指令');
      else this.deps.appendChat({ text, type: 'mine', sender: this.deps.ownName(), t: this.deps.timers.now(), segments: [] });
      if (this.input.value.trim() === text) this.input.value = '';
    } catch (error) {
      this.deps.toast(`消息未发送：${failureText(error)}`, 'err');
    } finally {
      state.sending = false;
      this.refresh();
    }
  }
}

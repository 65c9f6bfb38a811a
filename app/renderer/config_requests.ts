// Saving the page's configuration and switching the back end's server profile to the selected server.
import type { PageApiView } from './api_access.ts';
import { serverAt, type PageConfig } from './page_config.ts';
import { Generation, isReconnecting, type PageState } from './page_state.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import { failureText, need } from './page_requests.ts';

export interface ConfigRequestDeps {
  api: PageApiView;
  state: PageState;
  log: AddLog;
  toast: ShowToast;
  /** A new effective configuration arrived from a profile switch. */
  onProfileApplied(): void;
}

function answerOf(value: unknown): { ok: boolean; error: string; config: PageConfig | null } {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const config = typeof answer.config === 'object' && answer.config !== null && !Array.isArray(answer.config) ? (answer.config as PageConfig) : null;
  return { ok: answer.ok === true, error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : '未知错误', config };
}

export class ConfigRequests {
  private readonly profiles = new Generation();

  constructor(private readonly deps: ConfigRequestDeps) {}

  /** Saves the configuration; a failure is logged and shown, and answers false. */
  async persistConfig(cfg: PageConfig | null = this.deps.state.cfg): Promise<boolean> {
    return (await this.persistConfigError(cfg)) === null;
  }

  /** Saves the configuration; answers null when saved, else the error, which is logged and shown. */
  async persistConfigError(cfg: PageConfig | null): Promise<string | null> {
    let error: string;
    try {
      const answer = answerOf(await need(this.deps.api.saveConfig)(cfg));
      if (answer.ok) return null;
      error = answer.error;
    } catch (thrown) {
      error = failureText(thrown);
    }
    this.deps.log('error', `配置保存失败：${error}`);
    this.deps.toast(`保存失败：${error}`, 'err');
    return error;
  }

  /**
   * Switches the back end's profile to the selected server; only the newest of overlapping calls applies
   * its configuration. Raises the answer's error.
   */
  async refreshSelectedProfile(): Promise<void> {
    const { state, api } = this.deps;
    const entry = serverAt(state.cfg, state.selected);
    if (state.connectionActive || state.connectionBusy !== '' || isReconnecting(state) || !api.selectProfile || !entry) return;
    const token = this.profiles.next();
    let answer: ReturnType<typeof answerOf>;
    try {
      answer = answerOf(await api.selectProfile(entry));
    } catch (error) {
      if (this.profiles.isCurrent(token)) throw error;
      return;
    }
    if (!this.profiles.isCurrent(token)) return;
    if (!answer.ok || !answer.config) throw new Error(answer.error);
    state.cfg = answer.config;
    this.deps.onProfileApplied();
  }

  /** The profile switch of a user action: a failure becomes an "err" notice. */
  switchProfileNoting(): Promise<void> {
    return this.refreshSelectedProfile().catch((error: unknown) => this.deps.toast(failureText(error), 'err'));
  }
}

// Game actions run from the send bar: the server's menu command and the configured key actions, one at a
// time, on the standalone connection; an unconfirmed action is never sent again by the page.
import type { PageApiView } from './api_access.ts';
import type { PageState } from './page_state.ts';
import type { ShowToast } from './toast.ts';

export const GAME_ACTION_TEXT = {
  needsStandalone: '动作需要独立连接在线',
  unconfirmed: '动作未确认',
  failed: '动作未确认，不会自动重试',
} as const;

/** The built-in server menu, or a configured action by its place in the configuration's list. */
export type GameAction = { builtin: 'menu' } | { index: number };

export interface GameActionsDeps {
  api: PageApiView;
  state: PageState;
  toast: ShowToast;
  /** An action answered with an inventory snapshot: the inventory dialog opens with it. */
  openInventory(snapshot: unknown): void;
  /** An action started or ended: the controls that run actions follow. */
  changed(): void;
}

export class GameActions {
  private running = false;

  constructor(private readonly deps: GameActionsDeps) {}

  get busy(): boolean {
    return this.running;
  }

  async executeGameAction(action: GameAction): Promise<void> {
    const { api, state, toast } = this.deps;
    if (this.running || !state.connected || state.connectionMode !== 'standalone' || !api.performAction) {
      toast(GAME_ACTION_TEXT.needsStandalone, 'err');
      return;
    }
    const session = state.chatSession;
    const current = () => state.chatSession === session && state.connected;
    this.running = true;
    this.deps.changed();
    try {
      const answer = (await api.performAction({ ...action, session })) as { ok?: unknown; error?: unknown; inventory?: unknown } | undefined;
      if (!current()) return;
      if (answer?.ok !== true) toast(typeof answer?.error === 'string' && answer.error !== '' ? answer.error : GAME_ACTION_TEXT.unconfirmed, 'err');
      else if (answer.inventory !== undefined) this.deps.openInventory(answer.inventory);
    } catch {
      if (current()) toast(GAME_ACTION_TEXT.failed, 'err');
    } finally {
      this.running = false;
      this.deps.changed();
    }
  }
}

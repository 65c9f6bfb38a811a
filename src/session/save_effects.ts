// What a saved configuration changes in the running session: each effect reads the server view before
// and after the save and acts on the live session. The back end keeps them in one ordered list.
import type { Config } from '../core/configstore.ts';
import type { SavedChange } from '../core/config_service.ts';
import type { LogLevel, StatusFragment } from '../core/channels.ts';
import { normalizeReconnect } from '../core/settings/reconnect_settings.ts';
import { errorMessage } from '../core/errors.ts';
import type { ReconnectController } from './reconnect.ts';
import type { SessionState, StandaloneClient } from './session_state.ts';

export interface SaveEffect {
  /** Names the effect in the error log line. */
  readonly name: string;
  apply(change: SavedChange): void;
}

/** Runs every effect in order; a failing one is logged and the rest still run. */
export function runSaveEffects(effects: readonly SaveEffect[], change: SavedChange, log: (level: LogLevel, text: string) => void): void {
  for (const effect of effects) {
    try {
      effect.apply(change);
    } catch (error) {
      log('error', `[配置] 保存后${effect.name}失败：${errorMessage(error)}`);
    }
  }
}

/** The live standalone client respawns by itself unless the saved settings turn it off. */
export function respawnEffect(state: Pick<SessionState, 'connectionMode' | 'currentClient'>): SaveEffect {
  return {
    name: '更新自动重生',
    apply: ({ after }) => {
      // In standalone mode the current connection is the protocol client. A pending respawn reads the
      // flag when it falls due, so turning it off cancels that too.
      const client = state.connectionMode === 'standalone' ? (state.currentClient as StandaloneClient | null) : null;
      if (client) client.autoRespawn = after.autoRespawn !== false;
    },
  };
}

export interface ReconnectPolicyDeps {
  reconnect: Pick<ReconnectController, 'updatePolicy'>;
  endSession(): void;
  pushStatus(fragment: StatusFragment): void;
}

function sameReconnect(before: Config | null, after: Config): boolean {
  const a = normalizeReconnect(before?.reconnect);
  const b = normalizeReconnect(after.reconnect);
  return a.enabled === b.enabled && a.delaySeconds === b.delaySeconds && a.maxAttempts === b.maxAttempts;
}

/** Changed reconnect settings reach the controller; an attempt it cuts off ends the session. */
export function reconnectPolicyEffect(deps: ReconnectPolicyDeps): SaveEffect {
  return {
    name: '更新自动重连',
    apply: (change) => {
      if (sameReconnect(change.before, change.after) || !deps.reconnect.updatePolicy()) return;
      deps.endSession();
      deps.pushStatus({ connected: false, state: 'idle' });
    },
  };
}

/** Why the session's waiting actions end when automation is paused: those already sent stay unknown. */
export const PAUSED_CANCEL_TEXT = '自动化已暂停；已提交动作的结果仍未知';

export interface PausedActionsDeps {
  attention: { cancel(session: string, reason: string): void };
  /** The current chat session. */
  session(): string;
}

/** Automation paused by the save: the attention feed ends the session's waiting actions. */
export function pausedActionsEffect(deps: PausedActionsDeps): SaveEffect {
  return {
    name: '结束暂停前的动作',
    apply: ({ after }) => {
      if (after.automation?.paused === true) deps.attention.cancel(deps.session(), PAUSED_CANCEL_TEXT);
    },
  };
}

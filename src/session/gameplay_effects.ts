// What a saved configuration changes in mob combat and the nearby players of the live standalone
// client, and combat's place in the busy rule of the menu automations and manual operations.
import type { MenuBusyRule } from '../automation/menu_busy.ts';
import type { StatusFragment } from '../core/channels.ts';
import type { Dispose } from '../core/lifecycle.ts';
import type { SaveEffect } from './save_effects.ts';
import type { SessionState, StandaloneClient } from './session_state.ts';

/** Mob combat's name in the busy rule. */
export const COMBAT_WORK = 'mobCombat';
/** What the other menu automations answer while combat is attacking. */
export const COMBAT_BUSY_TEXT = '自动打怪进行中，请先停止自动打怪';

export interface GameplayEffectDeps {
  state: Pick<SessionState, 'connectionMode' | 'currentClient' | 'combatActivation' | 'suspended'>;
  /** Re-applies combat with the saved target kinds and pushes its status. */
  applyCombat(): void;
  pushStatus(fragment: StatusFragment): void;
}

function standaloneInPlay(state: GameplayEffectDeps['state']): StandaloneClient | null {
  const client = state.connectionMode === 'standalone' ? (state.currentClient as StandaloneClient | null) : null;
  return client?.state === 'play' ? client : null;
}

/** The saved target kinds reach a running combat engine; the saved radius and whitelist reach the tracker. */
export function gameplayEffect(deps: GameplayEffectDeps): SaveEffect {
  return {
    name: '更新自动打怪和附近玩家',
    apply: ({ after }) => {
      const client = standaloneInPlay(deps.state);
      if (!client) return;
      if (deps.state.combatActivation) deps.applyCombat();
      const nearbyOff = deps.state.suspended || after.__loadError !== undefined;
      if (!client.proximity) return;
      client.proximity.configure(nearbyOff ? { enabled: false } : after.nearbyPlayers);
      deps.pushStatus({ nearby: client.proximity.snapshot() });
    },
  };
}

/** Joins the current client's busy combat to the busy rule. */
export function joinCombatToBusyRule(rule: MenuBusyRule, state: Pick<SessionState, 'currentClient'>): Dispose {
  return rule.join({ name: COMBAT_WORK, busy: () => (state.currentClient?.combat?.busy ? COMBAT_BUSY_TEXT : null) });
}

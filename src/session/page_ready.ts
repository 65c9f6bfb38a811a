// What a page that just reported ready is told of the running session: with mob combat switched on,
// its status and, for a standalone client in play, the play state, so a reloaded page finds the session again.
import type { StatusFragment } from '../core/channels.ts';
import type { SessionControl } from './session_control.ts';

export function pushPageReady(control: Pick<SessionControl, 'state' | 'combatStatus' | 'sessionDeps'>): void {
  const { state } = control;
  if (!state.combatActivation) return;
  const fragment: StatusFragment = { combat: control.combatStatus() };
  if (state.connectionMode === 'standalone' && state.currentClient?.state === 'play') {
    Object.assign(fragment, { connected: true, state: 'play', chatSession: control.sessionDeps.chatActions.session });
  }
  control.sessionDeps.pushStatus(fragment);
}

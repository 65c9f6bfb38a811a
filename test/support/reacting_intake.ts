// A chat intake for one loopback client in standalone play with nothing but the given automations:
// no observers, no monitor, no page; what reaches the window is handed to `sendChat`.
import type { ChatActions } from '../../src/automation/chat_actions.ts';
import type { Clock } from '../../src/core/lifecycle.ts';
import { ChatIntake, type ChatReaction, type ChatRecord, type IntakeClient } from '../../src/session/chat_intake.ts';

export interface ReactingIntakeOptions {
  clock: Pick<Clock, 'now'>;
  actions: ChatActions;
  client(): IntakeClient | null;
  /** The test server's port, for the profile key 127.0.0.1:{port}. */
  port: number;
  reactions: readonly ChatReaction[];
  sendChat?(record: ChatRecord): void;
}

export function reactingIntake(options: ReactingIntakeOptions): ChatIntake {
  return new ChatIntake({
    clock: options.clock,
    actions: options.actions,
    currentClient: options.client,
    profileKey: () => `127.0.0.1:${options.port}`,
    mode: () => 'standalone',
    automationAllowed: () => true,
    monitoredPlayers: () => [],
    observers: [],
    reactions: options.reactions,
    log: () => undefined,
    queueChat: () => undefined,
    sendChat: (record) => options.sendChat?.(record),
  });
}

// The one subscriber of "status" pushes: each push runs through the steps below in this fixed order,
// and every view handles its part of the push at its own step. Views of later panels join their step
// when they are built; a step nobody has joined is passed over.
import type { StatusFragment } from '../../src/core/channels.ts';

export const STATUS_STEPS = [
  'bridgeExitPending',
  'profileChanged',
  'mode',
  'chatActions',
  'rememberSession',
  'targetAndAccount',
  'connection',
  'reconnect',
  'bridgeListening',
  'players',
  'nearby',
  'panel',
  'runtimeSummary',
  'menusAndInventory',
  'disconnectedViews',
  'closeMenu',
  'automationViews',
  'join',
  'needAuth',
  'stats',
  'reconnectDisplay',
] as const;

export type StatusStep = (typeof STATUS_STEPS)[number];

/** What the steps of one push share. */
export interface StatusPass {
  push: StatusFragment;
  /** The chat session before this push changed it, noted at its step. */
  sessionBefore: string | null;
}

export type StatusHandler = (pass: StatusPass) => void;

export class StatusRouter {
  private readonly handlers = new Map<StatusStep, StatusHandler[]>();

  join(step: StatusStep, handler: StatusHandler): void {
    this.handlers.set(step, [...(this.handlers.get(step) ?? []), handler]);
  }

  apply(push: StatusFragment): void {
    const pass: StatusPass = { push, sessionBefore: null };
    for (const step of STATUS_STEPS) {
      for (const handler of this.handlers.get(step) ?? []) {
        try {
          handler(pass);
        } catch (error) {
          // One failing view must not keep the later steps from the push.
          console.error(`status step ${step} failed`, error);
        }
      }
    }
  }
}

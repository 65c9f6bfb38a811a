// Red packets in the chat intake and the saved settings: the claim batch reads every line, the
// auto-claim reacts to every record with the trigger settings of that moment, and a save that changes
// the switch or the timing ends the waits it makes stale.
import type { AutomationSettings } from '../core/configstore.ts';
import { normalizeClaimTrigger } from '../core/settings/claim_settings.ts';
import type { RedPacketAutomation, RedPacketClient } from '../automation/red_packet.ts';
import type { RedPacketClaimBatch } from '../automation/red_packet_batch.ts';
import type { ChatObserver, ChatReaction, IntakeClient } from './chat_intake.ts';
import type { SaveEffect } from './save_effects.ts';

export const RED_PACKET_FAILURE_TEXT = '红包处理异常';

/** The claim batch as an observer of every chat line; its answer keeps collected claim lines out of the live view. */
export function claimBatchObserver(batch: Pick<RedPacketClaimBatch, 'handle'>): ChatObserver {
  return {
    name: '红包监控',
    read: (line) => batch.handle({ text: line.text, type: line.type, origin: line.origin, meta: line.metadata, serverKey: line.serverKey, session: line.session }),
  };
}

/** The red packet timing of a configuration: the stored claim delay and the normalized trigger. */
export function redPacketTiming(settings: AutomationSettings | undefined): string {
  return JSON.stringify([settings?.claimDelay ?? null, normalizeClaimTrigger(settings)]);
}

/** The intake's client as the auto-claim clicks through it; one without a connection state cannot be clicked for. */
function claimClient(client: IntakeClient): RedPacketClient | null {
  return typeof (client as { state?: unknown }).state === 'string' ? (client as IntakeClient & RedPacketClient) : null;
}

export interface RedPacketReactionDeps {
  automation: Pick<RedPacketAutomation, 'handle'>;
  /** The `automation` settings of the active configuration. */
  settings(): AutomationSettings | undefined;
  /** The ledger's account key of a client. */
  accountKey(client: IntakeClient): string;
}

/** The auto-claim as a reaction of the chat intake; replies are read even while it may not act. */
export function redPacketReaction(deps: RedPacketReactionDeps): ChatReaction {
  const switchedOn = (): boolean => deps.settings()?.autoClaimRedPackets !== false;
  return {
    failureText: RED_PACKET_FAILURE_TEXT,
    handle(record, client, context) {
      const settings = deps.settings();
      const timing = redPacketTiming(settings);
      return deps.automation.handle(record, claimClient(client), {
        enabled: context.allowed && switchedOn(),
        serverKey: context.serverKey,
        accountKey: deps.accountKey(client),
        delay: settings?.claimDelay,
        delayEnabled: settings?.claimDelayEnabled !== false,
        afterClaims: settings?.claimAfter,
        isCurrent: () => context.stillAllowed() && switchedOn() && redPacketTiming(deps.settings()) === timing,
      });
    },
  };
}

/** Auto-claim switched off or automation paused forgets pending work; a changed timing cancels the waits. */
export function redPacketSaveEffect(automation: Pick<RedPacketAutomation, 'resetPending' | 'cancelScheduled'>): SaveEffect {
  return {
    name: '更新红包自动领取',
    apply: ({ before, after }) => {
      const settings = after.automation;
      if (settings?.autoClaimRedPackets === false || settings?.paused === true) automation.resetPending();
      else if (redPacketTiming(before?.automation) !== redPacketTiming(settings)) automation.cancelScheduled();
    },
  };
}

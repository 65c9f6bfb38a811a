// The red packet automation, its claim batch and the ledger, made once for the session back end: their
// log lines, attention traces and pushes, the ledger entry of every confirmed reward, and their places
// in session control, the chat intake, the chat commands and the saved-settings effects.
import type { Clock, Random, Timers } from '../src/core/lifecycle.ts';
import type { AutomationSettings } from '../src/core/configstore.ts';
import type { LogLevel, StatusFragment } from '../src/core/channels.ts';
import { errorMessage } from '../src/core/errors.ts';
import type { ChatActions } from '../src/automation/chat_actions.ts';
import { RedPacketAutomation, type RedPacketReward } from '../src/automation/red_packet.ts';
import { RedPacketClaimBatch } from '../src/automation/red_packet_batch.ts';
import { accountIdentity, coins, RedPacketLedger } from '../src/automation/red_packet_ledger.ts';
import { claimBatchObserver, redPacketReaction, redPacketSaveEffect } from '../src/session/red_packet_reaction.ts';
import type { ChatObserver, ChatReaction, IntakeClient } from '../src/session/chat_intake.ts';
import type { SaveEffect } from '../src/session/save_effects.ts';
import type { ClaimBatchPlace, LedgerPlace, RedPacketPlace } from '../src/session/session_places.ts';

export const RED_PACKET_LOG_PREFIX = '[红包自动领取] ';
export const CLAIM_BATCH_LOG_PREFIX = '[红包监控] ';

export interface RedPacketInputs {
  clock: Clock;
  timers: Timers;
  random: Random;
  chatActions: ChatActions;
  /** The folder of the ledger files. */
  ledgerFolder: string;
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  /** The attention feed's trace of the red packet feature. */
  trace(record: unknown): void;
  /** The `automation` settings of the active configuration. */
  settings(): AutomationSettings | undefined;
  /** The ledger's account key of a client, or null. */
  ledgerAccount(client: IntakeClient): string | null;
  /** A fresh runtime summary, pushed after each new ledger entry. */
  runtimeSummary(): unknown;
}

export interface RedPackets {
  automation: RedPacketAutomation;
  batch: RedPacketClaimBatch;
  ledger: RedPacketLedger;
  places: { redPackets: RedPacketPlace; claimBatch: ClaimBatchPlace; ledger: LedgerPlace };
  observer: ChatObserver;
  reaction: ChatReaction;
  saveEffect: SaveEffect;
  /** Cancels the automatic click of a command the user clicked by hand. */
  cancelCommand(value: string, session: string): void;
}

/** Books a confirmed reward; an amount the ledger cannot take and a failed write are logged. */
function bookReward(ledger: RedPacketLedger, reward: RedPacketReward, inputs: RedPacketInputs): void {
  if (coins(reward.amount) === null) {
    inputs.log('error', `${RED_PACKET_LOG_PREFIX}金额${reward.amount}无法入账`);
    return;
  }
  try {
    const written = ledger.record({ accountKey: reward.accountKey, serverKey: reward.serverKey, id: reward.id, amount: reward.amount, t: reward.t });
    if (written) inputs.pushStatus({ runtimeSummary: inputs.runtimeSummary() });
  } catch (error) {
    inputs.log('error', `红包金额永久记录失败：${errorMessage(error)}`);
  }
}

export function createRedPackets(inputs: RedPacketInputs): RedPackets {
  const { clock, timers } = inputs;
  const ledger = new RedPacketLedger(inputs.ledgerFolder, { clock });
  const automation = new RedPacketAutomation({
    actions: inputs.chatActions,
    clock,
    timers,
    random: inputs.random,
    onRecord: (record) => inputs.log('automation', `${RED_PACKET_LOG_PREFIX}${record.detail}`),
    onTrace: (record) => inputs.trace(record),
    onAction: (action) => inputs.pushStatus({ redPacketAction: action }),
    onReward: (reward) => bookReward(ledger, reward, inputs),
  });
  const batch = new RedPacketClaimBatch({ clock, timers, onRecord: (record) => inputs.log('automation', `${CLAIM_BATCH_LOG_PREFIX}${record.detail}`) });
  return {
    automation,
    batch,
    ledger,
    places: {
      redPackets: automation,
      claimBatch: batch,
      ledger: { accountIdentity, snapshot: (accountKey, serverKey) => ledger.snapshot(accountKey, serverKey) },
    },
    observer: claimBatchObserver(batch),
    reaction: redPacketReaction({ automation, settings: inputs.settings, accountKey: (client) => inputs.ledgerAccount(client) ?? '' }),
    saveEffect: redPacketSaveEffect(automation),
    cancelCommand: (value, session) => automation.cancelCommand(value, session),
  };
}

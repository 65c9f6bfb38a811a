// The red packet parts of the session: what a saved configuration does to the auto-claim's waits.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redPacketSaveEffect, redPacketTiming } from '../../src/session/red_packet_reaction.ts';
import type { Config } from '../../src/core/configstore.ts';

/**
 * Only the automation part is filled in, so code under test that reads another section of the
 * configuration would find undefined.
 */
const config = (automation: Record<string, unknown>): Config => ({ automation }) as unknown as Config;
const BASE = { autoClaimRedPackets: true, paused: false, claimDelay: { minMs: 400, maxMs: 850 }, claimDelayEnabled: true, claimAfter: { enabled: false, minCount: 2, maxCount: 7 } };

test('a save resets pending claims when auto-claim goes off or automation pauses, and cancels waits when the timing changed', () => {
  // Each row holds a name, the automation settings before and after the save, and the calls
  // expected in order. A null before stands for a first save. The row with the invalid trigger
  // expects no call, because its fallback equals the trigger in BASE.
  const cases: [string, Record<string, unknown> | null, Record<string, unknown>, string[]][] = [
    ['nothing changed', BASE, BASE, []],
    ['switched off', BASE, { ...BASE, autoClaimRedPackets: false }, ['resetPending']],
    ['paused', BASE, { ...BASE, paused: true }, ['resetPending']],
    ['another delay', BASE, { ...BASE, claimDelay: { minMs: 0, maxMs: 100 } }, ['cancelScheduled']],
    ['count mode on', BASE, { ...BASE, claimAfter: { enabled: true, minCount: 3, maxCount: 3 }, claimDelayEnabled: false }, ['cancelScheduled']],
    ['delay switch off', BASE, { ...BASE, claimDelayEnabled: false }, ['cancelScheduled']],
    ['an invalid trigger reads as the default', BASE, { ...BASE, claimAfter: { enabled: 'yes' } }, []],
    ['first save', null, BASE, ['cancelScheduled']],
  ];
  for (const [name, before, after, expected] of cases) {
    const calls: string[] = [];
    // The fakes only note their names, so the array shows which hook ran, how often and in what
    // order.
    const effect = redPacketSaveEffect({ resetPending: () => calls.push('resetPending'), cancelScheduled: () => calls.push('cancelScheduled') });
    effect.apply({ before: before === null ? null : config(before), after: config(after) });
    // Count mode changes two settings at once and still expects a single cancelScheduled.
    assert.deepEqual(calls, expected, name);
  }
  // Strict equality compares without looking inside objects, so missing and empty settings must
  // give the very same timing value.
  assert.equal(redPacketTiming(undefined), redPacketTiming({} as never));
});

// The attention channels: the snapshot with availability, the guarded read, pause and the source line.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../support/manual_clock.ts';
import { HistoryStore } from '../../src/records/history_store.ts';
import { Attention } from '../../src/records/attention.ts';
import { AttentionChannels, type AttentionChannelDeps } from '../../src/records/attention_channels.ts';

/**
 * Wires the channels to a real `Attention` whose clock stands at 5000. `overrides` is spread last,
 * so a test can swap one dependency and keep the rest. `pushes` is handed back as a function
 * because the counter is a plain number: returning it directly would freeze it at 0.
 */
function setup(overrides: Partial<AttentionChannelDeps> = {}) {
  const attention = new Attention({ now: () => 5000, persist: () => undefined });
  const saved: unknown[] = [];
  let pushes = 0;
  const deps: AttentionChannelDeps = {
    attention,
    profileKey: () => 'a:25565',
    // `autoWelcome` is the string `yes`, truthy but not `true`. The expected availability has
    // `welcome: false`, so a setting must be exactly `true` to count as on.
    settings: () => ({ automation: { paused: false, autoClaimRedPackets: true, autoWelcome: 'yes' }, autoPurchase: true }),
    connected: () => true,
    suspended: () => false,
    bridgeMode: () => false,
    windowUnfocused: () => false,
    scheduleAttentionPush: () => void (pushes += 1),
    // Gives a fresh object with `paused: false` on each call, so one pause request in a test does
    // not affect what the next one starts from.
    getConfig: () => ({ username: 'Steve', automation: { paused: false, autoWelcome: true } }),
    // Keeps what was passed in; the returned object is what `pause` must hand on to its caller.
    saveConfig: (config) => {
      saved.push(config);
      return { ok: true, path: '/x/config.json' };
    },
    readChat: () => Promise.resolve({ records: [], hasMore: false, cursor: null, scanLimited: false }),
    ...overrides,
  };
  return { attention, channels: new AttentionChannels(deps), saved, pushes: () => pushes };
}

test('"attention:get" shows the current server\'s actions with the profile key and what may run', () => {
  const { attention, channels } = setup();
  attention.ingest('红包', { traceId: 'mine', serverKey: 'a:25565', status: 'detected' });
  attention.ingest('红包', { traceId: 'other', serverKey: 'b:25565', status: 'detected' });
  // A request of undefined still gets the details; they go only when `details: false` is asked
  // for.
  const answer = channels.get(undefined);
  assert.deepEqual(answer.actions.map((action) => action.id), ['mine']);
  assert.equal(answer.profileKey, 'a:25565');
  assert.deepEqual(answer.availability, { connected: true, paused: false, suspended: false, claim: true, welcome: false, autoPurchase: true, bridge: false });
  assert.deepEqual(channels.get({ details: false }).actions, []);
});

test('"attention:read" refuses 101 ids, a 65-character id, a stale profile key and an unfocused window', () => {
  const { channels, pushes } = setup();
  // Each request breaks a single rule, so a check that went missing would show up as one `ok:
  // true`. The last two are an id that is not a string and a request that is no object.
  const refused = [
    { profileKey: 'a:25565', ids: Array.from({ length: 101 }, (_, i) => `i${i}`) },
    { profileKey: 'a:25565', ids: ['x'.repeat(65)] },
    { profileKey: 'old:25565', ids: [] },
    { profileKey: 'a:25565', ids: [1] },
    null,
  ];
  for (const request of refused) assert.deepEqual(channels.read(request), { ok: false }, JSON.stringify(request)?.slice(0, 40));
  // 64 characters is the longest id taken. No item has this id, yet the answer is ok: it says that
  // the request was valid, not that something was marked.
  assert.deepEqual(channels.read({ profileKey: 'a:25565', ids: ['x'.repeat(64)] }), { ok: true });
  assert.equal(pushes(), 0, 'nothing changed, nothing pushed');
  // This request is otherwise valid, so the refusal can only come from the window.
  const { channels: away } = setup({ windowUnfocused: () => true });
  assert.deepEqual(away.read({ profileKey: 'a:25565', ids: [] }), { ok: false });
});

test('"attention:pause" saves the configuration with automation turned over, or set as asked', () => {
  const { channels, saved } = setup();
  // Without a request the stored `paused: false` is turned to true, and the other settings are
  // saved along with it.
  assert.deepEqual(channels.pause(undefined), { ok: true, path: '/x/config.json' });
  assert.deepEqual(saved[0], { username: 'Steve', automation: { paused: true, autoWelcome: true } });
  // Turning the stored value over would give true here, so a saved false proves that the asked
  // value wins.
  channels.pause({ paused: false });
  assert.deepEqual((saved[1] as { automation: object }).automation, { paused: false, autoWelcome: true });
});

test('"attention:source" reads the stored line by its message id, without clickable parts', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'attention-source-'));
  const clock = new ManualClock(new Date(2026, 3, 10, 12).getTime());
  const store = new HistoryStore({ root, clock, timers: clock });
  // Runs even when an assertion fails. The store is closed first, so that it no longer works in
  // the folder being removed.
  t.after(() => {
    store.close();
    rmSync(root, { recursive: true, force: true });
  });
  const segments = [{ text: '[点击领取]', click: { id: 'a1', action: 'run_command' } }];
  // Both lines share time, session and server, so only the message id can tell them apart.
  for (const messageId of ['m1', 'm2']) store.appendChat({ messageId, text: `行 ${messageId}`, type: 'system', segments, session: 's', serverKey: 'a:25565', account: 'Steve', t: clock.now() });
  const { channels } = setup({ readChat: (query) => store.readAsync('chat', query) });
  const answer = await channels.source({ messageId: 'm1' });
  const lines = answer.records as { text: string; segments: unknown[] }[];
  assert.deepEqual(lines.map((record) => [record.text, record.segments]), [['行 m1', []]]);
  // An id that is too long or not a string gives an empty list, not an error.
  assert.deepEqual(await channels.source({ messageId: 'x'.repeat(65) }), { records: [] });
  assert.deepEqual(await channels.source({ messageId: 7 }), { records: [] });
});

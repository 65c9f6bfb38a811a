/*
 * Sends inventory edits, simulated mouse requests and configured or built-in actions through a
 * real handler registry into a ManualSession, with the client, the session places and the session
 * state faked. What reaches the client collects in its sent list, and status fragments collect in
 * pushes, so a test can compare whole sequences. Timers run on a manual clock: delays and repeats
 * happen when a test advances it. The session has to be told of a connected client before it
 * accepts requests, and each request carries the id of the chat session it was made for.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { MenuBusyRule } from '../../src/automation/menu_busy.ts';
import { MANUAL_CHANNEL_TEXT, ManualSession } from '../../src/session/manual_channels.ts';
import type { SessionPlaces } from '../../src/session/session_places.ts';
import type { SessionState } from '../../src/session/session_state.ts';
import { ManualClock } from '../support/manual_clock.ts';

const SESSION = 'chat-session-1';

/**
 * Stands in for a client in play and notes each outgoing action as a short word in order. The
 * _dead flag is a plain field, so a test can flip it in the middle of a running sequence.
 */
function fakeClient() {
  const sent: string[] = [];
  return {
    sent,
    state: 'play',
    username: 'Notch',
    _dead: false,
    menu: null,
    playerPos: { x: 0, y: 0, z: 0, yaw: 0, pitch: 0 },
    inventoryEpoch: 0,
    canSend: () => true,
    close: () => undefined,
    // The edits in the tests quote this same revision 3, so their refusals cannot come from an
    // outdated inventory.
    getInventory: () => ({ known: true, complete: true, stateId: 1, revision: 3, cursorKnown: true, cursor: null, slots: new Array(46).fill(null), keys: new Array(46).fill(null) }),
    sendInventoryClick: () => void sent.push('click'),
    sendMouseAction: (action: string) => void sent.push(action),
    sendSneak: (pressed: boolean) => void sent.push(pressed ? 'sneak' : 'unsneak'),
    sendSwapHands: () => void sent.push('swap'),
    sendHeldSlot: (index: number) => void sent.push(`held ${index}`),
    // The comma expression throws away the length that push returns and answers true, meaning the
    // menu was opened.
    openServerMenu: () => (sent.push('menu'), true),
  };
}

function rig() {
  const clock = new ManualClock();
  const client = fakeClient();
  // The places below read these flags through closures on each call, so a test can start or end an
  // automation between two requests without building a new rig.
  const busy = { clear: false, bin: false, purchase: false };
  const places: SessionPlaces = {
    inventoryClear: { active: () => busy.clear, cancel: () => undefined, onInventory: () => undefined },
    binAutomation: { active: () => busy.bin, reset: () => undefined, stop: () => undefined, onMenu: () => false, observe: () => undefined },
    dailyPurchase: { busy: () => busy.purchase, connected: () => undefined, disconnected: () => undefined, tick: () => undefined, onMenu: () => false },
  };
  // Index 0 selects a hotbar slot: Digit3 arrives at the client as "held 2", because slots count
  // from zero. Index 1 is F with shift, which becomes a timed sneak and hand-swap sequence.
  const state = {
    currentClient: client,
    connectionMode: 'standalone',
    suspended: false,
    activeConfig: { automation: { paused: false }, customActions: [{ name: '三号栏', code: 'Digit3', shift: false }, { name: '菜单', code: 'KeyF', shift: true }] },
  } as unknown as SessionState;
  const pushes: unknown[] = [];
  const manual = new ManualSession({ state, timers: clock, busy: new MenuBusyRule(), places: () => places, chatSession: () => SESSION, pushStatus: (f) => void pushes.push(f) });
  manual.connected(client as never);
  const registry = new HandlerRegistry(() => undefined);
  manual.register(registry);
  return { clock, client, busy, state, manual, registry, pushes };
}

describe('manual operation channels', () => {
  // One rig is carried through all the steps, so their order matters: each request relies on the
  // flags and the mouse state that the earlier ones left behind.
  test('refusals come in their order and name the reason', async () => {
    const r = rig();
    const call = (channel: 'client:editInventory' | 'client:simulateMouse' | 'client:action', request: unknown) => r.registry.invoke({}, channel, request);
    assert.deepEqual(await call('client:editInventory', { kind: 'drop', from: 9, revision: 3, session: 'old' }), { ok: false, error: MANUAL_CHANNEL_TEXT.notCurrent });
    // The same running bin automation is reported with two texts: the inventory edit answers
    // automationBusy, while the built-in action answers binRunning.
    r.busy.bin = true;
    assert.deepEqual(await call('client:editInventory', { kind: 'drop', from: 9, revision: 3, session: SESSION }), { ok: false, error: MANUAL_CHANNEL_TEXT.automationBusy });
    assert.deepEqual(await call('client:action', { builtin: 'menu', session: SESSION }), { ok: false, error: MANUAL_CHANNEL_TEXT.binRunning });
    r.busy.bin = false;
    // No mouse run has been started at this point, so there is nothing to pause.
    assert.deepEqual(await call('client:simulateMouse', { kind: 'pause', session: SESSION }), { ok: false, error: MANUAL_CHANNEL_TEXT.mouseUnavailable });
    assert.deepEqual(await call('client:action', { builtin: 'menu', session: 'old' }), { ok: false, error: MANUAL_CHANNEL_TEXT.sessionChanged });
    // Two custom actions are configured, at 0 and 1, so index 2 points past the end.
    assert.deepEqual(await call('client:action', { index: 2, session: SESSION }), { ok: false, error: MANUAL_CHANNEL_TEXT.actionGone });
    // While this run is active the slot action below is refused as manualBusy; after the stop the
    // identical request passes.
    assert.deepEqual(await call('client:simulateMouse', { kind: 'start', mode: 'left-click', interval: 200, session: SESSION }), { ok: true });
    assert.deepEqual(await call('client:action', { index: 0, session: SESSION }), { ok: false, error: MANUAL_CHANNEL_TEXT.manualBusy });
    assert.deepEqual(await call('client:simulateMouse', { kind: 'stop', session: SESSION }), { ok: true });
    assert.deepEqual(await call('client:action', { index: 0, session: SESSION }), { ok: true });
    assert.deepEqual(await call('client:action', { builtin: 'menu', session: SESSION }), { ok: true });
    // The swing comes from starting the mouse, "held 2" from the slot action and "menu" from the
    // built-in one. Refused requests left no trace, and since the clock never moved, the 200
    // interval brought no second swing.
    assert.deepEqual(r.client.sent, ['swing', 'held 2', 'menu']);
    assert.deepEqual(r.pushes, [{ mouse: { active: true, text: '运行中' } }, { mouse: { active: false, text: '已停止' } }]);
  });

  test('a death during the menu key sequence stops it before the hand swap', async () => {
    const r = rig();
    const opened = r.registry.invoke({}, 'client:action', { index: 1, session: SESSION });
    // The handler gets to its first key press through promise steps, so microtasks are run until
    // the sneak is seen. The bound of 100 keeps a missing press from looping forever.
    for (let i = 0; i < 100 && !r.client.sent.includes('sneak'); i++) await Promise.resolve();
    // The death has to be set before the clock moves, because the advance ends the wait between
    // the sneak and the swap, and the client is checked again then.
    r.client._dead = true;
    r.clock.advance(200);
    assert.deepEqual(await opened, { ok: false, error: '连接或菜单已变化，未触发换副手' });
    // The sneak is released although the sequence was broken off, so the player is not left
    // crouching; no swap was sent.
    assert.deepEqual(r.client.sent, ['sneak', 'unsneak']);
  });

  test('a session end stops the mouse and answers later requests as unavailable', async () => {
    const r = rig();
    await r.registry.invoke({}, 'client:simulateMouse', { kind: 'start', mode: 'right-hold', interval: 200, session: SESSION });
    r.manual.disconnected('连接会话已结束');
    // A held button needs its release: ending the session sends it, just as a stop by the player
    // would have to.
    assert.deepEqual(r.client.sent, ['use', 'release']);
    assert.deepEqual(r.pushes.at(-1), { mouse: { active: false, text: '连接会话已结束' } });
    // The chat session id still matches here, so the refusal comes from the client being gone and
    // reads noEdit, not notCurrent.
    assert.deepEqual(await r.registry.invoke({}, 'client:editInventory', { kind: 'drop', from: 9, revision: 3, session: SESSION }), { ok: false, error: MANUAL_CHANNEL_TEXT.noEdit });
    // A timer left behind would go on acting for a session that has ended.
    assert.equal(r.clock.pendingCount, 0);
  });
});

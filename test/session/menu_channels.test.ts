/*
 * Calls the close, click and inventory request functions directly, over a fake client that records
 * what it is told. Each function first checks the running automations, the connection or the
 * request itself, and passes on to the client what survives. The tests therefore compare two
 * things: the answer given to the page, and the list of calls, which shows whether a refused
 * request was stopped before the client.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clickMenuRequest, closeMenuRequest, inventoryRequest, MENU_TEXT, type MenuChannelDeps } from '../../src/session/menu_channels.ts';
import type { SessionPlaces } from '../../src/session/session_places.ts';
import type { SessionState } from '../../src/session/session_state.ts';

/**
 * Holds lowercase letters on purpose: the click test sends it in upper case and expects a refusal.
 */
const TOKEN = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';

/**
 * Without overrides this is a standalone client in play with menu 3 open and no automation
 * running, so each override accounts for the refusal a test sees.
 */
function fixture(over: { mode?: 'standalone' | 'bridge'; state?: string; busy?: 'clear' | 'bin' | 'purchase' } = {}) {
  const calls: unknown[][] = [];
  const client = {
    state: over.state ?? 'play',
    username: 'Tester',
    menu: { id: 3, token: TOKEN },
    close: () => undefined,
    // The call is recorded before it is answered, and id 3 alone succeeds, so a close of another
    // id shows up both as a call and as a failure.
    closeMenu: (id: number, token?: string) => {
      calls.push(['close', id, token]);
      return id === 3;
    },
    clickMenu: (request: unknown, direct: boolean) => {
      calls.push(['click', request, direct]);
      // Slot 13 is a valid slot that makes the client raise, which separates a failed send from a
      // refused request.
      if ((request as { slot: number }).slot === 13) throw new Error('socket gone');
      return { ok: true };
    },
    getInventory: () => ({ revision: 4 }),
  };
  const places: SessionPlaces = {
    inventoryClear: { active: () => over.busy === 'clear', cancel: () => undefined, onInventory: () => undefined },
    binAutomation: { active: () => over.busy === 'bin', reset: () => undefined, stop: () => undefined, onMenu: () => false, observe: () => undefined },
    dailyPurchase: { busy: () => over.busy === 'purchase', connected: () => undefined, disconnected: () => undefined, tick: () => undefined, onMenu: () => false },
    manual: {
      connected: () => undefined,
      disconnected: () => undefined,
      observe: () => undefined,
      menuChanged: () => undefined,
      stop: () => undefined,
      // The inventory answer carries this object as its edit field.
      editStatus: () => ({ active: false, text: '' }),
    },
  };
  const state = { currentClient: client, connectionMode: over.mode ?? 'standalone' } as unknown as SessionState;
  const deps: MenuChannelDeps = { state, places: () => places };
  return { deps, calls };
}

/**
 * A request that passes every check; overriding one field makes that field the sole cause of a
 * refusal.
 */
const click = (over: Record<string, unknown> = {}) => ({ id: 3, token: TOKEN, revision: 2, slot: 10, button: 0, ...over });

describe('menu channels', () => {
  it('refuse while a menu automation runs, in their order', async () => {
    for (const [busy, error] of [
      ['clear', MENU_TEXT.clearing],
      ['bin', MENU_TEXT.binRunning],
      ['purchase', MENU_TEXT.purchasing],
    ] as const) {
      const { deps, calls } = fixture({ busy });
      assert.deepEqual(await closeMenuRequest(deps, 3), { ok: false, error });
      assert.deepEqual(clickMenuRequest(deps, click()), { ok: false, error });
      // The refusal has to come before the client is touched, since a click or close in between
      // would disturb the automation's own menu.
      assert.deepEqual(calls, []);
    }
  });

  it('close: by id, or by id and token of the open menu only', async () => {
    const { deps, calls } = fixture();
    assert.deepEqual(await closeMenuRequest(deps, 'x'), { ok: false, error: MENU_TEXT.stale });
    // The id is right, but the token belongs to another menu, so the request counts as stale and
    // the client never hears of it.
    assert.deepEqual(await closeMenuRequest(deps, { id: 3, token: 'other' }), { ok: false, error: MENU_TEXT.stale });
    // A bare id is passed on unchecked and the client decides. It answers false for 4, which gives
    // a failure without an error text.
    assert.deepEqual(await closeMenuRequest(deps, 4), { ok: false });
    assert.deepEqual(await closeMenuRequest(deps, { id: 3, token: TOKEN }), { ok: true });
    assert.deepEqual(calls, [
      ['close', 4, undefined],
      ['close', 3, TOKEN],
    ]);
  });

  it('click: checked fields only, marked as the player’s own; a raising client is not retried', () => {
    const { deps, calls } = fixture();
    // Each entry spoils one field of a good click: a slot or button out of range, a token in the
    // wrong case, a negative or fractional revision, an id of zero.
    for (const over of [{ slot: 54 }, { button: 2 }, { token: TOKEN.toUpperCase() }, { revision: -1 }, { id: 0 }, { revision: 1.5 }]) {
      assert.deepEqual(clickMenuRequest(deps, click(over)), { ok: false, error: MENU_TEXT.badClick }, JSON.stringify(over));
    }
    assert.deepEqual(clickMenuRequest(deps, null), { ok: false, error: MENU_TEXT.badClick });
    assert.deepEqual(clickMenuRequest(deps, { ...click(), extra: 'dropped' }), { ok: true });
    // The spoiled clicks never arrived, and the good one came without its extra field. The true
    // marks it as the player's own click.
    assert.deepEqual(calls, [['click', click(), true]]);
    // The client raised after it was called, so whether the click took effect is unknown; the text
    // says unconfirmed, not refused.
    assert.deepEqual(clickMenuRequest(deps, click({ slot: 13 })), { ok: false, error: MENU_TEXT.unconfirmed });
    assert.deepEqual(clickMenuRequest(fixture({ mode: 'bridge' }).deps, click()), { ok: false, error: MENU_TEXT.noClicks });
    assert.deepEqual(clickMenuRequest(fixture({ state: 'config' }).deps, click()), { ok: false, error: MENU_TEXT.noClicks });
  });

  it('inventory: standalone in play only', () => {
    // The edit status comes from the manual place and the inventory from the client; the answer
    // joins them.
    assert.deepEqual(inventoryRequest(fixture().deps), { ok: true, inventory: { revision: 4 }, edit: { active: false, text: '' } });
    assert.deepEqual(inventoryRequest(fixture({ mode: 'bridge' }).deps), { ok: false, error: MENU_TEXT.inventoryStandalone });
  });
});

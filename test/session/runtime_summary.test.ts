// The runtime summary: the server key and account it is about, the ledger's reward, and the own
// player's coins and position only while connected to that same server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultConfig } from '../../src/core/configstore.ts';
import { ledgerAccount, runtimeSummary, type SummaryDeps } from '../../src/session/runtime_summary.ts';
import type { LedgerPlace } from '../../src/session/session_places.ts';
import type { SessionConnection } from '../../src/session/session_state.ts';
import { TestState } from './session_rig.ts';

const PROFILE = '1f2e3d4c5b6a79881f2e3d4c5b6a7988';

/** A ledger that records what it was asked and answers from its table. */
function ledger(fail = false): LedgerPlace & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    // A given account decides alone: if its uuid is empty the name is used and fallbackUuid is
    // ignored. The fallbacks count only when the account is null.
    accountIdentity: (account, fallbackUuid = '', fallbackName = '') => {
      asked.push([account, fallbackUuid, fallbackName]);
      const uuid = account ? account.uuid : fallbackUuid;
      // The name is put in lower case, so Steve_01 becomes player:steve_01 and different spellings
      // share one identity.
      return uuid ? `uuid:${uuid}` : `player:${(account?.username ?? fallbackName).toLowerCase()}`;
    },
    snapshot: (account, key) => {
      // The message thrown here is what the summary must pass on as the reward's error.
      if (fail) throw new Error('账本文件损坏');
      return { account, key, total: '12.5' };
    },
  };
}

function client(fields: Partial<SessionConnection> & { state: string }): SessionConnection {
  // The given fields are spread last, so a case can replace any default, the server address
  // included.
  return { username: 'Steve_01', host: 'mc.example', port: 25565, close: () => undefined, ...fields };
}

/**
 * The account key is read from the state at each call, so a test may set activeKey after the
 * dependencies are built.
 */
function deps(extra: Partial<Omit<SummaryDeps, 'state'>> = {}): SummaryDeps & { state: TestState } {
  const state = new TestState();
  // This name and the profile key below differ from those of the client, so a result shows which
  // source it was taken from.
  state.activeConfig = { ...defaultConfig(), username: 'Typed' };
  state.profileKey = 'selected.example:25565';
  return { state, activeAccountKey: () => state.activeKey, ...extra };
}

test('the summary of the current client in play shows its coins and position; another server shows none', () => {
  const d = deps({ ledger: ledger() });
  const stats = { coins: '300', position: { x: 1, y: 64, z: -2 } };
  d.state.currentClient = client({ state: 'play', profileId: PROFILE, getPlayerStats: () => stats });
  assert.deepEqual(runtimeSummary(d), {
    serverKey: 'mc.example:25565',
    account: 'Steve_01',
    reward: { account: `uuid:${PROFILE}`, key: 'mc.example:25565', total: '12.5' },
    player: { coins: '300', position: stats.position },
  });
  // An explicit target takes the place of the client's server. Its host is put in lower case for
  // the key, and since it differs from mc.example:25565 the coins and position are withheld.
  const other = runtimeSummary(d, { host: 'Other.Example', port: 25566 });
  assert.equal(other.serverKey, 'other.example:25566');
  assert.deepEqual(other.player, { coins: null, position: null });
  // The client is still in play on the same server; only the mode changes, so the mode alone must
  // hide the coins.
  d.state.connectionMode = 'bridge';
  assert.equal(runtimeSummary(d).player.coins, null, 'outside standalone mode the HUD coins are not used');
});

test('the coin module\'s own balance wins over the HUD; a client not in play shows none', () => {
  // Only ownAmount matters here; the other members do nothing and are there to satisfy the type.
  const d = deps({ coins: { ownAmount: () => '42', connect: () => undefined, disconnect: () => undefined, sync: () => undefined, updatePlayers: () => undefined, roster: (o) => o } });
  d.state.currentClient = client({ state: 'play', getPlayerStats: () => ({ coins: '1', position: null }) });
  assert.equal(runtimeSummary(d).player.coins, '42');
  // The coin module would still answer 42, so the null below shows that the play state is checked
  // for its balance too.
  d.state.currentClient = client({ state: 'config', getPlayerStats: () => ({ coins: '1', position: null }) });
  assert.deepEqual(runtimeSummary(d).player, { coins: null, position: null });
});

test('without a client the summary is of the selected server and the configured name; a failing ledger gives its message', () => {
  const d = deps({ ledger: ledger(true) });
  // Passing null asks for the selected server, and the failing ledger costs only the reward: the
  // key, the account and the player part are still filled in.
  assert.deepEqual(runtimeSummary(d, null), {
    serverKey: 'selected.example:25565',
    account: 'Typed',
    reward: { error: '账本文件损坏', total: null },
    player: { coins: null, position: null },
  });
  // A missing ledger gives a plain null, which keeps it apart from a failing one, whose reward is
  // an object with an error.
  assert.deepEqual(runtimeSummary(deps(), null).reward, null, 'no ledger wired yet');
});

test('the ledger account of a client uses its profile id, its UUID when premium, the signed-in account for a bridge', () => {
  // Each row holds a name, the client, the signed-in account key and the expected identity. The
  // offline row has a uuid on the client and a signed-in key, yet both are passed over for the
  // name, because the client is not premium. The bridge row is recognised by its session field.
  const cases: [string, SessionConnection | null, string, string][] = [
    ['premium profile', client({ state: 'play', profileId: PROFILE }), '', `uuid:${PROFILE}`],
    ['premium uuid', client({ state: 'play', isPremium: true, uuid: PROFILE }), '', `uuid:${PROFILE}`],
    ['offline', client({ state: 'play', uuid: PROFILE }), PROFILE, 'player:steve_01'],
    ['bridge', client({ state: 'play', session: 's-1' }), PROFILE, `uuid:${PROFILE}`],
    ['no client', null, PROFILE, `uuid:${PROFILE}`],
    ['no client, no account', null, '', 'player:typed'],
  ];
  for (const [name, subject, activeKey, expected] of cases) {
    const d = deps({ ledger: ledger() });
    // An empty key means nobody is signed in; without a client the configured name Typed then
    // decides.
    d.state.activeKey = activeKey;
    assert.equal(ledgerAccount(d, subject), expected, name);
  }
  // Without a ledger no identity can be formed, so the result is null and not a made-up key.
  assert.equal(ledgerAccount(deps(), null), null, 'no ledger wired yet');
});

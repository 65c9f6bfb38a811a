// Mob combat as switched on by the user: the status table, the request's refusals in order, and what
// applying does to the current client's engine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { StatusFragment } from '../../src/core/channels.ts';
import { defaultConfig } from '../../src/core/configstore.ts';
import { CombatControl, mobCombatIdentity } from '../../src/session/combat_status.ts';
import type { CombatEngine, CombatStatus, SessionConnection } from '../../src/session/session_state.ts';
import { TestState } from './session_rig.ts';

/**
 * Server, account and chat session are the three values a start request must repeat correctly; the
 * fixture's state is built from the same constants.
 */
const SERVER = 'mc.example:25565';
const ACCOUNT = '1f2e3d4c5b6a79881f2e3d4c5b6a7988';
const SESSION = 'chat-session-1';

/** An engine with the surface session control drives, recording the calls. */
class RecordingEngine implements CombatEngine {
  status: CombatStatus = { active: true, busy: true, text: '正在自动打怪' };
  /**
   * Kept apart from `status.busy`, so that a test can change one without the other and see which
   * of them the control reports.
   */
  busy = true;
  /**
   * Null means idle. `start` fills it and `stop` clears it, which lets the control tell a fresh
   * start from a change of targets.
   */
  run: unknown = null;
  readonly calls: unknown[][] = [];
  start(targets: unknown) {
    this.calls.push(['start', targets]);
    this.run = {};
    return { ok: true };
  }
  configureTargets(targets: unknown) {
    this.calls.push(['configure', targets]);
  }
  stop(text?: string) {
    // The argument is recorded even when absent, so a stop without a text shows up as `['stop',
    // undefined]`.
    this.calls.push(['stop', text]);
    this.run = null;
  }
}

/**
 * Wires a control to a client in play whose account, server and identity all agree, so a test has
 * to break just the one condition it is about. `engineBuilt` only sets the control's flag; the
 * client carries an engine in either case.
 */
function setup(engineBuilt = true) {
  const state = new TestState();
  state.activeKey = ACCOUNT;
  state.profileKey = SERVER;
  state.activeConfig = { ...defaultConfig(), mobTargets: ['hostile', 'animal'] };
  const engine = new RecordingEngine();
  const client: SessionConnection & { state: string } = {
    state: 'play',
    username: 'Steve_01',
    mobCombatIdentity: mobCombatIdentity(ACCOUNT, 'Steve_01'),
    combat: engine,
    close: () => undefined,
  };
  state.currentClient = client;
  const pushes: StatusFragment[] = [];
  const control = new CombatControl({ state, activeAccountKey: () => state.activeKey, chatSession: () => SESSION, pushStatus: (f) => pushes.push(f), engineBuilt });
  // A request that passes all checks; the refusal rows copy it and spoil one field.
  const start = { kind: 'start', profile: SERVER, account: ACCOUNT, session: SESSION, confirmed: true };
  return { state, engine, client, pushes, control, start };
}

/**
 * The status while combat is switched on but cannot act: still active, never busy, with the reason
 * after the dot.
 */
const waiting = (reason: string) => ({ active: true, busy: false, text: `已开启 · ${reason}` });

test('the status follows the first condition that holds', () => {
  const { state, engine, client, control } = setup();
  // Nothing has been activated yet, so the engine's own busy status is not shown.
  assert.deepEqual(control.status(), { active: false, busy: false, text: '已停止' });
  state.combatActivation = { profile: SERVER, account: ACCOUNT, identity: client.mobCombatIdentity! };
  // The changes are never undone, so each row must win over all rows before it. Read from the
  // bottom up, the table gives the order in which the conditions are checked. In the second row
  // `engine.status.busy` is still true, yet the result is not busy: the flag comes from
  // `engine.busy`, the text from the engine's status.
  const rows: [string, () => void, unknown][] = [
    ['all well', () => undefined, { active: true, busy: true, text: '正在自动打怪' }],
    ['engine not busy', () => (engine.busy = false), { active: true, busy: false, text: '正在自动打怪' }],
    ['engine not active', () => (engine.status = { active: false, busy: false, text: '已停止' }), waiting('等待可操作状态')],
    ['paused', () => (state.activeConfig!.automation = { ...state.activeConfig!.automation, paused: true }), waiting('自动化已暂停')],
    ['suspended', () => (state.suspended = true), waiting('自动化已暂停')],
    ['not in play', () => ((client as { state: string }).state = 'config'), waiting('等待服务器连接')],
    ['bridge mode', () => (state.connectionMode = 'bridge'), waiting('等待独立连接')],
    ['another player', () => (client.mobCombatIdentity = 'offline:Alex'), waiting('等待原服务器和账号')],
    ['another server selected', () => (state.profileKey = 'other.example:25565'), waiting('等待原服务器和账号')],
  ];
  for (const [name, change, expected] of rows) {
    // Runs just before the check, on top of what earlier rows left behind; reordering the rows
    // would change the expected results.
    change();
    assert.deepEqual(control.status(), expected, name);
  }
});

test('an activation without an identity takes the client\'s on apply; a client without one matches any', () => {
  const { state, client, control } = setup();
  state.combatActivation = { profile: SERVER, account: ACCOUNT, identity: null };
  // With no identity on either side, server and account alone decide the match.
  delete client.mobCombatIdentity;
  assert.equal(control.matches(), true);
  client.mobCombatIdentity = 'premium:abc';
  // Fills in the missing identity from the current client, which ties the activation to that
  // player from then on.
  control.apply();
  assert.equal(state.combatActivation.identity, 'premium:abc');
  // The account is compared as well, so the match ends although the identity still agrees.
  state.activeKey = 'someone-else';
  assert.equal(control.matches(), false);
});

test('"client:mobCombat" refuses in order and starts, re-targets and stops the engine', () => {
  const { state, engine, pushes, control, start } = setup();
  // Each row gives a request, a change to the state and the refusal expected from the two. The
  // text `yes` does not count as a confirmation. The last row agrees on server and account and
  // differs only in identity, which is enough for a refusal.
  const refusals: [string, unknown, () => void, string][] = [
    ['unknown kind', { ...start, kind: 'fight' }, () => undefined, '请使用独立连接模式'],
    ['bridge mode', start, () => (state.connectionMode = 'bridge'), '请使用独立连接模式'],
    ['no configuration', start, () => (state.activeConfig = null), '请确认当前账号和服务器后再开启自动打怪'],
    ['no server', start, () => (state.profileKey = ''), '请确认当前账号和服务器后再开启自动打怪'],
    ['other server', { ...start, profile: 'x:1' }, () => undefined, '请确认当前账号和服务器后再开启自动打怪'],
    ['other account', { ...start, account: 'x' }, () => undefined, '请确认当前账号和服务器后再开启自动打怪'],
    ['stale chat session', { ...start, session: 'old' }, () => undefined, '请确认当前账号和服务器后再开启自动打怪'],
    ['not confirmed', { ...start, confirmed: 'yes' }, () => undefined, '请先确认此服务器允许自动打怪'],
    ['another activation', start, () => (state.combatActivation = { profile: SERVER, account: ACCOUNT, identity: 'offline:Alex' }), '请先关闭为另一服务器或账号开启的自动打怪'],
  ];
  // Saved before the loop because one row sets the configuration to null and the following rows
  // need it back.
  const config = state.activeConfig;
  for (const [name, request, arrange, error] of refusals) {
    // Unlike the status table, these rows stand alone: the state is restored before each one, so a
    // refusal stems from that row's own change.
    Object.assign(state, { connectionMode: 'standalone', activeConfig: config, profileKey: SERVER, combatActivation: null });
    arrange();
    assert.deepEqual(control.request(request), { ok: false, error }, name);
  }
  // Removes what the last row left behind; otherwise the valid start below would be refused too.
  Object.assign(state, { combatActivation: null });
  // None of the refused requests may have touched the engine.
  assert.deepEqual(engine.calls, []);

  assert.deepEqual(control.request(start), { ok: true, combat: { active: true, busy: true, text: '正在自动打怪' } });
  // The identity is taken from the client. It is built from the account key here, although the
  // client also has a player name.
  assert.deepEqual(state.combatActivation, { profile: SERVER, account: ACCOUNT, identity: `premium:${ACCOUNT}` });
  // The first start left `run` set, so repeating the request only hands over the targets and does
  // not start a second run.
  assert.deepEqual(control.request(start), { ok: true, combat: engine.status });
  assert.deepEqual(engine.calls, [
    ['start', ['hostile', 'animal']],
    ['configure', ['hostile', 'animal']],
  ]);
  assert.deepEqual(control.request({ kind: 'status' }), { ok: true, combat: engine.status });
  const stopped = { active: false, busy: false, text: '已停止' };
  assert.deepEqual(control.request({ kind: 'stop' }), { ok: true, combat: stopped });
  assert.equal(state.combatActivation, null);
  // Reading the status in between added no call, so the stop directly follows the re-targeting.
  assert.deepEqual(engine.calls.at(-1), ['stop', undefined]);
  // The window is told the same stopped status that the request answered.
  assert.deepEqual(pushes.at(-1), { combat: stopped });
});

test('switching combat on for one server and then selecting another waits for the original one', () => {
  const { state, control, start } = setup();
  control.request(start);
  // The activation keeps the server it was made for. Selecting another one makes it wait, but does
  // not switch it off or move it over.
  state.profileKey = 'other.example:25565';
  assert.deepEqual(control.status(), waiting('等待原服务器和账号'));
});

test('without a combat engine "client:mobCombat" refuses to start yet still reads and stops', () => {
  // The client does have an engine here, so the refusal comes from the `engineBuilt` flag alone.
  const { state, engine, control, start } = setup(false);
  assert.deepEqual(control.request(start), { ok: false, error: '怪物战斗尚未开放' });
  // The refusal comes before anything is stored, so no activation is left to take effect later.
  assert.equal(state.combatActivation, null);
  assert.deepEqual(engine.calls, []);
  // Status and stop give the same answer, since nothing was ever switched on; stopping in that
  // state is not an error.
  const stopped = { ok: true, combat: { active: false, busy: false, text: '已停止' } };
  assert.deepEqual(control.request({ kind: 'status' }), stopped);
  assert.deepEqual(control.request({ kind: 'stop' }), stopped);
});

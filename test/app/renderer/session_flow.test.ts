// End to end: the real page, the real session control with its channels and pushes, the real protocol
// client and the test game server in offline mode on loopback. The page connects, shows the join and the
// server's chat, and disconnects.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join as joinPath } from 'node:path';
import { systemClock, systemTimers } from '../../../src/core/lifecycle.ts';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { EventQueue } from '../../../src/core/event_queue.ts';
import { Pushes } from '../../../src/core/pushes.ts';
import { ConfigService } from '../../../src/core/config_service.ts';
import { MCClient } from '../../../src/protocol/client.ts';
import { ChatActions } from '../../../src/automation/chat_actions.ts';
import { HistoryStore } from '../../../src/records/history_store.ts';
import { ReconnectController } from '../../../src/session/reconnect.ts';
import { SessionControl } from '../../../src/session/session_control.ts';
import { registerSessionChannels } from '../../../src/session/session_channels.ts';
import { ChatIntake } from '../../../src/session/chat_intake.ts';
import { ChatCommands } from '../../../src/session/chat_commands.ts';
import type { StandaloneClient } from '../../../src/session/session_state.ts';
import { createAppState } from '../../../app/app_state.ts';
import { GameServer } from '../../peers/game_server.ts';
import { join, play } from '../../peers/game_steps.ts';
import { PageUnderTest, realBackEnd } from './page_harness.ts';

const STEVE = { name: 'Steve_01', id: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' };
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('session');
});
after(() => page.close());

/** Session control as the back end wires it, with the Microsoft login of the saved account already renewed. */
function sessionBackEnd(registry: HandlerRegistry, folder: string, configPath: string) {
  const state = createAppState();
  state.setActiveAccountKey(STEVE.id);
  const pushes = new Pushes({
    clock: systemClock,
    timers: systemTimers,
    queue: new EventQueue(false),
    target: () => page.window.contents,
    generation: () => state.connectionGeneration,
    attentionRevision: () => 0,
  });
  const log = (level: Parameters<Pushes['pushLog']>[0], text: string) => pushes.pushLog(level, text);
  const config = new ConfigService({
    state,
    configPath,
    dataDir: folder,
    legacyPaths: [],
    context: { itemTypes: new Map(), strongPriority: true },
    log: () => {},
    logError: (text) => log('error', text),
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    reconnectPhase: () => reconnect.phase,
    onAccountFiles: () => {},
    onStoragePath: () => {},
  });
  const history = new HistoryStore({ root: joinPath(folder, 'records'), clock: systemClock, timers: systemTimers });
  const chatActions = new ChatActions();
  const intake = new ChatIntake({
    clock: systemClock,
    actions: chatActions,
    currentClient: () => state.currentClient,
    profileKey: () => state.profileKey,
    mode: () => state.connectionMode,
    automationAllowed: () => true,
    monitoredPlayers: () => [],
    observers: [],
    reactions: [],
    log,
    appendChat: (record) => history.appendChat(record),
    queueChat: () => {},
    sendChat: (record) => pushes.send('chat', record),
  });
  const commands = new ChatCommands({
    actions: chatActions,
    currentClient: () => state.currentClient as StandaloneClient | null,
    gameExitRunning: () => false,
    midnightCommand: () => '',
    commandCancellers: [],
    openLink: () => false,
  });
  const reconnect: ReconnectController = new ReconnectController({
    connect: (target) => control.connectStandalone(target, true),
    getSettings: () => null,
    onChange: () => {},
    clock: systemClock,
    timers: systemTimers,
  });
  const control: SessionControl = new SessionControl({
    state,
    clock: systemClock,
    timers: systemTimers,
    createClient: (options) => new MCClient({ ...options, clock: systemClock, timers: systemTimers }),
    loadConfig: () => config.loadConfig(),
    applyProfile: (key) => config.applyProfile(key),
    activeAccountKey: () => state.activeAccountKey(),
    setActiveAccountKey: (key) => state.setActiveAccountKey(key),
    renewLogin: async () => ({ accessToken: 'mc-access-token', profile: { ...STEVE, skins: [] }, msRefreshToken: null }),
    peekAccounts: async () => ({ accounts: [{ name: STEVE.name, uuid: STEVE.id }], activeUuid: STEVE.id }),
    reconnect,
    chatActions,
    handleChat: (client, text, details, target) => void intake.handleChat(client, text, details, target),
    sendChatLine: (client, line) => commands.sendChatLine(client, line),
    log,
    pushStatus: (fragment) => pushes.pushStatus(fragment),
    scheduleAttentionPush: () => {},
    writeCache: (name, value) => history.writeCache(name, value),
    appVersion: '0.1.0-test',
  });
  registerSessionChannels(registry, { control, logout: async () => ({ ok: true }) });
  commands.register(registry);
  registry.handle('account:peek', () => ({ ok: true, active: { name: STEVE.name, uuid: STEVE.id }, accounts: [{ name: STEVE.name, uuid: STEVE.id }], activeUuid: STEVE.id }));
  return {
    dispose: () => {
      reconnect.stop();
      control.endSession();
      history.close();
    },
  };
}

test('the page connects to the test game server, shows the join and its chat, sends a line, and disconnects', async (t) => {
  const server = await GameServer.start(join({}, [play.login(), play.systemChat({ text: '欢迎来到朔桦测试服', color: 'gold' }), play.silence()]));
  t.after(() => server.close());
  const registry = new HandlerRegistry(() => {});
  const files = realBackEnd(registry, { servers: [{ name: '测试服', host: '127.0.0.1', port: server.port }] });
  t.after(() => files.remove());
  const backEnd = sessionBackEnd(registry, files.folder, files.configPath);
  t.after(() => backEnd.dispose());
  await page.ready(registry);
  assert.equal(await page.text('#accountName'), 'Steve_01');

  const connection = server.nextConnection();
  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏'");
  const peer = await connection;
  assert.equal(peer.received.find((p) => p.name === 'login_start')?.params.username, 'Steve_01');
  await page.until("[...document.querySelectorAll('#chatView .chat-line')].some((l) => l.textContent.includes('欢迎来到朔桦测试服'))");
  const lines = await page.run<string[]>("[...document.querySelectorAll('#chatView .chat-line')].map((l) => l.textContent.replace(/^\\d\\d:\\d\\d:\\d\\d/, ''))");
  assert.ok(lines.includes('—— 已进入 测试服 ——'), JSON.stringify(lines));
  assert.equal(
    await page.run("[...document.querySelectorAll('#chatView .run')].find((r) => r.textContent === '欢迎来到朔桦测试服')?.style.color"),
    'rgb(255, 170, 0)',
  );
  assert.equal(await page.text('#connectBtn'), '断开');
  assert.equal(await page.text('#targetHost'), '测试服');
  await page.until("document.querySelector('#statUptime').textContent !== '—'");

  await page.run("document.querySelector('#chatInput').value = '大家好'; document.querySelector('#sendBtn').click()");
  const said = await peer.seen('chat_message');
  assert.equal(said.params.message, '大家好');
  await page.until("[...document.querySelectorAll('#chatView .chat-line[data-type=\"mine\"]')].some((l) => l.textContent.includes('大家好'))");

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '空闲'");
  await peer.closed;
  assert.equal(await page.text('#connectBtn'), '连接');
  assert.equal(await page.run("document.querySelector('#chatInput').disabled"), true);
  assert.deepEqual(server.schemaErrors(), []);
});

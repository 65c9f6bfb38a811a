// Status pushes in headless Chromium: the online list, the join line, the status cells, the bridge lines,
// the reconnect countdown on a fake clock, the runtime summary against a late answer, and a profile reload.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Held, PageUnderTest } from './page_harness.ts';

let page: PageUnderTest;
/**
 * The first entry states port 25566. The second leaves the port out and still has to match a
 * target on 25565, so that number counts as the port when none is saved.
 */
const SERVERS = [
  { name: '一服', host: 'play.example.test', port: 25566 },
  { name: '', host: 'lobby.example.test' },
];
const TARGET = { host: 'play.example.test', port: 25566 };

before(async () => {
  page = await PageUnderTest.open('status');
});
after(() => page.close());

interface StatusPageOptions {
  paused?: boolean;
  config?: () => unknown;
  handlers?: (registry: HandlerRegistry) => void;
}

/**
 * Registers the default handlers, then the test's own, and loads the page last, since it sends
 * requests as it starts. With `paused` the function returns without waiting for startup: the
 * caller has to run the page clock and wait for the ready mark itself.
 */
async function statusPage(options: StatusPageOptions = {}): Promise<void> {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', options.config ?? (() => ({ servers: SERVERS })));
  registry.handle('profile:select', () => ({ ok: true, config: { servers: SERVERS } }));
  registry.handle('server:ping', () => ({ ok: false, error: '拒绝连接' }));
  options.handlers?.(registry);
  await page.load(registry, { paused: options.paused === true });
  if (!options.paused) await page.until("document.documentElement.dataset.startup === 'ready'");
}

const chatLines = () => page.run<string[]>("[...document.querySelectorAll('#chatView .chat-line')].map((l) => l.textContent)");
const cells = () => page.run<string[]>("['statState', 'statUptime', 'statTraffic', 'statAuth'].map((id) => document.getElementById(id).textContent)");
const presence = () => page.run<[string, string[]]>("[document.querySelector('#presenceView .presence-head').textContent, [...document.querySelectorAll('.presence-name')].map((e) => e.textContent)]");
const joined = { event: 'join', connected: true, state: 'play', chatSession: 'session-1' } as const;

test('a join names the saved server only on host and port, and a push {connected: false} clears the online list', async () => {
  const names: string[] = [];
  // The third target has a saved host but another port, 25565 against 25566, so no saved name
  // applies and the line is the general one. The page is loaded anew for each target, which ties
  // the last chat line to that join.
  for (const target of [TARGET, { host: 'lobby.example.test', port: 25565 }, { host: 'play.example.test', port: 25565 }]) {
    await statusPage();
    await page.pushStatus({ state: 'login', target });
    await page.pushStatus({ ...joined, target });
    const lines = await chatLines();
    names.push(lines.at(-1)!.replace(/^\d\d:\d\d:\d\d/, ''));
  }
  assert.deepEqual(names, ['—— 已进入 一服 ——', '—— 已进入 lobby.example.test ——', '—— 已进入服务器 ——']);
  assert.equal(await page.text('#toast'), '已进入服务器');
  assert.equal(await page.text('#targetHost'), 'play.example.test');
  assert.equal((await cells())[0], '已进入游戏');
  assert.equal(await page.run("document.querySelector('#chatInput').disabled"), false);

  await page.pushStatus({ players: { known: true, server: 'play.example.test:25565', players: [{ name: 'Alice' }, { name: 'Bob_2' }] } });
  await page.click('.tab[data-tab="presence"]');
  assert.deepEqual(await presence(), ['服务器玩家列表 · 2 人', ['Alice', 'Bob_2']]);
  // This push carries neither a state nor an empty roster; `connected: false` alone must clear the
  // list, lock the chat input and return the button to 连接.
  await page.pushStatus({ connected: false });
  assert.deepEqual(await presence(), ['尚未收到该服务器的玩家列表', []]);
  assert.equal(await page.run("document.querySelector('#chatInput').disabled"), true);
  assert.equal(await page.text('#connectBtn'), '连接');
  await page.pushStatus({ players: { known: true, players: [{ name: 'Late' }] } });
  assert.deepEqual(await presence(), ['尚未收到该服务器的玩家列表', []], 'a roster pushed while not connected is not shown');
});

test('status cells take only the fields a push carries; bridge mode shows the game lines', async () => {
  await statusPage();
  await page.pushStatus({ ...joined, target: TARGET, uptime: '00:01:05', recv: '12.5', sent: '3.0', encrypted: true, premium: false });
  assert.deepEqual(await cells(), ['已进入游戏', '00:01:05', '12.5/3.0KB', '已加密']);
  // `recv` comes without `sent`, and the traffic cell keeps 12.5/3.0KB. `premium` true combines
  // with the encrypted flag from the push before to give 正版已加密. The state handshake is shown as it
  // stands, without a translated caption.
  await page.pushStatus({ state: 'handshake', recv: '99.9', premium: true });
  assert.deepEqual(await cells(), ['handshake', '00:01:05', '12.5/3.0KB', '正版已加密']);
  await page.pushStatus({ state: 'config', encrypted: false });
  assert.deepEqual(await cells(), ['同步中', '00:01:05', '12.5/3.0KB', '离线模式']);

  await page.pushStatus({ connected: false, state: 'idle', connectionMode: 'bridge', bridge: { listening: true, paired: true } });
  assert.deepEqual([await page.text('#targetHost'), await page.text('#targetDetail')], ['游戏客户端', '已配对 · 游戏尚未连接服务器']);
  assert.equal((await cells())[3], '—');
  assert.equal(await page.text('#connectBtn'), '断开桥接');
  const lines: [string, string][] = [];
  // With paired and detecting both set, the detail opens with 已配对 while the button offers 停止检测, so
  // a push can move one text without the other.
  for (const bridge of [{ listening: true, detecting: true, paired: true }, { listening: true, detecting: true }, { listening: true }, {}]) {
    await page.pushStatus({ bridge });
    lines.push([await page.text('#targetDetail'), await page.text('#connectBtn')]);
  }
  assert.deepEqual(lines, [
    ['已配对 · 等待同账号进服', '停止检测'],
    ['检测本地游戏 · 最多 30 秒', '停止检测'],
    ['等待游戏 Mod 配对', '断开桥接'],
    ['本地桥接未启动', '断开桥接'],
  ]);
  await page.pushStatus({ connected: true, state: 'play', target: TARGET, bridge: { listening: true, paired: true, online: true } });
  assert.deepEqual([await page.text('#targetHost'), await page.text('#targetDetail')], ['一服', '游戏桥接 · play.example.test:25566']);
  assert.equal((await cells())[3], '游戏连接');
});

test('the reconnect countdown: attempt and limit, seconds rounded up and counting down, the maintenance wait', async () => {
  await statusPage({ paused: true });
  await page.page.clock.runFor(1);
  await page.until("document.documentElement.dataset.startup === 'ready'");
  // Retry times are built from the page's own clock, because it is faked and `Date.now()` in Node
  // would not agree with it.
  const now = await page.run<number>('Date.now()');
  await page.pushStatus({ state: 'login', target: TARGET });
  // While waiting, `attempt` counts those already made, so 2 shows as 第 3 次, and a limit of 0
  // reads 不限. The 9500 ms left round up to 10 seconds; after another 1000 ms, 8500 are left and
  // give 9.
  await page.pushStatus({ connected: false, state: 'idle', reconnect: { phase: 'waiting', attempt: 2, maxAttempts: 0, retryAt: now + 9500, target: TARGET } });
  assert.equal(await page.text('#targetDetail'), '自动重连 · 第 3 次 / 上限 不限');
  assert.equal(await page.text('#targetHost'), '一服');
  assert.equal((await cells())[0], '10 秒后重连');
  await page.page.clock.runFor(1000);
  assert.equal((await cells())[0], '9 秒后重连');

  // Once connecting, `attempt` is the current one and is shown unchanged: 3 stays 第 3 次.
  await page.pushStatus({ reconnect: { phase: 'connecting', attempt: 3, maxAttempts: 5, retryAt: 0, target: TARGET } });
  assert.deepEqual([await page.text('#targetDetail'), (await cells())[0]], ['自动重连 · 第 3 次 / 上限 5', '正在重连']);
  const later = await page.run<number>('Date.now()');
  // A wait of 125 000 ms shows as 2:05. Running the clock for 6 seconds leaves 119 seconds, or
  // 1:59: here the detail line counts down, where the ordinary wait counts in the state cell.
  await page.pushStatus({ reconnect: { phase: 'maintenance', attempt: 0, maxAttempts: 5, retryAt: later + 125_000, maintenance: true, target: TARGET } });
  assert.deepEqual([await page.text('#targetDetail'), (await cells())[0]], ['维护等待 · 2:05 后检查', '等待维护']);
  assert.equal(await page.run("document.querySelector('#targetDetail').classList.contains('maintenance')"), true);
  await page.page.clock.runFor(6000);
  assert.equal(await page.text('#targetDetail'), '维护等待 · 1:59 后检查');
  await page.pushStatus({ reconnect: { phase: 'connecting', attempt: 0, maxAttempts: 5, retryAt: 0, maintenance: true, target: TARGET } });
  assert.deepEqual([await page.text('#targetDetail'), (await cells())[0]], ['维护后检查恢复', '检查恢复']);

  await page.pushStatus({ reconnect: { phase: 'idle', attempt: 0, maxAttempts: 5, retryAt: 0 } });
  assert.equal((await cells())[0], '空闲');
  assert.equal(await page.text('#connectBtn'), '连接');
  assert.equal(await page.run("document.querySelector('#targetDetail').classList.contains('maintenance')"), false);
  // Runs the clock on after the reconnect ended: a countdown still ticking would rewrite the cell.
  await page.page.clock.runFor(5000);
  assert.equal((await cells())[0], '空闲', 'the countdown stopped');
});

test('a late runtime summary answer does not overwrite a newer pushed one; a failed one says so', async () => {
  const requests: Held[] = [];
  const waiting: (() => void)[] = [];
  // Waits until at least `count` summary requests have come, then returns that one, counted from
  // 1. The check is repeated after each wake because a single arrival may not be enough.
  const request = async (count: number): Promise<Held> => {
    while (requests.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
    return requests[count - 1]!;
  };
  await statusPage({
    handlers: (registry) =>
      registry.handle('runtime:summary', (_c, target) => {
        // The request is stored before the waiters are woken, so they find the new length.
        // `splice(0)` empties the list first, which lets a waiter that needs more requests queue
        // itself again for the next arrival.
        const held = new Held();
        requests.push(held);
        for (const wake of waiting.splice(0)) wake();
        return held.take(target);
      }),
  });
  await page.click('.tab[data-tab="log"]');
  assert.equal(await page.visible('#runtimeSummary'), true);
  const late = requests.at(-1)!;
  assert.deepEqual(await late.arrived, TARGET);
  // Noted before the join, so that `request(count + 1)` below means the first summary request
  // after this point, not one made while the page started or the tab opened.
  const count = requests.length;
  const block = () => page.run<string[]>("[...document.querySelectorAll('#runtimeSummary > div')].filter((e) => !e.hidden).map((e) => e.textContent)");
  assert.deepEqual(await block(), ['玩家金币数量：未读取到', '当前坐标：未读取到', '使用本功能已领取 0 金币']);
  await page.pushStatus({ runtimeSummary: { serverKey: 'play.example.test:25566', account: 'Steve_01', reward: { total: 88 }, player: { coins: 1200, position: { x: 1.5, y: 64, z: -3.25 } } } });
  late.resolve({ serverKey: 'play.example.test:25566', account: 'Steve_01', reward: { total: 1 }, player: { coins: 5, position: null } });
  // The late answer should change nothing, so there is no text to wait for. Its delivery is
  // awaited, then a zero timer lets the page handle it; without this the check could pass before
  // the answer got there. The total must stay 88, not 1.
  await late.answered;
  await page.run('new Promise((r) => setTimeout(r, 0))');
  assert.deepEqual(await block(), ['玩家金币数量：1200 金币', '当前坐标：X 1.5 / Y 64 / Z -3.25', '使用本功能已领取 88 金币', 'Steve_01 · play.example.test:25566']);

  await page.pushStatus({ ...joined, target: TARGET });
  const failing = await request(count + 1);
  assert.deepEqual(await block(), ['玩家金币数量：未读取到', '当前坐标：未读取到', '使用本功能已领取 0 金币']);
  failing.reject('');
  await page.until("document.querySelector('#summaryReward').textContent === '红包累计读取失败：请重试'");
  await page.click('.tab[data-tab="chat"]');
  assert.equal(await page.visible('#runtimeSummary'), false);
});

test('a profile change reads the configuration again and keeps the selection within the list', async () => {
  // The first read gives two servers and later ones give one: the last configuration is never
  // shifted out, so further reads keep getting it.
  const configs = [{ servers: SERVERS }, { servers: [SERVERS[0]] }];
  await statusPage({ config: () => (configs.length > 1 ? configs.shift() : configs[0]) });
  // Selects the second row, a position that no longer exists once the list has shrunk to one; the
  // selection then has to fall back to the first.
  await page.click('.server-row:nth-child(2) .server-name');
  await page.until("document.querySelector('#targetHost').textContent === 'lobby.example.test'");
  await page.pushStatus({ profileChanged: true });
  await page.until("document.querySelectorAll('.server-row').length === 1");
  assert.equal(await page.run("document.querySelector('.server-row').classList.contains('selected')"), true);
  assert.equal(await page.text('#targetHost'), '一服');
});

test('the back end\'s "need-auth" close shows the notice to log in first, as an error, and leaves the panel idle', async () => {
  await statusPage();
  // A login is under way first, so the idle caption at the end is a real change.
  await page.pushStatus({ state: 'login', target: TARGET });
  await page.pushStatus({ event: 'need-auth', connected: false, state: 'idle' });
  assert.equal(await page.text('#toast'), '这是正版验证服，请先登录微软账号');
  assert.equal(await page.run("document.querySelector('#toast').dataset.kind"), 'err');
  assert.equal(await page.text('#connectBtn'), '连接');
});

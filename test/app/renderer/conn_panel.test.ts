// The connection panel in headless Chromium against scripted session requests: the connect button's
// caption through every state in its order, connect and disconnect, the mode change and the pairing export.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { Held, PageUnderTest } from './page_harness.ts';

let page: PageUnderTest;
const STEVE = { name: 'Steve_01', uuid: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' };
const SERVERS = [{ name: '一服', host: '127.0.0.1', port: 1 }];

before(async () => {
  page = await PageUnderTest.open('panel');
});
after(() => page.close());

interface Calls {
  [channel: string]: unknown[];
}

/** A page with one server and, unless `loggedIn` is false, a saved active account. */
async function panelPage(handlers: Record<string, (payload: unknown) => unknown>, loggedIn = true): Promise<Calls> {
  // Payloads are kept per channel in order of arrival. A channel has no entry until its first
  // request, so the tests read one with `!` once a request must have come.
  const calls: Calls = {};
  const registry = new HandlerRegistry(() => {});
  // The payload is recorded before the handler runs, so a request whose answer is held open, or
  // whose handler throws, is still counted.
  const answer = (channel: string, fn: (payload: unknown) => unknown) => (_c: unknown, payload: unknown) => {
    (calls[channel] ??= []).push(payload);
    return fn(payload);
  };
  // Defaults that let the page start without handlers from the test: one saved server, standalone
  // mode and a ping that fails. A test's own handler for the same channel replaces the default,
  // because its entries are spread last and the merge happens before registration, leaving one
  // handler per channel.
  const base: Record<string, (payload: unknown) => unknown> = {
    'config:get': () => ({ servers: SERVERS, connectionMode: 'standalone' }),
    'profile:select': () => ({ ok: true, config: { servers: SERVERS, connectionMode: 'standalone' } }),
    'account:peek': () => (loggedIn ? { active: STEVE, accounts: [STEVE], activeUuid: STEVE.uuid } : { active: null, accounts: [], activeUuid: null }),
    'server:ping': () => ({ ok: false, error: '拒绝连接' }),
  };
  for (const [channel, fn] of Object.entries({ ...base, ...handlers })) registry.handle(channel as never, answer(channel, fn) as never);
  await page.ready(registry);
  return calls;
}

const caption = () => page.text('#connectBtn');
const disabled = (selector: string) => page.run<boolean>(`document.querySelector(${JSON.stringify(selector)}).disabled`);
const logLines = () => page.run<string[]>("[...document.querySelectorAll('#logView .log-text')].map((e) => e.textContent)");

test('the connect button caption follows its order of rules', async () => {
  // Both answers are held open so that the captions between click and answer can be read;
  // otherwise the busy states could pass before `note` looks at them.
  const connect = new Held();
  const disconnect = new Held();
  const calls = await panelPage({ 'client:connect': (p) => connect.take(p), 'client:disconnect': (p) => disconnect.take(p) });
  const seen: [string, string, boolean][] = [];
  const note = async (label: string) => seen.push([label, await caption(), await disabled('#connectBtn')]);
  await note('idle');
  await page.click('#connectBtn');
  await connect.arrived;
  await note('busy connect');
  // The connect request is still unanswered while the status already reports a login. The caption
  // has to stay 连接中... until the answer comes, which ranks the busy rule above the active one.
  await page.pushStatus({ state: 'login', target: { host: '127.0.0.1', port: 1 } });
  await note('busy connect wins over active');
  connect.resolve({ ok: true });
  await page.until("document.querySelector('#connectBtn').textContent === '断开'");
  await note('active');
  await page.pushStatus({ reconnect: { phase: 'waiting', attempt: 0, maxAttempts: 5, retryAt: 0 } });
  await note('waiting');
  await page.pushStatus({ reconnect: { phase: 'maintenance', attempt: 0, maxAttempts: 5, retryAt: 0, maintenance: true } });
  await note('maintenance');
  await page.pushStatus({ reconnect: { phase: 'connecting', attempt: 1, maxAttempts: 5, retryAt: 0 } });
  await note('connecting');
  // In a reconnect phase the button sends client:disconnect, not another connect: this click
  // reaches the held disconnect, and the connect payloads compared at the end still hold the one
  // entry from the first click.
  await page.click('#connectBtn');
  await disconnect.arrived;
  await note('busy disconnect');
  assert.deepEqual([await disabled('#modeStandalone'), await disabled('#modeBridge')], [true, true]);
  // A second click while the disconnect is unanswered. It has to come before the answer is
  // released on the next line, or the count of one client:disconnect at the end would not test a
  // repeated click.
  await page.click('#connectBtn');
  disconnect.resolve({ ok: true });
  await page.until("document.querySelector('#connectBtn').textContent === '连接'");
  await note('after disconnect');
  // Here a pushed status alone locks the button; the page has no request of its own open.
  await page.pushStatus({ bridgeExitPending: true });
  await note('game exit running');
  await page.pushStatus({ bridgeExitPending: false, connectionMode: 'bridge', bridge: { listening: false } });
  await note('bridge idle');
  await page.pushStatus({ bridge: { listening: true, detecting: true } });
  await note('bridge detecting');
  await page.pushStatus({ bridge: { listening: true, paired: true } });
  await note('bridge listening');
  assert.deepEqual(seen, [
    ['idle', '连接', false],
    ['busy connect', '连接中...', true],
    ['busy connect wins over active', '连接中...', true],
    ['active', '断开', false],
    ['waiting', '停止重连', false],
    ['maintenance', '停止重连', false],
    ['connecting', '取消重连', false],
    ['busy disconnect', '断开中...', true],
    ['after disconnect', '连接', false],
    ['game exit running', '断开中...', true],
    ['bridge idle', '启动桥接', false],
    ['bridge detecting', '停止检测', false],
    ['bridge listening', '断开桥接', false],
  ]);
  assert.equal(calls['client:disconnect']!.length, 1, 'a click while disconnecting is ignored');
  assert.deepEqual(calls['client:connect'], [{ host: '127.0.0.1', port: 1, usePremium: true }]);
});

test('connecting needs an account, reports a failure, and a disconnect resets the panel and the profile', async () => {
  await panelPage({ 'client:connect': () => ({ ok: false }) }, false);
  await page.click('#connectBtn');
  assert.equal(await page.text('#toast'), '正版验证登录需要先登录微软账号');

  // One-shot callbacks taken by the profile:select handler. The queue is empty while the page
  // starts, so those requests pass through `?.()` unnoticed; a callback pushed later is called by
  // the next request.
  const profileSelected: (() => void)[] = [];
  const calls = await panelPage({
    'client:connect': () => ({ ok: false, error: '连接被拒绝', retryable: true }),
    'client:disconnect': () => ({ ok: true }),
    'profile:select': () => {
      profileSelected.shift()?.();
      return { ok: true, config: { servers: SERVERS, connectionMode: 'standalone' } };
    },
  });
  await page.click('#connectBtn');
  await page.until("document.querySelector('#toast').textContent === '连接失败：连接被拒绝'");
  assert.equal(await caption(), '连接');
  const lines = await logLines();
  assert.ok(lines.includes('正在连接 127.0.0.1:1（正版验证模式）'));
  assert.ok(lines.includes('连接失败：连接被拒绝'));

  await page.pushStatus({ event: 'join', connected: true, state: 'play', chatSession: 's-1', target: { host: '127.0.0.1', port: 1 } });
  // Counts the selections made so far, so that the slice below holds just those that follow. If
  // startup made one, slice(1) begins at the second.
  const profileSwitches = calls['profile:select']!.length;
  // The resolver must be queued before the click, or the selection could arrive with nothing
  // waiting and the test would hang. The button's caption alone does not prove that this request
  // has come, so it is awaited separately.
  const switchedAgain = new Promise<void>((resolve) => profileSelected.push(resolve));
  await page.click('#connectBtn');
  await page.until("document.querySelector('#connectBtn').textContent === '连接'");
  assert.equal(await page.text('#statState'), '空闲');
  assert.ok((await logLines()).includes('已主动断开连接'));
  await switchedAgain;
  assert.deepEqual(calls['profile:select']!.slice(profileSwitches), [{ name: '一服', host: '127.0.0.1', port: 1 }]);
  assert.equal(await disabled('#chatInput'), true);
});

test('a failed disconnect keeps the session and says why', async () => {
  await panelPage({ 'client:disconnect': () => ({ ok: false, error: '正在执行游戏下线，请等待结果' }) });
  await page.pushStatus({ event: 'join', connected: true, state: 'play', chatSession: 's-1', target: { host: '127.0.0.1', port: 1 } });
  assert.equal(await disabled('#chatInput'), false);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#toast').textContent === '断开失败：正在执行游戏下线，请等待结果'");
  // A refused disconnect must leave the button offering another try and the state cell in game.
  // Resetting the panel on the click, instead of on a successful answer, would fail here.
  assert.equal(await caption(), '断开');
  assert.equal(await page.text('#statState'), '已进入游戏');
});

test('the mode change and the pairing export', async () => {
  const modes = [new Held(), new Held()];
  const exports = [{ ok: true }, { ok: false, canceled: true }, { ok: false, error: '无法写入配对文件' }];
  const calls = await panelPage({
    'client:mode': (mode) => modes.shift()!.take(mode),
    'bridge:export': () => exports.shift(),
    'bridge:start': () => ({ ok: false }),
  });
  const [first, second] = modes as [Held, Held];
  assert.equal(await page.visible('#exportPairingBtn'), false);
  await page.click('#modeBridge');
  assert.equal(await first.arrived, 'bridge');
  assert.deepEqual([await disabled('#modeStandalone'), await disabled('#modeBridge'), await disabled('#connectBtn')], [true, true, true]);
  first.resolve({ ok: false, error: '连接中不能切换模式' });
  await page.until("document.querySelector('#toast').textContent === '连接中不能切换模式'");
  assert.equal(await page.run("document.querySelector('#modeStandalone').checked"), true);

  await page.click('#modeBridge');
  second.resolve({ ok: true });
  await page.until("document.querySelector('#connectBtn').textContent === '启动桥接'");
  assert.equal(await page.text('#targetHost'), '游戏客户端');
  assert.equal(await page.text('#targetDetail'), '本地桥接未启动');
  assert.equal(await page.visible('#exportPairingBtn'), true);
  await page.click('#connectBtn');
  await page.until("document.querySelector('#toast').textContent === '桥接启动失败'");

  const toasts: string[] = [];
  for (let i = 0; i < 3; i++) {
    // The toast is cleared before each export so that text from the round before cannot be taken
    // for this one's. That matters for the canceled export, which has to stay silent. The zero
    // timer then gives the answer a turn to arrive, as silence offers no text to wait for.
    await page.run("document.querySelector('#toast').textContent = ''");
    await page.click('#exportPairingBtn');
    await page.run('new Promise((r) => setTimeout(r, 0))');
    toasts.push(await page.text('#toast'));
  }
  assert.deepEqual(toasts, ['配对文件已导出', '', '无法写入配对文件']);
  assert.equal(calls['bridge:export']!.length, 3);
});

test('a status answer arriving after connecting replaces the querying text, and nothing a connection wrote since', async () => {
  const answer = { ok: true, data: { players: { online: 3, max: 20 }, __latency: 5, description: '朔桦', version: { protocol: 775 } } };
  // The same late answer meets two situations. In the first pass the detail still holds the
  // querying text and is replaced: 3 of 20 players and a latency of 5 become 3/20 人 · 5ms · 朔桦. In
  // the second a reconnect line has been written, and the answer must not touch it.
  for (const overwritten of [false, true]) {
    const ping = new Held();
    await panelPage({ 'server:ping': (p) => ping.take(p), 'client:connect': () => ({ ok: true }) });
    await ping.arrived;
    assert.equal(await page.text('#targetDetail'), '正在查询状态...');
    await page.click('#connectBtn');
    await page.until("document.querySelector('#connectBtn').textContent === '断开'");
    await page.pushStatus({ state: 'play', connected: true, target: { host: '127.0.0.1', port: 1 } });
    if (overwritten) await page.pushStatus({ reconnect: { phase: 'waiting', attempt: 0, maxAttempts: 5, retryAt: 0 } });
    const before = await page.text('#targetDetail');
    ping.resolve(answer);
    if (!overwritten) {
      // In play the protocol warning is left out.
      await page.until("document.querySelector('#targetDetail').textContent === '3/20 人 · 5ms · 朔桦'");
      continue;
    }
    // Nothing changes to wait for: give the answer time to arrive, then the reconnect text must still stand.
    await page.run('new Promise((resolve) => setTimeout(resolve, 100))');
    assert.equal(await page.text('#targetDetail'), before);
    // Guards the comparison above: had the reconnect push not changed the line, an unchanged text
    // would prove nothing.
    assert.notEqual(before, '正在查询状态...');
  }
});

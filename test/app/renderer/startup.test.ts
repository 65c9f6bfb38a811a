// The page's start-up in headless Chromium: time limits and failure texts on a fake clock, the start-up
// notices, the saved account found at start, and the full start against the real configuration handlers
// and a status server on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import type { ChannelName } from '../../../src/core/channels.ts';
import { startStatusServer, DEFAULT_STATUS } from '../../peers/status_server.ts';
import { PageUnderTest, realBackEnd } from './page_harness.ts';

/**
 * One browser page serves the whole file, and each test loads it anew with a handler registry of
 * its own. The ready count starts over with each load, which is why several tests can expect
 * exactly 1 and the time-limit tests 0.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('startup');
});
after(() => page.close());

/**
 * The start-up state is read from a data attribute on the root element. The time-limit tests see
 * it go from "loading" to "failed" there, without having to read any visible text.
 */
const startup = () => page.run<string>('document.documentElement.dataset.startup');
/**
 * Returns the text of the log lines now in the view. The tests look for one line with includes, so
 * other log lines and their order may change freely.
 */
const logLines = () => page.run<string[]>("[...document.querySelectorAll('#logView .log-text')].map((e) => e.textContent)");

test('against the real back end the page starts, reports ready once, and shows the first server with its status', async (t) => {
  // The description carries colour codes and a second line in its extra part. The detail text
  // expected below ends with just 朔桦测试服, so the codes must be stripped and the text after the line
  // break left out.
  const status = await startStatusServer({ statusText: JSON.stringify({ ...DEFAULT_STATUS, description: { text: '§a朔桦§r测试服', extra: [{ text: '\n第二行' }] } }) });
  t.after(() => status.close());
  const registry = new HandlerRegistry(() => {});
  // Both entries are incomplete on purpose. The first has no name, so its host is shown as the
  // name; the second has no port, so its address is shown with 25565. The second host cannot
  // resolve, because .invalid is a reserved domain, and its dot stays off.
  const backEnd = realBackEnd(registry, { servers: [{ name: '', host: '127.0.0.1', port: status.port }, { name: '备用', host: 'backup.invalid' }] });
  t.after(() => backEnd.remove());
  await page.ready(registry);
  assert.equal(page.readies, 1);
  assert.equal(await page.run('document.title'), '朔桦端辅助');
  assert.equal(await page.run('document.documentElement.lang'), 'zh-CN');
  // The shown version is the package's, by its major and minor part.
  const [major, minor] = (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }).version.split('.');
  assert.equal(await page.text('#versionLine'), `V${major}.${minor} · MC 26.2 · 协议 776`);
  // Being ready does not mean that the status has arrived. Waiting for the player count keeps the
  // match below from reading an earlier text.
  await page.until("document.querySelector('#targetDetail').textContent.includes('人')");
  // The delay differs from run to run, so only its form is checked, while the player numbers and
  // the name must match exactly.
  assert.match(await page.text('#targetDetail'), /^3\/200 人 · \d+ms · 朔桦测试服$/);
  assert.equal(await page.text('#targetHost'), '127.0.0.1');
  assert.deepEqual(await page.run("[...document.querySelectorAll('.server-row')].map((r) => [r.querySelector('.server-name').textContent, r.querySelector('.server-address').textContent, r.classList.contains('selected'), r.querySelector('.dot').classList.contains('on')])"), [
    ['127.0.0.1', `127.0.0.1:${status.port}`, true, true],
    ['备用', 'backup.invalid:25565', false, false],
  ]);
  assert.equal(await page.text('#connectBtn'), '连接');
  assert.equal(await page.text('#accountTag'), '未登录');
  assert.equal(await page.text('#accountPillText'), '未登录账号');
  assert.equal(await page.visible('#runtimeSummary'), false);
  assert.equal(await page.visible('#chatView'), true);
  assert.ok((await logLines()).includes('就绪。选择服务器后点「连接」即可。'));
});

test('a configuration read that never answers fails the start after 8 s with the failure texts, and never reports ready', async () => {
  const registry = new HandlerRegistry(() => {});
  // The promise never settles, neither with a value nor with an error, so only the page's own time
  // limit can end this wait.
  registry.handle('config:get', () => new Promise(() => {}));
  // The clock is paused, so page time moves only through runFor and the limit can be checked to
  // the millisecond: still loading at 7999, failed at 8000. The test uses load instead of ready
  // because this page never becomes ready.
  await page.load(registry, { paused: true });
  await page.page.clock.runFor(7999);
  assert.equal(await startup(), 'loading');
  await page.page.clock.runFor(1);
  assert.equal(await startup(), 'failed');
  assert.equal(await page.text('#targetDetail'), '初始化失败：读取配置超时');
  assert.equal(await page.text('#statState'), '加载失败');
  assert.equal(await page.text('#toast'), '界面加载失败：读取配置超时');
  assert.equal(await page.run('document.querySelector("#toast").dataset.kind'), 'err');
  // Another minute of page time would bring out a ready report that is sent late, after the
  // failure is already shown.
  await page.page.clock.runFor(60_000);
  assert.equal(page.readies, 0);
});

test('a server profile switch that never answers fails the start after 3 s; a slow account read only delays it', async () => {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [{ name: '主服', host: 'mc.invalid', port: 25565 }] }));
  // This answer never comes either, but it must not fail the start: the page gives up on it after
  // a while and goes on as not logged in.
  registry.handle('account:peek', () => new Promise(() => {}));
  registry.handle('profile:select', () => new Promise(() => {}));
  await page.load(registry, { paused: true });
  // The two waits run one after the other. The account read takes up the first 2500 ms, then the
  // profile switch gets its 3000 ms, so the start is still loading at 5499 and fails at 5500. A
  // change to either limit moves that point and breaks one of the two checks.
  await page.page.clock.runFor(2500);
  assert.equal(await page.text('#accountTag'), '未登录');
  await page.page.clock.runFor(2999);
  assert.equal(await startup(), 'loading');
  await page.page.clock.runFor(1);
  assert.equal(await startup(), 'failed');
  assert.equal(await page.text('#targetDetail'), '初始化失败：读取服务器设置超时');
  assert.equal(page.readies, 0);
});

test('a configuration that failed to load is used as delivered, with the log line and the notice', async () => {
  const registry = new HandlerRegistry(() => {});
  // The load error travels as a field of a normal answer, not as a rejected call. The page
  // therefore carries on with the delivered values and still reports ready, unlike after a
  // timeout.
  registry.handle('config:get', () => ({ servers: [], __loadError: 'Unexpected token } in JSON' }));
  await page.ready(registry);
  assert.ok((await logLines()).includes('配置文件读取失败：Unexpected token } in JSON'));
  assert.equal(await page.text('#toast'), '配置读取失败，已用默认配置启动');
  assert.equal(await page.text('.server-empty'), '还没有服务器点右上角「+ 添加」');
  assert.equal(await page.text('#targetHost'), '未选择服务器');
  assert.equal(await page.text('#targetDetail'), '在左侧选择一台服务器');
  // With an empty server list nothing can be selected, so connecting has to be impossible.
  assert.equal(await page.run("document.querySelector('#connectBtn').disabled"), true);
  assert.equal(page.readies, 1);
});

test('a saved active account found at start is shown with the switcher, in both answer forms', async () => {
  const steve = { name: 'Steve_01', uuid: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' };
  const alex = { name: 'Alex', uuid: '2f2e3d4c5b6a79881f2e3d4c5b6a7988' };
  // The first form wraps the active account together with the whole list; the second is the bare
  // account with its save time and must be treated as a list of one, hence the count of 1 and the
  // single option.
  const cases = [
    { answer: { ok: true, active: steve, accounts: [steve, alex], activeUuid: steve.uuid }, count: '2 个', options: ['Steve_01', 'Alex'] },
    { answer: { ...steve, savedAt: 1 }, count: '1 个', options: ['Steve_01'] },
  ];
  for (const { answer, count, options } of cases) {
    // A fresh registry and a new load for each form make sure that the second one is not checked
    // against what the first left on the page.
    const registry = new HandlerRegistry(() => {});
    registry.handle('config:get', () => ({ servers: [] }));
    registry.handle('account:peek', () => answer);
    await page.ready(registry);
    assert.equal(await page.text('#accountName'), 'Steve_01');
    assert.equal(await page.text('#accountUuid'), steve.uuid);
    assert.equal(await page.text('#accountAvatar'), 'S');
    assert.equal(await page.text('#accountTag'), '已登录');
    assert.equal(await page.text('#accountPillText'), 'Steve_01');
    assert.equal(await page.text('#accountCount'), count);
    assert.deepEqual(await page.run("[...document.querySelectorAll('#accountSelect option')].map((o) => o.textContent)"), options);
    // The options show names, but their values are the account ids, so two accounts with the same
    // name would still be told apart.
    assert.equal(await page.run("document.querySelector('#accountSelect').value"), steve.uuid);
    assert.equal(await page.text('#accountSwitchNote'), '切换会刷新当前账号的正版凭据');
    assert.equal(await page.text('#loginBtn'), '添加账号');
    assert.equal(await page.visible('#logoutBtn'), true);
    assert.ok((await logLines()).includes('发现本地已保存的账号：Steve_01（连接时会自动免密续期）'));
  }
});

test('the title bar sends the window controls and follows the maximized state', async () => {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  const sent: string[] = [];
  // These are one-way messages without an answer, so they are listened to, not handled. All three
  // push into one array, which lets the comparison below check their order as well as their
  // arrival.
  for (const message of ['window:minimize', 'window:toggle-maximize', 'window:close'] as const) registry.listen(message, () => sent.push(message));
  await page.ready(registry);
  await page.click('#winMinBtn');
  await page.click('#winMaxBtn');
  await page.click('#winCloseBtn');
  // The clicks do not wait for their messages to be delivered. A round trip through a timer in the
  // page gives them time to arrive before the array is compared.
  await page.run('new Promise((r) => setTimeout(r, 0))');
  assert.deepEqual(sent, ['window:minimize', 'window:toggle-maximize', 'window:close']);
  const look = () => page.run<string[]>("[document.querySelector('#winMaxBtn').title, document.querySelector('#winMaxBtn').getAttribute('aria-label'), document.documentElement.dataset.window]");
  page.push('window:maximized', true);
  // The data attribute is what the test waits for, so the title and the label must already be
  // changed by the time it can be seen.
  await page.until("document.documentElement.dataset.window === 'maximized'");
  assert.deepEqual(await look(), ['还原', '还原', 'maximized']);
  page.push('window:maximized', false);
  await page.until("document.documentElement.dataset.window === 'normal'");
  assert.deepEqual(await look(), ['最大化', '最大化', 'normal']);
});

/**
 * The third entry is the title expected once the channel exists. An empty one means that the
 * "尚未开放" hint must be gone and nothing put in its place.
 */
const UNOPENED: [selector: string, channel: ChannelName, ownTitle: string][] = [
  ['#localUsageBtn', 'local-usage:get', '本机管理'],
  ['#modeBridge', 'client:mode', ''],
  ['.tab[data-tab="purchase"]', 'purchase:get', ''],
  ['.tab[data-tab="coins"]', 'coins:lookup', ''],
  ['#attentionToggleBtn', 'attention:get', ''],
];

test('controls whose channel the back end lacks are disabled with "尚未开放" and come alive once it is registered', async () => {
  const look = () =>
    page.run<[boolean, string][]>(
      `${JSON.stringify(UNOPENED.map(([selector]) => selector))}.map((s) => { const e = document.querySelector(s); return [e.disabled, e.title]; })`,
    );
  const bare = new HandlerRegistry(() => {});
  bare.handle('config:get', () => ({ servers: [] }));
  await page.ready(bare);
  assert.deepEqual(await look(), UNOPENED.map(() => [true, '尚未开放']));
  assert.equal(await page.run("document.querySelector('#modeBridge').closest('label').title"), '尚未开放');
  assert.deepEqual(await page.run("[document.querySelector('#settingsBtn').disabled, document.querySelector('#settingsBtn').title]"), [true, '尚未开放']);
  // For a channel without a handler the page API has no function at all, so page code must check
  // that the function exists before calling it.
  assert.equal(await page.run("typeof api.setConnectionMode + ' ' + typeof api.getConfig"), 'undefined function');

  // The controls come alive through a new load with a second registry; a change in the page that
  // is already open is not covered here.
  const full = new HandlerRegistry(() => {});
  full.handle('config:get', () => ({ servers: [] }));
  for (const [, channel] of UNOPENED) full.handle(channel, () => ({ ok: true }));
  await page.ready(full);
  assert.deepEqual(await look(), UNOPENED.map(([, , title]) => [false, title]));
});

// Last in this file: the flag stays for every later load of this window.
test('under a system frame the page hides its own window buttons and keeps its title row', async () => {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  await page.ready(registry);
  // This first load, without the flag, proves that the buttons are normally visible; otherwise the
  // check for hidden ones could pass for the wrong reason.
  assert.equal(await page.visible('.window-controls'), true);
  // An init script runs before the page's own scripts, but only in loads that start after it was
  // added, so the page has to be loaded once more.
  await page.page.context().addInitScript({ content: "Object.defineProperty(globalThis, '__shuohuaSystemFrame', { value: true })" });
  await page.ready(registry);
  assert.equal(await page.run('api.windowControls.systemFrame'), true);
  assert.deepEqual([await page.visible('.window-controls'), await page.visible('.topbar .brand'), await page.visible('#settingsBtn')], [false, true, true]);
});

// The resource card and the local usage dialog in headless Chromium, against scripted channels.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { systemClock, systemTimers } from '../../../src/core/lifecycle.ts';
import { createMonitoring, registerMonitoringChannels } from '../../../app/monitor_wiring.ts';
import { PageUnderTest } from './page_harness.ts';

/**
 * The tests share this page and each loads it again with its own registry, so no handler or
 * setting carries over from one test to the next.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('resource-views');
});
after(() => page.close());

const MB = 1024 * 1024;
/**
 * The percentages are fixed and not worked out from the byte counts, so the bar is expected at 10%
 * and the peak mark at 40% whatever memory a test passes.
 */
const sample = (memBytes: number, peakMemBytes: number, processes: unknown[] | null, available = true) => ({
  t: 0,
  app: { rendererOnly: true, available, memBytes, peakMemBytes, memPct: 10, peakMemPct: 40 },
  system: { totalMem: 16 * 1024 * MB },
  processes,
});
/**
 * Type and kind mark a renderer process, the sort the list is expected to show; pid and memory are
 * the parts that vary.
 */
const tab = (pid: number, mem: number) => ({ pid, type: 'Tab', name: `renderer-${pid}`, kind: '界面进程', cpu: 0, mem });

/**
 * Just config:get and the given channels are registered. Tests rely on this, since a channel
 * without a handler is itself a case: the usage button stays disabled without local-usage:get. The
 * casts let plain functions stand under typed channel names.
 */
function registryWith(config: object, handlers: Record<string, (payload: unknown) => unknown>): HandlerRegistry {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => config);
  for (const [channel, fn] of Object.entries(handlers)) registry.handle(channel as never, (_context, payload) => fn(payload) as never);
  return registry;
}

test('resource card: the start-up read, pushes, an unavailable sample, the process list and the display setting', async () => {
  // Counting the reads tells a fresh request from a redraw of the sample already held.
  let reads = 0;
  const registry = registryWith(
    { servers: [] },
    {
      'metrics:get': () => {
        reads += 1;
        // The order and the mix matter: the tabs come with the smaller one first, and the Browser
        // process is the largest of all. The list must sort by memory downwards and leave the
        // Browser process out.
        return sample(3 * MB, 5 * MB, [tab(7, MB), { pid: 1, type: 'Browser', kind: '主进程', mem: 9 * MB }, tab(9, 2 * MB)]);
      },
    },
  );
  await page.ready(registry);
  await page.until("document.querySelector('#memText').textContent === '3.0 MB / 5.0 MB'");
  assert.equal(await page.run("document.querySelector('#memRow').title"), '仅界面进程：实时内存 / 本次运行最高内存');
  assert.equal(await page.run("document.querySelector('#memBar').style.width"), '10%');
  assert.equal(await page.run("document.querySelector('#memPeak').style.left"), '40%');

  // The sample carries byte counts, yet available is false, so both figures must turn into dashes
  // instead of showing these numbers.
  page.push('metrics', sample(150 * 1024, 1.5 * 1024, [], false));
  await page.until("document.querySelector('#memText').textContent === '— / —'");

  await page.click('#monitorDetailBtn');
  // Three rows are the heading and the two renderer processes.
  await page.until('document.querySelectorAll("#processList .process-row").length === 3');
  // One read came from start-up, the second from opening the list.
  assert.equal(reads, 2, 'opening the list reads a fresh sample');
  assert.equal(await page.text('#monitorDetailBtn'), '收起');
  assert.equal(await page.run("document.querySelector('#monitorDetailBtn').getAttribute('aria-expanded')"), 'true');
  // Each row's text is its cells run together, so "#9" followed by "2.0 MB" reads as "#92.0 MB".
  // The larger process 9 comes before 7, and the title holds the process name.
  assert.deepEqual(
    await page.run("[...document.querySelectorAll('#processList .process-row:not(.process-head)')].map((r) => [r.textContent, r.firstChild.title])"),
    [
      ['界面进程 #92.0 MB', 'renderer-9'],
      ['界面进程 #71.0 MB', 'renderer-7'],
    ],
  );
  // While open, each push redraws the list.
  page.push('metrics', sample(MB, MB, [{ pid: 1, type: 'Browser', mem: MB }]));
  // A list holding just the Browser process has nothing left to show after filtering, so it gives
  // the same message as an environment without process details.
  await page.until("document.querySelector('#processList .process-empty')?.textContent === '当前环境无法读取进程明细（仅 DeskShell 下可用）'");
  await page.click('#monitorDetailBtn');
  assert.equal(await page.visible('#processList'), false);
  assert.equal(await page.text('#monitorDetailBtn'), '明细');

  // This registry has no metrics channel and nothing is pushed, so the card keeps its initial
  // dashes and the title that does not yet say the figures cover renderers only.
  await page.ready(registryWith({ servers: [], display: { showMonitor: false } }, {}));
  assert.equal(await page.visible('#resourceCard'), false);
  assert.equal(await page.text('#memText'), '— / —');
  assert.equal(await page.run("document.querySelector('#memRow').title"), '界面进程实时内存 / 本次运行最高内存');
});

// The measurement is taken from real processes of the platform, and the test runs on Linux alone.
test('the real monitor measures the window\'s own page process through its browser', { skip: process.platform !== 'linux' }, async (t) => {
  const registry = registryWith({ servers: [] }, {});
  const monitoring = createMonitoring({
    dataDir: page.pages.folder,
    clock: systemClock,
    timers: systemTimers,
    platform: process.platform,
    // Pid and window state are passed as functions, so the monitor can ask for the current values
    // whenever it samples.
    browserPid: () => page.window.browserPid,
    hasWindow: () => !page.window.isDestroyed(),
    push: (sample) => page.push('metrics', sample),
    log: () => {},
  });
  registerMonitoringChannels(registry, monitoring);
  // Stopping is also registered here, because a failed assertion would skip the stop further down
  // and leave the timer running.
  t.after(() => monitoring.metrics.stop());
  await page.ready(registry);
  // Real memory varies, so only the format is checked. The backslashes are doubled because the
  // pattern passes through a string literal before the page reads it.
  await page.until("/^[0-9.]+ MB \\/ [0-9.]+ MB$/.test(document.querySelector('#memText').textContent)");
  await page.click('#monitorDetailBtn');
  // At least two rows means the heading and one measured process; the browser may have more.
  await page.until("document.querySelectorAll('#processList .process-row').length >= 2");
  const first = await page.run<string>("document.querySelector('#processList .process-row:not(.process-head) .process-name').textContent");
  assert.match(first, /^界面进程 #\d+$/);
  // The timer pushes a sample a second; with the list open each one redraws it.
  await page.run('void api.onMetrics(() => { window.__pushes = (window.__pushes ?? 0) + 1; })');
  monitoring.metrics.start();
  await page.until('window.__pushes >= 2');
  monitoring.metrics.stop();
  await page.click('#monitorDetailBtn');
});

test('local usage dialog: polls while open, counts players without case, shows partial answers, closes with Escape', async () => {
  // Each read takes the next answer, so the order here is the order of the polls. Steve and steve
  // are one player, which makes 2 players in 3 sessions. Once the three are used up, shift gives
  // undefined and the handler throws.
  const answers: unknown[] = [
    { sessions: [{ playerId: 'Steve', mode: 'standalone', current: true }, { playerId: 'steve', mode: 'bridge', current: false }, { playerId: 'Alex', mode: 'bridge', current: false }], partial: false },
    { sessions: [], partial: false },
    { sessions: [{ playerId: 'Alex', mode: 'bridge', current: false }], partial: true },
  ];
  let reads = 0;
  const registry = registryWith({ servers: [] }, {
    'local-usage:get': () => {
      reads += 1;
      const answer = answers.shift();
      if (answer === undefined) throw new Error('读取失败');
      return answer;
    },
  });
  // The page's clock is paused, so polls happen only when the test advances it. Start-up needs
  // time too, hence the first second is run by hand.
  await page.load(registry, { paused: true });
  await page.page.clock.runFor(1000);
  await page.until("document.documentElement.dataset.startup === 'ready'");
  assert.equal(await page.run("document.querySelector('#localUsageBtn').disabled"), false);
  // Opening the dialog reads at once, without the clock being moved, and puts the focus on the
  // close button.
  await page.click('#localUsageBtn');
  assert.equal(await page.run("document.activeElement.id"), 'localUsageCloseBtn');
  await page.until("document.querySelector('#localUsageStatus').textContent === '2 位玩家 · 3 个会话'");
  const rows = () => page.run<string[][]>("[...document.querySelectorAll('#localUsageRows tr')].map((r) => [...r.cells].map((c) => c.textContent))");
  assert.deepEqual(await rows(), [
    ['Steve', '独立连接', '此窗口'],
    ['steve', '游戏桥接', '其他窗口'],
    ['Alex', '游戏桥接', '其他窗口'],
  ]);
  // One entry for each later poll: an empty answer, a partial one and the failed one. A table
  // without sessions still has one row with a message, so its inner list holds a single cell.
  const expectations: [string, string[][]][] = [
    ['0 位玩家 · 0 个会话', [['暂无已进服的本机会话']]],
    ['部分会话读取失败 · 已读取 1 位玩家', [['Alex', '游戏桥接', '其他窗口']]],
    ['暂时无法读取本机会话', [['等待下一次读取']]],
  ];
  for (const [status, table] of expectations) {
    // Two seconds bring the next poll. The count of 4 after the loop proves that each step caused
    // exactly one: one on opening and three here.
    await page.page.clock.runFor(2000);
    await page.until(`document.querySelector('#localUsageStatus').textContent === ${JSON.stringify(status)}`);
    assert.deepEqual(await rows(), table);
  }
  // The fourth read fails: a partial answer with no session.
  assert.equal(reads, 4);
  // The event is sent to the dialog and bubbles, so it reaches a listener on the box as well as
  // one further up.
  await page.run("document.querySelector('#localUsageBox').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
  assert.equal(await page.visible('#localUsageBox'), false);
  // Focus returns to the button that opened the dialog, so a keyboard user continues from the same
  // place.
  assert.equal(await page.run("document.activeElement.id"), 'localUsageBtn');
  // Ten seconds would hold five polls at this interval, so an unchanged count shows that closing
  // ended the polling.
  await page.page.clock.runFor(10_000);
  assert.equal(reads, 4, 'no poll after closing');

  await page.ready(registryWith({ servers: [] }, {}));
  assert.equal(await page.run("document.querySelector('#localUsageBtn').disabled"), true);
});

test('the theme of the display settings marks the page; a name outside the themes counts as night', async () => {
  // The unknown name and the absent one both fall back to night, while pixel passes through
  // unchanged.
  for (const [theme, shown] of [['pixel', 'pixel'], ['neon', 'night'], [undefined, 'night']] as const) {
    await page.ready(registryWith({ servers: [], display: { theme } }, {}));
    assert.equal(await page.run('document.documentElement.dataset.theme'), shown, String(theme));
  }
  // Pixel styles only the frame: a chat line keeps the server's colour and a command part its look.
  await page.ready(registryWith({ servers: [], display: { theme: 'pixel' } }, {}));
  // The line is built by hand inside the chat view, so the stylesheet applies to it without a chat
  // message being sent. The inline #ffaa00 must come back as rgb(255, 170, 0), and the 2px card
  // border proves that the pixel theme is really in force.
  const looks = await page.run<string[]>(`(() => {
    const line = document.createElement('div');
    line.className = 'chat-line';
    const [run, action] = [document.createElement('span'), document.createElement('button')];
    run.style.color = '#ffaa00';
    action.className = 'chat-action';
    line.append(run, action);
    document.querySelector('#chatView').append(line);
    return [getComputedStyle(run).color, getComputedStyle(action).color, getComputedStyle(document.querySelector('.card')).borderTopWidth];
  })()`);
  assert.deepEqual(looks, ['rgb(255, 170, 0)', 'rgb(45, 212, 191)', '2px']);
});

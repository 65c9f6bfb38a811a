// The app window in headless Chromium: the page API, pushes, the binding's checks, the private origin,
// page lifecycle events, window controls, crash recovery, hiding and closing. One browser window throughout.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ShellWindow, PAGE_ORIGIN } from '../../src/shell/window_host.ts';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { routePageMessage } from '../../src/core/page_router.ts';
import type { ContentsEvents, WindowEvents } from '../../src/core/app_window.ts';
import type { RequestContext } from '../../src/core/handler_registry.ts';
import { buildTestPages, inspectPage, nextEvent, type BuiltPages } from '../support/browser.ts';

/**
 * Filled in by the `before` hook and shared by the tests, which run in file order and rely on the
 * state the previous one leaves; the last one destroys the window.
 */
let pages: BuiltPages;
let window: ShellWindow;
let profileDir: string;
const registry = new HandlerRegistry(() => {});
/**
 * Never cleared, so its length is the number of page starts since the window was opened.
 */
const readies: RequestContext[] = [];
const logged: string[] = [];

before(async () => {
  pages = await buildTestPages();
  // Fixtures beside the real page: a same-origin frame that tries the binding.
  writeFileSync(join(pages.pageRoot, 'frame.html'), '<!doctype html><script src="frame.js"></script>');
  // The frame shares the page's origin and can therefore leave the binding's answer on the
  // parent's body, where the test polls for it.
  writeFileSync(
    join(pages.pageRoot, 'frame.js'),
    "window.__shuohuaBridge({ kind: 'invoke', channel: 'config:path' }).then((a) => { parent.document.body.dataset.frame = JSON.stringify(a); });",
  );
  registry.handle('config:path', (context) => `/data/config.json from ${context.sender?.id}`);
  // A handler that throws: only its message has to reach the page, as the rejection of the call.
  registry.handle('app:openExternal', () => {
    throw new Error('只允许打开 http/https 链接');
  });
  // With a handler present, the later "unknown" answer must come from the router's refusal and not
  // from a missing registration.
  registry.handle('attention:read', () => ({ ok: true }));
  // The page starts from the configuration; an empty one is enough for it to report ready.
  registry.handle('config:get', () => ({}));
  registry.listen('renderer:ready', (context) => {
    readies.push(context);
    // The context is stored before the waiters wake, so their count check sees it. `splice(0)`
    // empties the list first, so a waiter that queues itself again waits for the next report.
    for (const waiter of readyWaiters.splice(0)) waiter();
  });
  profileDir = pages.profile('main');
  // Uses the inspectable browser and keeps the profile folder, because the crash test finds the
  // DevTools port there.
  window = await ShellWindow.open({
    executablePath: pages.inspectablePath,
    profileDir,
    headless: true,
    isRoot: pages.isRoot,
    pageRoot: pages.pageRoot,
    pageApiScript: pages.pageApiScript,
    window: { title: '朔桦端辅助 · 0.1.0', width: 1060, height: 720, minWidth: 860, minHeight: 600, background: '#0b0f14' },
    onMessage: (contents, message) => routePageMessage(registry, contents, message),
    log: (line) => logged.push(line),
  });
  const loaded = nextEvent<ContentsEvents, 'did-finish-load'>(window.contents, 'did-finish-load');
  await window.loadPage();
  await loaded;
});

after(async () => {
  // Normally the last test has already destroyed the window. After an earlier failure it is closed
  // here first, since the browser still uses its profile in the folder removed below.
  if (!window.isDestroyed()) {
    const closed = nextEvent<WindowEvents, 'closed'>(window, 'closed');
    window.destroy();
    await closed;
  }
  pages.remove();
});

const run = (expression: string) => window.contents.evaluate(expression);
const readyWaiters: (() => void)[] = [];

/** Resolves once the page has reported ready `count` times in all; its start-up answers requests first. */
async function readyCount(count: number): Promise<void> {
  // Each report wakes the waiters whatever count they want, so the condition is checked again:
  // from 1 report to a wanted 3 the loop waits twice.
  while (readies.length < count) await new Promise<void>((resolve) => readyWaiters.push(resolve));
}

async function reloadAndWait(): Promise<void> {
  const loaded = nextEvent<ContentsEvents, 'did-finish-load'>(window.contents, 'did-finish-load');
  window.contents.reload();
  await loaded;
}

test('the page shows the product title, reports ready once per load with its sender, and sees the methods of its channels', async () => {
  assert.equal(await run('document.title'), '朔桦端辅助');
  await readyCount(1);
  assert.equal(await run('document.documentElement.dataset.startup'), 'ready');
  // `readyCount` is content with more reports than asked for; this check rules out a second one.
  assert.equal(readies.length, 1);
  assert.equal(readies[0]!.sender, window.contents);
  // The result has to cross the DevTools pipe as plain data, so functions are described by their
  // `typeof`.
  const shape = (await run(
    "[typeof api.getConfigPath, typeof api.getConfig, typeof api.onLog, typeof api.windowControls.onMaximized, Object.isFrozen(api), 'api' in window && Object.keys(api).length]",
  )) as unknown[];
  assert.deepEqual(shape.slice(0, 5), ['function', 'function', 'function', 'function', true]);
  // The registered channels, the five subscriptions, the ready message and the window controls.
  assert.equal(shape[5], 10);
});

test('the page calls a channel and gets its answer; failures and unknown channels reject with their message', async () => {
  assert.equal(await run('api.getConfigPath()'), `/data/config.json from ${window.contents.id}`);
  assert.equal(await run("api.openExternal('file:///etc').then(() => 'resolved', (e) => e.message)"), '只允许打开 http/https 链接');
  // A channel the back end lacks has no method; called anyway it is unknown.
  assert.equal(await run('typeof api.getMetrics'), 'undefined');
  // The raw binding resolves with `ok: false`, whereas the `api` methods turn the same answer into
  // a rejection.
  assert.deepEqual(await run("window.__shuohuaBridge({ kind: 'invoke', channel: 'metrics:get' })"), { ok: false, error: '未知 API: metrics:get' });
  // The transport-only channel is registered, yet the page cannot reach it.
  const hidden = await run("window.__shuohuaBridge({ kind: 'invoke', channel: 'attention:read', payload: {} })");
  assert.deepEqual(hidden, { ok: false, error: '未知 API: attention:read' });
  assert.deepEqual(await run("window.__shuohuaBridge('junk')"), { ok: false, error: '请求格式错误' });
});

test('pushes reach the page in order, to every subscriber until it unsubscribes', async () => {
  // The array and the unsubscribe function are put on `window` because later evaluations need them
  // and local names would be gone.
  await run(`(() => {
    window.got = [];
    const stop = api.onLog((entry) => got.push('a:' + entry.text));
    api.onLog((entry) => got.push('b:' + entry.text));
    api.onStatus((s) => got.push('status:' + s.state));
    window.stopA = stop;
  })()`);
  window.contents.send('log', { level: 'ok', text: '一', t: 1 });
  window.contents.send('status', { state: 'play' });
  // A zero timer gives the page a turn to handle both pushes before the first subscriber is
  // removed.
  await run('new Promise((r) => setTimeout(r, 0))');
  await run('stopA()');
  window.contents.send('log', { level: 'ok', text: '二', t: 2 });
  await run('new Promise((r) => setTimeout(r, 0))');
  // The first entry reaches a and b in order of subscription; after `stopA` the second one reaches
  // only b.
  assert.deepEqual(await run('got'), ['a:一', 'b:一', 'status:play', 'b:二']);
});

test('a frame that is not the main one is refused by the binding', async () => {
  await run("new Promise((r) => { const f = document.createElement('iframe'); f.src = '/frame.html'; f.onload = r; document.body.append(f); })");
  // The frame's load event does not wait for the binding's asynchronous answer, so the answer is
  // polled for separately.
  await run("new Promise((r) => { const t = setInterval(() => { if (document.body.dataset.frame) { clearInterval(t); r(); } }, 10); })");
  assert.deepEqual(JSON.parse((await run('document.body.dataset.frame')) as string), { ok: false, error: '拒绝访问' });
});

test('the page is served with a strict policy, and the browser reaches nothing outside its origin', async () => {
  const policy = await run("fetch('/index.html').then((r) => r.headers.get('content-security-policy'))");
  assert.match(String(policy), /default-src 'self'/);
  assert.equal(await run("fetch('/missing.html').then((r) => r.status)"), 404);
  // The URL parser treats `%2e%2e` as `..`, so this asks for /etc/passwd below the page's own
  // origin, where no such page file exists.
  assert.equal(await run("fetch('/%2e%2e/%2e%2e/etc/passwd').then((r) => r.status)"), 404);
  assert.equal(await run("fetch('https://example.com/').then(() => 'reached', () => 'blocked')"), 'blocked');
  assert.equal(await run("fetch('http://127.0.0.1:9/').then(() => 'reached', () => 'blocked')"), 'blocked');
});

test('load start, finish, console warnings and main-frame failures are reported', async () => {
  const events: string[] = [];
  const stops = [
    window.contents.on('did-start-loading', () => events.push('start')),
    window.contents.on('did-finish-load', () => events.push('finish')),
    window.contents.on('console-message', (m) => events.push(`console:${m.level}:${m.message}`)),
    window.contents.on('did-fail-load', (f) => events.push(`fail:${f.code}:${f.description}:${f.isMainFrame}`)),
  ];
  await run("console.warn('小心'); console.log('quiet'); console.error('坏了')");
  await reloadAndWait();
  const failed = nextEvent<ContentsEvents, 'did-fail-load'>(window.contents, 'did-fail-load');
  // The evaluation may not settle once its document is replaced, so only the failure is awaited.
  void run("location.href = 'https://elsewhere.invalid/'").catch(() => undefined);
  await failed;
  // The browser's own error page commits after the failure; a load started before would be interrupted.
  while ((await run('location.href').catch(() => '')) !== 'chrome-error://chromewebdata/');
  const back = nextEvent<ContentsEvents, 'did-finish-load'>(window.contents, 'did-finish-load');
  await window.loadPage();
  await back;
  for (const stop of stops) stop();
  // The plain `console.log` is not reported. The remaining entries are two console messages, the
  // reload, the blocked navigation and the return; the browser's error page adds no event of its
  // own.
  assert.deepEqual(events, ['console:2:小心', 'console:3:坏了', 'start', 'finish', 'start', 'fail:-20:ERR_BLOCKED_BY_CLIENT:true', 'start', 'finish']);
});

test('window controls change the window state and report each change', async () => {
  const seen: string[] = [];
  const stops = (['maximize', 'unmaximize', 'minimize', 'restore'] as const).map((name) => window.on(name, () => seen.push(name)));
  for (const [act, event] of [
    [() => window.maximize(), 'maximize'],
    [() => window.unmaximize(), 'unmaximize'],
    [() => window.minimize(), 'minimize'],
    [() => window.restore(), 'restore'],
  ] as const) {
    // Waiting for each event before the next call makes sure that `unmaximize` and `restore` act
    // on a window that has reached the state they undo.
    const next = nextEvent<WindowEvents, typeof event>(window, event);
    act();
    await next;
  }
  for (const stop of stops) stop();
  assert.deepEqual(seen, ['maximize', 'unmaximize', 'minimize', 'restore']);
  assert.equal(window.isMaximized(), false);
  assert.equal(window.isMinimized(), false);
  // The page is back at the size the window was opened with, so no step left a changed size
  // behind.
  assert.deepEqual(await run('[innerWidth, innerHeight]'), [1060, 720]);
});

test('the window cannot be made smaller than 860×600: a smaller size is put back', async () => {
  // Asked for 500×400, the window can only end at exactly 860×600 through the host putting it back.
  const size = await run(`new Promise((resolve) => {
    const poll = setInterval(() => {
      if (innerWidth !== 860 || innerHeight !== 600) return;
      clearInterval(poll);
      resolve([innerWidth, innerHeight]);
    }, 10);
    window.resizeTo(500, 400);
  })`);
  assert.deepEqual(size, [860, 600]);
});

test('documents that only inherit the origin (blob:, about:blank) are refused by the binding', async () => {
  // Both documents carry the origin of the page that opened them, so an origin check alone would
  // let them through.
  for (const target of ["URL.createObjectURL(new Blob(['<!doctype html><title>blob</title>'], { type: 'text/html' }))", "'about:blank'"]) {
    // The evaluation may not settle once its document is replaced.
    void run(`location.href = ${target}`).catch(() => undefined);
    // Each turn awaits an evaluation; one cut off by the navigation counts as an empty address and
    // is tried again.
    while (!/^(blob|about):/.test(String(await run('location.href').catch(() => ''))));
    // A missing binding gives a different answer, so the test demands that the binding is there
    // and refuses.
    const answer = await run("typeof window.__shuohuaBridge === 'function' ? window.__shuohuaBridge({ kind: 'invoke', channel: 'config:path' }) : 'no binding'");
    assert.deepEqual(answer, { ok: false, error: '拒绝访问' }, target);
  }
  const back = nextEvent<ContentsEvents, 'did-finish-load'>(window.contents, 'did-finish-load');
  await window.loadPage();
  await back;
  // Shows that the refusal belonged to those documents and that the same window serves the real
  // page again.
  assert.equal(await run('api.getConfigPath()'), `/data/config.json from ${window.contents.id}`);
});

test('a crashed page is reported with its reason, and a reload brings a fresh page', async () => {
  const gone = nextEvent<ContentsEvents, 'render-process-gone'>(window.contents, 'render-process-gone');
  // The page process is ended from outside, as an out-of-memory kill would.
  const { browser, page } = await inspectPage(profileDir);
  const cdp = await page.context().newCDPSession(page);
  // The crashing page process may never answer this command, so it is not awaited and its error is
  // dropped; the window's own event is the signal.
  void cdp.send('Page.crash').catch(() => undefined);
  const reason = await gone;
  // For a browser reached through `connectOverCDP` this ends the connection only; the window's
  // browser must live on for the reload.
  await browser.close();
  assert.equal(reason.reason, 'crashed');
  assert.equal(typeof reason.exitCode, 'number');
  // Earlier tests have loaded the page several times, so the new report is counted relative to
  // this number.
  const readyBefore = readies.length;
  await reloadAndWait();
  await readyCount(readyBefore + 1);
  assert.equal(await run('document.documentElement.dataset.startup'), 'ready');
  assert.equal(readies.length, readyBefore + 1);
  assert.equal(await run('api.getConfigPath()'), `/data/config.json from ${window.contents.id}`);
});

test('hide closes the browser window but keeps the window object; show opens it with the page again', async () => {
  const hidden = nextEvent<WindowEvents, 'hide'>(window, 'hide');
  window.hide();
  await hidden;
  assert.equal(window.isDestroyed(), false);
  assert.equal(window.contents.targetId, null);
  // No page exists at this moment; the push must return without throwing.
  window.contents.send('log', { level: 'ok', text: 'dropped', t: 0 });
  const shown = nextEvent<WindowEvents, 'show'>(window, 'show');
  const loaded = nextEvent<ContentsEvents, 'did-finish-load'>(window.contents, 'did-finish-load');
  window.show();
  // Both events were subscribed to before `show`, and their order does not matter.
  await Promise.all([shown, loaded]);
  assert.equal(await run('document.title'), '朔桦端辅助');
  assert.equal(new URL(String(await run('location.href'))).origin, PAGE_ORIGIN);
});

test('close asks the close listeners: a prevented close keeps the window, otherwise it is destroyed', async () => {
  const stop = window.on('close', (event) => event.preventDefault());
  window.close();
  // The listener is removed straight after `close()`, so the test relies on the listeners being
  // asked before that call returns.
  stop();
  assert.equal(window.isDestroyed(), false);
  // An answered evaluation shows that the browser itself kept running, not just the window object.
  assert.equal(await run('1 + 1'), 2);
  const destroyed = nextEvent<ContentsEvents, 'destroyed'>(window.contents, 'destroyed');
  const closed = nextEvent<WindowEvents, 'closed'>(window, 'closed');
  // Destroys the shared window for good, so a test that needs it has to stand before this one.
  window.close();
  await Promise.all([destroyed, closed]);
  assert.equal(window.isDestroyed(), true);
  assert.equal(window.contents.isDestroyed(), true);
});

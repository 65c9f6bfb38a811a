// The main window's wiring with a fake window and time driven by hand, and once end to end in headless
// Chromium: a page that never reports ready gets the failure box, answered in the real dialog page.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMainWindow, AUTO_LOGIN_DELAY_MS, type MainWindowDeps } from '../../src/core/main_window.ts';
import { WindowLifecycle } from '../../src/core/window_lifecycle.ts';
import { RENDERER_READY_TIMEOUT_MS, type RendererLifecycle } from '../../src/core/renderer_lifecycle.ts';
import { Emitter, systemTimers } from '../../src/core/lifecycle.ts';
import type { AppWindow, ContentsEvents, Dialogs, MessageBoxOptions, WindowEvents } from '../../src/core/app_window.ts';
import { unavailableTray } from '../../src/shell/tray.ts';
import { ShellWindow } from '../../src/shell/window_host.ts';
import { DialogHost, type DialogHandle } from '../../src/shell/dialogs.ts';
import { ManualClock, flushMicrotasks } from '../support/manual_clock.ts';
import { FakeWindow } from '../support/fake_window.ts';
import { buildTestPages, nextEvent, pressLater } from '../support/browser.ts';

/**
 * Stands in for the dialogs: it records each box and leaves it open until the test answers. Boxes
 * are answered in the order they were shown, and answer needs one that is still open.
 */
class ScriptedDialogs implements Dialogs {
  readonly boxes: MessageBoxOptions[] = [];
  private readonly answers: ((response: number) => void)[] = [];
  showMessageBox(options: MessageBoxOptions) {
    this.boxes.push(options);
    return new Promise<{ response: number }>((resolve) => this.answers.push((response) => resolve({ response })));
  }
  answer(response: number) {
    this.answers.shift()!(response);
  }
  async showOpenFolder() {
    return { canceled: true, filePaths: [] };
  }
  async showSaveFile() {
    return { canceled: true };
  }
}

/**
 * A lifecycle with no tray whose application does nothing on quit, so a test can close its window
 * without ending the process.
 */
function lifecycle(): WindowLifecycle {
  const events = new Emitter<{ 'before-quit': void }>();
  return new WindowLifecycle({ app: { on: (n, fn) => events.on(n, fn), quit: () => {} }, tray: unavailableTray, icon: 'icon.ico', getBehavior: () => 'quit' });
}

/**
 * Builds the dependencies around a fake window, a manual clock and scripted dialogs. Most
 * callbacks append a line to record, so a test can check what happened and in which order.
 * Overrides are spread last and replace the defaults.
 */
function setup(overrides: Partial<MainWindowDeps> = {}) {
  const clock = new ManualClock();
  const window = new FakeWindow();
  const dialogs = new ScriptedDialogs();
  const record: string[] = [];
  const current: { window: AppWindow | null; watch: RendererLifecycle | null } = { window: null, watch: null };
  const deps: MainWindowDeps = {
    openWindow: async (spec) => {
      record.push(`open ${spec.title} ${spec.width}x${spec.height} min ${spec.minWidth}x${spec.minHeight} ${spec.background}`);
      return window;
    },
    lifecycle: lifecycle(),
    dialogs,
    timers: clock,
    version: '0.1.0',
    selfTest: false,
    hiddenBackend: false,
    dataDir: '/data',
    log: (text) => record.push(`log ${text}`),
    print: (text) => record.push(`print ${text}`),
    logError: (text) => record.push(`error ${text}`),
    openFolder: async (path) => void record.push(`open folder ${path}`),
    quit: () => record.push('quit'),
    selftestFailed: (text) => record.push(`selftest ${text}`),
    // Keeps the window and its watch together; tests reach the watch through current to report
    // readiness or a failure as the page would.
    setCurrent: (w, watch) => Object.assign(current, { window: w, watch }),
    // Compares by identity, so only the very window set last counts as current.
    isCurrent: (w) => current.window === w,
    onClosed: () => record.push('closed'),
    startupAutoLogin: async () => void record.push('auto login'),
    onAway: () => record.push('away'),
    onReturned: () => record.push('returned'),
    ...overrides,
  };
  return { clock, window, dialogs, record, current, deps };
}

const lines = (record: string[], prefix: string) => record.filter((line) => line.startsWith(prefix));

test('the window opens with its properties, is shown when ready, logs its bounds and loads the page', async () => {
  const s = setup();
  await createMainWindow(s.deps);
  assert.equal(s.record[0], 'open 朔桦端辅助 · 0.1.0 1060x720 min 860x600 #0b0f14');
  assert.ok(s.record.includes('log createWindow 完成，bounds={"x":10,"y":20,"width":1060,"height":720}'));
  assert.equal(s.window.loads, 1);
  assert.equal(s.current.window, s.window);
  // Showing waits for this event. The exact list below also proves that nothing else was called on
  // the window.
  s.window.events.emit('ready-to-show', undefined);
  assert.deepEqual(s.window.calls, ['show']);

  // Either flag alone keeps the window hidden; the page is set up as usual but show is never
  // called.
  for (const flag of ['selfTest', 'hiddenBackend'] as const) {
    const hidden = setup({ [flag]: true });
    await createMainWindow(hidden.deps);
    hidden.window.events.emit('ready-to-show', undefined);
    assert.deepEqual(hidden.window.calls, [], flag);
  }
});

test('a page that never reports ready gets the failure box once; its buttons reload, open the folder and quit', async () => {
  // The response is the index into the buttons list below: 0 reloads, 1 opens the data folder and
  // then quits, 2 quits.
  for (const [response, expected] of [
    [0, ['reload']],
    [1, ['open folder /data', 'quit']],
    [2, ['quit']],
  ] as const) {
    const s = setup();
    await createMainWindow(s.deps);
    // The start of loading arms the ready timeout; advancing the clock by its full length without
    // an acknowledgement opens the box.
    s.window.contents.events.emit('did-start-loading', undefined);
    s.clock.advance(RENDERER_READY_TIMEOUT_MS);
    // The timeout has opened a box already, so this second message must neither open another nor
    // replace the text of the first.
    s.current.watch!.fail('页面加载失败：-105 ERR_NAME_NOT_RESOLVED');
    assert.equal(s.dialogs.boxes.length, 1, 'a second failure while the box is open is ignored');
    assert.deepEqual(s.dialogs.boxes[0], {
      type: 'error',
      title: '界面启动失败',
      message: '界面在 15 秒内未完成初始化',
      detail: '账号和服务器数据未删除。可以重试加载界面，或打开数据目录查看 startup.log。',
      buttons: ['重试加载', '打开日志目录', '退出'],
      defaultId: 0,
      cancelId: 2,
    });
    s.dialogs.answer(response);
    // The answer resolves a promise, so the chosen action runs only once the pending microtasks
    // are done.
    await flushMicrotasks();
    // The three kinds are collected separately, so this shows which actions ran but not their
    // relative order.
    const done = [...(s.window.contents.reloads ? ['reload'] : []), ...lines(s.record, 'open folder'), ...lines(s.record, 'quit')];
    assert.deepEqual(done, expected, `button ${response}`);
    s.current.watch!.fail('again');
    assert.equal(s.dialogs.boxes.length, 2, 'the box can show again once answered');
  }
});

test('a failure in self-test mode ends the self-test instead of showing a box; a destroyed window shows nothing', async () => {
  const s = setup({ selfTest: true });
  await createMainWindow(s.deps);
  s.current.watch!.fail('界面进程未能运行：crashed，退出码 5');
  assert.deepEqual(lines(s.record, 'selftest'), ['selftest 界面进程未能运行：crashed，退出码 5']);
  assert.equal(s.dialogs.boxes.length, 0);

  const gone = setup();
  await createMainWindow(gone.deps);
  // The watch is fetched before the window is destroyed, so that a failure arriving late can be
  // played afterwards.
  const watch = gone.current.watch!;
  gone.window.destroy();
  watch.fail('x');
  assert.equal(gone.dialogs.boxes.length, 0);
  // Destroying the window reports the closing exactly once.
  assert.deepEqual(lines(gone.record, 'closed'), ['closed']);
});

test('each acknowledged load runs the start-up login 100 ms later; never in self-test mode', async () => {
  const s = setup();
  await createMainWindow(s.deps);
  s.window.contents.events.emit('did-start-loading', undefined);
  s.current.watch!.acknowledge();
  // One millisecond short of the delay nothing may have run yet; the next step of 1 reaches it
  // exactly.
  s.clock.advance(AUTO_LOGIN_DELAY_MS - 1);
  assert.deepEqual(lines(s.record, 'auto login'), []);
  s.clock.advance(1);
  await flushMicrotasks();
  // A second load with its own acknowledgement logs in again, so the login belongs to each load
  // and not to the window's first start.
  s.window.contents.events.emit('did-start-loading', undefined);
  s.current.watch!.acknowledge();
  s.clock.advance(AUTO_LOGIN_DELAY_MS);
  await flushMicrotasks();
  assert.deepEqual(lines(s.record, 'auto login'), ['auto login', 'auto login']);

  // The login runs from a timer and nobody awaits it, so its rejection has to be caught there and
  // turned into an error line.
  const failing = setup({ startupAutoLogin: async () => Promise.reject(new Error('网络不通')) });
  await createMainWindow(failing.deps);
  failing.current.watch!.acknowledge();
  failing.clock.advance(AUTO_LOGIN_DELAY_MS);
  await flushMicrotasks();
  assert.deepEqual(lines(failing.record, 'error'), ['error 自动登录异常：网络不通']);

  const selfTest = setup({ selfTest: true });
  await createMainWindow(selfTest.deps);
  selfTest.current.watch!.acknowledge();
  selfTest.clock.advance(AUTO_LOGIN_DELAY_MS);
  assert.deepEqual(lines(selfTest.record, 'auto login'), []);
  // No timer may be left waiting, which shows that the login was never scheduled rather than
  // merely skipped when due.
  assert.equal(selfTest.clock.pendingCount, 0);
});

test('focus, hiding and minimising drive away and returned; window state changes reach the page', async () => {
  const s = setup();
  await createMainWindow(s.deps);
  // Blur, hide and minimise each count as going away, which makes 3; the two focus events make 2
  // returns. Repeated departures are reported each time, without merging.
  for (const name of ['focus', 'blur', 'focus', 'hide', 'minimize'] as const) s.window.events.emit(name, undefined);
  assert.deepEqual(lines(s.record, 'away').length, 3);
  assert.deepEqual(lines(s.record, 'returned').length, 2);
  s.window.maximized = true;
  s.window.events.emit('maximize', undefined);
  s.window.maximized = false;
  s.window.events.emit('unmaximize', undefined);
  // A page that has just loaded knows nothing of earlier messages, so the present state is sent
  // once more; that is the third entry below.
  s.window.contents.events.emit('did-finish-load', undefined);
  assert.deepEqual(s.window.contents.sent, [
    ['window:maximized', true],
    ['window:maximized', false],
    ['window:maximized', false],
  ]);
});

test('page diagnostics are printed and logged; quiet console levels are not', async () => {
  const s = setup();
  await createMainWindow(s.deps);
  // Binding keeps the emitter as this, and the cast restores the link between event name and value
  // type that bind loses.
  const emit = s.window.contents.events.emit.bind(s.window.contents.events) as <K extends keyof ContentsEvents>(n: K, v: ContentsEvents[K]) => void;
  // Level 1 is quiet: it leaves no line in the expected list, while level 3 below is both printed
  // and logged.
  emit('console-message', { level: 1, message: 'info', source: 'a.js', line: 1 });
  emit('console-message', { level: 3, message: '坏了', source: 'https://app/renderer.js', line: 7 });
  emit('did-fail-load', { code: -6, description: 'ERR_FILE_NOT_FOUND', isMainFrame: true, url: 'x' });
  emit('render-process-gone', { reason: 'oom', exitCode: 9 });
  assert.deepEqual(
    s.record.filter((line) => /^(print|log) (\[renderer|renderer|did-fail|render-process)/.test(line)),
    [
      'print [renderer:3] 坏了 (https://app/renderer.js:7)',
      'log renderer error 坏了',
      'print [renderer] did-fail-load -6 ERR_FILE_NOT_FOUND',
      'log did-fail-load -6 ERR_FILE_NOT_FOUND',
      'log render-process-gone {"reason":"oom","exitCode":9}',
    ],
  );
});

test('in Chromium, a page that never reports ready gets the box; "重试加载" reloads it and "退出" quits', async (t) => {
  const pages = await buildTestPages();
  const silent = mkdtempSync(join(tmpdir(), 'silent-page-'));
  writeFileSync(join(silent, 'index.html'), '<!doctype html><title>朔桦端辅助</title><p>never ready</p>');
  // The box is shown by the real dialog host in a browser profile of its own, apart from the main
  // window's.
  const host = new DialogHost({ executablePath: pages.executablePath, profileDir: pages.profile('dialog'), headless: true, isRoot: pages.isRoot, assetsRoot: pages.dialogRoot, log: () => {} });
  let quit = () => {};
  // The promise runs its function at once, so quit is replaced before setup is called.
  const quitted = new Promise<void>((resolve) => (quit = resolve));
  const s = setup({
    timers: systemTimers,
    readyTimeoutMs: 300,
    dialogs: host,
    // Calls through the variable, so it uses the resolver that was put there above.
    quit: () => quit(),
    openWindow: (spec) =>
      ShellWindow.open({
        executablePath: pages.executablePath,
        profileDir: pages.profile('main'),
        headless: true,
        isRoot: pages.isRoot,
        pageRoot: silent,
        pageApiScript: pages.pageApiScript,
        window: spec,
        onMessage: () => ({ ok: false, error: 'none' }),
        log: () => {},
      }),
  });
  const window = await createMainWindow(s.deps);
  t.after(async () => {
    // The wait is set up before destroy, or the event could pass unseen. The folders go last
    // because the browser uses them until it has closed.
    const closed = nextEvent<WindowEvents, 'closed'>(window, 'closed');
    window.destroy();
    await closed;
    rmSync(silent, { recursive: true, force: true });
    pages.remove();
  });
  // Adapts onOpen to the shape nextEvent expects; the event name is ignored because there is only
  // this one event.
  const opened = () => nextEvent<{ open: DialogHandle }, 'open'>({ on: (_n, fn) => host.onOpen(fn) }, 'open');
  const click = async (dialog: DialogHandle, index: number) => {
    // The buttons may not be in the page yet when the dialog opens, so this looks every 5 ms until
    // one exists before pressing.
    await dialog.evaluate("new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#buttons button')) { clearInterval(t); r(); } }, 5); })");
    await pressLater(dialog, `button[data-index="${index}"]`);
  };

  const first = await opened();
  // The wording is fixed text: it speaks of 15 seconds although the timeout in this run is 300 ms.
  assert.equal(await first.evaluate("document.querySelector('#message').textContent"), '界面在 15 秒内未完成初始化');
  // Both waits start before the click, since the click sets off the reload, and the silent page
  // then runs into the timeout again and opens the second box.
  const reloaded = nextEvent<ContentsEvents, 'did-start-loading'>(window.contents, 'did-start-loading');
  const second = opened();
  await click(first, 0);
  await reloaded;
  await click(await second, 2);
  // Settles only when the window's code calls quit after the last button; if it never did, the
  // test could not finish.
  await quitted;
});

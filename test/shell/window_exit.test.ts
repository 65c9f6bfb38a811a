// The browser of an app window ending by itself: its pipe breaks, pending page work fails at once, and
// the window closes through its close rule (kept and hidden when a listener prevents it, else destroyed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ShellWindow } from '../../src/shell/window_host.ts';
import type { ContentsEvents, WindowEvents } from '../../src/core/app_window.ts';
import { buildTestPages, nextEvent } from '../support/browser.ts';

test('a killed browser ends the window: first hidden while a listener keeps it, then destroyed', async (t) => {
  const pages = await buildTestPages();
  t.after(() => pages.remove());
  const window = await ShellWindow.open({
    executablePath: pages.executablePath,
    profileDir: pages.profile('exit'),
    headless: true,
    isRoot: pages.isRoot,
    pageRoot: pages.pageRoot,
    pageApiScript: pages.pageApiScript,
    window: { title: '朔桦端辅助 · test', width: 1060, height: 720, minWidth: 860, minHeight: 600, background: '#0b0f14' },
    onMessage: () => ({ ok: true, value: {} }),
    log: () => {},
  });
  // Subscribes when called, so it has to run before the step that loads the page; an event fired
  // earlier would be missed.
  const loaded = () => nextEvent<ContentsEvents, 'did-finish-load'>(window.contents, 'did-finish-load');
  let load = loaded();
  await window.loadPage();
  await load;

  const keep = window.on('close', (event) => event.preventDefault());
  const hidden = nextEvent<WindowEvents, 'hide'>(window, 'hide');
  // This promise never settles in the page, so only the loss of the browser can end the
  // evaluation.
  const pending = window.contents.evaluate('new Promise(() => {})');
  process.kill(window.browserPid!, 'SIGKILL');
  // Either the process exit or the broken pipe may be noticed first, so both messages are
  // accepted.
  await assert.rejects(pending, /Runtime.evaluate: browser (exited|pipe)/);
  await hidden;
  assert.equal(window.isDestroyed(), false);
  assert.equal(window.contents.targetId, null);
  // Removes the preventing listener, so the second kill takes the other branch and destroys the
  // window.
  keep();

  const shown = nextEvent<WindowEvents, 'show'>(window, 'show');
  load = loaded();
  window.show();
  await Promise.all([shown, load]);
  assert.equal(await window.contents.evaluate('document.title'), '朔桦端辅助');

  const closed = nextEvent<WindowEvents, 'closed'>(window, 'closed');
  // The process number is read again because `show` has started a new browser in place of the
  // killed one.
  process.kill(window.browserPid!, 'SIGKILL');
  await closed;
  assert.equal(window.isDestroyed(), true);
  assert.equal(window.contents.isDestroyed(), true);
});

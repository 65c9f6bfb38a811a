// The page's one-way messages: readiness only from the main page and once per load; controls act on its window.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { registerWindowMessages } from '../../src/core/window_messages.ts';
import { RendererLifecycle } from '../../src/core/renderer_lifecycle.ts';
import { FakeContents, FakeWindow } from '../support/fake_window.ts';
import { ManualClock } from '../support/manual_clock.ts';

function setup() {
  const clock = new ManualClock();
  const window = new FakeWindow(new FakeContents(1));
  const counts = { ready: 0, after: 0 };
  // The watch listens to the same contents that later appear as the message sender.
  const watch = new RendererLifecycle({ contents: window.contents, timers: clock, onFailure: () => {}, onReady: () => void counts.ready++ });
  const registry = new HandlerRegistry(() => {});
  // mainWindow reads this holder on each call, so a test can swap the window or set it to null
  // after registration.
  const state = { window: window as FakeWindow | null };
  registerWindowMessages(registry, { mainWindow: () => state.window, rendererWatch: () => watch, afterReady: () => void counts.after++ });
  return { clock, window, watch, registry, counts, state };
}

test('"renderer:ready" counts once per load and only from the main page', () => {
  const s = setup();
  const other = new FakeContents(2);
  s.window.contents.events.emit('did-start-loading', undefined);
  s.registry.deliver({ sender: other }, 'renderer:ready');
  // A message without a sender is ignored just like one from contents 2.
  s.registry.deliver({}, 'renderer:ready');
  assert.equal(s.watch.ready, false);
  s.registry.deliver({ sender: s.window.contents }, 'renderer:ready');
  // The second message within one load runs neither callback again, so both counts stay at 1.
  s.registry.deliver({ sender: s.window.contents }, 'renderer:ready');
  assert.deepEqual(s.counts, { ready: 1, after: 1 });
  assert.equal(s.clock.pendingCount, 0);
  // A new load makes the same sender count once more, which takes both counts to 2.
  s.window.contents.events.emit('did-start-loading', undefined);
  s.registry.deliver({ sender: s.window.contents }, 'renderer:ready');
  assert.deepEqual(s.counts, { ready: 2, after: 2 });
});

test('window controls act on the sending main window, and on nothing for another page or a destroyed window', () => {
  const s = setup();
  const main = { sender: s.window.contents };
  s.registry.deliver(main, 'window:minimize');
  s.registry.deliver(main, 'window:toggle-maximize');
  // The toggle follows the window's state: the first message maximizes and the second one undoes
  // it.
  s.registry.deliver(main, 'window:toggle-maximize');
  s.registry.deliver({ sender: new FakeContents(3) }, 'window:close');
  // Three entries and no 'close' show that the message from contents 3 had no effect.
  assert.deepEqual(s.window.calls, ['minimize', 'maximize', 'unmaximize']);
  s.registry.deliver(main, 'window:close');
  assert.equal(s.window.destroyed, true);
  s.window.calls.length = 0;
  // The sender still matches and state.window still holds the window, so the message has to be
  // dropped because the window is destroyed.
  s.registry.deliver(main, 'window:minimize');
  assert.deepEqual(s.window.calls, []);
});

// The close rule with a fake window, tray and application.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../src/core/lifecycle.ts';
import { WindowLifecycle, type TrayIcon, type TrayMenuItem } from '../../src/core/window_lifecycle.ts';
import { FakeWindow } from '../support/fake_window.ts';

class FakeTray implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] = [];
  /**
   * Keyed by event name, so registering the same event twice keeps the later handler. Tests fetch
   * a handler from here and call it by hand, as with 'double-click'.
   */
  readonly handlers = new Map<string, () => void>();
  destroyed = false;
  setToolTip(text: string) {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]) {
    this.menu = items;
  }
  on(event: string, fn: () => void) {
    this.handlers.set(event, fn);
  }
  destroy() {
    this.destroyed = true;
  }
}

/**
 * Builds a lifecycle with one attached window. The behavior stays fixed for the rig. With
 * trayWorks false, create throws before a tray is recorded, so trays stays empty.
 */
function setup(behavior: string, trayWorks = true) {
  const events = new Emitter<{ 'before-quit': void }>();
  let quits = 0;
  // quit emits 'before-quit' before it returns, so a test can check the effects on the next line.
  // It closes no window itself.
  const app = { on: (name: 'before-quit', fn: () => void) => events.on(name, fn), quit: () => { quits++; events.emit('before-quit', undefined); } };
  const trays: FakeTray[] = [];
  const errors: unknown[] = [];
  const lifecycle = new WindowLifecycle({
    app,
    tray: {
      create: (icon) => {
        assert.equal(icon, '/app/icon.ico');
        if (!trayWorks) throw new Error('没有托盘');
        const tray = new FakeTray();
        trays.push(tray);
        return tray;
      },
    },
    icon: '/app/icon.ico',
    getBehavior: () => behavior,
    onError: (error) => errors.push(error),
  });
  const window = new FakeWindow();
  lifecycle.attach(window);
  // quits is a function because returning the number would freeze it at 0.
  return { lifecycle, window, trays, errors, quits: () => quits };
}

test('with "quit" a close closes the window and forgets it', () => {
  const s = setup('quit');
  s.window.close();
  assert.equal(s.window.destroyed, true);
  assert.equal(s.lifecycle.window, null);
  assert.equal(s.trays.length, 0);
});

test('with "background" a close hides the window and makes the tray once; its menu restores and quits', () => {
  const s = setup('background');
  s.window.close();
  s.window.close();
  assert.equal(s.window.destroyed, false);
  assert.deepEqual(s.window.calls, ['close', 'hide', 'close', 'hide']);
  assert.equal(s.trays.length, 1);
  const tray = s.trays[0]!;
  assert.equal(tray.tooltip, '朔桦端辅助');
  // A separator has no label, so its type stands in for it in the comparison.
  assert.deepEqual(tray.menu.map((item) => ('label' in item ? item.label : item.type)), ['显示主窗口', 'separator', '退出程序']);

  s.window.minimized = true;
  // Drops the earlier close and hide entries, so the next check sees what the double-click alone
  // did.
  s.window.calls.length = 0;
  tray.handlers.get('double-click')!();
  assert.deepEqual(s.window.calls, ['restore', 'show', 'focus']);

  const quitItem = tray.menu[2] as { click(): void };
  quitItem.click();
  assert.equal(s.quits(), 1);
  assert.equal(tray.destroyed, true);
  assert.equal(s.lifecycle.tray, null);
  // The behavior is still 'background', so without the quitting state this close would hide the
  // window again.
  s.window.close();
  assert.equal(s.window.destroyed, true, 'a close while quitting is a real close');
});

test('with "background" and no tray the window closes normally and the error is reported', () => {
  const s = setup('background', false);
  s.window.close();
  assert.equal(s.window.destroyed, true);
  // Exactly one error is expected, and it is the one thrown by create.
  assert.deepEqual(s.errors.map((e) => (e as Error).message), ['没有托盘']);
});

test('restore leaves a destroyed window alone; "before-quit" marks quitting', () => {
  const s = setup('quit');
  s.window.destroy();
  // Clears whatever destroy recorded, so an empty list afterwards proves that restore did nothing.
  s.window.calls.length = 0;
  s.lifecycle.restore();
  assert.deepEqual(s.window.calls, []);
  assert.equal(s.lifecycle.quitting, false);
  s.lifecycle.quit();
  assert.equal(s.lifecycle.quitting, true);
});

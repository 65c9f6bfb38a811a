// An in-memory app window for the window rules: it keeps its state, records calls and fires events on demand.
import { Emitter } from '../../src/core/lifecycle.ts';
import type { AppWindow, CloseEvent, ContentsEvents, PageContents, WindowEvents } from '../../src/core/app_window.ts';

/**
 * Holds a window's state in plain public fields that a test can set and read directly, beside
 * records of what was asked of it. Showing, hiding or resizing changes a field without emitting an
 * event; events come from the test through `events`, or from closing. A close runs its listeners
 * first and goes on to destroy unless one objects, and destroy marks both window and contents as
 * gone before telling anyone.
 */
export class FakeContents implements PageContents {
  readonly events = new Emitter<ContentsEvents>();
  readonly sent: [string, unknown][] = [];
  reloads = 0;
  destroyed = false;
  constructor(readonly id = 1) {}
  on<K extends keyof ContentsEvents>(name: K, fn: (value: ContentsEvents[K]) => void) {
    return this.events.on(name, fn);
  }
  isDestroyed() {
    return this.destroyed;
  }
  reload() {
    this.reloads++;
  }
  send(event: string, payload: unknown) {
    this.sent.push([event, payload]);
  }
  async evaluate() {
    return undefined;
  }
  async capture() {
    return Buffer.alloc(0);
  }
}

export class FakeWindow implements AppWindow {
  readonly events = new Emitter<WindowEvents>();
  readonly calls: string[] = [];
  visible = true;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  loads = 0;
  constructor(readonly contents: FakeContents = new FakeContents()) {}
  on<K extends keyof WindowEvents>(name: K, fn: (value: WindowEvents[K]) => void) {
    return this.events.on(name, fn);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
  isMinimized() {
    return this.minimized;
  }
  isMaximized() {
    return this.maximized;
  }
  getBounds() {
    return { x: 10, y: 20, width: 1060, height: 720 };
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  hide() {
    this.calls.push('hide');
    this.visible = false;
  }
  /**
   * Records the request only: `focused` keeps the value the test gave it.
   */
  focus() {
    this.calls.push('focus');
  }
  minimize() {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  unmaximize() {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  /** Runs the close listeners like a real window and closes unless one prevented it. */
  close() {
    this.calls.push('close');
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => void (prevented = true),
      // A getter, so a later listener sees an earlier one's objection instead of the value at
      // creation.
      get defaultPrevented() {
        return prevented;
      },
    };
    this.events.emit('close', event);
    // The flag is read as soon as emit returns, so a preventDefault called after an await comes
    // too late.
    if (!prevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    // Set before the events go out, so a listener that calls destroy again stops at the guard and
    // 'closed' is not emitted twice.
    this.destroyed = true;
    this.contents.destroyed = true;
    this.contents.events.emit('destroyed', undefined);
    this.events.emit('closed', undefined);
  }
  async loadPage() {
    this.loads++;
  }
}

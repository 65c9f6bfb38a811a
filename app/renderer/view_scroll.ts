// Following and reading position of a message view. A pinned view follows new lines: a scroll to the
// end runs over up to three frames, because lines drawn near the end settle their height a frame late,
// and stops at the first later frame that finds the view still at its end. The
// player's input decides by where it leaves the view: resting at the end pins it (a click, a wheel turn
// past the end), anywhere else unpins it; a remembered line keeps the reading position across inserts and tabs.
import { FramePlan, type FrameHost } from './frames.ts';

/** Frames a scroll to the end (at most) or a restore of the reading position is repeated over. */
export const SCROLL_PASSES = 3;
/** A bottom closer than this counts as the end of the view. */
export const PINNED_SLACK_PX = 2;
/** The remembered line is the one this far below the view's top (or at half its height when less). */
export const ANCHOR_PROBE_PX = 24;

/** Keys that move a view towards its older lines. */
const UPWARD_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'PageUp', 'Home']);

export interface ViewScrollDeps {
  element: HTMLElement;
  host: FrameHost;
  /** Selector of the view's lines. */
  lineSelector: string;
  /** The view may be scrolled now (its tab is shown, following is allowed). */
  mayScroll(): boolean;
  /** The player's input left the view resting at its end without a scroll event. */
  onRested?: () => void;
}

interface Anchor {
  line: Element;
  /** Distance of the line's top from the view's top. */
  offset: number;
}

export class ViewScroll {
  /** The view follows new lines. */
  pinned = true;
  /** A scroll to the end is wanted. */
  dirty = false;
  /** The player is reading loaded older history. */
  historyReading = false;
  private anchor: Anchor | null = null;
  /** A pointer or finger is down on the view, or a wheel turn or key press waits for its frame. */
  private held = false;
  private stroke = false;
  /** The page itself stopped following: only the player's input may pin the view again. */
  private stoppedByPage = false;
  /** Runs once the reading position has been put back. */
  private afterRestore: (() => void) | null = null;
  private readonly frame: FramePlan;
  private readonly restoreFrame: FramePlan;
  private readonly inputFrame: FramePlan;

  constructor(private readonly deps: ViewScrollDeps) {
    this.frame = new FramePlan(deps.host);
    this.restoreFrame = new FramePlan(deps.host);
    this.inputFrame = new FramePlan(deps.host);
  }

  /** The player's input: a move towards older lines unpins at once; any other is judged where it leaves the view. */
  wire(): void {
    const { element } = this.deps;
    const options = { passive: true };
    element.addEventListener('wheel', (event) => (event.deltaY < 0 ? this.release() : this.strokeDone()), options);
    element.addEventListener('keydown', (event) => (UPWARD_KEYS.has(event.key) ? this.release() : this.strokeDone()), options);
    for (const name of ['pointerdown', 'touchstart'] as const) element.addEventListener(name, () => this.hold(), options);
    for (const name of ['pointerup', 'pointercancel', 'touchend', 'touchcancel'] as const) {
      element.ownerDocument.addEventListener(name, () => this.letGo(), options);
    }
  }

  /** Asks for a scroll to the end; only a pinned view follows. */
  askEnd(): void {
    if (!this.pinned) return;
    this.dirty = true;
    this.plan();
  }

  /** Within a frame: scrolls to the end now, checking in the next frames that the end has settled. */
  endInFrame(): void {
    if (!this.pinned) return;
    this.dirty = true;
    this.frame.cancel();
    this.pass(1);
  }

  /** Plans the scroll when one is wanted and allowed and none is planned. */
  plan(): void {
    if (this.frame.planned || !this.wanted()) return;
    this.frame.plan(() => this.pass(1));
  }

  cancel(): void {
    this.frame.cancel();
  }

  /** Follows again from a clean state: pinned, not reading history, nothing remembered. */
  follow(): void {
    this.cancel();
    Object.assign(this, { pinned: true, dirty: false, historyReading: false, anchor: null, stoppedByPage: false });
  }

  /** Stops following new lines at once, as the player's own move up would, until the player's input pins the view. */
  stopFollowing(): void {
    this.release();
    this.stoppedByPage = true;
  }

  /** The player reads older history: new lines no longer pull the view down. */
  readHistory(): void {
    this.pinned = false;
    this.historyReading = true;
  }

  /** Older history is in place: once the reading position is restored, a view resting at its end follows again. */
  endHistoryRead(): void {
    if (!this.historyReading) return;
    const judge = (): void => {
      this.historyReading = false;
      this.rest();
    };
    if (this.restoreFrame.planned) this.afterRestore = judge;
    else judge();
  }

  /**
   * After a scroll event: reaching the end pins the view unless the player reads history. Only the
   * player's input unpins it: an event of a scroll or clamp of our own may be judged only after more
   * lines were added, and must not end following. Answers whether the view is pinned now; false while
   * a scroll of ours is planned or wanted, which the event then does not judge.
   */
  settle(): boolean {
    const moving = this.held || this.stroke;
    if (!moving && (this.frame.planned || this.dirty || this.stoppedByPage)) return false;
    if (this.atEnd()) {
      if (!this.historyReading) this.pinned = true;
    } else if (moving) {
      this.release();
    }
    return this.pinned;
  }

  /** Remembers the line under the probe point and its distance from the view's top (not while pinned). */
  remember(): void {
    if (this.pinned) return;
    const { element, lineSelector } = this.deps;
    const box = element.getBoundingClientRect();
    const probe = document.elementFromPoint(box.left + box.width / 2, box.top + Math.min(ANCHOR_PROBE_PX, box.height / 2));
    const line = probe?.closest(lineSelector);
    this.anchor = line && element.contains(line) ? { line, offset: line.getBoundingClientRect().top - box.top } : null;
  }

  /** Puts the remembered line back at its distance over the next frames, then forgets it. */
  restore(pass = 1): void {
    this.restoreFrame.cancel();
    if (!this.anchor) return;
    this.restoreFrame.plan(() => {
      const anchor = this.anchor;
      if (!anchor || !this.deps.element.contains(anchor.line)) {
        this.restored();
        return;
      }
      const top = this.deps.element.getBoundingClientRect().top;
      this.deps.element.scrollTop += anchor.line.getBoundingClientRect().top - top - anchor.offset;
      if (pass < SCROLL_PASSES) {
        this.restore(pass + 1);
        return;
      }
      this.restored();
    });
  }

  private restored(): void {
    this.anchor = null;
    const after = this.afterRestore;
    this.afterRestore = null;
    after?.();
  }

  /** A wheel turn or key press is judged once the view has moved for it, in the next frame. */
  private strokeDone(): void {
    this.stroke = true;
    this.stoppedByPage = false;
    this.inputFrame.plan(() => {
      this.stroke = false;
      this.rest();
    });
  }

  private hold(): void {
    this.held = true;
    this.stoppedByPage = false;
  }

  private letGo(): void {
    if (!this.held) return;
    this.held = false;
    this.rest();
  }

  /** Input that ended with the view at its end (or on its way there) pins it. */
  private rest(): void {
    if (this.historyReading || !(this.atEnd() || (this.pinned && this.dirty))) return;
    this.pinned = true;
    this.deps.onRested?.();
  }

  private atEnd(): boolean {
    const { element } = this.deps;
    return element.scrollHeight - element.scrollTop - element.clientHeight < PINNED_SLACK_PX;
  }

  private release(): void {
    this.cancel();
    this.restoreFrame.cancel();
    Object.assign(this, { pinned: false, dirty: false, historyReading: false, anchor: null, afterRestore: null, stoppedByPage: false });
  }

  private wanted(): boolean {
    return this.dirty && this.pinned && this.deps.mayScroll();
  }

  private pass(count: number): void {
    if (!this.wanted()) return;
    const { element } = this.deps;
    const settled = count > 1 && this.atEnd();
    if (!settled) element.scrollTop = element.scrollHeight;
    if (!settled && count < SCROLL_PASSES) {
      this.frame.plan(() => this.pass(count + 1));
      return;
    }
    this.dirty = false;
    this.pinned = true;
  }
}

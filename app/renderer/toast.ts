// The notice strip at the bottom of the window: one notice at a time, hidden 3.2 s after it was shown.
import { setText, setVisible } from './dom.ts';
import type { PageTimers } from './page_timers.ts';

export const TOAST_VISIBLE_MS = 3200;

export type ToastKind = '' | 'ok' | 'err';
export type ShowToast = (text: string, kind?: ToastKind) => void;

export class Toast {
  private timer: number | null = null;

  constructor(
    private readonly element: HTMLElement,
    private readonly timers: PageTimers,
  ) {}

  /** Replaces the shown notice and restarts its time. */
  show(text: string, kind: ToastKind = ''): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    setText(this.element, text);
    this.element.dataset.kind = kind;
    setVisible(this.element, true);
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      setVisible(this.element, false);
    }, TOAST_VISIBLE_MS);
  }
}

// Notices a window whose page stops answering: a probe evaluated in the page every few seconds that is
// still unanswered at the next one means the page is hung. Each hang is reported once; an answer ends it.
import type { Dispose, TimerHandle, Timers } from './lifecycle.ts';
import type { PageContents } from './app_window.ts';
import { unrefTimer } from './unref.ts';

/** How often the page is probed; a probe unanswered for this long counts as a hang. */
export const RESPONSIVENESS_PROBE_MS = 5000;

export interface ResponsivenessDeps {
  contents: Pick<PageContents, 'evaluate'>;
  timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** Told once at the start of each hang. */
  onUnresponsive(): void;
}

export function watchResponsiveness(deps: ResponsivenessDeps): Dispose {
  let pending = false;
  let reported = false;
  const probe = (): void => {
    if (pending) {
      if (!reported) deps.onUnresponsive();
      reported = true;
      return;
    }
    pending = true;
    // A probe that fails (no page loaded, a reload under way) was answered all the same: nothing hangs.
    const answered = (): void => {
      pending = false;
      reported = false;
    };
    deps.contents.evaluate('0').then(answered, answered);
  };
  const timer: TimerHandle = unrefTimer(deps.timers.setInterval(probe, RESPONSIVENESS_PROBE_MS));
  return () => deps.timers.clearInterval(timer);
}

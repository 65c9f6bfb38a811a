// Lets a timer run without keeping the process alive (timers of tests have no such notion).
import type { TimerHandle } from './lifecycle.ts';

export function unrefTimer(handle: TimerHandle): TimerHandle {
  const unref = (handle as { unref?: unknown } | null)?.unref;
  if (typeof unref === 'function') unref.call(handle);
  return handle;
}

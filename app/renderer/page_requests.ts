// Requests with a time limit, and the one rule for turning a thrown failure into a message.
import type { PageTimers } from './page_timers.ts';

export const UNKNOWN_ERROR = '未知错误';
/** The failure of an operation the page API does not offer. */
export const UNAVAILABLE = '此功能不可用';

export class RequestTimeoutError extends Error {
  readonly code = 'REQUEST_TIMEOUT';
  constructor(label: string) {
    super(`${label}超时`);
  }
}

/** The operation, or a failure when the page API does not offer it. */
export function need<T>(operation: T | undefined): T {
  if (operation === undefined) throw new Error(UNAVAILABLE);
  return operation;
}

/** The message of a thrown failure, or the fallback when it has none. */
export function failureText(error: unknown, fallback = UNKNOWN_ERROR): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : fallback;
}

/** Runs the request; when it has not answered within `ms`, fails with "{label}超时". */
export function startupRequest<T>(timers: PageTimers, operation: () => Promise<T>, ms: number, label: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new RequestTimeoutError(label)), ms);
    // A synchronous throw becomes a rejection like any other failure, and the timer is still cleared.
    Promise.resolve().then(operation).then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(failureText(error)));
      },
    );
  });
}

// The three request forms of the login chain, each with its time-out, and the mapping of failures.
import type { Timers } from '../core/lifecycle.ts';
import { AuthError } from './errors.ts';
import { AUTH_TEXT } from './messages.ts';

export const REQUEST_TIMEOUT_MS = 20_000;
/** Characters of the answer text quoted in a status failure. */
export const POST_EXCERPT_CHARS = 400;
export const GET_EXCERPT_CHARS = 300;

export type FetchFunction = typeof fetch;

export interface AuthHttpDeps {
  timers: Timers;
  /** Node's fetch unless a test gives another. */
  fetch?: FetchFunction;
}

/** Names of answer fields whose values are credentials; they are masked in failure texts. */
const SECRET_FIELD = /("[^"\\]*(?:token|ticket|device_code)[^"\\]*"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;
const MASK = '***';

export class AuthHttp {
  private readonly fetchFn: FetchFunction;

  constructor(private readonly deps: AuthHttpDeps) {
    this.fetchFn = deps.fetch ?? fetch;
  }

  /** JSON POST; `secrets` are the credentials in the body, masked should the answer echo them. */
  postJson(url: string, body: unknown, secrets: readonly string[]): Promise<unknown> {
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    };
    return this.send(url, init, POST_EXCERPT_CHARS, secrets);
  }

  postForm(url: string, fields: Readonly<Record<string, string>>, secrets: readonly string[]): Promise<unknown> {
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    };
    return this.send(url, init, POST_EXCERPT_CHARS, secrets);
  }

  /** Authorised GET; a status failure carries the status only. */
  getAuthorised(url: string, token: string): Promise<unknown> {
    const init = { method: 'GET', headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } };
    return this.send(url, init, GET_EXCERPT_CHARS, [token]);
  }

  private async send(url: string, init: RequestInit, excerptChars: number, secrets: readonly string[]): Promise<unknown> {
    const host = new URL(url).host;
    const controller = new AbortController();
    const timer = this.deps.timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      // Redirects are not followed: a hop could carry the credentials off the checked address.
      const response = await this.fetchFn(url, { ...init, signal: controller.signal, redirect: 'manual' });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if (controller.signal.aborted) {
        throw new AuthError('REQUEST_TIMEOUT', AUTH_TEXT.requestTimeout(REQUEST_TIMEOUT_MS / 1000, host), { temporary: true });
      }
      throw new AuthError('REQUEST_FAILED', AUTH_TEXT.requestFailed(host, transportReason(error)), { temporary: true, cause: error });
    } finally {
      this.deps.timers.clearTimeout(timer);
    }
    if (status >= 200 && status < 300) return parseAnswer(text);
    const masked = maskSecrets(text, secrets);
    const message = AUTH_TEXT.httpStatus(status, masked.slice(0, excerptChars));
    if (init.method === 'GET') throw new AuthError('HTTP_STATUS', message, { status });
    throw new AuthError('HTTP_STATUS', message, { status, body: parseAnswer(masked), temporary: status === 429 || status >= 500 });
  }
}

/** JSON when it parses, {raw: text} when it does not, null when empty. */
export function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { raw: text };
  }
}

export function maskSecrets(text: string, secrets: readonly string[]): string {
  let out = text.replace(SECRET_FIELD, `$1"${MASK}"`);
  for (const secret of secrets) if (secret !== '') out = out.split(secret).join(MASK);
  return out;
}

/** The underlying error code when there is one, else its message. */
function transportReason(error: unknown): string {
  const outer = (error ?? {}) as { code?: unknown; message?: unknown; cause?: { code?: unknown; message?: unknown } };
  for (const candidate of [outer.cause?.code, outer.code, outer.cause?.message, outer.message]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return String(error);
}

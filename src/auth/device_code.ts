// The OAuth device authorization grant: ask for a code, show it, open the page, poll until an answer.
import type { Clock, Timers } from '../core/lifecycle.ts';
import { AuthError, oauthErrorOf } from './errors.ts';
import type { AuthHttp } from './http.ts';
import { AUTH_TEXT } from './messages.ts';
import { LOGIN_SCOPE, type AuthSettings } from './settings.ts';
import { microsoftTokenOf, translateTokenError, type LogLine, type MicrosoftToken } from './token_chain.ts';
import { errorMessage } from '../core/errors.ts';

/**
 * Stands in when the answer's interval is missing, unreadable or not above zero. It is also the
 * step that slow_down adds in that case.
 */
export const DEFAULT_POLL_INTERVAL_S = 5;
/**
 * With this fallback the deadline falls 897 s after the code arrived: 900 s less the 3 s margin.
 */
export const DEFAULT_CODE_LIFETIME_S = 900;
export const MAX_POLL_INTERVAL_S = 30;
/** The deadline falls this long before the code's announced expiry. */
export const DEADLINE_MARGIN_MS = 3_000;
/** The waiting line is logged on attempts 1, 5, 9, … */
const WAIT_LOG_EVERY = 4;
const POLL_FAILURE_EXCERPT_CHARS = 60;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export interface DeviceFlowDeps {
  http: AuthHttp;
  settings: AuthSettings;
  clock: Clock;
  timers: Timers;
  /** Opens an address in the system browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
}

interface DeviceCode {
  deviceCode: string;
  userCode: string;
  verificationUri: string;
  intervalS: number;
  expiresInS: number;
}

/**
 * Runs strictly in order: nothing can be shown or polled before the code arrives, and the banner
 * is logged before the browser opens so the user already has the address and code if opening
 * fails. Errors from the request and from polling reach the caller; a browser that cannot be
 * opened does not end the flow.
 */
export async function runDeviceFlow(deps: DeviceFlowDeps, log: LogLine): Promise<MicrosoftToken> {
  log(AUTH_TEXT.requestingCode);
  const code = await requestDeviceCode(deps);
  // Read before the browser step, so time spent opening the page counts against the code's
  // lifetime.
  const issuedAt = deps.clock.monotonic();
  showCode(code, log);
  await openVerificationPage(deps, code.verificationUri, log);
  return poll(deps, code, issuedAt, log);
}

async function requestDeviceCode(deps: DeviceFlowDeps): Promise<DeviceCode> {
  const fields = { client_id: deps.settings.clientId, scope: LOGIN_SCOPE, response_type: 'device_code' };
  // An empty answer arrives as null and non-JSON text as an object with only `raw`, so both fail
  // the check below with NO_DEVICE_CODE. No secrets are passed, since none of the fields sent is a
  // credential.
  const answer = (await deps.http.postForm(deps.settings.deviceCodeUrl, fields, [])) as Record<string, unknown> | null;
  const deviceCode = answer?.device_code;
  const userCode = answer?.user_code;
  if (typeof deviceCode !== 'string' || deviceCode === '' || typeof userCode !== 'string' || userCode === '') {
    throw new AuthError('NO_DEVICE_CODE', AUTH_TEXT.noDeviceCode);
  }
  const uri = answer?.verification_uri;
  return {
    deviceCode,
    userCode,
    verificationUri: typeof uri === 'string' && uri !== '' ? uri : deps.settings.verificationPage,
    intervalS: positiveSeconds(answer?.interval, DEFAULT_POLL_INTERVAL_S),
    expiresInS: positiveSeconds(answer?.expires_in, DEFAULT_CODE_LIFETIME_S),
  };
}

/**
 * Accepts numbers and numeric strings: "5" gives 5, while "", "abc", 0, -1 and a missing field all
 * give the fallback. A zero interval would make the poll loop run without a pause.
 */
function positiveSeconds(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : fallback;
}

function showCode(code: DeviceCode, log: LogLine): void {
  log('');
  log(AUTH_TEXT.bannerTop);
  log(AUTH_TEXT.bannerOpen(code.verificationUri));
  log(AUTH_TEXT.bannerCode(code.userCode));
  log(AUTH_TEXT.bannerAllow);
  log(AUTH_TEXT.bannerValidity(Math.round(code.expiresInS / 60)));
  log(AUTH_TEXT.bannerBottom);
  log('');
}

/** The address comes from the server, so only web addresses are handed to the system opener. */
async function openVerificationPage(deps: DeviceFlowDeps, uri: string, log: LogLine): Promise<void> {
  try {
    // Thrown into the catch just below, so a refused address is logged for the user just as a
    // failed opener is.
    if (!isWebAddress(uri)) throw new Error(AUTH_TEXT.onlyWebAddresses);
    await deps.openExternal(uri);
    log(AUTH_TEXT.browserOpened);
  } catch (error) {
    log(AUTH_TEXT.browserFailed(errorMessage(error), uri));
  }
}

export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Loops until a token, a final refusal or the deadline. Each round waits first, so the first
 * request goes out one interval after the page step, and the deadline is the only limit on how
 * many rounds pending answers or transport failures can take.
 */
async function poll(deps: DeviceFlowDeps, code: DeviceCode, issuedAt: number, log: LogLine): Promise<MicrosoftToken> {
  const deadline = issuedAt + code.expiresInS * 1000 - DEADLINE_MARGIN_MS;
  const url = `${deps.settings.tokenUrl}?client_id=${encodeURIComponent(deps.settings.clientId)}`;
  const fields = { client_id: deps.settings.clientId, device_code: code.deviceCode, grant_type: DEVICE_GRANT };
  let intervalS = code.intervalS;
  for (let attempt = 1; ; attempt++) {
    if (deps.clock.monotonic() >= deadline) throw new AuthError('DEVICE_CODE_EXPIRED', AUTH_TEXT.deviceCodeExpired);
    await sleep(deps.timers, intervalS * 1000);
    const outcome = await pollOnce(deps, url, fields, code.deviceCode);
    if (outcome.kind === 'token') {
      log(AUTH_TEXT.authorised);
      return outcome.token;
    }
    // A time-out or lost connection says nothing about the code itself, so polling goes on at the
    // same interval.
    if (outcome.kind === 'transport') {
      log(AUTH_TEXT.pollFailed(outcome.message.slice(0, POLL_FAILURE_EXCERPT_CHARS), intervalS));
    } else if (outcome.error === 'authorization_pending') {
      if (attempt % WAIT_LOG_EVERY === 1) log(AUTH_TEXT.stillWaiting(Math.round(attempt * intervalS)));
    } else if (outcome.error === 'slow_down') {
      // Grows by the announced interval each time instead of doubling: from 5 s it goes 10, 15,
      // 20, 25, 30 and then stays there. The new value holds for all later rounds.
      intervalS = Math.min(intervalS + code.intervalS, MAX_POLL_INTERVAL_S);
      log(AUTH_TEXT.slowDown(intervalS));
    } else {
      // Reached by any other error name and by answers without one. Status and body travel with
      // the error so callers can branch on them.
      throw new AuthError('TOKEN_REFUSED', translateTokenError(outcome.body, AUTH_TEXT.tokenExchangeFailed(outcome.status)), {
        status: outcome.status,
        body: outcome.body,
      });
    }
  }
}

type PollOutcome =
  | { kind: 'token'; token: MicrosoftToken }
  | { kind: 'transport'; message: string }
  | { kind: 'answer'; status: number; body: unknown; error: string | undefined };

/**
 * Turns both returned answers and thrown HTTP failures into one outcome, because a pending
 * authorization may come as an error status whose body holds the OAuth error. The device code is
 * passed as a secret so an echo of it is masked in failure texts.
 */
async function pollOnce(deps: DeviceFlowDeps, url: string, fields: Record<string, string>, deviceCode: string): Promise<PollOutcome> {
  try {
    const body = await deps.http.postForm(url, fields, [deviceCode]);
    const token = microsoftTokenOf(body);
    // postForm does not report which 2xx status it got, so 200 is filled in here.
    return token ? { kind: 'token', token } : { kind: 'answer', status: 200, body, error: oauthErrorOf(body) };
  } catch (error) {
    if (error instanceof AuthError && error.transport) return { kind: 'transport', message: error.message };
    if (error instanceof AuthError && error.status !== undefined) {
      return { kind: 'answer', status: error.status, body: error.body, error: oauthErrorOf(error.body) };
    }
    // Neither a transport failure nor an HTTP answer, so waiting longer would not help; it ends
    // the flow.
    throw error;
  }
}

/** Resolves after `ms` on the injected timers. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

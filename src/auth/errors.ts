// Failures of the login chain: a Chinese message for the user plus what callers branch on.

export type AuthErrorCode =
  | 'REQUEST_TIMEOUT'
  | 'REQUEST_FAILED'
  | 'HTTP_STATUS'
  | 'NO_DEVICE_CODE'
  | 'DEVICE_CODE_EXPIRED'
  | 'TOKEN_REFUSED'
  | 'NO_REFRESH_TOKEN'
  | 'XSTS_REFUSED'
  | 'MALFORMED_ANSWER'
  | 'NO_OWNERSHIP'
  | 'MINECRAFT_TOKEN_INVALID'
  | 'CREDENTIALS_LOCKED'
  | 'NO_SAVED_ACCOUNT'
  | 'CREDENTIALS_EXPIRED'
  | 'IDENTITY_MISMATCH'
  | 'ACCOUNT_REMOVED'
  | 'RENEWAL_SWITCHED';

export interface AuthErrorDetails {
  /** HTTP status, when there was a response. */
  status?: number;
  /** The parsed answer: JSON, {raw: text} when not JSON, null when empty. */
  body?: unknown;
  /** True for time-outs, transport failures, 429 and 5xx: worth one more try. */
  temporary?: boolean;
  cause?: unknown;
}

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  readonly status: number | undefined;
  readonly body: unknown;
  readonly temporary: boolean;

  constructor(code: AuthErrorCode, message: string, details: AuthErrorDetails = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.name = 'AuthError';
    this.code = code;
    this.status = details.status;
    this.body = details.body;
    this.temporary = details.temporary ?? false;
  }

  /** A failure that never reached an HTTP answer: time-out or transport. */
  get transport(): boolean {
    return this.code === 'REQUEST_TIMEOUT' || this.code === 'REQUEST_FAILED';
  }
}

/** Settings that cannot be used, such as a plain-http address off the loopback interface. */
export class AuthSettingsError extends Error {
  readonly code: 'INSECURE_ENDPOINT' | 'INVALID_ENDPOINT' | 'INVALID_SETTING';

  constructor(code: AuthSettingsError['code'], message: string) {
    super(message);
    this.name = 'AuthSettingsError';
    this.code = code;
  }
}

/** The `error` field of an OAuth answer body, when it has one. */
export function oauthErrorOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}


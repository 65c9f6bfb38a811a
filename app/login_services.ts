// A developer setting that sends every request of the Microsoft login chain to one service on this
// machine: the demo's and the tests' stand-in for the real services. Only loopback addresses are
// accepted, so the variable can never hand tokens to another host.
import { DEFAULT_AUTH_SETTINGS, type AuthSettings } from '../src/auth/settings.ts';

export const LOGIN_SERVICES_VARIABLE = 'SHUOHUA_LOGIN_SERVICES';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const ENDPOINTS = ['deviceCodeUrl', 'tokenUrl', 'xboxUserUrl', 'xstsUrl', 'minecraftLoginUrl', 'profileUrl'] as const;

export class LoginServicesSettingError extends Error {
  readonly code = 'LOGIN_SERVICES_NOT_LOOPBACK';
  constructor() {
    super(`${LOGIN_SERVICES_VARIABLE} must be an http or https address on this machine`);
  }
}

/** The endpoint overrides the variable names: each endpoint's own path on the given loopback base. */
export function loginServiceOverrides(env: Readonly<Record<string, string | undefined>>): Partial<AuthSettings> {
  const text = env[LOGIN_SERVICES_VARIABLE];
  if (text === undefined || text === '') return {};
  let base: URL;
  try {
    base = new URL(text);
  } catch {
    throw new LoginServicesSettingError();
  }
  if ((base.protocol !== 'http:' && base.protocol !== 'https:') || !LOOPBACK_HOSTS.has(base.hostname)) throw new LoginServicesSettingError();
  const overrides: Partial<AuthSettings> = {};
  for (const key of ENDPOINTS) overrides[key] = new URL(new URL(DEFAULT_AUTH_SETTINGS[key]).pathname, base).href;
  return overrides;
}

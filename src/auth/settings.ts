// Outside addresses and identifiers of the login chain: settings with the services' published defaults.
import { AuthSettingsError } from './errors.ts';

export const LIVE_DEVICE_CODE_URL = 'https://login.live.com/oauth20_connect.srf';
export const LIVE_TOKEN_URL = 'https://login.live.com/oauth20_token.srf';
/** The OAuth application identifier the assistant signs in under. */
export const CLIENT_ID = '00000000402b5328';
export const LOGIN_SCOPE = 'XboxLive.signin offline_access';

export interface AuthSettings {
  clientId: string;
  deviceCodeUrl: string;
  tokenUrl: string;
  xboxUserUrl: string;
  xstsUrl: string;
  minecraftLoginUrl: string;
  profileUrl: string;
  /** Shown when the device-code answer names no verification page. */
  verificationPage: string;
  /** `SiteName` of the Xbox user token request. */
  xboxSiteName: string;
  xboxRelyingParty: string;
  minecraftRelyingParty: string;
  /** Domains named in the XSTS refusal messages. */
  xboxSite: string;
  accountSite: string;
}

export const DEFAULT_AUTH_SETTINGS: Readonly<AuthSettings> = {
  clientId: CLIENT_ID,
  deviceCodeUrl: LIVE_DEVICE_CODE_URL,
  tokenUrl: LIVE_TOKEN_URL,
  xboxUserUrl: 'https://user.auth.xboxlive.com/user/authenticate',
  xstsUrl: 'https://xsts.auth.xboxlive.com/xsts/authorize',
  minecraftLoginUrl: 'https://api.minecraftservices.com/authentication/login_with_xbox',
  profileUrl: 'https://api.minecraftservices.com/minecraft/profile',
  verificationPage: 'https://www.microsoft.com/link',
  xboxSiteName: 'user.auth.xboxlive.com',
  xboxRelyingParty: 'http://auth.xboxlive.com',
  minecraftRelyingParty: 'rp://api.minecraftservices.com/',
  xboxSite: 'xbox.com',
  accountSite: 'login.live.com',
};

const ENDPOINT_KEYS = ['deviceCodeUrl', 'tokenUrl', 'xboxUserUrl', 'xstsUrl', 'minecraftLoginUrl', 'profileUrl'] as const;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Plain http is accepted only towards this machine (test peers); everything else must be https. */
export function checkServiceAddress(text: string, field: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AuthSettingsError('INVALID_ENDPOINT', `Invalid address for ${field}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  throw new AuthSettingsError('INSECURE_ENDPOINT', `${field} must be an https address`);
}

/** Defaults overlaid with the given values, checked once so the rest of the module reads plain values. */
export function resolveAuthSettings(overrides: Partial<AuthSettings> = {}): AuthSettings {
  const settings: AuthSettings = { ...DEFAULT_AUTH_SETTINGS, ...overrides };
  for (const key of ENDPOINT_KEYS) checkServiceAddress(settings[key], key);
  if (typeof settings.clientId !== 'string' || settings.clientId.trim() === '') {
    throw new AuthSettingsError('INVALID_SETTING', 'clientId must not be empty');
  }
  return settings;
}

// From a Microsoft access token to a Minecraft token and profile: Xbox user token, XSTS, Minecraft login, profile.
import { AuthError, oauthErrorOf } from './errors.ts';
import type { AuthHttp } from './http.ts';
import { AUTH_TEXT, TOKEN_ERROR_TEXT, xstsRefusalText } from './messages.ts';
import { LOGIN_SCOPE, type AuthSettings } from './settings.ts';

/**
 * Each login step sends the token from the step before, checks that the answer holds a non-empty
 * token, and hands that on; nothing is kept between calls. Answers arrive as unknown values and
 * are read through field, so a missing or oddly shaped part becomes undefined and then an
 * AuthError with its own code and text. The XSTS and profile steps also catch request errors and
 * turn the ones they recognise into specific ones. Refreshing the Microsoft token stands apart:
 * minecraftSession expects an access token that has already been obtained.
 */
export type LogLine = (line: string) => void;

/** What the token endpoint answers: a new access token and usually a new refresh token. */
export interface MicrosoftToken {
  accessToken: string;
  /**
   * Null when the answer had no non-empty refresh token, which by itself does not say that the
   * previous one has expired.
   */
  refreshToken: string | null;
}

export interface MinecraftProfile {
  /** The profile id as the service returns it. */
  id: string;
  name: string;
  skins: unknown[];
}

export interface MinecraftSession {
  accessToken: string;
  profile: MinecraftProfile;
}

/** Message for a token endpoint answer carrying an OAuth `error`, else the fallback with the error named. */
export function translateTokenError(answer: unknown, fallback: string): string {
  const error = oauthErrorOf(answer);
  // A table text wins over everything else. The description is searched only for error names the
  // table lacks, and an unlisted name is appended to the fallback so that it stays visible.
  const known = error === undefined ? undefined : TOKEN_ERROR_TEXT.get(error);
  if (known !== undefined) return known;
  const description = field(answer, 'error_description');
  if (typeof description === 'string' && description.includes('AADSTS700016')) return AUTH_TEXT.unknownClientId;
  return error === undefined ? fallback : `${fallback}（${error}）`;
}

/** A token answer with an access token, or undefined. */
export function microsoftTokenOf(answer: unknown): MicrosoftToken | undefined {
  const access = field(answer, 'access_token');
  // An empty string counts as no token, so callers need only test for undefined.
  if (typeof access !== 'string' || access === '') return undefined;
  const refresh = field(answer, 'refresh_token');
  return { accessToken: access, refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : null };
}

export async function refreshMicrosoftToken(http: AuthHttp, settings: AuthSettings, refreshToken: string | null): Promise<MicrosoftToken> {
  if (!refreshToken) throw new AuthError('NO_REFRESH_TOKEN', AUTH_TEXT.noRefreshToken);
  const fields = { client_id: settings.clientId, refresh_token: refreshToken, grant_type: 'refresh_token', scope: LOGIN_SCOPE };
  const answer = await http.postForm(settings.tokenUrl, fields, [refreshToken]);
  const token = microsoftTokenOf(answer);
  // The request itself succeeded here but brought no token, hence the 200 in the fallback text.
  // The body goes along in the error for later inspection.
  if (!token) throw new AuthError('TOKEN_REFUSED', translateTokenError(answer, AUTH_TEXT.tokenExchangeFailed(200)), { body: answer });
  return token;
}

export async function xboxUserToken(http: AuthHttp, settings: AuthSettings, msAccessToken: string, log: LogLine): Promise<string> {
  log(AUTH_TEXT.xboxUser);
  // The ticket is the access token behind a "d=" prefix, while the list passed to postJson holds
  // the bare token.
  const ticket = `d=${msAccessToken}`;
  const body = {
    Properties: { AuthMethod: 'RPS', SiteName: settings.xboxSiteName, RpsTicket: ticket },
    RelyingParty: settings.xboxRelyingParty,
    TokenType: 'JWT',
  };
  const token = field(await http.postJson(settings.xboxUserUrl, body, [msAccessToken]), 'Token');
  if (typeof token !== 'string' || token === '') throw new AuthError('MALFORMED_ANSWER', AUTH_TEXT.xboxUserMalformed);
  return token;
}

export async function xstsToken(http: AuthHttp, settings: AuthSettings, userToken: string, log: LogLine): Promise<{ token: string; uhs: string }> {
  log(AUTH_TEXT.xsts);
  const body = { Properties: { SandboxId: 'RETAIL', UserTokens: [userToken] }, RelyingParty: settings.minecraftRelyingParty, TokenType: 'JWT' };
  let answer: unknown;
  try {
    answer = await http.postJson(settings.xstsUrl, body, [userToken]);
  } catch (error) {
    // Errors without a refusal code, such as a failed connection, are rethrown unchanged.
    throw xstsRefusal(error, settings) ?? error;
  }
  // Follows DisplayClaims.xui[0].uhs. Any missing level, or an empty xui list, yields undefined
  // and ends in the check below.
  const uhs = field(field(field(field(answer, 'DisplayClaims'), 'xui'), 0), 'uhs');
  if (typeof uhs !== 'string' || uhs === '') throw new AuthError('MALFORMED_ANSWER', AUTH_TEXT.xstsNoUhs);
  const token = field(answer, 'Token');
  if (typeof token !== 'string' || token === '') throw new AuthError('MALFORMED_ANSWER', AUTH_TEXT.xstsMalformed);
  return { token, uhs };
}

function xstsRefusal(error: unknown, settings: AuthSettings): AuthError | undefined {
  if (!(error instanceof AuthError)) return undefined;
  const code = field(error.body, 'XErr');
  // The code may be a number or text. Empty text is excluded because Number('') would turn it into
  // 0.
  if ((typeof code !== 'number' && typeof code !== 'string') || code === '') return undefined;
  const message = xstsRefusalText(Number(code), settings) ?? AUTH_TEXT.xstsRefused(String(code));
  return new AuthError('XSTS_REFUSED', message, { status: error.status, body: error.body });
}

export async function minecraftToken(http: AuthHttp, settings: AuthSettings, xsts: { token: string; uhs: string }, log: LogLine): Promise<string> {
  log(AUTH_TEXT.minecraftLogin);
  // Hash and token must come from the same XSTS answer. With uhs "12" and token "ab" the identity
  // token reads "XBL3.0 x=12;ab".
  const answer = await http.postJson(settings.minecraftLoginUrl, { identityToken: `XBL3.0 x=${xsts.uhs};${xsts.token}` }, [xsts.token]);
  const token = field(answer, 'access_token');
  if (typeof token !== 'string' || token === '') throw new AuthError('MALFORMED_ANSWER', AUTH_TEXT.minecraftLoginMalformed);
  return token;
}

export async function readProfile(http: AuthHttp, settings: AuthSettings, mcAccessToken: string, log: LogLine): Promise<MinecraftProfile> {
  log(AUTH_TEXT.profileRead);
  let answer: unknown;
  try {
    answer = await http.getAuthorised(settings.profileUrl, mcAccessToken);
  } catch (error) {
    // Only 404 and 401 get a meaning of their own: no profile for this account, and a Minecraft
    // token that was not accepted. Other failures keep their original error.
    if (error instanceof AuthError && error.status === 404) throw new AuthError('NO_OWNERSHIP', AUTH_TEXT.profileMissing, { status: 404 });
    if (error instanceof AuthError && error.status === 401) throw new AuthError('MINECRAFT_TOKEN_INVALID', AUTH_TEXT.minecraftTokenInvalid, { status: 401 });
    throw error;
  }
  const id = field(answer, 'id');
  if (typeof id !== 'string' || id === '') throw new AuthError('MALFORMED_ANSWER', AUTH_TEXT.profileMalformed);
  const name = field(answer, 'name');
  const skins = field(answer, 'skins');
  // Only the id is required. A missing or empty name falls back to the id, and skins that are not
  // a list become an empty one.
  return { id, name: typeof name === 'string' && name !== '' ? name : id, skins: Array.isArray(skins) ? skins : [] };
}

/** The whole chain from a Microsoft access token. */
export async function minecraftSession(http: AuthHttp, settings: AuthSettings, msAccessToken: string, log: LogLine): Promise<MinecraftSession> {
  // The calls must run one after another, since each needs the previous result. The first throw
  // ends the chain, and calling again starts from the Xbox user token.
  const userToken = await xboxUserToken(http, settings, msAccessToken, log);
  const xsts = await xstsToken(http, settings, userToken, log);
  const accessToken = await minecraftToken(http, settings, xsts, log);
  const profile = await readProfile(http, settings, accessToken, log);
  return { accessToken, profile };
}

/** Reads one own field of a parsed answer, or an index of a list; anything else gives undefined. */
function field(value: unknown, key: string | number): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  if (typeof key === 'number') return Array.isArray(value) ? (value[key] as unknown) : undefined;
  // The own-property test keeps inherited names such as "constructor" from being read as answer
  // fields.
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

// The usual network failures in short Chinese texts for the player; the log keeps the system's own
// message with its code beside the text.
import { errorMessage } from './errors.ts';

/** Texts by the system error code of a socket or name lookup. */
export const NETWORK_ERROR_TEXTS: ReadonlyMap<string, string> = new Map([
  ['ECONNREFUSED', '服务器拒绝连接，可能未开启或端口不对'],
  ['ETIMEDOUT', '连接超时'],
  ['EHOSTUNREACH', '无法到达服务器'],
  ['ENETUNREACH', '网络不可用'],
  ['ENOTFOUND', '找不到这个服务器地址'],
  ['EAI_AGAIN', '暂时无法解析服务器地址，请检查网络'],
  ['ECONNRESET', '连接被服务器重置'],
  ['ECONNABORTED', '连接已中断'],
  ['EPIPE', '连接已断开'],
]);

function systemCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** The Chinese text of a usual network failure, or null for any other failure. */
export function networkErrorText(error: unknown): string | null {
  const code = systemCode(error);
  return code === null ? null : (NETWORK_ERROR_TEXTS.get(code) ?? null);
}

/** What the player reads of a failure: a network failure in Chinese, anything else by its message. */
export function networkFailureText(error: unknown): string {
  return networkErrorText(error) ?? errorMessage(error);
}

/** The log line's form: the Chinese text with the system's message (and so its code) after it. */
export function networkFailureLog(error: unknown): string {
  const text = networkErrorText(error);
  return text === null ? errorMessage(error) : `${text}（${errorMessage(error)}）`;
}

// Classifies disconnect texts: duplicate logins, reasons that will not pass by waiting, and
// maintenance notices with the time they announce.

/** How often a server under maintenance without an announced end is checked again. */
export const MAINTENANCE_CHECK_MS = 300_000;
/** The longest maintenance wait taken from a notice. */
export const MAX_MAINTENANCE_WAIT_MS = 86_400_000;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const SECOND_MS = 1000;
/** Sums of decimal durations carry float noise; this much above a whole millisecond is noise. */
const FLOAT_NOISE_MS = 1e-6;

const DUPLICATE_LOGIN = [
  /duplicate[\s._-]?login/i,
  /logged in from another location/i,
  /already\s(?:logged in|connected)/i,
  /异地登录/,
  /别处登录/,
  /其他地方[\s\S]*登录/,
  /账号[\s\S]*(?:已在线|重复登录)/,
];

const NOT_RETRYABLE = [
  /banned/i,
  /ban[\s-]?list/i,
  /whitelist/i,
  /not[\s\S]whitelisted/i,
  /unverified_username/i,
  /invalid[\s\S]session/i,
  /invalid[\s\S]public[\s\S]key/i,
  /expired[\s\S]public[\s\S]key/i,
  /incompatible/i,
  /outdated[\s\S]client/i,
  /outdated[\s\S]server/i,
  /封禁/,
  /封号/,
  /白名单/,
  /凭据[\s\S]*失效/,
  /需要[\s\S]*授权/,
  /手动登录/,
  /尚未登录/,
  /无法验证/,
  /验证[\s\S]*失败/,
  /无效[\s\S]*会话/,
  /客户端[\s\S]*过旧/,
  /客户端[\s\S]*不兼容/,
  /公钥[\s\S]*过期/,
  /无效[\s\S]*公钥/,
];

const FORMATTING_CODES = /§[0-9a-fk-orx]/gi;
const MAINTENANCE_WORD = /维护|維護|检修|檢修|\bmaintenance\b/i;
const MAINTENANCE_OVER = [/(?:维护|維護|检修|檢修)(?:已经|已)?(?:结束|完成)/, /\bmaintenance\s*(?:is\s*)?(?:over|finished|complete)/i];
/** Latin units count only at a word end, so "5 hours" is not read as "5 h". */
const WORD_END = '(?![A-Za-z0-9_])';
const DURATION = new RegExp(
  '(\\d+(?:\\.\\d+)?)\\s*(?:' +
    `(小时|小時|(?:hour|hours|hr|hrs|h)${WORD_END})|` +
    `(分钟|分鐘|(?:minute|minutes|min|mins|m)${WORD_END})|` +
    `(秒[钟鐘]?|(?:second|seconds|sec|secs|s)${WORD_END})` +
    ')',
  'gi',
);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isDuplicateLoginReason(reason: unknown): boolean {
  const value = text(reason);
  return DUPLICATE_LOGIN.some((pattern) => pattern.test(value));
}

/** Whether waiting may let the reason pass; an empty reason may. */
export function isRetryableReason(reason: unknown): boolean {
  const value = text(reason);
  if (isDuplicateLoginReason(value)) return false;
  return !NOT_RETRYABLE.some((pattern) => pattern.test(value));
}

/** Milliseconds to wait for a maintenance notice, or null when the text announces none. */
export function maintenanceWait(reason: unknown): number | null {
  const value = text(reason).replace(FORMATTING_CODES, '');
  if (!MAINTENANCE_WORD.test(value)) return null;
  if (MAINTENANCE_OVER.some((pattern) => pattern.test(value))) return null;
  const total = announcedMs(value);
  if (!(total > 0) || !Number.isFinite(total)) return MAINTENANCE_CHECK_MS;
  return Math.min(MAX_MAINTENANCE_WAIT_MS, Math.ceil(total - FLOAT_NOISE_MS));
}

function announcedMs(value: string): number {
  let total = 0;
  for (const match of value.matchAll(DURATION)) {
    const unit = match[2] !== undefined ? HOUR_MS : match[3] !== undefined ? MINUTE_MS : SECOND_MS;
    total += Number(match[1]) * unit;
  }
  return total;
}

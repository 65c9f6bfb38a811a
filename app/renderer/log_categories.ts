// Which category of the log filter a line belongs to, decided in the order auth, automation, chat,
// error, app, connection.
import type { PageLogLevel } from './log_view.ts';

export const LOG_FILTERS = ['all', 'connection', 'auth', 'automation', 'chat', 'error', 'app'] as const;
export type LogFilter = (typeof LOG_FILTERS)[number];
export type LogCategory = Exclude<LogFilter, 'all'>;

/** Marks in a line's text that put a line of another level among the errors. */
const ERROR_MARKS = ['[错误]', '[网络错误]', '[验证失败]', '[被拒绝]', '[被踢出]'] as const;
const OWN_CATEGORY_LEVELS: ReadonlySet<string> = new Set(['auth', 'automation', 'chat']);

export function isLogFilter(value: unknown): value is LogFilter {
  return typeof value === 'string' && (LOG_FILTERS as readonly string[]).includes(value);
}

export function logCategory(level: PageLogLevel, text: string): LogCategory {
  if (OWN_CATEGORY_LEVELS.has(level)) return level as LogCategory;
  if (level === 'error' || ERROR_MARKS.some((mark) => text.includes(mark))) return 'error';
  if (level === 'app') return 'app';
  return 'connection';
}

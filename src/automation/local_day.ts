// The local calendar day of a time, as the welcome budget and the midnight record store it.

/** Four-digit year, two-digit month and two-digit day joined by "-". */
export const LOCAL_DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export const INVALID_LOCAL_DAY = '本地日期无效';

const LAST_FOUR_DIGIT_YEAR = 9999;

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local date of `time` (ms since the epoch); a time without a four-digit local year fails. */
export function localDay(time: number): string {
  const date = new Date(time);
  const year = date.getFullYear();
  if (!Number.isInteger(year) || year < 0 || year > LAST_FOUR_DIGIT_YEAR) throw new Error(INVALID_LOCAL_DAY);
  return `${pad(year, 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

// Byte counts and percentages as the resource card writes them. The one source of these rules: the
// page loads this module as its own script (`McMetricsFormat`), the back end imports it.

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;
/** At and above this a formatted size has no decimals. */
const WHOLE_FROM = 100;

/** "0 B" for a value that is not a finite number or is negative; else in the largest unit up to TB. */
export function fmtBytes(value: number): string {
  if (!Number.isFinite(value) || value < 0) return '0 B';
  let amount = value;
  let unit = 0;
  while (amount >= 1024 && unit < BYTE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const digits = amount >= WHOLE_FROM || unit === 0 ? 0 : 1;
  return `${amount.toFixed(digits)} ${BYTE_UNITS[unit]}`;
}

export function fmtPct(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(1)}%` : '0.0%';
}

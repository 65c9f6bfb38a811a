// Exact money sums for the purchase summary: each price becomes a scaled integer from its decimal text,
// the products and sums stay exact, and the total is rounded half-up to two decimals once at the end.

/** A decimal number as an integer of units and the count of decimals it is scaled by. */
export interface Scaled {
  units: bigint;
  scale: number;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i;

export const ZERO: Scaled = { units: 0n, scale: 0 };

/** The exact decimal value of a finite number's shortest text (its exponent stays within ±324), or null for anything else. */
export function scaledOf(value: unknown): Scaled | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const match = DECIMAL.exec(String(value));
  if (!match) return null;
  const [, sign, whole, fraction = '', exponent = '0'] = match;
  const scale = fraction.length - Number(exponent);
  let units = BigInt(`${whole}${fraction}`);
  if (scale < 0) units *= 10n ** BigInt(-scale);
  return { units: sign === '-' ? -units : units, scale: Math.max(scale, 0) };
}

function rescale(value: Scaled, scale: number): bigint {
  return value.units * 10n ** BigInt(scale - value.scale);
}

export function addScaled(a: Scaled, b: Scaled): Scaled {
  const scale = Math.max(a.scale, b.scale);
  return { units: rescale(a, scale) + rescale(b, scale), scale };
}

export function timesCount(value: Scaled, count: number): Scaled {
  return { units: value.units * BigInt(count), scale: value.scale };
}

/** Rounded half-up (away from zero) to hundredths. */
export function hundredths(value: Scaled): bigint {
  if (value.scale <= 2) return rescale(value, 2);
  const divisor = 10n ** BigInt(value.scale - 2);
  const negative = value.units < 0n;
  const magnitude = negative ? -value.units : value.units;
  let rounded = magnitude / divisor;
  if ((magnitude % divisor) * 2n >= divisor) rounded += 1n;
  return negative ? -rounded : rounded;
}

const GROUPING = new Intl.NumberFormat('zh-CN');

/** The sum rounded to two decimals with the Chinese locale's digit grouping, trailing zeros dropped. */
export function formatMoney(value: Scaled): string {
  const cents = hundredths(value);
  const negative = cents < 0n;
  const magnitude = negative ? -cents : cents;
  const whole = GROUPING.format(magnitude / 100n);
  const fraction = (magnitude % 100n).toString().padStart(2, '0').replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

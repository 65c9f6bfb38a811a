// Random delay ranges {minMs, maxMs} used by red packet claims and welcomes.
import { isRecord } from './text_rules.ts';

/**
 * Accepts a stored delay range only if both bounds are valid together, and otherwise replaces the
 * pair with the defaults, without clamping: 500 to 40000 becomes 400 to 850.
 */
export const DELAY_RANGE_MAX_MS = 30_000;
export const DEFAULT_DELAY_MIN_MS = 400;
export const DEFAULT_DELAY_MAX_MS = 850;

export interface DelayRange {
  minMs: number;
  maxMs: number;
}

/** Integers with 0 ≤ minMs ≤ maxMs ≤ 30 000. */
export function validDelayRange(value: unknown): value is DelayRange {
  if (!isRecord(value)) return false;
  const { minMs, maxMs } = value;
  return Number.isInteger(minMs) && Number.isInteger(maxMs) && (minMs as number) >= 0 && (minMs as number) <= (maxMs as number) && (maxMs as number) <= DELAY_RANGE_MAX_MS;
}

export function normalizeDelayRange(value: unknown): DelayRange {
  // Builds a new object, so extra stored properties are left behind.
  if (validDelayRange(value)) return { minMs: value.minMs, maxMs: value.maxMs };
  return { minMs: DEFAULT_DELAY_MIN_MS, maxMs: DEFAULT_DELAY_MAX_MS };
}

/**
 * These names share the same two functions, so changing a limit or default affects claims and
 * welcomes alike.
 */
export const validClaimDelay = validDelayRange;
export const normalizeClaimDelay = normalizeDelayRange;
export const validWelcomeDelay = validDelayRange;
export const normalizeWelcomeDelay = normalizeDelayRange;

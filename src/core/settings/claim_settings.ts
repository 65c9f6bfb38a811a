// Red packet claim trigger settings: count mode (`claimAfter`) and the random delay switch.
import { isRecord } from './text_rules.ts';

/**
 * Checks the stored count mode as a whole and reduces it to a minimum and maximum count, with an
 * optional first amount. normalizeClaimTrigger is the entry point: it normalises claimAfter first,
 * because its enabled flag then decides whether the random delay may be on. One bad field discards
 * the whole claimAfter object in favour of the disabled default.
 */
export const CLAIM_COUNT_MAX = 1000;
export const FIRST_AMOUNT_MAX = 1_000_000_000;
export const DEFAULT_CLAIM_MIN_COUNT = 2;
export const DEFAULT_CLAIM_MAX_COUNT = 7;

export interface ClaimAfter {
  enabled: boolean;
  minCount: number;
  maxCount: number;
  firstAmountEnabled?: true;
  firstAmount?: number;
}

export interface ClaimTrigger {
  claimAfter: ClaimAfter;
  claimDelayEnabled: boolean;
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= CLAIM_COUNT_MAX;
const isAmount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= FIRST_AMOUNT_MAX;

function validCounts(value: Record<string, unknown>): boolean {
  const { minCount, maxCount, count } = value;
  // A single count is accepted only when both bounds are absent. With just one bound given, the
  // check below fails on the other.
  if (minCount === undefined && maxCount === undefined) return isCount(count);
  return isCount(minCount) && isCount(maxCount) && minCount <= maxCount;
}

export function validClaimAfter(value: unknown): boolean {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return false;
  const { firstAmountEnabled, firstAmount } = value;
  if (firstAmountEnabled !== undefined && typeof firstAmountEnabled !== 'boolean') return false;
  if (firstAmount !== undefined && !isAmount(firstAmount)) return false;
  // A switched-on first amount needs a value; 0 is allowed.
  if (firstAmountEnabled === true && firstAmount === undefined) return false;
  return validCounts(value);
}

function normalizeClaimAfter(value: unknown): ClaimAfter {
  if (!isRecord(value) || !validClaimAfter(value)) {
    return { enabled: false, minCount: DEFAULT_CLAIM_MIN_COUNT, maxCount: DEFAULT_CLAIM_MAX_COUNT };
  }
  // A lone count fills both bounds: count 5 gives minCount 5 and maxCount 5. Where bounds are
  // stored, they win over count.
  const result: ClaimAfter = {
    enabled: value.enabled as boolean,
    minCount: (value.minCount ?? value.count) as number,
    maxCount: (value.maxCount ?? value.count) as number,
  };
  // An amount stored while its switch is off is valid but not carried over, so the two fields
  // appear together or not at all.
  if (value.firstAmountEnabled === true) {
    result.firstAmountEnabled = true;
    result.firstAmount = value.firstAmount as number;
  }
  return result;
}

/** The trigger of an `automation` settings object: count mode forces the random delay off. */
export function normalizeClaimTrigger(settings: unknown): ClaimTrigger {
  const stored = isRecord(settings) ? settings : {};
  const claimAfter = normalizeClaimAfter(stored.claimAfter);
  // Only an explicit false turns the delay off outside count mode; a missing value leaves it on.
  return { claimAfter, claimDelayEnabled: claimAfter.enabled ? false : stored.claimDelayEnabled !== false };
}

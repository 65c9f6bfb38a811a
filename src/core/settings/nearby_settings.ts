// Nearby-player report settings as stored under `nearbyPlayers`.
import { isRecord, pickPlayerNames } from './text_rules.ts';

/**
 * Fills in stored report settings field by field, so one bad value does not reset the others. The
 * whitelist is left to pickPlayerNames, which drops invalid names and repeats.
 */
export const NEARBY_MIN_RADIUS = 1;
export const NEARBY_MAX_RADIUS = 128;
export const NEARBY_DEFAULT_RADIUS = 16;
/** Most names never reported. */
export const MAX_WHITELIST = 64;
/** Stored whitelist entries looked at. */
export const WHITELIST_SCAN = 256;

export interface NearbySettings {
  enabled: boolean;
  radius: number;
  whitelist: string[];
}

export function validRadius(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= NEARBY_MIN_RADIUS && (value as number) <= NEARBY_MAX_RADIUS;
}

export function normalizeNearby(value: unknown): NearbySettings {
  const stored = isRecord(value) ? value : {};
  const list = Array.isArray(stored.whitelist) ? stored.whitelist : [];
  // Reporting is on unless stored as false. A radius out of range is replaced, not clamped: 200
  // gives 16, not 128.
  return {
    enabled: stored.enabled !== false,
    radius: validRadius(stored.radius) ? stored.radius : NEARBY_DEFAULT_RADIUS,
    whitelist: pickPlayerNames(list, { scan: WHITELIST_SCAN, limit: MAX_WHITELIST, trim: true, ignoreCase: true }),
  };
}

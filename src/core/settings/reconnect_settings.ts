// Reconnect policy settings as stored under `reconnect`.
import { isRecord } from './text_rules.ts';

export const RECONNECT_DELAY_MIN_SECONDS = 3;
export const RECONNECT_DELAY_MAX_SECONDS = 60;
export const RECONNECT_DEFAULT_DELAY_SECONDS = 5;
export const RECONNECT_MAX_ATTEMPTS_LIMIT = 1000;
export const RECONNECT_DEFAULT_MAX_ATTEMPTS = 10;

export interface ReconnectSettings {
  enabled: boolean;
  delaySeconds: number;
  /** 0 means no limit. */
  maxAttempts: number;
}

/** An integer clamped into [min, max]; anything that is not an integer gives the fallback. */
export function clampInteger(value: unknown, min: number, max: number, fallback: number): number {
  if (!Number.isInteger(value)) return fallback;
  return Math.min(max, Math.max(min, value as number));
}

export function normalizeReconnect(value: unknown): ReconnectSettings {
  const stored = isRecord(value) ? value : {};
  return {
    enabled: typeof stored.enabled === 'boolean' ? stored.enabled : true,
    delaySeconds: clampInteger(stored.delaySeconds, RECONNECT_DELAY_MIN_SECONDS, RECONNECT_DELAY_MAX_SECONDS, RECONNECT_DEFAULT_DELAY_SECONDS),
    maxAttempts: clampInteger(stored.maxAttempts, 0, RECONNECT_MAX_ATTEMPTS_LIMIT, RECONNECT_DEFAULT_MAX_ATTEMPTS),
  };
}

// Server profiles: the settings stored per server key and the server view overlaid on a configuration.
import type { AutomationFields, Config, NormalizeContext } from './configstore.ts';
import { hasControlChars, isRecord, pickPlayerNames } from './settings/text_rules.ts';
import { normalizeDelayRange } from './settings/delay_settings.ts';
import { normalizeClaimTrigger } from './settings/claim_settings.ts';
import { normalizeMidnight } from './settings/midnight_settings.ts';
import type { MidnightSettings } from './settings/midnight_settings.ts';
import { normalizeNearby } from './settings/nearby_settings.ts';
import type { NearbySettings } from './settings/nearby_settings.ts';
import { normalizeShortcuts, PROFILE_SHORTCUTS } from './settings/shortcut_settings.ts';
import type { Shortcut } from './settings/shortcut_settings.ts';
import { normalizeChatBlocklist } from './settings/chat_filter_settings.ts';
import { normalizeBridgeExit, normalizeBridgeFallback, normalizeHandoffText } from './settings/bridge_settings.ts';
import type { BridgeExitSettings, BridgeFallback } from './settings/bridge_settings.ts';
import { normalizeActions } from './settings/custom_action_settings.ts';
import type { CustomAction } from './settings/custom_action_settings.ts';
import { normalizeBin } from './settings/bin_settings.ts';
import type { BinSettings } from './settings/bin_settings.ts';

export const DEFAULT_PORT = 25565;
export const MAX_HOST_LENGTH = 255;
export const MAX_PROFILE_KEY_LENGTH = 270;
/** Stored profiles read, and legacy servers turned into profiles. */
export const MAX_SERVER_PROFILES = 256;
export const MAX_PROFILE_MONITORED_PLAYERS = 64;
export const MAX_GREET_COMMANDS = 30;
export const DEFAULT_QUIET_START = '23:00';
export const DEFAULT_QUIET_END = '08:00';

/** Keys that would reach an object's prototype machinery; never used as map keys. */
export const FORBIDDEN_MAP_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

const QUIET_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const BLANKS = /\s/;

export interface Notifications {
  mentions: boolean;
  players: boolean;
  connection: boolean;
  desktop: boolean;
  preview: boolean;
  quiet: boolean;
  quietStart: string;
  quietEnd: string;
}

export type ProfileAutomation = AutomationFields;

export interface ServerProfile {
  automation: ProfileAutomation;
  midnightCommand: MidnightSettings;
  nearbyPlayers: NearbySettings;
  monitoredPlayers: string[];
  shortcuts: Shortcut[];
  display: { chatBlocklist: string[]; hidePresence: boolean };
  behavior: { showChat: boolean; greet: string; commands: unknown[] };
  notifications: Notifications;
  bridgeExit: BridgeExitSettings;
  bridgeFallback: BridgeFallback;
  bridgeHandoffText: string;
  autoRespawn: boolean;
  customActions: CustomAction[];
  binAutomation: BinSettings;
  autoPurchase: boolean;
}

export interface ServerTarget {
  host?: unknown;
  port?: unknown;
}

/** "{host}:{port}" with the host trimmed, lower-cased and without one trailing "."; "" for an unusable target. */
export function serverKey(target: unknown): string {
  if (!isRecord(target) || typeof target.host !== 'string') return '';
  let host = target.host.trim().toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === '' || host.length > MAX_HOST_LENGTH || BLANKS.test(host) || hasControlChars(host)) return '';
  const port = target.port === undefined ? DEFAULT_PORT : target.port;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return '';
  return `${host}:${port as number}`;
}

/** A key under which a map entry may be read from a stored file. */
export function acceptableProfileKey(key: string): boolean {
  return key !== '' && key.length <= MAX_PROFILE_KEY_LENGTH && !FORBIDDEN_MAP_KEYS.has(key);
}

export function normalizeNotifications(value: unknown): Notifications {
  const stored = isRecord(value) ? value : {};
  const time = (v: unknown, fallback: string) => (typeof v === 'string' && QUIET_TIME.test(v) ? v : fallback);
  return {
    mentions: stored.mentions === true,
    players: stored.players === true,
    connection: stored.connection === true,
    desktop: stored.desktop === true,
    preview: stored.preview === true,
    quiet: stored.quiet === true,
    quietStart: time(stored.quietStart, DEFAULT_QUIET_START),
    quietEnd: time(stored.quietEnd, DEFAULT_QUIET_END),
  };
}

function profileAutomation(value: unknown): ProfileAutomation {
  const a = isRecord(value) ? value : {};
  return {
    autoClaimRedPackets: a.autoClaimRedPackets === true,
    autoWelcome: a.autoWelcome === true,
    autoCollectCoins: a.autoCollectCoins === true,
    paused: a.paused === true,
    welcomeDelayEnabled: a.welcomeDelayEnabled !== false,
    welcomeDelay: normalizeDelayRange(a.welcomeDelay),
    claimDelay: normalizeDelayRange(a.claimDelay),
    ...normalizeClaimTrigger(a),
  };
}

function profileBehavior(value: unknown, full: boolean): ServerProfile['behavior'] {
  const b = isRecord(value) ? value : {};
  return {
    showChat: b.showChat !== false,
    greet: full && typeof b.greet === 'string' ? b.greet : '',
    commands: full && Array.isArray(b.commands) ? b.commands.slice(0, MAX_GREET_COMMANDS) : [],
  };
}

/** Valid player names, exact repeats dropped, at most 64; not a list gives none. */
function profileMonitoredPlayers(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return pickPlayerNames(value, { scan: value.length, limit: MAX_PROFILE_MONITORED_PLAYERS, trim: false, ignoreCase: false });
}

/**
 * The per-server settings read from `source`. A full profile is built from stored settings; the empty
 * profile (no source, not full) is what a server without a stored profile gets: every automation off.
 */
export function profile(source: unknown, context: NormalizeContext, full = false): ServerProfile {
  const s = isRecord(source) ? source : {};
  const display = isRecord(s.display) ? s.display : {};
  return {
    automation: profileAutomation(s.automation),
    midnightCommand: normalizeMidnight(s.midnightCommand),
    nearbyPlayers: normalizeNearby(s.nearbyPlayers),
    monitoredPlayers: profileMonitoredPlayers(s.monitoredPlayers),
    shortcuts: normalizeShortcuts(s.shortcuts, PROFILE_SHORTCUTS),
    display: { chatBlocklist: normalizeChatBlocklist(display.chatBlocklist), hidePresence: display.hidePresence !== false },
    behavior: profileBehavior(s.behavior, full),
    notifications: normalizeNotifications(s.notifications),
    bridgeExit: normalizeBridgeExit(s.bridgeExit),
    bridgeFallback: normalizeBridgeFallback(s.bridgeFallback),
    bridgeHandoffText: normalizeHandoffText(s.bridgeHandoffText),
    autoRespawn: s.autoRespawn !== false,
    customActions: normalizeActions(s.customActions),
    binAutomation: normalizeBin(s.binAutomation, context),
    autoPurchase: full ? s.autoPurchase !== false : s.autoPurchase === true,
  };
}

function readStoredProfiles(stored: unknown, context: NormalizeContext): Record<string, ServerProfile> {
  const profiles: Record<string, ServerProfile> = {};
  if (!isRecord(stored)) return profiles;
  let count = 0;
  for (const [key, value] of Object.entries(stored)) {
    if (count >= MAX_SERVER_PROFILES) break;
    if (!acceptableProfileKey(key)) continue;
    profiles[key] = profile(value, context, true);
    count++;
  }
  return profiles;
}

/**
 * Rebuilds the profile bookkeeping in place (the last step of normalisation). A legacy configuration
 * (no `profileVersion` 1) gives every known server a profile made from its top-level settings.
 */
export function upgradeProfiles(cfg: Config, context: NormalizeContext): Config {
  const legacy = cfg.profileVersion !== 1;
  const profiles = readStoredProfiles(cfg.serverProfiles, context);
  if (legacy) {
    for (const server of cfg.servers.slice(0, MAX_SERVER_PROFILES)) {
      const key = serverKey(server);
      if (key !== '' && !Object.hasOwn(profiles, key)) profiles[key] = profile(cfg, context, true);
    }
  }
  cfg.serverProfiles = profiles;
  cfg.profileVersion = 1;
  const notice = cfg.profileMigrationNotice === true || (legacy && Object.keys(profiles).length > 0);
  if (notice) cfg.profileMigrationNotice = true;
  else delete cfg.profileMigrationNotice;
  delete cfg.__profileKey;
  return cfg;
}

/** The stored profile of a key, read from own entries only. */
function storedProfile(cfg: Config, key: string): unknown {
  const profiles: unknown = cfg.serverProfiles;
  if (key === '' || !isRecord(profiles) || !Object.hasOwn(profiles, key)) return undefined;
  return profiles[key];
}

/**
 * The server view: the profile of `key` (the empty profile when none is stored) over the configuration.
 * `behavior` and `display` are merged key by key; every other profile key replaces the top-level one.
 * Unchanged top-level values are shared with `cfg`; views are read, never changed in place.
 */
export function effectiveConfig(cfg: Config, key: string, context: NormalizeContext): Config {
  if (cfg.profileVersion !== 1) return cfg;
  const stored = storedProfile(cfg, key);
  const overlay = stored === undefined ? profile(undefined, context) : profile(stored, context, true);
  return {
    ...cfg,
    ...overlay,
    behavior: { ...cfg.behavior, ...overlay.behavior },
    display: { ...cfg.display, ...overlay.display },
    __profileKey: key,
  };
}

/**
 * The configuration with its current settings stored as the profile of `key`; no key leaves it unchanged.
 * Given the window's raw settings, the profile is read with the profile rules before any top-level rule runs.
 */
export function saveProfile<T extends Record<string, unknown>>(cfg: T, key: string, context: NormalizeContext): T {
  if (key === '') return cfg;
  const stored = isRecord(cfg.serverProfiles) ? cfg.serverProfiles : {};
  return { ...cfg, serverProfiles: { ...stored, [key]: profile(cfg, context, true) } };
}

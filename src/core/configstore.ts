// The configuration file: defaults, migration from legacy places, normalisation, load and atomic save.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { removeLeftoverTemps, writeFileAtomic } from './atomic_file.ts';
import { withFileLock } from './file_lock.ts';
import type { FileLockOptions, HeldLock } from './file_lock.ts';
import { upgradeProfiles } from './server_profiles.ts';
import type { ServerProfile } from './server_profiles.ts';
import { MAX_ACCOUNT_CONFIGS, saveAccount, validAccountKey } from './account_profiles.ts';
import { isRecord, pickPlayerNames } from './settings/text_rules.ts';
import { normalizeReconnect } from './settings/reconnect_settings.ts';
import type { ReconnectSettings } from './settings/reconnect_settings.ts';
import { normalizeNearby } from './settings/nearby_settings.ts';
import type { NearbySettings } from './settings/nearby_settings.ts';
import { normalizeDelayRange } from './settings/delay_settings.ts';
import type { DelayRange } from './settings/delay_settings.ts';
import { normalizeClaimTrigger } from './settings/claim_settings.ts';
import type { ClaimAfter } from './settings/claim_settings.ts';
import { normalizeMidnight } from './settings/midnight_settings.ts';
import type { MidnightSettings } from './settings/midnight_settings.ts';
import { normalizeBin } from './settings/bin_settings.ts';
import type { BinRules, BinSettings } from './settings/bin_settings.ts';
import { normalizeBridgeFallback, normalizeHandoffText } from './settings/bridge_settings.ts';
import type { BridgeFallback } from './settings/bridge_settings.ts';
import { normalizeActions } from './settings/custom_action_settings.ts';
import type { CustomAction } from './settings/custom_action_settings.ts';
import { normalizeChatBlocklist } from './settings/chat_filter_settings.ts';
import { normalizeMobTargets } from './settings/mob_settings.ts';
import type { MobTarget } from './settings/mob_settings.ts';
import { normalizeShortcuts, TOP_LEVEL_SHORTCUTS } from './settings/shortcut_settings.ts';
import type { Shortcut } from './settings/shortcut_settings.ts';
import { errorMessage } from './errors.ts';

export const LOG_LIMITS = [200, 400, 800] as const;
export type LogLimit = (typeof LOG_LIMITS)[number];
export const DEFAULT_LOG_LIMIT: LogLimit = 800;
export const THEMES = ['night', 'pixel'] as const;
export type Theme = (typeof THEMES)[number];
export const DEFAULT_THEME: Theme = 'night';
export const HISTORY_RETENTION_DAYS = 7;
export const MAX_HISTORY_PATH_LENGTH = 1024;
export const MAX_MONITORED_PLAYERS = 64;
/** Stands in for the watched players when the setting is not a list. */
export const SAMPLE_MONITORED_PLAYER = 'SamplePlayer';

/** Stored keys that normalisation drops: retired settings and in-memory markers. */
const REMOVED_KEYS = ['lastServer', 'fishing', '__loadError', '__binStrongPriority', '__accountKey'];

export type ConnectionMode = 'standalone' | 'bridge';

/** What normalisation needs from outside the file: the item type table and the strong-rule switch. */
export type NormalizeContext = BinRules;

export interface DisplaySettings {
  autoScroll: boolean;
  showMonitor: boolean;
  hidePresence: boolean;
  logLimit: LogLimit;
  theme: Theme;
  chatBlocklist: string[];
  [key: string]: unknown;
}

/** The automation switches and timings, as a server profile carries them too. */
// A type literal, so that it fits the open `automation` record of a configuration.
export type AutomationFields = {
  autoClaimRedPackets: boolean;
  autoWelcome: boolean;
  autoCollectCoins: boolean;
  paused: boolean;
  welcomeDelayEnabled: boolean;
  welcomeDelay: DelayRange;
  claimDelay: DelayRange;
  claimAfter: ClaimAfter;
  claimDelayEnabled: boolean;
};

export type AutomationSettings = AutomationFields & { [key: string]: unknown };

export interface Config {
  username: string;
  servers: unknown[];
  behavior: Record<string, unknown>;
  autoLogin: boolean;
  connectionMode: ConnectionMode;
  bridgeFallback: BridgeFallback;
  bridgeHandoffText: string;
  autoRespawn: boolean;
  customActions: CustomAction[];
  binAutomation: BinSettings;
  mobTargets: MobTarget[];
  closeBehavior: 'quit' | 'background';
  reconnect: ReconnectSettings;
  display: DisplaySettings;
  storage: { path: string; retentionDays: number; [key: string]: unknown };
  monitoredPlayers: string[];
  nearbyPlayers: NearbySettings;
  automation: AutomationSettings;
  midnightCommand: MidnightSettings;
  shortcuts: Shortcut[];
  profileVersion: number;
  serverProfiles: Record<string, ServerProfile>;
  profileMigrationNotice?: true;
  accountConfigs?: Record<string, Config>;
  /** In memory only: why the configuration is unusable. */
  __loadError?: string;
  /** In memory only: the account key and server key the view was made for. */
  __accountKey?: string;
  __profileKey?: string;
  __binStrongPriority?: boolean;
  [key: string]: unknown;
}

export function defaultConfig(): Config {
  return {
    username: 'Steve',
    servers: [{ name: '本地测试服', host: '127.0.0.1', port: 25565 }],
    behavior: { showChat: true, greet: '', commands: [] },
    autoLogin: true,
    connectionMode: 'standalone',
    bridgeFallback: 'exit',
    bridgeHandoffText: '',
    autoRespawn: true,
    customActions: [],
    binAutomation: { enabled: false, rules: [] },
    mobTargets: ['hostile'],
    closeBehavior: 'quit',
    reconnect: normalizeReconnect(undefined),
    display: { autoScroll: true, showMonitor: true, hidePresence: true, logLimit: DEFAULT_LOG_LIMIT, theme: DEFAULT_THEME, chatBlocklist: [] },
    storage: { path: '', retentionDays: HISTORY_RETENTION_DAYS },
    monitoredPlayers: [],
    nearbyPlayers: normalizeNearby(undefined),
    automation: {
      autoClaimRedPackets: true,
      autoWelcome: true,
      autoCollectCoins: false,
      paused: false,
      welcomeDelayEnabled: true,
      welcomeDelay: normalizeDelayRange(undefined),
      claimDelay: normalizeDelayRange(undefined),
      ...normalizeClaimTrigger(undefined),
    },
    midnightCommand: normalizeMidnight(undefined),
    shortcuts: [],
    profileVersion: 1,
    serverProfiles: {},
  };
}

/** A trimmed absolute path of at most 1024 characters in its canonical form, else "" (the default root). */
export function normalizeHistoryPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  const path = value.trim();
  if (path === '' || path.length > MAX_HISTORY_PATH_LENGTH || !isAbsolute(path)) return '';
  return resolve(path);
}

/** Valid player names, repeats ignoring case dropped, at most 64; a missing list gives the sample player. */
export function normalizeMonitoredPlayers(value: unknown): string[] {
  if (!Array.isArray(value)) return [SAMPLE_MONITORED_PLAYER];
  return pickPlayerNames(value, { scan: value.length, limit: MAX_MONITORED_PLAYERS, trim: false, ignoreCase: true });
}

function normalizeLogLimit(value: unknown): LogLimit {
  if (typeof value !== 'number' && typeof value !== 'string') return DEFAULT_LOG_LIMIT;
  const limit = Number(value);
  return LOG_LIMITS.find((l) => l === limit) ?? DEFAULT_LOG_LIMIT;
}

const booleanOr = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

function normalizeDisplay(value: unknown): DisplaySettings {
  const display = isRecord(value) ? value : {};
  display.autoScroll = booleanOr(display.autoScroll, true);
  display.showMonitor = booleanOr(display.showMonitor, true);
  display.hidePresence = booleanOr(display.hidePresence, true);
  display.logLimit = normalizeLogLimit(display.logLimit);
  display.theme = THEMES.find((t) => t === display.theme) ?? DEFAULT_THEME;
  display.chatBlocklist = normalizeChatBlocklist(display.chatBlocklist);
  return display as DisplaySettings;
}

function normalizeAutomation(value: unknown): AutomationSettings {
  const automation = isRecord(value) ? value : {};
  automation.autoClaimRedPackets = booleanOr(automation.autoClaimRedPackets, true);
  automation.autoWelcome = booleanOr(automation.autoWelcome, true);
  automation.autoCollectCoins = automation.autoCollectCoins === true;
  automation.paused = automation.paused === true;
  automation.welcomeDelayEnabled = automation.welcomeDelayEnabled !== false;
  automation.welcomeDelay = normalizeDelayRange(automation.welcomeDelay);
  automation.claimDelay = normalizeDelayRange(automation.claimDelay);
  Object.assign(automation, normalizeClaimTrigger(automation));
  return automation as AutomationSettings;
}

function normalizeStorage(value: unknown): Config['storage'] {
  const storage = isRecord(value) ? value : {};
  storage.path = normalizeHistoryPath(storage.path);
  storage.retentionDays = HISTORY_RETENTION_DAYS;
  return storage as Config['storage'];
}

/** The first 256 entries under valid account keys, each normalised without its own account map. */
function normalizeAccountConfigs(value: unknown, context: NormalizeContext): Record<string, Config> {
  const accounts: Record<string, Config> = {};
  if (!isRecord(value)) return accounts;
  let count = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (count >= MAX_ACCOUNT_CONFIGS) break;
    if (!validAccountKey(key) || !isRecord(entry)) continue;
    accounts[key] = normalize(entry, context, true);
    count++;
  }
  return accounts;
}

/**
 * Normalises a stored configuration in place into a complete, valid one and returns it. Keys it does not
 * know pass through. With `nested` (an entry of `accountConfigs`) the account map is removed.
 */
export function normalize(value: Record<string, unknown>, context: NormalizeContext, nested = false): Config {
  const cfg = value;
  cfg.username = typeof cfg.username === 'string' && cfg.username !== '' ? cfg.username : 'Steve';
  cfg.servers = Array.isArray(cfg.servers) ? cfg.servers : [];
  cfg.behavior = isRecord(cfg.behavior) ? cfg.behavior : {};
  cfg.autoLogin = booleanOr(cfg.autoLogin, true);
  cfg.connectionMode = cfg.connectionMode === 'bridge' ? 'bridge' : 'standalone';
  cfg.bridgeFallback = normalizeBridgeFallback(cfg.bridgeFallback);
  cfg.bridgeHandoffText = normalizeHandoffText(cfg.bridgeHandoffText);
  cfg.autoRespawn = cfg.autoRespawn !== false;
  cfg.customActions = normalizeActions(cfg.customActions);
  cfg.binAutomation = normalizeBin(cfg.binAutomation, context);
  cfg.mobTargets = normalizeMobTargets(cfg.mobTargets);
  cfg.closeBehavior = cfg.closeBehavior === 'background' ? 'background' : 'quit';
  cfg.reconnect = normalizeReconnect(cfg.reconnect);
  cfg.display = normalizeDisplay(cfg.display);
  cfg.storage = normalizeStorage(cfg.storage);
  cfg.monitoredPlayers = normalizeMonitoredPlayers(cfg.monitoredPlayers);
  cfg.nearbyPlayers = normalizeNearby(cfg.nearbyPlayers);
  cfg.automation = normalizeAutomation(cfg.automation);
  cfg.midnightCommand = normalizeMidnight(cfg.midnightCommand);
  cfg.shortcuts = normalizeShortcuts(cfg.shortcuts, TOP_LEVEL_SHORTCUTS);
  if (nested) delete cfg.accountConfigs;
  else if (cfg.accountConfigs !== undefined) cfg.accountConfigs = normalizeAccountConfigs(cfg.accountConfigs, context);
  for (const key of REMOVED_KEYS) delete cfg[key];
  return upgradeProfiles(cfg as Config, context);
}

/** The file's content is not a JSON object (a list, a number, null). */
export class ConfigFormatError extends Error {
  readonly code = 'CONFIG_NOT_OBJECT';
  constructor() {
    super('Configuration file is not a JSON object');
    this.name = 'ConfigFormatError';
  }
}

/** The existing file cannot be read or parsed, so a save would overwrite what the player must mend. */
export class ConfigDamagedError extends Error {
  readonly code = 'CONFIG_DAMAGED';
  constructor(cause: unknown) {
    super(`配置文件无法读取或已损坏，设置未保存（原文件保持不变，请修复后重试）：${errorMessage(cause)}`, { cause });
    this.name = 'ConfigDamagedError';
  }
}


/** Reads and parses a configuration file; raises on a read or parse failure or a non-object. */
function readConfigFile(path: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!isRecord(parsed)) throw new ConfigFormatError();
  return parsed;
}

/**
 * Replaces the file under the held lock. Temporary files of earlier writers are removed first: only the
 * lock holder writes, so any other one was left by a crash or by a writer that lost the lock. The lock
 * is checked just before the rename, so a writer stalled past the stale limit leaves the file alone.
 */
function writeConfigFile(path: string, cfg: Config, lock: HeldLock): void {
  removeLeftoverTemps(path);
  writeFileAtomic(path, JSON.stringify(cfg, null, 2), { beforeRename: () => lock.check() });
}

/**
 * Copies the first legacy configuration that exists and parses to a JSON object, normalised, to `path`.
 * Nothing happens when `path` exists. Answers the candidate used, or null.
 */
export function migrateLegacyConfig(path: string, candidates: readonly string[], context: NormalizeContext, lock: HeldLock): string | null {
  if (existsSync(path)) return null;
  for (const candidate of candidates) {
    if (resolve(candidate) === resolve(path) || !existsSync(candidate)) continue;
    let stored: Record<string, unknown>;
    try {
      stored = readConfigFile(candidate);
    } catch {
      continue; // An unreadable legacy file is simply not a source; the next one is tried.
    }
    mkdirSync(dirname(path), { recursive: true });
    writeConfigFile(path, normalize(stored, context), lock);
    return candidate;
  }
  return null;
}

export interface LoadResult {
  cfg: Config;
  migratedFrom: string | null;
  error: string | null;
}

/** Loads the configuration, creating it first (from a legacy place, else with defaults) when missing. */
export function load(path: string, candidates: readonly string[], context: NormalizeContext, lock: FileLockOptions = {}): LoadResult {
  let migratedFrom: string | null = null;
  try {
    if (!existsSync(path)) {
      withFileLock(
        path,
        (held) => {
          if (existsSync(path)) return;
          migratedFrom = migrateLegacyConfig(path, candidates, context, held);
          if (!existsSync(path)) writeConfigFile(path, defaultConfig(), held);
        },
        lock,
      );
    }
    return { cfg: normalize(readConfigFile(path), context), migratedFrom, error: null };
  } catch (error) {
    return { cfg: defaultConfig(), migratedFrom, error: errorMessage(error) };
  }
}

export type SaveResult = { ok: true; path: string } | { ok: false; error: string; path: string };

/** The normalised content of the file, or null when there is none; a damaged file raises ConfigDamagedError. */
function readBase(path: string, context: NormalizeContext): Config | null {
  if (!existsSync(path)) return null;
  try {
    return normalize(readConfigFile(path), context);
  } catch (error) {
    throw new ConfigDamagedError(error);
  }
}

/**
 * Saves under the lock. Without an account key the configuration is written as given; with one
 * (the empty key included) it is merged into what the file holds. A file that cannot be read or
 * parsed is never overwritten.
 */
export function save(path: string, cfg: Config, accountKey: string | undefined, context: NormalizeContext, lock: FileLockOptions = {}): SaveResult {
  try {
    withFileLock(
      path,
      (held) => {
        const base = readBase(path, context);
        const record = accountKey === undefined ? cfg : saveAccount(base ?? defaultConfig(), cfg, accountKey);
        writeConfigFile(path, record, held);
      },
      lock,
    );
    return { ok: true, path };
  } catch (error) {
    return { ok: false, error: errorMessage(error), path };
  }
}

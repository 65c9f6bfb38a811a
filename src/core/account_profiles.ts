// Per-account settings inside the one configuration file, and the per-account state folders.
import { createHash } from 'node:crypto';
import { copyFileSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from './configstore.ts';
import { FORBIDDEN_MAP_KEYS } from './server_profiles.ts';
import { isRecord } from './settings/text_rules.ts';
import { errorCode } from './errors.ts';

export const ACCOUNT_STATE_FOLDER = 'account-state';
export const WELCOME_FILE = 'welcome-daily.json';
export const MIDNIGHT_FILE = 'midnight-command.json';
/** Account entries a read keeps. */
export const MAX_ACCOUNT_CONFIGS = 256;

const ACCOUNT_KEY = /^[A-Za-z0-9_:-]{1,80}$/;

export class AccountKeyError extends Error {
  readonly code = 'INVALID_ACCOUNT_KEY';
  constructor() {
    super('Invalid account settings key');
    this.name = 'AccountKeyError';
  }
}

/** A new account entry would push the map past what a later read keeps, silently losing it. */
export class AccountLimitError extends Error {
  readonly code = 'TOO_MANY_ACCOUNTS';
  constructor() {
    super(`已保存的账号设置已达 ${MAX_ACCOUNT_CONFIGS} 个上限，无法为此账号单独保存设置`);
    this.name = 'AccountLimitError';
  }
}

export function validAccountKey(key: unknown): key is string {
  return typeof key === 'string' && ACCOUNT_KEY.test(key) && !FORBIDDEN_MAP_KEYS.has(key);
}

/** A deep copy without the account map and without in-memory "__" markers. */
function stripped(cfg: Config): Config {
  const copy = JSON.parse(JSON.stringify(cfg)) as Config;
  delete copy.accountConfigs;
  for (const key of Object.keys(copy)) if (key.startsWith('__')) delete copy[key];
  return copy;
}

function accountEntry(cfg: Config, key: string): Config | undefined {
  const accounts: unknown = cfg.accountConfigs;
  if (key === '' || !isRecord(accounts) || !Object.hasOwn(accounts, key)) return undefined;
  return accounts[key] as Config;
}

/** The settings of the account `key` (the top level when it has no entry), marked with the key. */
export function effectiveAccount(cfg: Config, key: string): Config {
  const view = stripped(accountEntry(cfg, key) ?? cfg);
  if (cfg.__loadError !== undefined) view.__loadError = cfg.__loadError;
  view.__accountKey = key;
  return view;
}

/**
 * The record to write when `cfg` is saved for the account `key` over `base` (the file's content):
 * the empty key replaces the top level and keeps every account entry; another key replaces only its entry.
 */
export function saveAccount(base: Config, cfg: Config, key: string): Config {
  const accounts = { ...(base.accountConfigs ?? {}) };
  if (key === '') return { ...stripped(cfg), accountConfigs: accounts };
  if (!validAccountKey(key)) throw new AccountKeyError();
  if (!Object.hasOwn(accounts, key) && Object.keys(accounts).length >= MAX_ACCOUNT_CONFIGS) throw new AccountLimitError();
  accounts[key] = stripped(cfg);
  return { ...base, accountConfigs: accounts };
}

export interface AccountStateFiles {
  welcome: string;
  midnight: string;
}

export function accountStateFolder(dataDir: string, key: string): string {
  return join(dataDir, ACCOUNT_STATE_FOLDER, createHash('sha256').update(key, 'utf8').digest('hex'));
}

/** Copies a legacy file into the account's folder unless the folder already has one. */
function seedFromLegacy(legacy: string, target: string): void {
  if (existsSync(target) || !existsSync(legacy)) return;
  try {
    copyFileSync(legacy, target, constants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/**
 * The welcome budget and midnight record files of an account. With a key, its folder is created and
 * the data directory's files, when present, are copied in (not moved) the first time.
 */
export function accountStateFiles(dataDir: string, key: string): AccountStateFiles {
  if (key === '') return { welcome: join(dataDir, WELCOME_FILE), midnight: join(dataDir, MIDNIGHT_FILE) };
  const folder = accountStateFolder(dataDir, key);
  mkdirSync(folder, { recursive: true });
  const files = { welcome: join(folder, WELCOME_FILE), midnight: join(folder, MIDNIGHT_FILE) };
  seedFromLegacy(join(dataDir, WELCOME_FILE), files.welcome);
  seedFromLegacy(join(dataDir, MIDNIGHT_FILE), files.midnight);
  return files;
}

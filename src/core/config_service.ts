// The back end's configuration operations: load into the application state, save from the window,
// and switch the server view. Channel handlers: "config:get", "config:save", "config:path", "profile:select".
import { load, normalize, save } from './configstore.ts';
import type { Config, ConnectionMode, NormalizeContext, SaveResult } from './configstore.ts';
import { effectiveConfig, saveProfile, serverKey } from './server_profiles.ts';
import { accountStateFiles, effectiveAccount } from './account_profiles.ts';
import type { AccountStateFiles } from './account_profiles.ts';
import { checkSaveRequest, SAVE_REFUSALS } from './config_checks.ts';
import type { FileLockOptions } from './file_lock.ts';
import { isRecord } from './settings/text_rules.ts';
import { errorMessage } from './errors.ts';

export const PROFILE_BUSY_ERROR = '连接或重连期间不能切换配置';

/** The fields of the application state record that configuration handling reads and writes. */
export interface ConfigState {
  accountConfig: Config | null;
  activeConfig: Config | null;
  profileKey: string;
  connectionMode: ConnectionMode;
  currentClient: unknown;
  connectInProgress: boolean;
  activeAccountKey(): string;
}

export interface ProfileStatus {
  profileKey: string;
  profileChanged: true;
  combat?: unknown;
}

export interface ConfigServiceDeps {
  state: ConfigState;
  configPath: string;
  dataDir: string;
  /** Legacy configuration files to migrate from, in order (none in a packaged build). */
  legacyPaths: readonly string[];
  context: NormalizeContext;
  /** Console line. */
  log(text: string): void;
  /** Error console line. */
  logError(text: string): void;
  pushStatus(fragment: ProfileStatus): void;
  /** Phase of the reconnect controller; "idle" when it is not working. */
  reconnectPhase(): string;
  /** Receives the account's welcome budget and midnight record paths at every load; may raise. */
  onAccountFiles(files: AccountStateFiles): void;
  /** Points the history store at the configured folder ("" for its default) after every load and save. */
  onStoragePath(path: string): void;
  /** The mob-combat status a profile change pushes along, since combat is bound to its server. */
  combatStatus?: () => unknown;
  /** Applies a successful save to the running session, once the new views are in place. */
  afterSave?: (change: SavedChange) => void;
  /** Sees the server view after every load, once the account's state files are open. */
  afterLoad?: (config: Config) => void;
  /** Sees the server view after every switch of the server profile; `changed` when the key differs. */
  afterProfile?: (config: Config, changed: boolean) => void;
  lock?: FileLockOptions;
}

/** The server view of the configuration before a save (null before any load) and after it. */
export interface SavedChange {
  before: Config | null;
  after: Config;
}

export type ProfileSelectAnswer = { ok: true; config: Config } | { ok: false; error: string };
export type SaveAnswer = SaveResult | { ok: false; error: string };

export class ConfigService {
  private loadedOnce = false;
  /** Why the account's state files could not be opened at the last load; survives saves. */
  private accountStateError: string | null = null;

  constructor(private readonly deps: ConfigServiceDeps) {}

  /** Whether strong trash-bin rules count (the package's setting). */
  get strongBinPriority(): boolean {
    return this.deps.context.strongPriority;
  }

  /** Reloads the file into `accountConfig` and `activeConfig` and answers `activeConfig`. */
  loadConfig(): Config {
    const { state, configPath } = this.deps;
    const result = load(configPath, this.deps.legacyPaths, this.deps.context, this.deps.lock);
    if (result.migratedFrom !== null) this.deps.log(`[配置] 已从旧位置迁移：${result.migratedFrom}`);
    if (result.error !== null) {
      this.deps.logError(`[配置] 读取失败：${result.error}（${configPath}）`);
      result.cfg.__loadError = result.error;
    }
    const key = state.activeAccountKey();
    state.accountConfig = effectiveAccount(result.cfg, key);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      state.connectionMode = state.accountConfig.connectionMode ?? 'standalone';
    }
    state.activeConfig = effectiveConfig(state.accountConfig, state.profileKey, this.deps.context);
    this.deps.onStoragePath(state.activeConfig.storage.path);
    this.openAccountFiles(key);
    this.deps.afterLoad?.(state.activeConfig);
    return state.activeConfig;
  }

  /** "config:get". */
  getConfig(): Config {
    return { ...this.loadConfig(), __binStrongPriority: this.strongBinPriority };
  }

  /** "config:path". */
  getConfigPath(): string {
    return this.deps.configPath;
  }

  /** "config:save": checks the window's configuration, stores it for the current account and server. */
  saveConfigRequest(request: unknown): SaveAnswer {
    const { state, context } = this.deps;
    if (!isRecord(request)) return { ok: false, error: SAVE_REFUSALS.request };
    if (state.activeConfig === null) this.loadConfig();
    const accountKey = state.activeAccountKey();
    const refusal = checkSaveRequest(request, { activeAccountKey: accountKey, profileKey: state.profileKey });
    if (refusal !== null) return { ok: false, error: refusal };
    const copy = JSON.parse(JSON.stringify(request)) as Record<string, unknown>;
    // The profile is taken from the window's values first, so profile rules win where they differ.
    const record = normalize(saveProfile(copy, state.profileKey, context), context);
    if (isRecord(request.midnightCommand) && request.midnightCommand.enabled === true && !record.midnightCommand.enabled) {
      return { ok: false, error: SAVE_REFUSALS.midnight };
    }
    const result = save(this.deps.configPath, record, accountKey, context, this.deps.lock);
    if (!result.ok) {
      this.deps.logError(`[配置] 写入失败：${result.error}（${result.path}）`);
      return result;
    }
    const before = state.activeConfig;
    const accountConfig: Config = { ...record, __accountKey: accountKey };
    delete accountConfig.accountConfigs;
    if (this.accountStateError !== null) accountConfig.__loadError = this.accountStateError;
    state.accountConfig = accountConfig;
    state.activeConfig = effectiveConfig(accountConfig, state.profileKey, context);
    this.deps.onStoragePath(record.storage.path);
    this.deps.afterSave?.({ before, after: state.activeConfig });
    return result;
  }

  /** Switches the server view to the profile of `key` ("" for none). */
  applyProfile(key: string): void {
    const { state } = this.deps;
    if (state.accountConfig === null) return;
    const changed = key !== state.profileKey;
    state.profileKey = key;
    state.activeConfig = effectiveConfig(state.accountConfig, key, this.deps.context);
    this.deps.afterProfile?.(state.activeConfig, changed);
    if (!changed) return;
    const combat = this.deps.combatStatus?.();
    this.deps.pushStatus({ profileKey: key, profileChanged: true, ...(combat === undefined ? {} : { combat }) });
  }

  /** "profile:select": refused while a connection exists, is being made, or reconnection is under way. */
  selectProfile(target: unknown): ProfileSelectAnswer {
    const { state } = this.deps;
    if (state.currentClient != null || state.connectInProgress || this.deps.reconnectPhase() !== 'idle') {
      return { ok: false, error: PROFILE_BUSY_ERROR };
    }
    if (state.accountConfig === null) this.loadConfig();
    this.applyProfile(serverKey(target));
    // Set by applyProfile: the account view exists once a load has run.
    return { ok: true, config: state.activeConfig! };
  }

  private openAccountFiles(key: string): void {
    this.accountStateError = null;
    try {
      this.deps.onAccountFiles(accountStateFiles(this.deps.dataDir, key));
    } catch (error) {
      const text = `账号动作记录无法读取：${errorMessage(error)}`;
      this.accountStateError = text;
      const { state } = this.deps;
      if (state.accountConfig !== null) state.accountConfig.__loadError = text;
      if (state.activeConfig !== null) state.activeConfig.__loadError = text;
      this.deps.logError(`[配置] ${text}`);
    }
  }
}

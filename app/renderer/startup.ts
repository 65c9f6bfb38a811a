// The page's own start-up, once when the script loads. Up to the report of readiness every step must
// succeed: a failure shows its reason and the page never reports ready, so the back end's watchdog
// takes over. The reads after that fill their views when they answer and are otherwise passed over.
import type { PageApiView } from './api_access.ts';
import type { PageState } from './page_state.ts';
import type { PageTimers } from './page_timers.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import type { AccountList, AccountView } from './accounts.ts';
import { configLoadError, configMode, serverAt, serverList, type PageConfig } from './page_config.ts';
import { failureText, need, startupRequest } from './page_requests.ts';
import { readBridge, readOnline } from './status_records.ts';

/**
 * These limits, in milliseconds, are handed to startupRequest by the reads below.
 */
export const CONFIG_READ_LIMIT_MS = 8000;
export const ACCOUNT_READ_LIMIT_MS = 2500;
export const PROFILE_READ_LIMIT_MS = 3000;
export const BACKGROUND_READ_LIMIT_MS = 2000;

export type StartupMark = 'loading' | 'ready' | 'failed';

export interface StartupDeps {
  api: PageApiView;
  state: PageState;
  timers: PageTimers;
  log: AddLog;
  toast: ShowToast;
  wireWindowControls(): void;
  /** Every control and push subscription of the page. */
  wireControls(): void;
  renderAccount(account: AccountView | null, saved: AccountList['accounts'], activeUuid: string | null): void;
  peekAccounts(): Promise<AccountList>;
  renderServers(): void;
  updateConnPanel(): void;
  showChatTab(): void;
  applyDisplay(): void;
  queryStatus(index: number): void;
  renderOnline(): void;
  /** The panel's detail line and state cell after a failed start. */
  showFailure(message: string): void;
  mark(value: StartupMark): void;
  /** Plans the first read of recent chat history. */
  startChatHistory(): void;
}

/**
 * Checks only the outer shape; arrays and null are refused, but no member is examined.
 */
function isConfig(value: unknown): value is PageConfig {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readConfig(deps: StartupDeps): Promise<PageConfig> {
  const cfg = await startupRequest(deps.timers, () => need(deps.api.getConfig)(), CONFIG_READ_LIMIT_MS, '读取配置');
  // The throw travels through guardedSteps to startPage, which shows this text as the reason for
  // the failed start.
  if (!isConfig(cfg)) throw new Error('配置格式无效');
  return cfg;
}

async function showSavedAccounts(deps: StartupDeps): Promise<void> {
  // Drawn as it stands when the read fails, so unreadable accounts mean an empty account view, not
  // a stopped start-up.
  let list: AccountList = { active: null, accounts: [], activeUuid: null };
  try {
    list = await startupRequest(deps.timers, () => deps.peekAccounts(), ACCOUNT_READ_LIMIT_MS, '读取本地账号');
  } catch (error) {
    console.debug('saved accounts not read', error);
  }
  deps.renderAccount(list.active, list.accounts, list.activeUuid);
  if (list.active) deps.log('auth', `发现本地已保存的账号：${list.active.name}（连接时会自动免密续期）`);
}

async function selectFirstServer(deps: StartupDeps): Promise<void> {
  const { state, api } = deps;
  if (serverList(state.cfg).length > 0) state.selected = 0;
  // With an empty server list there may be no entry, and the profile step is then skipped without
  // an error.
  const entry = serverAt(state.cfg, state.selected);
  if (!entry || !api.selectProfile) return;
  // The local constant keeps TypeScript's check for undefined valid inside the callback, where
  // narrowing of the property is lost.
  const selectProfile = api.selectProfile;
  // Unlike the account read, this has no catch: a rejection or a timeout here ends the start-up.
  const answer = (await startupRequest(deps.timers, () => selectProfile(entry), PROFILE_READ_LIMIT_MS, '读取服务器设置')) as { ok?: unknown; config?: unknown } | null;
  // An answer without ok or with a malformed configuration is ignored, and the configuration read
  // earlier stays in use.
  if (answer?.ok === true && isConfig(answer.config)) state.cfg = answer.config;
}

/** Steps 1 to 10: any failure stops the start-up. */
async function guardedSteps(deps: StartupDeps): Promise<void> {
  const { state } = deps;
  // Comes before the first read, so the window controls are wired even when the configuration
  // cannot be loaded.
  deps.wireWindowControls();
  state.cfg = await readConfig(deps);
  state.connectionMode = configMode(state.cfg);
  // Only an explicit false turns this off; a configuration without the member counts as true.
  state.binStrongPriority = state.cfg.__binStrongPriority !== false;
  const loadError = configLoadError(state.cfg);
  // A reported load error is not fatal: it is logged and shown, and the steps continue with the
  // configuration that was delivered.
  if (loadError !== null) {
    deps.log('error', `配置文件读取失败：${loadError}`);
    deps.toast('配置读取失败，已用默认配置启动', 'err');
  }
  // A first drawing with no account, so the page has content before the slower account and profile
  // reads.
  deps.renderAccount(null, [], null);
  if (serverList(state.cfg).length > 0) state.selected = 0;
  deps.renderServers();
  deps.updateConnPanel();
  // Done before those reads are awaited, so controls and push subscriptions are in place while
  // they are pending.
  deps.wireControls();
  deps.showChatTab();
  deps.applyDisplay();
  await showSavedAccounts(deps);
  await selectFirstServer(deps);
  // Drawn a second time because selectFirstServer may have replaced state.cfg with the profile's
  // configuration.
  deps.applyDisplay();
  deps.renderServers();
  deps.updateConnPanel();
  if (state.selected >= 0) deps.queryStatus(state.selected);
  deps.mark('ready');
  // Must stay last: once reported, the page counts as ready, so anything that can fail the start
  // has to come earlier.
  need(deps.api.rendererReady)();
}

/** A read after readiness: its answer is used when it comes in time, its failure is passed over. */
async function laterRead<T>(deps: StartupDeps, operation: (() => Promise<T>) | undefined, label: string): Promise<T | null> {
  // An absent method gives null just like a failed read, so callers need a single check and leave
  // their state as it was.
  if (!operation) return null;
  try {
    return await startupRequest(deps.timers, operation, BACKGROUND_READ_LIMIT_MS, label);
  } catch (error) {
    console.debug(`${label}失败`, error);
    return null;
  }
}

async function readBridgeStatus(deps: StartupDeps): Promise<void> {
  const { state } = deps;
  const answer = await laterRead(deps, deps.api.getBridgeStatus, '读取桥接状态');
  if (answer === null || typeof answer !== 'object') return;
  // The back end's answer overrides the mode taken from the configuration; anything other than
  // "bridge" means standalone.
  state.connectionMode = (answer as { mode?: unknown }).mode === 'bridge' ? 'bridge' : 'standalone';
  state.bridgeState = readBridge(answer);
  // In bridge mode, listening alone already counts as active, before a game is online. In
  // standalone mode the flag is left untouched, as this answer does not decide it.
  if (state.connectionMode === 'bridge') state.connectionActive = state.bridgeState.listening || state.bridgeState.online;
  deps.updateConnPanel();
}

async function readOnlinePlayers(deps: StartupDeps): Promise<void> {
  const answer = await laterRead(deps, deps.api.getOnline, '读取玩家列表');
  // Null keeps the current list instead of clearing it.
  if (answer === null) return;
  deps.state.online = readOnline(answer);
  deps.renderOnline();
}

export async function startPage(deps: StartupDeps): Promise<void> {
  try {
    await guardedSteps(deps);
  } catch (error) {
    const message = failureText(error);
    // The console gets the stack when there is one, while the panel and toast get only the short
    // message.
    console.error(`界面初始化失败：${error instanceof Error ? (error.stack ?? message) : message}`);
    deps.showFailure(message);
    deps.toast(`界面加载失败：${message}`, 'err');
    deps.mark('failed');
    // Leaves before the chat history and the later reads, so nothing further starts on a failed
    // page.
    return;
  }
  deps.log('net', '就绪。选择服务器后点「连接」即可。');
  deps.startChatHistory();
  // The reads run one after the other, and since laterRead turns failures into null, a failed
  // bridge read does not prevent the player list read.
  await readBridgeStatus(deps);
  await readOnlinePlayers(deps);
}

// The login the back end attempts once the window's page is ready: a silent renewal of the saved
// active account, so the player can connect without signing in again.
import type { LogLevel } from '../core/channels.ts';
import type { Config } from '../core/configstore.ts';
import type { LoginRecord } from '../auth/auth.ts';
import { errorMessage } from '../core/errors.ts';

export const STARTUP_LOGIN_TEXT = {
  disabled: '启动自动登录已关闭（可在设置中打开）',
  noAccount: '未发现已保存的账号，跳过自动登录；需要时点「登录微软账号」',
  renewing: (name: string) => `启动自动登录：正在用本地凭据为 ${name} 免密续期…`,
  done: (name: string) => `自动登录成功：${name}（选好服务器后点「连接」即可）`,
  failed: (message: string) => `自动登录未完成：${message}`,
  hint: '点「登录微软账号」可手动完成一次授权，之后就能继续自动登录',
} as const;

export interface StartupLoginDeps {
  loadConfig(): Config;
  mode(): 'standalone' | 'bridge';
  /** The saved active account, or null. */
  activeAccount(): Promise<{ name: string } | null>;
  renewSilently(log: (line: string) => void): Promise<LoginRecord>;
  adopt(login: LoginRecord): void;
  /** Pushes the account status fragment. */
  pushAccountStatus(): Promise<void>;
  log(level: LogLevel, text: string): void;
}

export async function startupAutoLogin(deps: StartupLoginDeps): Promise<void> {
  const config = deps.loadConfig();
  if (deps.mode() === 'bridge') return;
  if (config.autoLogin === false) {
    deps.log('net', STARTUP_LOGIN_TEXT.disabled);
    return;
  }
  const account = await deps.activeAccount();
  if (account === null) {
    deps.log('auth', STARTUP_LOGIN_TEXT.noAccount);
    return;
  }
  deps.log('auth', STARTUP_LOGIN_TEXT.renewing(account.name));
  let login: LoginRecord;
  try {
    login = await deps.renewSilently((line) => deps.log('auth', line));
  } catch (error) {
    deps.log('auth', STARTUP_LOGIN_TEXT.failed(errorMessage(error)));
    deps.log('auth', STARTUP_LOGIN_TEXT.hint);
    return;
  }
  deps.adopt(login);
  await deps.pushAccountStatus();
  deps.log('ok', STARTUP_LOGIN_TEXT.done(login.profile.name));
}

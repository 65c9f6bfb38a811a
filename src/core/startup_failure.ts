// A failed ready sequence: the start-up log keeps the stack, the console and an error box titled
// "启动失败" show the message and where the log is, then the process ends with code 1. No data is removed.
import type { Dialogs } from './app_window.ts';
import { errorMessage, errorStack } from './errors.ts';

export const STARTUP_FAILURE_TITLE = '启动失败';
export const STARTUP_FAILURE_BUTTONS = ['退出'];

export interface StartupFailureDeps {
  /** The start-up log. */
  log(text: string): void;
  /** The error console. */
  print(text: string): void;
  /** The box is shown through these; none where nobody could answer it (a window without display). */
  dialogs: Dialogs | null;
  exit(code: number): void;
}

export function startupFailureText(message: string, logPath: string): string {
  return `程序未能完成初始化，数据未删除。\n${message}\n日志：${logPath}`;
}

export async function reportStartupFailure(deps: StartupFailureDeps, error: unknown, logPath: string): Promise<void> {
  deps.log(`startup failed ${errorStack(error)}`);
  const text = startupFailureText(errorMessage(error), logPath);
  deps.print(`${STARTUP_FAILURE_TITLE}\n${text}`);
  if (deps.dialogs) {
    try {
      await deps.dialogs.showMessageBox({ type: 'error', title: STARTUP_FAILURE_TITLE, message: text, buttons: STARTUP_FAILURE_BUTTONS });
    } catch (boxError) {
      deps.log(`startup failure box failed ${errorMessage(boxError)}`);
    }
  }
  deps.exit(1);
}

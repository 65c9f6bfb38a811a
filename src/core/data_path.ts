// Resolves the per-user data directory and tells the shell to use it.
import { mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { LEGACY_DATA_NAME } from './app_identity.ts';

export const SELFTEST_SWITCH = '--selftest-ui';
const USER_DATA_SWITCH = '--user-data-dir';
const SELFTEST_APP_DATA_SWITCH = '--selftest-app-data=';
export const SELFTEST_DATA_DIR_ERROR = 'UI selftest requires an explicit isolated data directory';

export type ShellPathName = 'userData' | 'appData' | 'sessionData';

/** The part of the shell application that data directory resolution uses. */
export interface ShellPaths {
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;
}

/** The value of "--user-data-dir" (as the next argument or after "="), or undefined when absent. */
export function findUserDataDirSwitch(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // A switch that ends the list yields an empty string, not undefined, so it still counts as
    // given; the first match in argument order wins.
    if (arg === USER_DATA_SWITCH) return argv[i + 1] ?? '';
    if (arg.startsWith(`${USER_DATA_SWITCH}=`)) return arg.slice(USER_DATA_SWITCH.length + 1);
  }
  return undefined;
}

export function isSelfTest(argv: readonly string[]): boolean {
  return argv.includes(SELFTEST_SWITCH);
}

/**
 * An explicit directory switch takes precedence over the selftest folder, which takes precedence
 * over the shell's own appData. A selftest without an absolute path throws before any folder is
 * created or path set.
 */
export function configureDataPath(shell: ShellPaths, argv: readonly string[] = process.argv): string {
  const selfTest = isSelfTest(argv);
  const explicit = findUserDataDirSwitch(argv);
  if (explicit !== undefined) {
    if (selfTest && (explicit === '' || !isAbsolute(explicit))) throw new Error(SELFTEST_DATA_DIR_ERROR);
    // The switch's value is only checked, never set here: the answer is the path the shell
    // reports.
    return shell.getPath('userData');
  }
  if (selfTest) {
    // A missing switch and an empty value both become '', so one test below rejects either.
    const appData = argv.find((a) => a.startsWith(SELFTEST_APP_DATA_SWITCH))?.slice(SELFTEST_APP_DATA_SWITCH.length) ?? '';
    if (appData === '' || !isAbsolute(appData)) throw new Error(SELFTEST_DATA_DIR_ERROR);
    mkdirSync(appData, { recursive: true });
    // Must precede the appData read below, or the selftest's data directory would land under the
    // regular appData.
    shell.setPath('appData', appData);
  }
  const dataDir = join(shell.getPath('appData'), LEGACY_DATA_NAME);
  mkdirSync(dataDir, { recursive: true });
  shell.setPath('userData', dataDir);
  if (selfTest) shell.setPath('sessionData', dataDir);
  return shell.getPath('userData');
}

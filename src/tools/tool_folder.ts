// Where the console tools keep config.json and their logs: the application folder, which is the
// folder above the bundled entry's folder (dist/) or above the sources' src/ when run from sources.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** An environment variable that names another folder (tests, or a user who keeps several setups). */
export const TOOLS_DIR_VARIABLE = 'SHUOHUA_TOOLS_DIR';

export function toolFolder(entryUrl: string, env: NodeJS.ProcessEnv): string {
  const chosen = env[TOOLS_DIR_VARIABLE];
  if (chosen !== undefined && chosen !== '') return resolve(chosen);
  const bundled = typeof __PACKAGED__ !== 'undefined';
  return resolve(dirname(fileURLToPath(entryUrl)), bundled ? '..' : '../..');
}

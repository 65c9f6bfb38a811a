// Where the saved-account token cache lives: outside the data directory, in the user's application data.
import { join } from 'node:path';

export const TOKEN_CACHE_FOLDER = '.tarnwick';
export const TOKEN_CACHE_FILE = 'accounts.json';

export interface CacheLocations {
  /** The user's application-data folder, or empty where the system has none. */
  appData: string;
  home: string;
  cwd: string;
}

/** `TOKEN_CACHE`: application data, else the home folder, else the working folder. */
export function tokenCachePath(locations: CacheLocations): string {
  const base = locations.appData || locations.home || locations.cwd;
  return join(base, TOKEN_CACHE_FOLDER, TOKEN_CACHE_FILE);
}

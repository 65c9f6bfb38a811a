// First-run seeding of the data directory from the release data shipped beside a packaged build.
import { closeSync, constants, copyFileSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeAll } from './atomic_file.ts';
import { errorCode } from './errors.ts';

export const SEED_MARKER_NAME = 'release-seeded.json';
/**
 * Seeding only tests whether the marker exists; this content is never read back here.
 */
export const SEED_MARKER_CONTENT = '{"version":1}';

/**
 * Ordinary outcomes are returned as a status; release data that cannot be used throws a
 * `ReleaseSeedError` instead.
 */
export type SeedStatus = 'disabled' | 'absent' | 'existing' | 'seeded';

export interface SeedOptions {
  source: string;
  dataDir: string;
  /** Where the token cache lives; its release copy is seeded there when given. */
  authFile?: string;
  disabled: boolean;
}

export class ReleaseSeedError extends Error {
  constructor(readonly code: 'SEED_SYMLINK' | 'SEED_NO_CONFIG', message: string) {
    super(message);
    this.name = 'ReleaseSeedError';
  }
}

const SYMLINK_MESSAGE = 'Release data must not contain symbolic links';
const NO_CONFIG_MESSAGE = 'Release data has no configuration';
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

/**
 * The checks run before anything is written, and the marker comes last, once both copies have
 * returned without throwing.
 */
export function seedReleaseData(options: SeedOptions): { status: SeedStatus } {
  if (options.disabled) return { status: 'disabled' };
  if (!existsSync(options.source)) return { status: 'absent' };
  // Either file is enough: with the marker present, a data directory whose `config.json` was
  // deleted is not seeded again.
  if (existsSync(join(options.dataDir, SEED_MARKER_NAME)) || existsSync(join(options.dataDir, 'config.json'))) {
    return { status: 'existing' };
  }
  const appData = join(options.source, 'app-data');
  // Tested before `copyTree`, so release data without a configuration throws while the data
  // directory is still untouched.
  if (!isPlainFile(join(appData, 'config.json'))) throw new ReleaseSeedError('SEED_NO_CONFIG', NO_CONFIG_MESSAGE);
  copyTree(appData, options.dataDir);
  // The token cache lies outside `app-data`, so `copyTree` does not carry it; a missing one is
  // simply skipped.
  const releaseAuth = join(options.source, 'auth', 'accounts.json');
  if (options.authFile && isPlainFile(releaseAuth)) seedTokenCache(releaseAuth, options.authFile);
  mkdirSync(options.dataDir, { recursive: true });
  writeExclusive(join(options.dataDir, SEED_MARKER_NAME), Buffer.from(SEED_MARKER_CONTENT), OWNER_ONLY_FILE);
  return { status: 'seeded' };
}

function isPlainFile(path: string): boolean {
  try {
    // `lstatSync` looks at the link itself, where `statSync` would report on its target.
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) throw new ReleaseSeedError('SEED_SYMLINK', SYMLINK_MESSAGE);
    return stat.isFile();
  } catch (error) {
    // The link error is thrown inside this same `try`, so it must be passed on; any other failure,
    // such as a missing path, means false.
    if (error instanceof ReleaseSeedError) throw error;
    return false;
  }
}

/** Copies folders and files; an existing target file is left as it is; links stop the seeding where met. */
function copyTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from).sort()) {
    const source = join(from, name);
    const target = join(to, name);
    const stat = lstatSync(source);
    if (stat.isSymbolicLink()) throw new ReleaseSeedError('SEED_SYMLINK', SYMLINK_MESSAGE);
    // Entries that are neither folder nor file, such as sockets, are skipped.
    if (stat.isDirectory()) copyTree(source, target);
    else if (stat.isFile()) copyIfAbsent(source, target);
  }
}

function copyIfAbsent(source: string, target: string): void {
  try {
    // `COPYFILE_EXCL` joins the existence test and the creation, leaving no gap in which another
    // writer's file could be overwritten.
    copyFileSync(source, target, constants.COPYFILE_EXCL);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

/** The token cache is created owner-only, never through a link and never over an existing cache. */
function seedTokenCache(source: string, target: string): void {
  // The mode applies only to folders created here; an existing folder keeps its permissions.
  mkdirSync(dirname(target), { recursive: true, mode: OWNER_ONLY_FOLDER });
  try {
    writeExclusive(target, readFileSync(source), OWNER_ONLY_FILE);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

function writeExclusive(path: string, bytes: Uint8Array, mode: number): void {
  // `O_CREAT` with `O_EXCL` fails with `EEXIST` when the path exists, even as a link. `O_NOFOLLOW`
  // is undefined on Windows, where 0 leaves the flags unchanged.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(path, flags, mode);
  try {
    writeAll(fd, bytes);
  } finally {
    closeSync(fd);
  }
}

// Discovery files of listening bridge servers: one small owner-only file per listener in a shared
// owner-only folder, so the game's bridge mod can find the listener of its pairing and player. Files
// left behind by processes that no longer run are removed when a listener starts.
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { createHash, randomUUID as systemRandomUUID } from 'node:crypto';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { readBoundedFile } from '../core/bounded_file.ts';
import { errorCode } from '../core/errors.ts';

export const DISCOVERY_FOLDER = 'bridge-listeners';
export const DISCOVERY_TTL_MS = 20_000;
export const MAX_DISCOVERY_FILE_BYTES = 4096;
/** Process ids from here on are not real ones and are never probed (a probe of -1 would mean every process). */
const PID_LIMIT = 2 ** 31;
const ENTRY_NAME = /^[0-9a-f-]{36}\.json$/;
const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export interface DiscoveryPairing {
  token: string;
}

export interface DiscoveryOptions {
  now: () => number;
  pid?: number;
  randomUUID?: () => string;
  /** Whether a process exists: false only when the system says there is no such process. */
  processExists?: (pid: number) => boolean;
}

export function discoveryDirectory(dataDirectory: string): string {
  return join(dataDirectory, DISCOVERY_FOLDER);
}

/** Lower-case hex SHA-256 of the token's text: names the pairing without revealing its token. */
export function pairingId(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function validUsername(name: unknown): name is string {
  return typeof name === 'string' && PLAYER_NAME.test(name);
}

function systemProcessExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

export class BridgeDiscovery {
  readonly file: string;
  private readonly id: string;
  private closed = false;

  constructor(
    private readonly folder: string,
    pairing: DiscoveryPairing,
    private readonly options: DiscoveryOptions,
  ) {
    this.file = join(folder, `${(options.randomUUID ?? systemRandomUUID)()}.json`);
    this.id = pairingId(pairing.token);
    this.removeStale();
  }

  publish(port: number, username: string | null, busy: boolean): void {
    if (this.closed) return;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const record = {
      version: 1,
      pairingId: this.id,
      port,
      username: validUsername(username) ? username : '',
      busy,
      pid: this.options.pid ?? process.pid,
      expiresAt: this.options.now() + DISCOVERY_TTL_MS,
    };
    writeFileAtomic(this.file, JSON.stringify(record), { mode: 0o600 });
  }

  /** Removes the file; later publishes do nothing, so a stopped listener is never advertised again. */
  close(): void {
    this.closed = true;
    try {
      unlinkSync(this.file);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  private removeStale(): void {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!ENTRY_NAME.test(name)) continue;
      try {
        this.removeIfStale(join(this.folder, name));
      } catch {
        // One unreadable or vanished entry must not stop the others from being examined.
      }
    }
  }

  private removeIfStale(path: string): void {
    const entry = readEntry(path);
    if (entry === null) return;
    const { pairingId: id, expiresAt, pid } = entry;
    if (id !== this.id || !Number.isSafeInteger(expiresAt) || (expiresAt as number) > this.options.now()) return;
    if (!Number.isSafeInteger(pid) || (pid as number) < 1 || (pid as number) >= PID_LIMIT) return;
    const exists = this.options.processExists ?? systemProcessExists;
    if (!exists(pid as number)) unlinkSync(path);
  }
}

/** A listed entry's fields: a regular file (never through a link, never a pipe) of at most the size limit. */
function readEntry(path: string): { pairingId: unknown; expiresAt: unknown; pid: unknown } | null {
  const file = readBoundedFile(path, MAX_DISCOVERY_FILE_BYTES);
  if (!file) return null;
  const parsed: unknown = JSON.parse(file.bytes.toString('utf8'));
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const fields = parsed as { readonly [key: string]: unknown };
  const own = (key: string): unknown => (Object.hasOwn(fields, key) ? fields[key] : undefined);
  return { pairingId: own('pairingId'), expiresAt: own('expiresAt'), pid: own('pid') };
}

// Copies of the application on this computer that are in a game session: each keeps a short-lived file
// in a shared folder naming its player and connection mode, and any copy lists the live files.
import { mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file.ts';
import { readBoundedFile } from './bounded_file.ts';
import { isPlayerName, isRecord } from './settings/text_rules.ts';
import { errorCode } from './errors.ts';

/** The shared folder inside the data directory. */
export const LOCAL_USAGE_FOLDER = 'local-usage';
export const REWRITE_INTERVAL_MS = 4000;
export const ENTRY_LIFETIME_MS = 15_000;
/** Expired files are deleted by readers once they are this old. */
export const EXPIRED_DELETE_AFTER_MS = 60 * 60 * 1000;
export const MAX_ENTRY_BYTES = 512;

const ENTRY_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;

export type UsageMode = 'standalone' | 'bridge';

export interface UsageSession {
  playerId: string;
  mode: UsageMode;
  current: boolean;
}

export interface UsageSnapshot {
  sessions: UsageSession[];
  partial: boolean;
}

/** What `sync` reads of the current connection. */
export interface UsageClient {
  readonly state?: unknown;
  readonly username?: unknown;
}

interface Active {
  client: UsageClient;
  playerId: string;
  mode: UsageMode;
}

const isMode = (value: unknown): value is UsageMode => value === 'standalone' || value === 'bridge';

/** The entry a file holds, or null when it is not one. */
function readEntry(path: string): { playerId: string; mode: UsageMode; expiresAt: number; modifiedAt: number } | null {
  const file = readBoundedFile(path, MAX_ENTRY_BYTES);
  if (!file) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(file.bytes.toString('utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const own = (key: string): unknown => (Object.hasOwn(parsed, key) ? parsed[key] : undefined);
  const [playerId, mode, expiresAt] = [own('playerId'), own('mode'), own('expiresAt')];
  if (!isPlayerName(playerId) || !isMode(mode) || !Number.isSafeInteger(expiresAt)) return null;
  return { playerId, mode, expiresAt: expiresAt as number, modifiedAt: file.stats.mtimeMs };
}

export class LocalUsage {
  readonly file: string;
  private active: Active | null = null;
  private writtenAt: number | null = null;
  private writeFailed = false;

  constructor(
    readonly directory: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.file = `${randomUUID()}.json`;
  }

  /** Called on every status push with the current client, the connection mode and the suspended flag. */
  sync(client: UsageClient | null, mode: unknown, suspended: boolean): void {
    const playerId = client?.username;
    if (suspended || !client || client.state !== 'play' || !isPlayerName(playerId) || !isMode(mode)) {
      this.clear();
      return;
    }
    const now = this.now();
    const same = this.active?.client === client && this.active.playerId === playerId && this.active.mode === mode;
    if (same && this.writtenAt !== null && now >= this.writtenAt && now - this.writtenAt < REWRITE_INTERVAL_MS) return;
    this.active = { client, playerId, mode };
    try {
      mkdirSync(this.directory, { recursive: true, mode: 0o700 });
      const entry = { playerId, mode, expiresAt: now + ENTRY_LIFETIME_MS };
      // Rewritten every few seconds and stale after seconds: replaced whole, never flushed to the disk.
      writeFileAtomic(join(this.directory, this.file), `${JSON.stringify(entry, null, 2)}\n`, { mode: 0o600, flush: false });
      this.writeFailed = false;
    } catch {
      // The session goes on; readers of this copy learn of it as a partial answer.
      this.writeFailed = true;
    }
    this.writtenAt = now;
  }

  clear(): void {
    if (!this.active && !this.writeFailed) return;
    this.active = null;
    this.writtenAt = null;
    try {
      unlinkSync(join(this.directory, this.file));
      this.writeFailed = false;
    } catch (error) {
      this.writeFailed = errorCode(error) !== 'ENOENT';
    }
  }

  snapshot(): UsageSnapshot {
    const sessions: UsageSession[] = [];
    if (this.active) sessions.push({ playerId: this.active.playerId, mode: this.active.mode, current: true });
    let partial = this.writeFailed;
    let names: string[] = [];
    try {
      names = readdirSync(this.directory);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') partial = true;
    }
    const now = this.now();
    for (const name of names) {
      if (name === this.file || !ENTRY_NAME.test(name)) continue;
      try {
        const entry = this.liveEntry(join(this.directory, name), now);
        if (entry) sessions.push(entry);
      } catch (error) {
        // A link, or a file that vanished meanwhile, is simply not an entry.
        const code = errorCode(error);
        if (code !== 'ELOOP' && code !== 'ENOENT') partial = true;
      }
    }
    sessions.sort(compareSessions);
    return { sessions, partial };
  }

  private liveEntry(path: string, now: number): UsageSession | null {
    const entry = readEntry(path);
    if (!entry) return null;
    if (entry.expiresAt <= now) {
      if (now - entry.modifiedAt > EXPIRED_DELETE_AFTER_MS) unlinkSync(path);
      return null;
    }
    if (entry.expiresAt - now > ENTRY_LIFETIME_MS) return null;
    return { playerId: entry.playerId, mode: entry.mode, current: false };
  }
}

function compareSessions(a: UsageSession, b: UsageSession): number {
  if (a.current !== b.current) return a.current ? -1 : 1;
  return a.playerId.localeCompare(b.playerId) || a.mode.localeCompare(b.mode);
}

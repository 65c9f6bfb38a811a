// Test support for the login module: a fetch that counts requests in flight, a driver that moves the
// manual clock only while no answer is on its way, an in-memory key store, and a fresh cache folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withFileLock } from '../../src/core/file_lock.ts';
import { createAuth, type Auth } from '../../src/auth/auth.ts';
import type { FetchFunction } from '../../src/auth/http.ts';
import { resolveAuthSettings } from '../../src/auth/settings.ts';
import { DataProtection, type KeyLookup, type KeyStore } from '../../src/shell/data_protection.ts';
import { ManualClock } from '../support/manual_clock.ts';
import type { LoginServices } from '../peers/login_services.ts';

/** Reads each answer whole before handing it over, so "in flight" ends when the caller has the text. */
export class CountingFetch {
  inFlight = 0;
  calls = 0;

  readonly fetch: FetchFunction = async (input, init) => {
    this.inFlight += 1;
    this.calls += 1;
    try {
      const response = await fetch(input, init);
      const text = await response.text();
      return new Response(text === '' ? null : text, { status: response.status });
    } finally {
      this.inFlight -= 1;
    }
  };
}

const MAX_DRIVE_TURNS = 200_000;

/** Settles `promise`, advancing the clock by `stepMs` whenever nothing but timers (or a held request) is pending. */
export async function drive<T>(promise: Promise<T>, clock: ManualClock, io: CountingFetch, peer: LoginServices, stepMs = 1000): Promise<T> {
  let done = false;
  const settle = () => {
    done = true;
  };
  promise.then(settle, settle);
  for (let turn = 0; !done; turn++) {
    if (turn > MAX_DRIVE_TURNS) throw new Error('drive: the operation never settled');
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (done || io.inFlight > peer.heldCount || clock.pendingCount === 0) continue;
    clock.advance(stepMs);
  }
  return promise;
}

/** A key store in memory: the facility of a system that has one, without touching the real keyring. */
export class MemoryKeyStore implements KeyStore {
  readonly name = 'memory';
  key: Buffer | null = null;
  locked = false;
  saves = 0;

  async load(): Promise<KeyLookup> {
    if (this.locked) return { kind: 'unavailable', reason: 'locked', permanent: false };
    return this.key ? { kind: 'found', key: this.key } : { kind: 'missing' };
  }

  async save(key: Buffer): Promise<void> {
    this.saves += 1;
    this.key = key;
  }
}

export interface Rig {
  folder: string;
  cachePath: string;
  clock: ManualClock;
  io: CountingFetch;
  opened: string[];
  auth: Auth;
  protection: DataProtection;
  dispose(): void;
}

export interface RigOptions {
  store?: KeyStore | null;
  openExternal?: (url: string) => Promise<void>;
}

/** A login module wired to the peer, a manual clock and a fresh temporary cache folder. */
export function makeRig(peer: LoginServices, options: RigOptions = {}): Rig {
  const folder = mkdtempSync(join(tmpdir(), 'auth-test-'));
  const cachePath = join(folder, '.tarnwick', 'accounts.json');
  const clock = new ManualClock();
  const io = new CountingFetch();
  const opened: string[] = [];
  const protection = new DataProtection(options.store === undefined ? new MemoryKeyStore() : options.store);
  const auth = createAuth({
    settings: resolveAuthSettings(peer.settings()),
    cachePath,
    protection,
    lock: withFileLock,
    clock,
    timers: clock,
    openExternal:
      options.openExternal ??
      (async (url) => {
        opened.push(url);
      }),
    fetch: io.fetch,
  });
  return { folder, cachePath, clock, io, opened, auth, protection, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}

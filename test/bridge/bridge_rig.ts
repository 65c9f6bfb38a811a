// A bridge server on loopback port 0 with a hand-driven clock, its pairing record and its close reasons.
import type { TestContext } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeServer, type BridgeServerOptions } from '../../src/bridge/client_bridge.ts';
import { BridgeClient } from '../../src/bridge/bridge_peer.ts';
import { newPairing, type PairingRecord } from '../../src/bridge/bridge_pairing.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { BridgeMod, type ModFeatures } from '../peers/bridge_mod.ts';

export const ALL_FEATURES: ModFeatures = { outboundMonitor: true, purchaseMenus: true, disconnectGame: true, offlineState: true };

export interface Rig {
  server: BridgeServer;
  clock: ManualClock;
  record: PairingRecord;
  port: number;
  dir: string;
  rejected: string[];
  /** The next close reason. */
  nextRejection(): Promise<string>;
  /** Pairs a mod with every feature, puts its game online and answers the attached peer. */
  online(username?: string, features?: ModFeatures): Promise<{ mod: BridgeMod; peer: BridgeClient }>;
}

export function tempFolder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-test-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export async function startRig(t: TestContext, options: Partial<BridgeServerOptions> & { port?: number } = {}): Promise<Rig> {
  const clock = new ManualClock();
  const dir = tempFolder(t);
  const server = new BridgeServer({ clock, timers: clock, ...options });
  const record = { ...newPairing(), port: options.port ?? 0 };
  const rejected: string[] = [];
  const waiting: ((reason: string) => void)[] = [];
  server.on('rejected', ({ reason }) => {
    rejected.push(reason);
    waiting.shift()?.(reason);
  });
  const port = await server.start(record);
  t.after(() => server.stop());
  const rig: Rig = {
    server,
    clock,
    record,
    port,
    dir,
    rejected,
    nextRejection: () => new Promise((resolve) => waiting.push(resolve)),
    async online(username = 'Steve', features = ALL_FEATURES) {
      const attached = new Promise<BridgeClient>((resolve) => server.on('attached', resolve));
      const mod = await BridgeMod.pair(port, record.token, { features });
      t.after(() => mod.socket.destroy());
      const peer = await attached;
      const state = new Promise((resolve) => peer.on('state', resolve));
      mod.online(username);
      await state;
      return { mod, peer };
    },
  };
  return rig;
}

/** Resolves with the next value of a peer event. */
export function nextEvent<T>(on: (fn: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = on((value) => {
      off();
      resolve(value);
    });
  });
}

/** Resolves once `condition` holds, checking after each turn of the event loop (socket data arrives between turns). */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise<void>((resolve) => setImmediate(resolve));
}

// One MCClient against the test game server on loopback, with a manual clock and a recorder of
// everything the client reports; `ClientRig` closes what a test started even when it failed.
import assert from 'node:assert/strict';
import { MCClient } from '../../src/protocol/client.ts';
import type { ChatDetails, ClientEventArgs, ClientEventMap, MCClientOptions } from '../../src/protocol/client.ts';
import { GameServer } from '../peers/game_server.ts';
import type { PeerConnection, ReceivedPacket, Scenario } from '../peers/game_server.ts';
import { TO_CLIENT } from '../peers/game_steps.ts';
import { out } from '../peers/wire.ts';
import { ManualClock } from './manual_clock.ts';

export type EventOf<K extends keyof ClientEventMap> = [K, ClientEventMap[K], { retryable?: boolean } | undefined];

/** Records what a client reports and lets a test await an event by name. */
export class Recorder {
  readonly events: ClientEventArgs[] = [];
  readonly logs: string[] = [];
  readonly chats: [text: string, details: ChatDetails][] = [];
  /** Rejects when the peer's scenario fails, so a wait for an event cannot hang. */
  failure: Promise<never> = new Promise<never>(() => undefined);
  private readonly waiters: Array<{ name: string; wake: (args: ClientEventArgs) => void }> = [];

  readonly onEvent = (...args: ClientEventArgs): void => {
    this.events.push(args);
    for (const waiter of this.waiters.filter((w) => w.name === args[0])) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.wake(args);
    }
  };

  readonly log = (line: string): void => {
    this.logs.push(line);
  };

  readonly onChat = (text: string, details: ChatDetails): void => {
    this.chats.push([text, details]);
  };

  /** The first event of this name, already reported or still to come. */
  when<K extends keyof ClientEventMap>(name: K): Promise<EventOf<K>> {
    const seen = this.events.find((args) => args[0] === name);
    if (seen) return Promise.resolve(seen as unknown as EventOf<K>);
    return this.next(name);
  }

  /** The next event of this name reported from now on. */
  next<K extends keyof ClientEventMap>(name: K): Promise<EventOf<K>> {
    const arrival = new Promise<EventOf<K>>((resolve) => this.waiters.push({ name, wake: resolve as (args: ClientEventArgs) => void }));
    return Promise.race([arrival, this.failure]);
  }

  names(): string[] {
    return this.events.map((args) => args[0]);
  }

  count(line: string): number {
    return this.logs.filter((l) => l === line).length;
  }
}

export interface Harness {
  server: GameServer;
  client: MCClient;
  clock: ManualClock;
  rec: Recorder;
  conn: PeerConnection;
}

export type OptionsFor = MCClientOptions | ((server: GameServer) => MCClientOptions);

export const inPlay = (packet: ReceivedPacket): boolean => packet.state === 'play';

/** Servers and clients of the running test; `cleanup` (in afterEach) closes them. */
export class ClientRig {
  private readonly running: Array<{ server: GameServer; client?: MCClient }> = [];

  async cleanup(): Promise<void> {
    for (const { server, client } of this.running.splice(0)) {
      client?.close();
      await server.close();
    }
  }

  async startServer(scenario: Scenario): Promise<GameServer> {
    const server = await GameServer.start(scenario);
    this.running.push({ server });
    return server;
  }

  makeClient(server: GameServer, options: OptionsFor = {}): { client: MCClient; clock: ManualClock; rec: Recorder } {
    const clock = new ManualClock();
    const rec = new Recorder();
    const extra = typeof options === 'function' ? options(server) : options;
    rec.failure = server.firstFailure();
    rec.failure.catch(() => undefined);
    const client = new MCClient({
      host: '127.0.0.1',
      port: server.port,
      username: 'Notch',
      log: rec.log,
      onEvent: rec.onEvent,
      onChat: rec.onChat,
      clock,
      timers: clock,
      ...extra,
    });
    const entry = this.running.find((r) => r.server === server);
    if (entry) entry.client = client;
    return { client, clock, rec };
  }

  /** A server running `scenario`, a client connected to it, and the server's side of the connection. */
  async start(scenario: Scenario, options: OptionsFor = {}): Promise<Harness> {
    const server = await this.startServer(scenario);
    const { client, clock, rec } = this.makeClient(server, options);
    const arrived = server.nextConnection();
    await client.connect();
    return { server, client, clock, rec, conn: await arrived };
  }
}

/** Closes the client, waits for the peer to see it, and checks nothing was left behind. */
export async function finish(h: Harness): Promise<void> {
  h.client.close();
  await h.conn.closed;
  await h.server.close();
  assert.deepEqual(h.server.failures, []);
  assert.deepEqual(h.server.schemaErrors(), []);
  assert.equal(h.clock.pendingCount, 0, 'no timer left pending');
}

let pingIds = 1000;

/**
 * Pings the client from the server's side and waits for the pong: every packet sent before has
 * then been handled, and everything the client sent in answer has arrived.
 */
export async function sync(h: Harness): Promise<void> {
  const id = pingIds++;
  h.conn.send(TO_CLIENT.play.ping, out().i32(id));
  await Promise.race([h.conn.seen('pong', (p) => inPlay(p) && p.params['id'] === id), h.rec.failure]);
}

// The loopback listener for the game's bridge mod: pairing with the exported token (with an optional
// proof that the listener knows it too), one paired game at a time, frame limits, and the discovery
// file that lets the mod find this listener.
import { createHmac, randomUUID as systemRandomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { Emitter, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { unrefTimer } from '../core/unref.ts';
import { BridgeDiscovery } from './bridge_discovery.ts';
import { BridgeFrameError, isFields, isPlayerName, own, type Fields } from './bridge_frames.ts';
import { BridgeClient, type BridgeClientOptions } from './bridge_peer.ts';
import { TOKEN_PATTERN, type PairingRecord } from './bridge_pairing.ts';
import { BridgeWireError, encodeFrame, FrameReader, MAX_FRAME } from './bridge_wire.ts';
import { errorCode } from '../core/errors.ts';

export { BridgeClient } from './bridge_peer.ts';
export { pairing, PAIRING_FILE } from './bridge_pairing.ts';
export type { PairingRecord } from './bridge_pairing.ts';
export { MAX_FRAME } from './bridge_wire.ts';

export const MAX_CONNECTIONS = 8;
/** Connections not yet paired are capped apart, so unpaired sockets of another process cannot lock the mod out. */
export const MAX_UNPAIRED_CONNECTIONS = 4;
/**
 * Counts from accept until a valid hello clears the timer. Bytes that do not complete the pairing
 * do not extend it, unlike the idle limit below.
 */
export const PAIRING_DEADLINE_MS = 3000;
/**
 * Socket inactivity limit, set on accept and kept after pairing, so a paired game that exchanges
 * nothing in either direction for 15 seconds is dropped too.
 */
export const IDLE_TIMEOUT_MS = 15_000;
/**
 * The discovery file is also published at this interval when nothing has changed, besides each
 * pairing, detach and newly learned account name.
 */
export const DISCOVERY_REFRESH_MS = 5000;
/**
 * Compared with what the socket already holds before a frame is added, so the buffer can pass this
 * limit by one encoded frame.
 */
const MAX_UNSENT_BYTES = 2 * MAX_FRAME;
/**
 * Printable ASCII without space or line breaks. The nonce therefore cannot contain the newline
 * that separates the parts of the proof's message.
 */
const NONCE = /^[\x21-\x7e]{16,128}$/;
/**
 * Every name here is reported in the welcome as true or false. A new name also needs its own flag
 * passed to BridgeClient in hello, or the mod is told of a feature the client was not given.
 */
const FEATURES = ['outboundMonitor', 'purchaseMenus', 'disconnectGame', 'offlineState'] as const;
type Feature = (typeof FEATURES)[number];

/**
 * Texts used as the reason of a rejected event. Some reach it directly through reject, others as
 * the message of a BridgeFrameError that data catches; none is sent to the other side.
 */
export const BRIDGE_CLOSE = {
  pairing: 'Pairing rejected',
  account: 'Bridge account mismatch',
  pairingTimeout: 'Bridge pairing timed out',
  idle: 'Bridge connection idle',
  unpairedLimit: 'Too many unpaired bridge connections',
  connectionLimit: 'Too many bridge connections',
  remote: 'Bridge connection not from loopback',
  backlog: 'Bridge send backlog exceeded',
  parse: 'Invalid bridge frame',
  stopped: 'Bridge stopped',
} as const;

export class BridgeServerError extends Error {
  constructor(
    message: string,
    readonly code: 'BRIDGE_ACCOUNT' | 'BRIDGE_LISTENING' | 'BRIDGE_CANCELLED',
  ) {
    super(message);
    this.name = 'BridgeServerError';
  }
}

/** The proof a welcome carries for a hello with a nonce: HMAC-SHA256 keyed by the token's text. */
export function welcomeProof(token: string, nonce: string, link: string): string {
  // The link id is part of the message, so a proof belongs to one pairing: the same token and
  // nonce give another digest once a new link is made.
  return createHmac('sha256', Buffer.from(token, 'utf8')).update(`welcome\n${nonce}\n${link}`, 'utf8').digest('hex');
}

export interface BridgeServerOptions {
  clock: Clock;
  timers: Timers;
  discoveryDirectory?: string;
  username?: string;
  randomUUID?: () => string;
  /** Options given to each paired game's client. */
  peer?: Omit<BridgeClientOptions, 'clock' | 'timers' | 'link' | 'monitorEnabled' | 'purchaseMenusEnabled' | 'disconnectEnabled' | 'offlineStateEnabled'>;
  /** Makes the discovery writer; tests pass one with a fixed process probe. */
  discovery?: (folder: string, record: PairingRecord) => BridgeDiscovery;
}

/**
 * The fault event carries errors that do not stop the listener: socket server errors after
 * startup, failed discovery refreshes, and unexpected exceptions while handling a frame.
 */
export interface BridgeServerEvents {
  attached: BridgeClient;
  detached: BridgeClient;
  fault: Error;
  /** A connection closed for a violation, with the reason; the listener goes on. */
  rejected: { reason: string; paired: boolean };
}

/**
 * A null peer means the connection is still unpaired, and only then is a deadline pending. Once
 * closed is true it never goes back, and later data, sends and drops for this connection do
 * nothing.
 */
interface Connection {
  socket: Socket;
  reader: FrameReader;
  peer: BridgeClient | null;
  deadline: TimerHandle | null;
  closed: boolean;
}

export class BridgeServer extends Emitter<BridgeServerEvents> {
  peer: BridgeClient | null = null;
  handoff: unknown = null;
  standalonePending = false;
  /**
   * Account name this server is bound to, from the options or from the first game that names a
   * player. Nothing resets it on detach, so a later game with another name is refused.
   */
  private expected: string | null;
  private listener: Server | null = null;
  private record: PairingRecord | null = null;
  private discoveryFile: BridgeDiscovery | null = null;
  private refresh: TimerHandle | null = null;
  private readonly connections = new Set<Connection>();
  /**
   * Raised by each stop. A start remembers the value it began with and gives up when the two
   * differ.
   */
  private generation = 0;
  private port = 0;
  /** Fails a start still waiting for its listener, when a stop comes first. */
  private abortStart: (() => void) | null = null;
  private readonly randomUUID: () => string;

  constructor(private readonly options: BridgeServerOptions) {
    super();
    if (options.username !== undefined && !isPlayerName(options.username)) throw new BridgeServerError('Invalid bridge account', 'BRIDGE_ACCOUNT');
    this.expected = options.username ?? null;
    this.randomUUID = options.randomUUID ?? systemRandomUUID;
  }

  get expectedUsername(): string | null {
    return this.expected;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Listens on the record's port, or on any free port when it is taken and discovery can tell the mod. */
  async start(record: PairingRecord): Promise<number> {
    const generation = this.generation;
    try {
      return await this.listen(record, record.port, generation);
    } catch (error) {
      const taken = errorCode(error) === 'EADDRINUSE';
      // Only a taken port leads to a second attempt, and only with a discovery folder, since the
      // mod could not learn the new port otherwise. A stop during the first attempt changes the
      // generation, so the error is thrown again rather than a new listener opened.
      if (!taken || this.options.discoveryDirectory === undefined || generation !== this.generation) throw error;
      return this.listen(record, 0, generation);
    }
  }

  private async listen(record: PairingRecord, port: number, generation: number): Promise<number> {
    // Kept outside the try below: its catch closes the discovery file, which here would belong to
    // the listener already running.
    if (this.listener) throw new BridgeServerError('Bridge already listening', 'BRIDGE_LISTENING');
    const listener = createServer({ noDelay: true }, (socket) => this.accept(socket));
    // Set before the wait, so a second start made meanwhile fails instead of opening another
    // listener.
    this.listener = listener;
    try {
      await new Promise<void>((resolve, reject) => {
        this.abortStart = () => reject(new BridgeServerError('Bridge startup cancelled', 'BRIDGE_CANCELLED'));
        listener.once('error', reject);
        listener.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
          listener.off('error', reject);
          resolve();
        });
      }).finally(() => {
        this.abortStart = null;
      });
      // A stop can still come after the listening callback but before this code resumes, when
      // rejecting the promise no longer has any effect. Without this test the start would publish
      // a port that has been given up.
      if (generation !== this.generation || this.listener !== listener) throw new BridgeServerError('Bridge startup cancelled', 'BRIDGE_CANCELLED');
      listener.on('error', (error) => this.emit('fault', error));
      this.record = record;
      // Read back from the socket because a requested port of 0 makes the system choose one.
      this.port = (listener.address() as { port: number }).port;
      this.openDiscovery(record);
      return this.port;
    } catch (error) {
      if (this.listener === listener) this.listener = null;
      this.closeDiscovery();
      listener.close();
      throw error;
    }
  }

  private openDiscovery(record: PairingRecord): void {
    const folder = this.options.discoveryDirectory;
    if (folder === undefined) return;
    const make = this.options.discovery ?? ((dir: string, rec: PairingRecord) => new BridgeDiscovery(dir, rec, { now: () => this.options.clock.now() }));
    this.discoveryFile = make(folder, record);
    // Not guarded as in publish: if this first write throws, listen closes everything again and
    // the start fails. No game can be paired yet, hence false.
    this.discoveryFile.publish(this.port, this.expected, false);
    this.refresh = unrefTimer(this.options.timers.setInterval(() => this.publish(), DISCOVERY_REFRESH_MS));
  }

  private publish(): void {
    if (!this.listener || !this.discoveryFile) return;
    try {
      // Failures here become fault events because the callers are a timer and the pairing and
      // detach steps, which must carry on without the file.
      this.discoveryFile.publish(this.port, this.expected, this.peer !== null);
    } catch (error) {
      this.emit('fault', error instanceof Error ? error : new Error(String(error)));
    }
  }

  private closeDiscovery(): void {
    if (this.refresh !== null) this.options.timers.clearInterval(this.refresh);
    this.refresh = null;
    // The field is cleared before close, so a close that throws is not repeated by a later call.
    const file = this.discoveryFile;
    this.discoveryFile = null;
    file?.close();
  }

  /** Closes the discovery file, every connection and the listener; settles when the listener has closed. */
  async stop(): Promise<void> {
    this.generation += 1;
    // Rejects a start still waiting for its listener; the catch in listen then closes that socket
    // server.
    this.abortStart?.();
    const listener = this.listener;
    this.listener = null;
    let failure: unknown = null;
    try {
      this.closeDiscovery();
    } catch (error) {
      // Held back until the connections and the listener are down, then thrown, so a discovery
      // file that fails to close cannot leave the port open.
      failure = error;
    }
    // Runs over a copy, as drop deletes from the set. It must come before the wait below, because
    // a net server reports its close only after its connections have ended.
    for (const connection of [...this.connections]) this.drop(connection);
    this.peer?.close();
    if (listener?.listening) await new Promise<void>((resolve) => listener.close(() => resolve()));
    if (failure !== null) throw failure;
  }

  private accept(socket: Socket): void {
    // These sockets are destroyed without a rejected event, since they never become a connection
    // of this server.
    if (!this.listener || socket.remoteAddress !== '127.0.0.1' || this.connections.size >= MAX_CONNECTIONS) {
      socket.destroy();
      return;
    }
    // A Set keeps insertion order, so the first entry is the oldest unpaired connection. With four
    // waiting, a fifth socket evicts that one and takes its place rather than being turned away.
    const unpaired = [...this.connections].filter((c) => c.peer === null);
    if (unpaired.length >= MAX_UNPAIRED_CONNECTIONS) this.reject(unpaired[0]!, BRIDGE_CLOSE.unpairedLimit);
    const connection: Connection = { socket, reader: new FrameReader(() => this.options.clock.monotonic()), peer: null, deadline: null, closed: false };
    this.connections.add(connection);
    socket.setNoDelay(true);
    connection.deadline = this.options.timers.setTimeout(() => this.reject(connection, BRIDGE_CLOSE.pairingTimeout), PAIRING_DEADLINE_MS);
    socket.setTimeout(IDLE_TIMEOUT_MS, () => this.reject(connection, BRIDGE_CLOSE.idle));
    socket.on('data', (chunk: Buffer) => this.data(connection, chunk));
    socket.on('error', () => this.drop(connection));
    socket.on('close', () => this.drop(connection));
  }

  private data(connection: Connection, chunk: Buffer): void {
    if (connection.closed) return;
    // The chunk that carries the hello is not counted, as the peer does not exist yet; the welcome
    // is counted as sent.
    if (connection.peer) connection.peer.stats.received += chunk.length;
    try {
      for (const line of connection.reader.push(chunk)) {
        // One chunk can hold several frames, and handling one may close the connection. The
        // remaining frames are then discarded.
        if (connection.closed) return;
        this.frame(connection, line);
      }
    } catch (error) {
      // Expected violations give their own message as the reason. Observation errors are
      // recognised by their code rather than their class. Anything else closes the connection
      // under the general parse reason and is also reported as a fault.
      const known = error instanceof BridgeWireError || error instanceof BridgeFrameError || (error as { code?: unknown }).code === 'INVALID_OBSERVATION';
      this.reject(connection, known ? (error as Error).message : BRIDGE_CLOSE.parse);
      if (!known) this.emit('fault', error instanceof Error ? error : new Error(String(error)));
    }
  }

  private frame(connection: Connection, line: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      throw new BridgeFrameError(BRIDGE_CLOSE.parse);
    }
    if (!isFields(parsed)) throw new BridgeFrameError(BRIDGE_CLOSE.parse);
    if (!connection.peer) return this.hello(connection, parsed);
    // Checked before the peer sees the frame, so a state from another account never reaches the
    // client.
    if (own(parsed, 'kind') === 'state' && own(parsed, 'online') === true) this.checkAccount(own(parsed, 'username'));
    connection.peer.receive(parsed);
  }

  private checkAccount(username: unknown): void {
    if (this.expected === null) {
      if (!isPlayerName(username)) return; // The peer rejects the frame with its own reason.
      this.expected = username;
      this.publish();
      return;
    }
    if (typeof username !== 'string' || username.toLowerCase() !== this.expected.toLowerCase()) throw new BridgeFrameError(BRIDGE_CLOSE.account);
  }

  private hello(connection: Connection, frame: Fields): void {
    const record = this.record;
    const token = own(frame, 'token');
    const nonce = own(frame, 'nonce');
    // The order of these tests matters: timingSafeEqual throws on buffers of different length, so
    // the token's type and pattern are tested first. A second game arriving while one is paired
    // gets the same reason as a wrong token.
    const valid =
      record !== null &&
      own(frame, 'kind') === 'hello' &&
      own(frame, 'version') === 1 &&
      typeof token === 'string' &&
      TOKEN_PATTERN.test(token) &&
      timingSafeEqual(Buffer.from(token, 'utf8'), Buffer.from(record.token, 'utf8')) &&
      this.peer === null &&
      (nonce === undefined || (typeof nonce === 'string' && NONCE.test(nonce)));
    if (!valid) throw new BridgeFrameError(BRIDGE_CLOSE.pairing);
    const username = own(frame, 'username');
    if (username !== undefined) {
      if (!isPlayerName(username)) throw new BridgeFrameError(BRIDGE_CLOSE.account);
      if (this.expected !== null && username.toLowerCase() !== this.expected.toLowerCase()) throw new BridgeFrameError(BRIDGE_CLOSE.account);
    }
    const features = negotiated(own(frame, 'features'));
    // From here on the hello is accepted. All refusals happen above, before any state changes, so
    // a failed hello leaves the server ready for the next one.
    if (connection.deadline !== null) this.options.timers.clearTimeout(connection.deadline);
    connection.deadline = null;
    const link = this.randomUUID();
    // The shared peer options are spread first, so the clock, link and feature flags set here win
    // over them.
    const peer = new BridgeClient(this.linkOf(connection), {
      ...this.options.peer,
      clock: this.options.clock,
      timers: this.options.timers,
      randomUUID: this.randomUUID,
      link,
      monitorEnabled: features.has('outboundMonitor'),
      purchaseMenusEnabled: features.has('purchaseMenus'),
      disconnectEnabled: features.has('disconnectGame'),
      offlineStateEnabled: features.has('offlineState'),
    });
    // Assigned before the welcome goes out, so its bytes count in the peer's statistics and the
    // discovery file already says paired.
    connection.peer = peer;
    this.peer = peer;
    if (isPlayerName(username)) this.expected = username;
    this.publish();
    const welcome: { [key: string]: unknown } = {
      kind: 'welcome',
      version: 1,
      link,
      features: Object.fromEntries(FEATURES.map((name) => [name, features.has(name)])),
    };
    if (typeof nonce === 'string') welcome['proof'] = welcomeProof((record as PairingRecord).token, nonce, link);
    this.linkOf(connection).send(welcome);
    this.emit('attached', peer);
  }

  /**
   * Each call makes a new object over the same connection. The open getter reads the current state
   * every time, and close ends the connection without a rejected event.
   */
  private linkOf(connection: Connection) {
    return {
      send: (frame: object) => this.send(connection, frame),
      close: () => this.drop(connection),
      get open() {
        return !connection.closed && !connection.socket.destroyed;
      },
    };
  }

  private send(connection: Connection, frame: object): boolean {
    const { socket } = connection;
    if (connection.closed || socket.destroyed || socket.writableLength > MAX_UNSENT_BYTES) {
      if (!connection.closed) this.reject(connection, BRIDGE_CLOSE.backlog);
      return false;
    }
    const bytes = encodeFrame(frame);
    // A frame that cannot be encoded is reported as not sent, but the connection stays open,
    // unlike a backlog, which ends it.
    if (bytes === null) return false;
    if (connection.peer) connection.peer.stats.sent += bytes.length;
    socket.write(bytes);
    return true;
  }

  private reject(connection: Connection, reason: string): void {
    if (connection.closed) return;
    const paired = connection.peer !== null;
    // For the paired game, drop emits detached first, so listeners hear of the detach before the
    // reason.
    this.drop(connection);
    this.emit('rejected', { reason, paired });
  }

  /** Ends a connection once: its timers, its socket, its peer, and the detach when it was the paired one. */
  private drop(connection: Connection): void {
    if (connection.closed) return;
    // Set before anything else because destroying the socket leads to its close event, which calls
    // drop again.
    connection.closed = true;
    this.connections.delete(connection);
    if (connection.deadline !== null) this.options.timers.clearTimeout(connection.deadline);
    connection.deadline = null;
    connection.socket.setTimeout(0);
    connection.socket.destroy();
    const peer = connection.peer;
    if (!peer) return;
    peer.close();
    if (this.peer !== peer) return;
    this.peer = null;
    // During a stop this writes nothing, as the listener and discovery file have already been
    // cleared.
    this.publish();
    this.emit('detached', peer);
  }
}

/**
 * Only a literal true counts and unknown names are ignored: purchaseMenus true with offlineState 1
 * yields just purchaseMenus. A missing or malformed value gives no features, and pairing still
 * succeeds.
 */
function negotiated(value: unknown): Set<Feature> {
  const out = new Set<Feature>();
  if (!isFields(value)) return out;
  for (const name of FEATURES) if (own(value, name) === true) out.add(name);
  return out;
}

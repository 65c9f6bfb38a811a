// A game server on loopback for tests: each accepted connection runs a scenario written with the steps
// in game_steps.ts. It frames, compresses and encrypts with its own code (wire.ts, peer_crypto.ts),
// decodes what the client sends with the protocol schema as a cross-check, and records every packet.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { Cipher, Decipher } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { ProtoDef } from 'protodef';
import { FrameCutter, In, frame, out } from './wire.ts';
import type { Out } from './wire.ts';
import { pkcs1Decrypt } from './peer_crypto.ts';
import type { PeerKeyPair } from './peer_crypto.ts';

export type PeerState = 'handshaking' | 'status' | 'login' | 'configuration' | 'play';

export interface ReceivedPacket {
  state: PeerState;
  id: number;
  /** Schema name of the packet, or "?" when the schema could not decode it. */
  name: string;
  params: Record<string, unknown>;
  /** The bytes after the packet id, exactly as received. */
  body: Buffer;
}

export type Scenario = (connection: PeerConnection) => Promise<void>;

/** The client went away while the scenario still waited for it. */
export class PeerClosedError extends Error {
  constructor(waitingFor: string) {
    super(`connection closed while waiting for ${waitingFor}`);
  }
}

const SCHEMA = JSON.parse(readFileSync(new URL('../../src/protocol/data/protocol-26.2.json', import.meta.url), 'utf8')) as Record<string, unknown>;
const decoders = new Map<PeerState, ProtoDef>();

const UUID_BYTES = 16;

/** The schema's UUID type, which the serializer lacks: 16 bytes read as dashed lower-case text. */
function readUuid(buffer: Buffer, offset: number): { value: string; size: number } {
  if (offset + UUID_BYTES > buffer.length) throw new Error('UUID past the end of the packet');
  const hex = buffer.toString('hex', offset, offset + UUID_BYTES);
  return { value: `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`, size: UUID_BYTES };
}

/** The schema's rest-of-packet type, which the serializer lacks: every byte that is left. */
function readRest(buffer: Buffer, offset: number): { value: Buffer; size: number } {
  return { value: buffer.subarray(offset), size: buffer.length - offset };
}

function notWritten(): never {
  throw new Error('the peer only reads with the schema');
}

function decoderFor(state: PeerState): ProtoDef {
  let decoder = decoders.get(state);
  if (!decoder) {
    decoder = new ProtoDef(false);
    decoder.addType('UUID', [readUuid, notWritten, UUID_BYTES] as never);
    decoder.addType('restBuffer', [readRest, notWritten, notWritten] as never);
    decoder.addProtocol(SCHEMA as never, [state, 'toServer']);
    decoders.set(state, decoder);
  }
  return decoder;
}

/** Packets a client sends on its own between answers; `expect` passes over them. */
const CHATTER = new Set(['settings', 'custom_payload', 'flying', 'client_command', 'player_loaded', 'teleport_confirm', 'position_look']);

export class PeerConnection {
  state: PeerState = 'handshaking';
  readonly received: ReceivedPacket[] = [];
  readonly schemaErrors: string[] = [];
  /** The secret the client sent, once the key exchange is done. */
  sharedSecret: Buffer | null = null;
  verifyTokenEcho: Buffer | null = null;
  /** Raw stream bytes received from and written to the client. */
  bytesIn = 0;
  bytesOut = 0;
  readonly closed: Promise<void>;
  isClosed = false;
  private outThreshold = -1;
  private readonly cutter = new FrameCutter();
  private cipher: Cipher | null = null;
  private decipher: Decipher | null = null;
  private keyExchange: { keys: PeerKeyPair } | null = null;
  private readonly queue: ReceivedPacket[] = [];
  private wake: (() => void) | null = null;
  private readonly watchers: Array<{ match: (packet: ReceivedPacket) => boolean; resolve: (packet: ReceivedPacket) => void }> = [];
  private batchParts: Buffer[] | null = null;
  private budget = Infinity;

  constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    this.closed = new Promise((resolve) => {
      socket.on('close', () => {
        this.isClosed = true;
        this.notify();
        resolve();
      });
    });
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
  }

  /** The compression threshold of both directions from now on. */
  setThreshold(threshold: number): void {
    this.outThreshold = threshold;
    this.cutter.threshold = threshold;
  }

  /** The client's encryption response will be decrypted with this key as soon as it arrives. */
  awaitEncryption(keys: PeerKeyPair): void {
    this.keyExchange = { keys };
  }

  send(id: number, body: Out | Buffer = Buffer.alloc(0)): void {
    const fields = Buffer.isBuffer(body) ? body : body.build();
    this.write(frame(Buffer.concat([out().varint(id).build(), fields]), this.outThreshold));
  }

  /** Everything sent inside `fn` leaves in one socket write. */
  batch(fn: () => void): void {
    this.batchParts = [];
    try {
      fn();
    } finally {
      const parts = this.batchParts;
      this.batchParts = null;
      this.write(Buffer.concat(parts));
    }
  }

  /** Writes raw stream bytes (encrypted when encryption is on). */
  write(bytes: Buffer): void {
    if (this.batchParts) {
      this.batchParts.push(bytes);
      return;
    }
    if (this.isClosed || this.socket.destroyed) return;
    const data = this.cipher ? this.cipher.update(bytes) : bytes;
    if (data.length >= this.budget) {
      this.bytesOut += this.budget;
      this.socket.write(data.subarray(0, this.budget), () => this.socket.destroy());
      this.budget = 0;
      return;
    }
    this.budget -= data.length;
    this.bytesOut += data.length;
    this.socket.write(data);
  }

  /** From now on only `bytes` more bytes reach the client, then the connection drops. */
  dropAfter(bytes: number): void {
    this.budget = bytes;
  }

  /** The next packet from the client, in arrival order. */
  async next(waitingFor = 'a packet'): Promise<ReceivedPacket> {
    for (;;) {
      const packet = this.queue.shift();
      if (packet) return packet;
      if (this.isClosed) throw new PeerClosedError(waitingFor);
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Forgets the packets received and not yet taken by the scenario (they stay in `received`). */
  discardQueued(): void {
    this.queue.length = 0;
  }

  /** The next packet that is not chatter, which must be `name`. */
  async expect(name: string): Promise<ReceivedPacket> {
    for (;;) {
      const packet = await this.next(name);
      if (packet.name === name) return packet;
      if (!CHATTER.has(packet.name)) throw new Error(`expected ${name} in ${this.state}, got ${packet.name} (0x${packet.id.toString(16)})`);
    }
  }

  /**
   * The first packet of this name (and matching `where`) received, now or later; unlike `next` it takes
   * nothing from the scenario's queue, so a test can watch while the scenario runs.
   */
  seen(name: string, where: (packet: ReceivedPacket) => boolean = () => true): Promise<ReceivedPacket> {
    const match = (packet: ReceivedPacket) => packet.name === name && where(packet);
    const found = this.received.find(match);
    if (found) return Promise.resolve(found);
    if (this.isClosed) return Promise.reject(new PeerClosedError(name));
    return new Promise((resolve) => this.watchers.push({ match, resolve }));
  }

  /** Packets of this name received so far. */
  packets(name: string): ReceivedPacket[] {
    return this.received.filter((packet) => packet.name === name);
  }

  end(): void {
    this.socket.end();
  }

  destroy(): void {
    this.socket.destroy();
  }

  private onData(chunk: Buffer): void {
    this.bytesIn += chunk.length;
    this.cutter.append(this.decipher ? this.decipher.update(chunk) : chunk);
    try {
      for (let payload = this.cutter.next(); payload; payload = this.cutter.next()) this.accept(payload);
    } catch (error) {
      this.schemaErrors.push(`framing: ${(error as Error).message}`);
      this.socket.destroy();
    }
  }

  private accept(payload: Buffer): void {
    const reader = new In(payload);
    const id = reader.varint();
    const body = payload.subarray(reader.pos);
    const state = this.state;
    let name = '?';
    let params: Record<string, unknown> = {};
    try {
      const result = decoderFor(state).parsePacketBuffer('packet', payload);
      const decoded = result.data as { name: string; params: Record<string, unknown> };
      name = decoded.name;
      params = decoded.params;
      if (result.metadata.size !== payload.length) {
        this.schemaErrors.push(`${state} ${name}: bytes left after the schema's fields`);
      }
    } catch (error) {
      this.schemaErrors.push(`${state} 0x${id.toString(16)}: ${(error as Error).message}`);
    }
    const packet: ReceivedPacket = { state, id, name, params, body };
    this.received.push(packet);
    this.advanceState(packet);
    for (const watcher of this.watchers.filter((w) => w.match(packet))) {
      this.watchers.splice(this.watchers.indexOf(watcher), 1);
      watcher.resolve(packet);
    }
    this.queue.push(packet);
    this.notify();
  }

  private advanceState(packet: ReceivedPacket): void {
    if (packet.name === 'set_protocol') this.state = packet.params.nextState === 1 ? 'status' : 'login';
    else if (packet.name === 'login_acknowledged') this.state = 'configuration';
    else if (packet.name === 'finish_configuration') this.state = 'play';
    else if (packet.name === 'configuration_acknowledged') this.state = 'configuration';
    else if (packet.name === 'encryption_begin' && this.keyExchange) this.finishKeyExchange(packet, this.keyExchange.keys);
  }

  /** Both ciphers start right after the response; bytes already held after it are ciphertext. */
  private finishKeyExchange(packet: ReceivedPacket, keys: PeerKeyPair): void {
    this.keyExchange = null;
    const secret = pkcs1Decrypt(keys.privateKey, packet.params.sharedSecret as Buffer);
    this.verifyTokenEcho = pkcs1Decrypt(keys.privateKey, packet.params.verifyToken as Buffer);
    this.sharedSecret = secret;
    this.cipher = createCipheriv('aes-128-cfb8', secret, secret);
    const decipher = createDecipheriv('aes-128-cfb8', secret, secret);
    this.decipher = decipher;
    this.cutter.mapHeld((held) => decipher.update(held));
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export class GameServer {
  readonly connections: PeerConnection[] = [];
  /** Scenario failures other than the client leaving early. */
  readonly failures: unknown[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly arrivals: Array<(connection: PeerConnection) => void> = [];
  private readonly failureWaiters: Array<(error: unknown) => void> = [];

  private constructor(
    private readonly server: Server,
    private scenario: Scenario,
  ) {
    server.on('connection', (socket: Socket) => this.accept(socket));
  }

  static async start(scenario: Scenario): Promise<GameServer> {
    const server = new GameServer(createServer(), scenario);
    server.server.listen(0, '127.0.0.1');
    await once(server.server, 'listening');
    return server;
  }

  get port(): number {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('game server is not listening');
    return address.port;
  }

  /** Scenario for connections accepted from now on. */
  use(scenario: Scenario): void {
    this.scenario = scenario;
  }

  /** The next connection accepted after this call. */
  nextConnection(): Promise<PeerConnection> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  /** Rejects with the first scenario failure, so a test waiting for the client fails instead of hanging. */
  firstFailure(): Promise<never> {
    if (this.failures.length > 0) return Promise.reject(this.failures[0]);
    return new Promise((_, reject) => this.failureWaiters.push(reject));
  }

  /** Waits for every scenario to end. */
  async settled(): Promise<void> {
    await Promise.all([...this.running]);
  }

  /** Schema cross-check failures over all connections. */
  schemaErrors(): string[] {
    return this.connections.flatMap((connection) => connection.schemaErrors);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.destroy();
    await this.settled();
    if (this.server.listening) await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: Socket): void {
    const connection = new PeerConnection(socket);
    this.connections.push(connection);
    this.arrivals.shift()?.(connection);
    const run = this.scenario(connection)
      .catch((error: unknown) => {
        if (error instanceof PeerClosedError) return;
        this.failures.push(error);
        for (const reject of this.failureWaiters.splice(0)) reject(error);
      })
      .finally(() => this.running.delete(run));
    this.running.add(run);
  }
}

// A small configurable status server on 127.0.0.1: it reads the handshake, the status request and
// the ping, and answers as told (an object, any JSON text, split over writes, a wrong or short
// pong, silence, an immediate close). It records what each client sent.
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { ByteReader, ByteWriter, encodePacket, PacketDecoder } from '../../src/protocol/proto.ts';

export interface StatusBehaviour {
  /** "answer" (default) follows the protocol; "silent" reads and never writes; "close" ends at once. */
  mode?: 'answer' | 'silent' | 'close';
  /** The status reply's JSON text, sent as it is (it may be invalid JSON). */
  statusText?: string;
  /** Payloads (packet id and fields) sent just before the status reply. */
  leadingPayloads?: Buffer[];
  /** Raw bytes sent instead of the status frame. */
  statusFrame?: Buffer;
  /** "echo" (default) answers the ping's number; "wrong" another number; "short" only 4 bytes; "none" no pong. */
  pong?: 'echo' | 'wrong' | 'short' | 'none';
  /** Bytes sent after the pong, in the same write. */
  afterPong?: Buffer;
  /** End the connection right after the pong, or after the ping when no pong is sent. */
  closeAfterPong?: boolean;
  /** Send every reply as writes of this many bytes, one per turn of the event loop. */
  splitBytes?: number;
  /** Called just before the pong is written, for tests that move a manual clock. */
  onPing?: () => void;
}

export interface Handshake {
  protocol: number;
  host: string;
  port: number;
  nextState: number;
}

export interface StatusConnection {
  handshake: Handshake | null;
  /** Every payload received, in order, the handshake included. */
  payloads: Buffer[];
  /** The number carried by the ping, if one came. */
  pingToken: bigint | null;
  /** Resolves when the client's socket has closed. */
  closed: Promise<void>;
}

export interface StatusServer {
  port: number;
  /** How the next connections are answered; may be changed between queries. */
  behaviour: StatusBehaviour;
  connections: StatusConnection[];
  /** Resolves with the next connection whose status request, or ping, has arrived. */
  next(event: 'request' | 'ping'): Promise<StatusConnection>;
  close(): Promise<void>;
}

export const DEFAULT_STATUS = {
  version: { name: '26.2', protocol: 776 },
  players: { max: 200, online: 3, sample: [{ name: 'Alice', id: '00000000-0000-0000-0000-000000000001' }] },
  description: { text: '朔桦测试服' },
};

async function writeAll(socket: Socket, bytes: Buffer, splitBytes: number | undefined): Promise<void> {
  const step = splitBytes ?? bytes.length;
  for (let at = 0; at < bytes.length; at += step) {
    if (socket.destroyed) return;
    socket.write(bytes.subarray(at, at + step));
    if (step < bytes.length) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

const frame = (payload: Buffer): Buffer => encodePacket(payload, -1);

function readHandshake(payload: Buffer): Handshake {
  const reader = new ByteReader(payload);
  reader.varint();
  return { protocol: reader.varint(), host: reader.str(), port: reader.u16(), nextState: reader.varint() };
}

function statusReply(behaviour: StatusBehaviour): Buffer {
  const status = frame(new ByteWriter().varint(0).str(behaviour.statusText ?? JSON.stringify(DEFAULT_STATUS)).build());
  const leading = (behaviour.leadingPayloads ?? []).map(frame);
  return Buffer.concat([...leading, behaviour.statusFrame ?? status]);
}

function pongReply(behaviour: StatusBehaviour, token: bigint): Buffer | null {
  const pong = behaviour.pong ?? 'echo';
  if (pong === 'none') return null;
  const writer = new ByteWriter().varint(1);
  if (pong === 'short') writer.i32(0);
  else writer.i64(pong === 'wrong' ? token + 1n : token);
  return Buffer.concat([frame(writer.build()), behaviour.afterPong ?? Buffer.alloc(0)]);
}

export async function startStatusServer(behaviour: StatusBehaviour = {}): Promise<StatusServer> {
  const connections: StatusConnection[] = [];
  const waiting: Record<'request' | 'ping', ((connection: StatusConnection) => void)[]> = { request: [], ping: [] };
  const sockets = new Set<Socket>();
  const state: StatusServer = {
    port: 0,
    behaviour,
    connections,
    next: (event) => new Promise((resolve) => waiting[event].push(resolve)),
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function serve(socket: Socket): void {
    const current = { ...state.behaviour };
    sockets.add(socket);
    socket.setNoDelay(true);
    const connection: StatusConnection = { handshake: null, payloads: [], pingToken: null, closed: once(socket, 'close').then(() => undefined) };
    connections.push(connection);
    void connection.closed.then(() => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    if (current.mode === 'close') {
      socket.end();
      return;
    }
    const decoder = new PacketDecoder();
    socket.on('data', (chunk: Buffer) => {
      for (const payload of decoder.push(chunk)) receive(socket, connection, current, payload);
    });
  }

  function receive(socket: Socket, connection: StatusConnection, current: StatusBehaviour, payload: Buffer): void {
    connection.payloads.push(payload);
    const id = new ByteReader(payload).varint();
    if (connection.handshake === null) {
      connection.handshake = readHandshake(payload);
      return;
    }
    if (id === 0) {
      waiting.request.shift()?.(connection);
      if (current.mode !== 'silent') void writeAll(socket, statusReply(current), current.splitBytes);
      return;
    }
    const token = new ByteReader(payload, 1).i64();
    connection.pingToken = token;
    waiting.ping.shift()?.(connection);
    if (current.mode === 'silent') return;
    current.onPing?.();
    void writeAll(socket, pongReply(current, token) ?? Buffer.alloc(0), current.splitBytes).then(() => {
      if (current.closeAfterPong) socket.end();
    });
  }

  const server = createServer(serve);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('status server has no port');
  state.port = address.port;
  return state;
}

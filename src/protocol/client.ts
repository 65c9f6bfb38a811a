// The game protocol client: SRV look-up of a server address and the server status query.
import { promises as systemDns, type SrvRecord } from 'node:dns';
import { connect, type Socket } from 'node:net';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { ByteReader, ByteWriter, encodePacket, PACKET_ID, PacketDecoder, PROTOCOL_VERSION } from './proto.ts';

/** The game's default port; only on it is the SRV record looked up. */
export const DEFAULT_PORT = 25565;
/** Time-out of one status query in milliseconds. */
export const STATUS_TIMEOUT_MS = 8000;

const SRV_SERVICE = '_minecraft._tcp.';
const IPV4_LITERAL = /^\d+\.\d+\.\d+\.\d+$/;
const NEXT_STATE_STATUS = 1;
const COMPRESSION_OFF = -1;

export interface ServerTarget {
  host: string;
  port: number;
}

/** The part of node:dns that the look-up needs; a Resolver with its own servers serves as well. */
export interface SrvResolver {
  resolveSrv(name: string): Promise<SrvRecord[]>;
}

// ---------------------------------------------------------------------------------------------
// SRV look-up

function preferred(a: SrvRecord, b: SrvRecord): number {
  return a.priority - b.priority || b.weight - a.weight;
}

/**
 * The SRV target of "_minecraft._tcp.{host}", or null for a literal IPv4 address, a failed or
 * empty answer, or a record whose target is the root (no service). Never fails.
 */
export async function resolveSrv(host: string, resolver: SrvResolver = systemDns): Promise<ServerTarget | null> {
  if (IPV4_LITERAL.test(host)) return null;
  let records: SrvRecord[];
  try {
    records = await resolver.resolveSrv(SRV_SERVICE + host);
  } catch {
    // No record or no answer: the caller connects to the host itself.
    return null;
  }
  const best = [...records].sort(preferred)[0];
  if (best === undefined || best.name === '') return null;
  return { host: best.name, port: best.port };
}

// ---------------------------------------------------------------------------------------------
// Status query

export type StatusQueryErrorCode = 'TIMEOUT' | 'CLOSED' | 'BAD_STATUS' | 'SHORT_PONG' | 'PONG_MISMATCH';

export class StatusQueryError extends Error {
  constructor(
    readonly code: StatusQueryErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StatusQueryError';
  }
}

/** The server's status object as sent, with the measured round trip and the address answering. */
export type ServerStatus = Record<string, unknown> & {
  __latency: number;
  __latencySource: 'pong';
  __host: string;
};

export interface StatusQueryDeps {
  resolver?: SrvResolver;
  clock?: Clock;
  timers?: Timers;
}

/** Asks a server for its status without logging in; SRV is looked up on the default port only. */
export async function pingServer(
  host: string,
  port = DEFAULT_PORT,
  timeoutMs = STATUS_TIMEOUT_MS,
  deps: StatusQueryDeps = {},
): Promise<ServerStatus> {
  const srv = port === DEFAULT_PORT ? await resolveSrv(host, deps.resolver) : null;
  const query = new StatusQuery(host, srv ?? { host, port }, deps.clock ?? systemClock, deps.timers ?? systemTimers);
  return query.run(timeoutMs);
}

function isStatusObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A late socket error after the query finished has nobody left to tell. */
function ignoreLateError(): void {}

interface Settle {
  resolve: (status: ServerStatus) => void;
  reject: (error: unknown) => void;
}

/** One status query on its own socket; it finishes exactly once. */
class StatusQuery {
  private readonly decoder = new PacketDecoder();
  private phase: 'status' | 'pong' | 'done' = 'status';
  private status: Record<string, unknown> = {};
  private startedAt = 0;
  private token = 0;
  private socket: Socket | null = null;
  private timer: TimerHandle = null;
  private settle: Settle | null = null;
  private readonly handlers = {
    connect: (): void => this.sendRequest(),
    data: (chunk: Buffer): void => this.receive(chunk),
    error: (error: Error): void => this.fail(error),
    close: (): void => this.fail(new StatusQueryError('CLOSED', '服务器提前关闭连接')),
  };

  constructor(
    private readonly typedHost: string,
    private readonly target: ServerTarget,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  run(timeoutMs: number): Promise<ServerStatus> {
    return new Promise<ServerStatus>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.startedAt = this.clock.monotonic();
      this.token = Math.trunc(this.clock.now());
      const socket = connect({ host: this.target.host, port: this.target.port, noDelay: true });
      this.socket = socket;
      this.timer = this.timers.setTimeout(() => this.fail(new StatusQueryError('TIMEOUT', '查询超时')), timeoutMs);
      socket.on('connect', this.handlers.connect);
      socket.on('data', this.handlers.data);
      socket.on('error', this.handlers.error);
      socket.on('close', this.handlers.close);
    });
  }

  private send(payload: ByteWriter): void {
    this.socket?.write(encodePacket(payload.build(), COMPRESSION_OFF));
  }

  private sendRequest(): void {
    this.send(
      new ByteWriter()
        .varint(PACKET_ID.handshake)
        .varint(PROTOCOL_VERSION)
        .str(this.typedHost)
        .u16(this.target.port)
        .varint(NEXT_STATE_STATUS),
    );
    this.send(new ByteWriter().varint(PACKET_ID.statusRequest));
  }

  private receive(chunk: Buffer): void {
    try {
      this.decoder.push(chunk, (frame) => this.handleFrame(frame));
    } catch (error) {
      this.fail(error);
    }
  }

  /** Status reply (id 0) and pong (id 1), each only in its turn; anything else is ignored. */
  private handleFrame(frame: Buffer): void {
    if (this.phase === 'done') return;
    const reader = new ByteReader(frame);
    const id = reader.varint();
    if (id === 0 && this.phase === 'status') this.onStatus(reader);
    else if (id === 1 && this.phase === 'pong') this.onPong(reader);
  }

  private onStatus(reader: ByteReader): void {
    const parsed: unknown = JSON.parse(reader.str());
    if (!isStatusObject(parsed)) throw new StatusQueryError('BAD_STATUS', '状态响应格式错误');
    this.status = parsed;
    this.phase = 'pong';
    this.send(new ByteWriter().varint(PACKET_ID.statusPing).i64(this.token));
  }

  private onPong(reader: ByteReader): void {
    if (reader.remaining < 8) throw new StatusQueryError('SHORT_PONG', 'Pong 数据不完整');
    if (reader.i64() !== BigInt(this.token)) throw new StatusQueryError('PONG_MISMATCH', 'Pong 标记不匹配');
    const latency = Math.max(0, Math.round(this.clock.monotonic() - this.startedAt));
    const result = Object.assign(this.status, {
      __latency: latency,
      __latencySource: 'pong' as const,
      __host: `${this.target.host}:${this.target.port}`,
    });
    this.finish()?.resolve(result);
  }

  private fail(error: unknown): void {
    this.finish()?.reject(error);
  }

  /** Clears the timer, detaches and destroys the socket; hands out the settle functions only the first time. */
  private finish(): Settle | null {
    const settle = this.settle;
    if (this.phase === 'done' || settle === null) return null;
    this.phase = 'done';
    this.settle = null;
    this.timers.clearTimeout(this.timer);
    const socket = this.socket;
    if (socket) {
      for (const [event, handler] of Object.entries(this.handlers)) socket.off(event, handler);
      socket.on('error', ignoreLateError);
      socket.destroy();
    }
    return settle;
  }
}

// The line transport: newline-delimited JSON requests over TCP on 127.0.0.1 for an external front end.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { HandlerRegistry } from './handler_registry.ts';
import { errorMessage } from './errors.ts';
import type { EventQueue } from './event_queue.ts';
import { ACCESS_REFUSED, tokenMatches } from './transport_access.ts';

/** Longest request line kept; a longer one is answered as malformed and skipped up to its end. */
export const MAX_LINE_CHARS = 2_000_000;
/** Answers a client may leave unread before its connection stops being read, bytes. */
export const MAX_UNSENT_BYTES = 1024 * 1024;
/** Requests of one connection whose handlers may run at once before its reading stops. */
export const MAX_LINES_IN_FLIGHT = 32;
export const MALFORMED_REQUEST = '请求格式错误';
export const EVENTS_CHANNEL = '__events';

export interface TransportDeps {
  registry: HandlerRegistry;
  queue: EventQueue;
  token: string;
}

export interface RunningTransport {
  readonly address: AddressInfo;
  close(): Promise<void>;
}

interface LineRequest {
  id?: unknown;
  channel?: unknown;
  payload?: unknown;
  token?: unknown;
}

/** The reply of "__events": entries after `since` (0 when absent). */
export function eventsAnswer(queue: EventQueue, payload: unknown): { ok: true; value: ReturnType<EventQueue['since']> } {
  const since = (payload as { since?: unknown } | null)?.since;
  return { ok: true, value: queue.since(typeof since === 'number' && Number.isFinite(since) ? since : 0) };
}

function parseLine(line: string): LineRequest | null {
  try {
    const value: unknown = JSON.parse(line);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as LineRequest) : null;
  } catch {
    return null;
  }
}

/**
 * One client's connection. Lines are handled only while the client keeps up: when its unread answers
 * pass MAX_UNSENT_BYTES or MAX_LINES_IN_FLIGHT requests are still running, reading stops (the rest of
 * what arrived waits here, and TCP holds the client back) until the answers drain. A request with a
 * wrong token ends the connection after its refusal.
 */
class LineConnection {
  private readonly decoder = new StringDecoder('utf8');
  /** Received text not yet split into lines. */
  private unread = '';
  /** The start of a line whose end has not arrived. */
  private partial = '';
  private skipping = false;
  private inFlight = 0;
  private refused = false;

  constructor(
    private readonly socket: Socket,
    private readonly deps: TransportDeps,
  ) {
    socket.on('data', (chunk: Buffer) => {
      if (this.done()) return;
      this.unread += this.decoder.write(chunk);
      this.pump();
    });
    socket.on('drain', () => this.pump());
    socket.on('error', () => socket.destroy());
  }

  private done(): boolean {
    return this.refused || this.socket.destroyed;
  }

  private blocked(): boolean {
    return this.socket.writableLength > MAX_UNSENT_BYTES || this.inFlight >= MAX_LINES_IN_FLIGHT;
  }

  /** Handles the whole lines received while the client keeps up; pauses reading while it does not. */
  private pump(): void {
    const text = this.unread;
    let start = 0;
    while (!this.done() && !this.blocked()) {
      const end = text.indexOf('\n', start);
      if (end === -1) break;
      const line = this.partial + text.slice(start, end);
      this.partial = '';
      start = end + 1;
      if (this.skipping) this.skipping = false;
      else this.request(line);
    }
    if (this.done()) return;
    if (this.blocked()) {
      this.unread = text.slice(start);
      this.socket.pause();
      return;
    }
    this.unread = '';
    this.keepPartial(text.slice(start));
    this.socket.resume();
  }

  private keepPartial(rest: string): void {
    if (this.skipping) return;
    this.partial += rest;
    if (this.partial.length > MAX_LINE_CHARS) {
      this.partial = '';
      this.skipping = true;
      this.write({ ok: false, error: MALFORMED_REQUEST });
    }
  }

  private request(line: string): void {
    const request = parseLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (!request) return this.write({ ok: false, error: MALFORMED_REQUEST });
    if (!tokenMatches(this.deps.token, request.token)) return this.refuse();
    const channel = String(request.channel);
    if (channel === EVENTS_CHANNEL) return this.write(eventsAnswer(this.deps.queue, request.payload));
    if (!this.deps.registry.has(channel)) return this.write({ ok: false, error: `未知 API: ${channel}` });
    const id = request.id;
    this.inFlight++;
    // The handler runs on a later turn, so one connection's requests never block its reading.
    setImmediate(() => {
      this.deps.registry.invoke({}, channel, request.payload).then(
        (value) => this.answered({ id, ok: true, value }),
        (error: unknown) => this.answered({ id, ok: false, error: errorMessage(error) }),
      );
    });
  }

  private answered(answer: object): void {
    this.inFlight--;
    this.write(answer);
    this.pump();
  }

  /** A client without the token gets one refusal, and nothing it sent after is read. */
  private refuse(): void {
    this.write({ ok: false, error: ACCESS_REFUSED });
    this.refused = true;
    this.unread = '';
    this.partial = '';
    this.socket.end();
  }

  private write(answer: object): void {
    if (!this.socket.destroyed && this.socket.writable) this.socket.write(`${JSON.stringify(answer)}\n`);
  }
}

export function startLineTransport(deps: TransportDeps, port: number): Promise<RunningTransport> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    new LineConnection(socket, deps);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      resolve({
        address: server.address() as AddressInfo,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// The line transport: newline-delimited JSON requests over TCP on 127.0.0.1 for an external front end.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { HandlerRegistry } from './handler_registry.ts';
import { errorMessage } from './errors.ts';
import type { EventQueue } from './event_queue.ts';
import { ACCESS_REFUSED, tokenMatches } from './transport_access.ts';

/** Longest request line kept; a longer one is answered as malformed and skipped up to its end. */
export const MAX_LINE_CHARS = 2_000_000;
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

class LineConnection {
  private readonly decoder = new StringDecoder('utf8');
  private buffer = '';
  private skipping = false;

  constructor(
    private readonly socket: Socket,
    private readonly deps: TransportDeps,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(this.decoder.write(chunk)));
    socket.on('error', () => socket.destroy());
  }

  private take(text: string): void {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      const line = this.buffer + text.slice(start, end);
      this.buffer = '';
      start = end + 1;
      if (this.skipping) this.skipping = false;
      else this.request(line);
    }
    if (this.skipping) return;
    this.buffer += text.slice(start);
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.buffer = '';
      this.skipping = true;
      this.write({ ok: false, error: MALFORMED_REQUEST });
    }
  }

  private request(line: string): void {
    const request = parseLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    if (!request) return this.write({ ok: false, error: MALFORMED_REQUEST });
    if (!tokenMatches(this.deps.token, request.token)) return this.write({ ok: false, error: ACCESS_REFUSED });
    const channel = String(request.channel);
    if (channel === EVENTS_CHANNEL) return this.write(eventsAnswer(this.deps.queue, request.payload));
    if (!this.deps.registry.has(channel)) return this.write({ ok: false, error: `未知 API: ${channel}` });
    const id = request.id;
    // The handler runs on a later turn, so one connection's requests never block its reading.
    setImmediate(() => {
      this.deps.registry.invoke({}, channel, request.payload).then(
        (value) => this.write({ id, ok: true, value }),
        (error: unknown) => this.write({ id, ok: false, error: errorMessage(error) }),
      );
    });
  }

  private write(answer: object): void {
    if (!this.socket.destroyed) this.socket.write(`${JSON.stringify(answer)}\n`);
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

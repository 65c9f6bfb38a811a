// The HTTP transport: POST /rpc and /events on 127.0.0.1 for an external front end.
// Besides the token it requires a JSON content type (a web page cannot send one without a preflight,
// which is never granted) and a loopback Host (a rebound DNS name does not pass).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage } from './errors.ts';
import { ACCESS_REFUSED, tokenMatches } from './transport_access.ts';
import { eventsAnswer, type RunningTransport, type TransportDeps } from './line_transport.ts';

/** Longest request body, in characters; a longer one aborts the request. */
export const MAX_BODY_CHARS = 2_000_000;
export const HOST_REFUSED = '拒绝访问';
export const JSON_REQUIRED = '请求须为 JSON';

export interface HttpTransportOptions {
  port: number;
  /** The one origin granted cross-origin access; none by default. */
  allowedOrigin?: string;
}

/**
 * A reply without `body` is sent as a bare status with no content type; `send` tells the two apart
 * by `undefined`.
 */
type Reply = { status: number; body?: unknown };

class BodyTooLongError extends Error {
  readonly code = 'BODY_TOO_LONG';
  constructor() {
    super('Request body too long');
  }
}

/**
 * Collects the body as text. `setEncoding` keeps a multi-byte character split between two chunks
 * intact, and the limit counts string length, not bytes. The promise settles once, so an `end`
 * after the rejection changes nothing.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > MAX_BODY_CHARS) reject(new BodyTooLongError());
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

/**
 * The match is exact and includes the port: with port 8080, `localhost:8080` passes, while
 * `localhost` alone or a missing header does not.
 */
function isLoopbackHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Parameters and case are ignored, so `Application/JSON; charset=utf-8` passes; a missing header
 * becomes an empty string and fails.
 */
function isJson(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * The scheme is matched case-sensitively, and 7 is the length of `Bearer ` with its space.
 */
function bearer(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization ?? '';
  return header.startsWith('Bearer ') ? header.slice(7) : undefined;
}

class HttpHandler {
  constructor(
    private readonly deps: TransportDeps,
    private readonly options: HttpTransportOptions,
    private readonly port: () => number,
  ) {}

  /**
   * Origin headers go on first, so the granted origin can read refusals too. The refusal checks
   * need only the headers and run before `readBody`, so a refused request's body is never
   * collected.
   */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    this.grantOrigin(request, response);
    // A browser's preflight carries no token, so it has to be answered before `refuse` would turn
    // it down with 401.
    if (request.method === 'OPTIONS') return this.send(response, { status: 204 });
    const refusal = this.refuse(request);
    if (refusal) return this.send(response, refusal);
    let body: string;
    try {
      body = await readBody(request);
    } catch {
      // Reached for an overlong body or a failed request stream; the client gets no reply, just a
      // closed connection.
      request.socket.destroy();
      return;
    }
    this.send(response, { status: 200, body: await this.answer(request.url ?? '', body) });
  }

  /**
   * The first failing check decides the status: host 403, path 404, token 401, content type 415.
   */
  private refuse(request: IncomingMessage): Reply | null {
    if (!isLoopbackHost(request.headers.host, this.port())) return { status: 403, body: { ok: false, error: HOST_REFUSED } };
    const path = (request.url ?? '').split('?')[0];
    if (path !== '/rpc' && path !== '/events') return { status: 404, body: { ok: false, error: 'not found' } };
    if (!tokenMatches(this.deps.token, bearer(request))) return { status: 401, body: { ok: false, error: ACCESS_REFUSED } };
    if (!isJson(request)) return { status: 415, body: { ok: false, error: JSON_REQUIRED } };
    return null;
  }

  /**
   * Failures from here on are reported as `ok: false` under status 200. An empty body counts as
   * `{}`, so a bare request to `/events` reads from 0.
   */
  private async answer(url: string, text: string): Promise<unknown> {
    let body: { channel?: unknown; payload?: unknown; since?: unknown };
    try {
      body = text === '' ? {} : (JSON.parse(text) as typeof body);
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
    if (url.split('?')[0] === '/events') return eventsAnswer(this.deps.queue, body);
    const channel = String(body?.channel);
    if (!this.deps.registry.has(channel)) return { ok: false, error: `未知 API: ${channel}` };
    try {
      // The `await` inside the `try` is what turns a rejected handler into an answer; returning
      // the bare promise would let it escape.
      return { ok: true, value: await this.deps.registry.invoke({}, channel, body.payload) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  }

  private grantOrigin(request: IncomingMessage, response: ServerResponse): void {
    const allowed = this.options.allowedOrigin;
    // Set even when nothing is granted, so a cache does not reuse one origin's response for
    // another.
    response.setHeader('Vary', 'Origin');
    if (!allowed || request.headers.origin !== allowed) return;
    response.setHeader('Access-Control-Allow-Origin', allowed);
    // The token travels in the authorization header, so the granted origin needs it besides the content type.
    response.setHeader('Access-Control-Allow-Headers', 'content-type, authorization');
  }

  private send(response: ServerResponse, reply: Reply): void {
    if (reply.body === undefined) {
      response.writeHead(reply.status).end();
      return;
    }
    response.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body));
  }
}

export function startHttpTransport(deps: TransportDeps, options: HttpTransportOptions): Promise<RunningTransport> {
  const sockets = new Set<Socket>();
  // Stays 0 until the server listens; the handler reads it through a function, so it sees the
  // final value.
  let port = 0;
  const handler = new HttpHandler(deps, options, () => port);
  const server = createServer((request, response) => {
    void handler.handle(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: options.port }, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      // With `options.port` 0 the system picks the port, and the host check needs that actual
      // number.
      port = address.port;
      resolve({
        address,
        close: () =>
          new Promise<void>((done) => {
            // `server.close` waits for open connections to end, so a kept-alive one would delay it
            // unless destroyed first.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// A session service on loopback: records join requests and answers them the way a test asks.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { once } from 'node:events';

/** How the next join requests are answered. */
export type SessionAnswer =
  | { kind: 'status'; status: number; body?: string; headers?: Record<string, string> }
  | { kind: 'hang' }
  | { kind: 'reset' };

export const SESSION_OK: SessionAnswer = { kind: 'status', status: 204 };
export const SESSION_FORBIDDEN: SessionAnswer = {
  kind: 'status',
  status: 403,
  body: '{"error":"ForbiddenOperationException","errorMessage":"Invalid token"}',
};
export const SESSION_THROTTLED: SessionAnswer = { kind: 'status', status: 429, body: '{"error":"TooManyRequests"}' };
export const SESSION_HANG: SessionAnswer = { kind: 'hang' };
export const SESSION_RESET: SessionAnswer = { kind: 'reset' };

export interface JoinRecord {
  accessToken: unknown;
  selectedProfile: unknown;
  serverId: unknown;
  contentType: string | undefined;
  accept: string | undefined;
  /** Answered with a 2xx status, so a later check by the game server succeeds. */
  accepted: boolean;
}

export class SessionService {
  /**
   * Read once per join, after its body has arrived, so a change made while a request is still
   * uploading applies to that request too.
   */
  answer: SessionAnswer = SESSION_OK;
  readonly joins: JoinRecord[] = [];
  /**
   * Open connections, kept so that close() can end those a "hang" answer leaves waiting.
   */
  private readonly sockets = new Set<Socket>();
  private readonly waiters: Array<() => void> = [];

  /**
   * Both listeners are attached before start() begins listening, so no connection goes untracked.
   */
  private constructor(private readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void this.handle(req, res));
  }

  static async start(): Promise<SessionService> {
    const service = new SessionService(createServer());
    // Port 0 lets the system pick a free port, which `url` reads back; services can run side by
    // side.
    service.server.listen(0, '127.0.0.1');
    await once(service.server, 'listening');
    return service;
  }

  get url(): string {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('session service is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Whether an accepted join named this profile with this server hash, as a game server checks it. */
  hasJoined(profileId: string, serverHash: string): boolean {
    // Ids match with or without dashes and in either case: "00AB-12" and "00ab12" both become
    // "00ab12". The server hash below is compared exactly.
    const bare = (id: unknown) => String(id).replace(/-/g, '').toLowerCase();
    return this.joins.some((join) => join.accepted && bare(join.selectedProfile) === bare(profileId) && join.serverId === serverHash);
  }

  /** Resolves when the next join request has been read (before it is answered). */
  nextJoin(): Promise<void> {
    // Earlier joins don't count, so call this before triggering the request. One join wakes every
    // waiter registered by then.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    // Sockets go first because server.close() calls back only once its connections have ended,
    // which a hung request would prevent.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The match is exact, so even a query string gives 404; such requests are neither recorded nor
    // wake a waiter.
    if (req.method !== 'POST' || req.url !== '/session/minecraft/join') {
      res.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
    // One copy serves both the record and the reply, so `accepted` agrees with the status sent:
    // 204 gives true; 403, 429, "hang" and "reset" give false.
    const answer = this.answer;
    this.joins.push({
      accessToken: body.accessToken,
      selectedProfile: body.selectedProfile,
      serverId: body.serverId,
      contentType: req.headers['content-type'],
      accept: req.headers.accept,
      accepted: answer.kind === 'status' && answer.status >= 200 && answer.status <= 299,
    });
    // splice(0) empties the list as it hands it over, so each waiter is woken once. The join is
    // already in `joins` by then.
    for (const wake of this.waiters.splice(0)) wake();
    // Drops the TCP connection with a reset instead of an orderly end. "hang" matches neither
    // branch, leaving the response open until the client or close() ends it.
    if (answer.kind === 'reset') req.socket.resetAndDestroy();
    else if (answer.kind === 'status') {
      // The answer's own headers are spread last, so a 'Content-Type' among them replaces the JSON
      // default.
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end(answer.body ?? '');
    }
  }
}

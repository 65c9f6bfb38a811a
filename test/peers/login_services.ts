// One loopback HTTP service playing the Microsoft account, Xbox Live and Minecraft endpoints of the login chain.
// Each endpoint answers from a per-test script (then from its default), and every request is recorded.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { AuthSettings } from '../../src/auth/settings.ts';

export type ServiceName = 'deviceCode' | 'token' | 'xboxUser' | 'xsts' | 'minecraftLogin' | 'profile';

/**
 * Used in both directions: `settings()` appends each path to the base address, and `handle` looks
 * an endpoint up by exact pathname. The paths must stay distinct, or the first match in key order
 * would take the other's requests.
 */
export const SERVICE_PATHS: Readonly<Record<ServiceName, string>> = {
  deviceCode: '/oauth20_connect.srf',
  token: '/oauth20_token.srf',
  xboxUser: '/user/authenticate',
  xsts: '/xsts/authorize',
  minecraftLogin: '/authentication/login_with_xbox',
  profile: '/minecraft/profile',
};

/** An answer, or a fault: `hang` never answers, `reset` drops the connection. */
export type Reply = { status?: number; json?: unknown; text?: string } | 'hang' | 'reset';
/**
 * The function form runs once per request, after the body is parsed, so its answer can depend on
 * the form, JSON or headers received.
 */
export type Responder = Reply | ((request: RecordedRequest) => Reply);

export interface RecordedRequest {
  /**
   * Undefined when the path matches no endpoint; such a request is still recorded, then answered
   * with 404.
   */
  service: ServiceName | undefined;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  text: string;
  /** Fields of a form body, else null. */
  form: Record<string, string> | null;
  /** A JSON body, else undefined. */
  json: unknown;
}

export interface PeerAccount {
  id: string;
  name: string;
}

/**
 * The service works on a spread copy, so a test that changes `account.name` leaves these values
 * intact for the next `reset`.
 */
export const DEFAULT_ACCOUNT: Readonly<PeerAccount> = { id: '1f2e3d4c5b6a79881f2e3d4c5b6a7988', name: 'Steve_01' };
export const DEVICE_CODE = 'device-code-secret';
export const USER_CODE = 'ABCD-EFGH';
export const VERIFICATION_URI = 'https://www.microsoft.com/link';
export const UHS = 'uhs-4242';

/** Tokens the peer hands out; a test can look for them where they must never appear. */
export const PEER_TOKENS = {
  msAccess: 'ms-access-from-device',
  msRefresh: 'ms-refresh-from-device',
  msAccessRenewed: 'ms-access-renewed',
  msRefreshRenewed: 'ms-refresh-renewed',
  xboxUser: 'xbl-user-token',
  xsts: 'xsts-token',
  minecraft: 'mc-access-token',
} as const;

export class LoginServices {
  /**
   * In order of completed bodies. `reset` empties this same array in place, so a reference kept by
   * a test is emptied too.
   */
  readonly requests: RecordedRequest[] = [];
  /** The account whose profile the service answers with. */
  account: PeerAccount = { ...DEFAULT_ACCOUNT };
  private readonly scripts = new Map<ServiceName, Responder[]>();
  private readonly defaults = new Map<ServiceName, Responder>();
  /**
   * Connections still open, kept so that `close` can end them itself.
   */
  private readonly sockets = new Set<Socket>();
  private held = 0;

  /**
   * Private so that instances come from `start`, which returns one only once the port is known.
   */
  private constructor(private readonly server: Server) {}

  static async start(): Promise<LoginServices> {
    const server = createServer();
    const peer = new LoginServices(server);
    server.on('connection', (socket) => {
      peer.sockets.add(socket);
      socket.on('close', () => peer.sockets.delete(socket));
    });
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // still decodes correctly.
      req.on('end', () => peer.handle(req.method ?? 'GET', req.url ?? '/', req.headers, Buffer.concat(chunks).toString('utf8'), res));
    });
    // Port 0 lets the system pick a free port. `base` reads that port from the bound address,
    // which is null until listening begins, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get base(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Requests held open by `hang` right now. */
  get heldCount(): number {
    return this.held;
  }

  /** The login settings pointing every endpoint here. */
  settings(): Partial<AuthSettings> {
    return {
      deviceCodeUrl: this.base + SERVICE_PATHS.deviceCode,
      tokenUrl: this.base + SERVICE_PATHS.token,
      xboxUserUrl: this.base + SERVICE_PATHS.xboxUser,
      xstsUrl: this.base + SERVICE_PATHS.xsts,
      minecraftLoginUrl: this.base + SERVICE_PATHS.minecraftLogin,
      profileUrl: this.base + SERVICE_PATHS.profile,
    };
  }

  /** Queues answers for one endpoint, used in order before its default. */
  script(service: ServiceName, ...replies: Responder[]): this {
    // Later calls append: scripting A and then B, C answers A, B, C, and the fourth request gets
    // the default.
    this.scripts.set(service, [...(this.scripts.get(service) ?? []), ...replies]);
    return this;
  }

  /** Replaces an endpoint's default answer until `reset`. */
  answer(service: ServiceName, responder: Responder): this {
    this.defaults.set(service, responder);
    return this;
  }

  /** Forgets scripts, default overrides and recorded requests, and restores the default account. */
  reset(): void {
    this.scripts.clear();
    this.defaults.clear();
    // Requests held by `hang` are not released here; they stay in `heldCount` until their
    // connections close.
    this.requests.length = 0;
    this.account = { ...DEFAULT_ACCOUNT };
  }

  to(service: ServiceName): RecordedRequest[] {
    return this.requests.filter((r) => r.service === service);
  }

  async close(): Promise<void> {
    // The server's close callback waits for every connection to end, so a hung request would stall
    // it unless its socket is destroyed first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(method: string, url: string, headers: IncomingHttpHeaders, text: string, res: ServerResponse): void {
    const parsed = new URL(url, this.base);
    const service = (Object.keys(SERVICE_PATHS) as ServiceName[]).find((name) => SERVICE_PATHS[name] === parsed.pathname);
    // A request without a content type matches neither prefix, leaving `form` null and `json`
    // undefined while `text` keeps the raw body.
    const request: RecordedRequest = {
      service,
      method,
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers,
      text,
      form: String(headers['content-type']).startsWith('application/x-www-form-urlencoded') ? Object.fromEntries(new URLSearchParams(text)) : null,
      json: String(headers['content-type']).startsWith('application/json') ? (JSON.parse(text) as unknown) : undefined,
    };
    // Recorded before an answer is chosen, so hung and dropped requests are listed too, and a
    // responder function already finds its own request here.
    this.requests.push(request);
    // Taking the reply off the queue uses it up. An empty queue gives undefined, which falls
    // through to the override set by `answer`, then to the built-in reply.
    const queued = service ? this.scripts.get(service)?.shift() : undefined;
    const responder = queued ?? (service ? (this.defaults.get(service) ?? this.defaultReply(service, request)) : { status: 404, json: { error: 'not_found' } });
    this.send(typeof responder === 'function' ? responder(request) : responder, res);
  }

  private send(reply: Reply, res: ServerResponse): void {
    if (reply === 'reset') {
      // Destroyed before any header is written, so the client sees a broken connection rather than
      // an HTTP error status.
      res.socket?.destroy();
      return;
    }
    if (reply === 'hang') {
      this.held += 1;
      // Fires when the connection goes away, whether the client gives up or `close` destroys the
      // socket, so the count drops in both cases.
      res.on('close', () => {
        this.held -= 1;
      });
      return;
    }
    // `text` wins over `json`. With neither, as in `{ status: 500 }`, the body is empty and still
    // labelled as JSON.
    const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const type = reply.text === undefined ? 'application/json' : 'text/plain';
    // The length is in bytes, not characters: "é" counts as 2 in UTF-8, and a shorter length would
    // cut the body.
    res.writeHead(reply.status ?? 200, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  private defaultReply(service: ServiceName, request: RecordedRequest): Reply {
    switch (service) {
      case 'deviceCode':
        return { json: { device_code: DEVICE_CODE, user_code: USER_CODE, verification_uri: VERIFICATION_URI, interval: 5, expires_in: 900 } };
      case 'token':
        // One endpoint serves both grants. Distinct renewed tokens let a test tell a refresh from
        // a first sign-in; a body that is not a form gets the first pair.
        return request.form?.grant_type === 'refresh_token'
          ? { json: { access_token: PEER_TOKENS.msAccessRenewed, refresh_token: PEER_TOKENS.msRefreshRenewed, token_type: 'bearer' } }
          : { json: { access_token: PEER_TOKENS.msAccess, refresh_token: PEER_TOKENS.msRefresh, token_type: 'bearer' } };
      case 'xboxUser':
        return { json: { Token: PEER_TOKENS.xboxUser, DisplayClaims: { xui: [{ uhs: UHS }] } } };
      case 'xsts':
        // Carries the same `uhs` as the `xboxUser` answer, so the two steps agree on the user
        // hash.
        return { json: { Token: PEER_TOKENS.xsts, DisplayClaims: { xui: [{ uhs: UHS }] } } };
      case 'minecraftLogin':
        return { json: { access_token: PEER_TOKENS.minecraft, token_type: 'Bearer', expires_in: 86400 } };
      case 'profile':
        // Reads `account` at request time, so assigning another account changes the next profile
        // answer without a script.
        return { json: { id: this.account.id, name: this.account.name, skins: [{ id: 'skin-1', state: 'ACTIVE' }] } };
    }
  }
}

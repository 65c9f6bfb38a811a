// A stand-in for the game's bridge mod: finds the back end through the exported pairing file or the
// discovery folder, pairs, plays a game session frame by frame, answers execute frames by script and
// records them, and can write the faults a broken or hostile mod would.
import { connect, type Socket } from 'node:net';
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export interface ExportedPairing {
  host: string;
  port: number;
  token: string;
  discoveryDirectory?: string;
}

export interface ModFeatures {
  outboundMonitor?: boolean;
  purchaseMenus?: boolean;
  disconnectGame?: boolean;
  offlineState?: boolean;
}

export type Frame = { [key: string]: unknown };

/** How the peer answers an execute frame. */
export type ExecuteAnswer =
  | { ok: true }
  | { ok: false; error?: unknown }
  | { delayMs: number; then: ExecuteAnswer }
  | 'never'
  | 'wrong-id';

export type ExecuteScript = (frame: Frame) => ExecuteAnswer;

/**
 * The parsed JSON is cast without a check of its fields.
 */
export function readExport(file: string): ExportedPairing {
  return JSON.parse(readFileSync(file, 'utf8')) as ExportedPairing;
}

/** The port of a listener of this pairing in the discovery folder: not busy, not expired, for this player or any. */
export function findListener(folder: string, token: string, username: string, now = Date.now()): number | null {
  // Listener entries name their pairing by the SHA-256 of the token, so the token is hashed before
  // comparing.
  const id = createHash('sha256').update(token, 'utf8').digest('hex');
  for (const name of readdirSync(folder)) {
    if (!name.endsWith('.json')) continue;
    const entry = JSON.parse(readFileSync(join(folder, name), 'utf8')) as Frame;
    // An empty username means a listener for any player; other names are compared without regard
    // to case.
    const forPlayer = entry['username'] === '' || String(entry['username']).toLowerCase() === username.toLowerCase();
    if (entry['pairingId'] === id && entry['busy'] === false && Number(entry['expiresAt']) > now && forPlayer) return Number(entry['port']);
  }
  return null;
}

/**
 * Incoming bytes are cut into newline-ended JSON frames. Each frame goes to the first waiter that
 * matches it, or into `frames` until `next` claims it. Execute frames are also recorded and
 * answered by `script`, which a test may replace at any time. Outgoing frames pass through
 * `write`, while `raw` and `bytewise` go straight to the socket.
 */
export class BridgeMod {
  /**
   * Only frames that nobody has claimed yet; `next` removes what it returns.
   */
  readonly frames: Frame[] = [];
  /**
   * Every execute frame in order of arrival, kept even when `next` has claimed the same frame.
   */
  readonly executes: Frame[] = [];
  script: ExecuteScript = () => ({ ok: true });
  /**
   * The number of the last frame sent; `send` raises it first, so the first frame after the hello
   * carries 1.
   */
  seq = 0;
  session: string = randomUUID();
  /**
   * Text of a frame whose newline has not arrived yet.
   */
  private buffer = '';
  /**
   * Holds back the bytes of a character split between two chunks, which would otherwise decode to
   * replacement characters.
   */
  private readonly decoder = new StringDecoder('utf8');
  private waiters: { match: (frame: Frame) => boolean; resolve: (frame: Frame) => void }[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this.data(chunk));
    // An error event without a listener would be thrown and end the test process. The close event
    // follows it and settles `closed`.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static open(port: number): Promise<BridgeMod> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new BridgeMod(socket)));
      // This listener remains after connecting, but rejecting a promise that is already resolved
      // has no effect.
      socket.once('error', reject);
    });
  }

  /** Connects, says hello and waits for the welcome; with `nonce`, the welcome's proof is checked. */
  static async pair(port: number, token: string, options: { username?: string; features?: ModFeatures; nonce?: boolean } = {}): Promise<BridgeMod> {
    const mod = await BridgeMod.open(port);
    const nonce = options.nonce ? randomBytes(16).toString('hex') : undefined;
    // The hello goes through `write`, so it has no sequence number. JSON leaves out undefined
    // fields, so a missing username or nonce is not sent at all.
    mod.write({ kind: 'hello', version: 1, token, username: options.username, features: options.features ?? {}, nonce });
    const welcome = await mod.next('welcome');
    if (nonce !== undefined) {
      // The key is the token and the text holds the nonce and the link, so a proof made for
      // another connection or with another token does not match.
      const proof = createHmac('sha256', token).update(`welcome\n${nonce}\n${String(welcome['link'])}`).digest('hex');
      if (welcome['proof'] !== proof) throw new Error('welcome proof does not match');
    }
    return mod;
  }

  write(frame: Frame): void {
    this.socket.write(`${JSON.stringify(frame)}\n`);
  }

  /** A frame after hello, with the next sequence number unless one is given. */
  send(kind: string, fields: Frame = {}): void {
    this.seq += 1;
    // The fields come last, so a `seq` among them replaces the counter's value in the frame; the
    // counter has still moved on by one.
    this.write({ kind, seq: this.seq, ...fields });
  }

  online(username: string, fields: Frame = {}): void {
    this.send('state', { online: true, session: this.session, host: 'play.example.test', port: 25565, username, automationBlocked: false, ...fields });
  }

  offline(fields: Frame = {}): void {
    this.send('state', { online: false, ...fields });
  }

  chat(runs: Frame[], fields: Frame = {}): void {
    this.send('chat', { session: this.session, source: 'system', runs, ...fields });
  }

  players(names: string[]): void {
    this.send('players', { session: this.session, players: names.map((name) => ({ name, uuid: randomUUID(), latency: 20 })) });
  }

  purchaseMenu(menu: Frame | null): void {
    this.send('purchase_menu', { session: this.session, menu });
  }

  observation(event: Frame): void {
    this.send('observation', { session: this.session, event });
  }

  heartbeat(): void {
    this.send('heartbeat');
  }

  /** Raw bytes, for the faults. */
  raw(bytes: Buffer | string): void {
    this.socket.write(bytes);
  }

  /** Writes a frame one byte per write, waiting for each write to leave. */
  async bytewise(frame: Frame): Promise<void> {
    const bytes = Buffer.from(`${JSON.stringify(frame)}\n`, 'utf8');
    // One byte at a time also splits characters of several bytes, so the receiver has to join both
    // lines and characters.
    for (const byte of bytes) await new Promise<void>((resolve) => this.socket.write(Buffer.from([byte]), () => resolve()));
  }

  /**
   * Looks first among the frames already received, so a frame that arrived before the call is not
   * missed. The frame returned is used up, and a second call waits for another one.
   */
  next(kind: string, match: (frame: Frame) => boolean = () => true): Promise<Frame> {
    const test = (frame: Frame) => frame['kind'] === kind && match(frame);
    const seen = this.frames.find(test);
    if (seen) {
      this.frames.splice(this.frames.indexOf(seen), 1);
      return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      this.waiters.push({ match: test, resolve });
      // Ends the wait when the connection closes; for a frame that has already been delivered the
      // late rejection does nothing.
      void this.closed.then(() => reject(new Error(`closed while waiting for ${kind}`)));
    });
  }

  end(): Promise<void> {
    this.socket.end();
    return this.closed;
  }

  private data(chunk: Buffer): void {
    this.buffer += this.decoder.write(chunk);
    // One chunk may hold several frames or only part of one; whatever follows the last newline
    // stays for the next chunk.
    for (let end = this.buffer.indexOf('\n'); end >= 0; end = this.buffer.indexOf('\n')) {
      const frame = JSON.parse(this.buffer.slice(0, end)) as Frame;
      this.buffer = this.buffer.slice(end + 1);
      // The answer is started before the frame is handed on, so a test waiting for an execute
      // frame finds it already in `executes`.
      if (frame['kind'] === 'execute') this.execute(frame);
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    }
  }

  private execute(frame: Frame): void {
    this.executes.push(frame);
    this.answer(frame, this.script(frame));
  }

  private answer(frame: Frame, answer: ExecuteAnswer): void {
    // Both string answers must be dealt with first, because the `in` test below throws on a
    // string.
    if (answer === 'never') return;
    if (answer === 'wrong-id') {
      // The session is right and the result reports success, so only the id fails to match the
      // request.
      this.send('result', { session: frame['session'], id: randomUUID(), ok: true });
      return;
    }
    if ('delayMs' in answer) {
      // Calls itself with the inner answer, so delays can be nested and can end in any other kind
      // of answer.
      setTimeout(() => this.answer(frame, answer.then), answer.delayMs);
      return;
    }
    // The request's session and id are echoed so that the result can be matched to it; the answer
    // adds `ok` and, where given, `error`.
    this.send('result', { session: frame['session'], id: frame['id'], ...answer });
  }
}

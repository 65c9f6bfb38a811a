// A client of the browser's DevTools protocol over its pipe: NUL-separated JSON messages, requests with
// ids answered as results or typed errors, events by method and flat session, a time limit per request,
// and one place that fails every pending request when the browser exits or the pipe breaks.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Dispose, TimerHandle, Timers } from '../../core/lifecycle.ts';
import { unrefTimer } from '../../core/unref.ts';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type Params<M extends CommandName> = Commands[M]['paramsType'];
export type Result<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [] ? undefined : Events[E][0];

/** Time a request may take before it fails; a screenshot of a large window is the slowest answer. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** A message beyond this size means the pipe carries something other than the protocol. */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export type DevtoolsErrorCode = 'DEVTOOLS_PROTOCOL' | 'DEVTOOLS_TIMEOUT' | 'DEVTOOLS_CLOSED' | 'DEVTOOLS_MALFORMED';

export class DevtoolsError extends Error {
  constructor(
    readonly code: DevtoolsErrorCode,
    message: string,
    /** The browser's own error number, for protocol errors. */
    readonly protocolCode?: number,
  ) {
    super(message);
  }
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: DevtoolsError): void;
  timer: TimerHandle;
}

type Listener = (params: unknown) => void;

export interface ConnectionOptions {
  /** The browser reads commands from this stream (its file descriptor 3). */
  input: Writable;
  /** The browser writes answers and events to this stream (its file descriptor 4). */
  output: Readable;
  timers: Timers;
  timeoutMs?: number;
  maxMessageBytes?: number;
  /** Reports a listener that threw and a message that could not be read. */
  log(text: string): void;
}

/** One flat session of a target: the connection's requests and events tagged with its id. */
export interface DevtoolsSession {
  readonly id: string;
  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): Dispose;
}

const listenerKey = (method: string, sessionId: string | undefined) => `${sessionId ?? ''}\n${method}`;

export class DevtoolsConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<(error: DevtoolsError) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closedWith: DevtoolsError | null = null;
  private readonly timeoutMs: number;

  constructor(private readonly options: ConnectionOptions) {
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    options.output.on('data', (chunk: Buffer) => this.receive(chunk));
    options.output.on('end', () => this.close(new DevtoolsError('DEVTOOLS_CLOSED', 'browser pipe ended')));
    options.output.on('error', (error: Error) => this.close(new DevtoolsError('DEVTOOLS_CLOSED', `browser pipe failed: ${error.message}`)));
    options.input.on('error', (error: Error) => this.close(new DevtoolsError('DEVTOOLS_CLOSED', `browser pipe failed: ${error.message}`)));
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  /** A request to the browser itself. */
  send<M extends CommandName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    return this.request(undefined, method, params[0]);
  }

  private request<M extends CommandName>(sessionId: string | undefined, method: M, params: unknown): Promise<Result<M>> {
    if (this.closedWith) return Promise.reject(new DevtoolsError('DEVTOOLS_CLOSED', `${method}: ${this.closedWith.message}`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      const timer = unrefTimer(
        this.options.timers.setTimeout(() => {
          this.pending.delete(id);
          reject(new DevtoolsError('DEVTOOLS_TIMEOUT', `${method}: no answer within ${this.timeoutMs} ms`));
        }, this.timeoutMs),
      );
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
      this.options.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void, sessionId?: string): Dispose {
    const key = listenerKey(event, sessionId);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    const listener = fn as Listener;
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  /** Runs once when the connection ends, at once when it already has. */
  onClose(fn: (error: DevtoolsError) => void): Dispose {
    if (this.closedWith) {
      fn(this.closedWith);
      return () => {};
    }
    this.closeListeners.add(fn);
    return () => void this.closeListeners.delete(fn);
  }

  session(id: string): DevtoolsSession {
    return {
      id,
      send: (method, ...params) => this.request(id, method, params[0]),
      on: (event, fn) => this.on(event, fn, id),
    };
  }

  /** Ends the connection: every pending request fails with the reason; later requests fail at once. */
  close(error: DevtoolsError = new DevtoolsError('DEVTOOLS_CLOSED', 'connection closed')): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.chunks = [];
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      this.options.timers.clearTimeout(pending.timer);
      pending.reject(new DevtoolsError(error.code, `${pending.method}: ${error.message}`));
    }
    this.listeners.clear();
    this.options.input.end();
    for (const fn of [...this.closeListeners]) this.guard(() => fn(error), 'close');
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1 && !this.closedWith) {
      const part = chunk.subarray(start, end);
      const whole = this.buffered === 0 ? part : Buffer.concat([...this.chunks, part], this.buffered + part.length);
      this.chunks = [];
      this.buffered = 0;
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start >= chunk.length || this.closedWith) return;
    this.buffered += chunk.length - start;
    if (this.buffered > (this.options.maxMessageBytes ?? MAX_MESSAGE_BYTES)) {
      this.close(new DevtoolsError('DEVTOOLS_MALFORMED', 'browser message too long'));
      return;
    }
    this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: unknown; sessionId?: unknown; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      this.options.log(`devtools message unreadable: ${text.slice(0, 120)}`);
      return;
    }
    if (typeof message.id === 'number') {
      this.answer(message.id, message.result, message.error);
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    const set = this.listeners.get(listenerKey(message.method, sessionId));
    if (!set) return;
    for (const fn of [...set]) this.guard(() => fn(message.params ?? {}), message.method);
  }

  private answer(id: number, result: unknown, error: unknown): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    this.options.timers.clearTimeout(pending.timer);
    if (error === undefined) {
      pending.resolve(result ?? {});
      return;
    }
    const { code, message } = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; message?: unknown };
    const text = typeof message === 'string' ? message : 'unknown error';
    pending.reject(new DevtoolsError('DEVTOOLS_PROTOCOL', `${pending.method}: ${text}`, typeof code === 'number' ? code : undefined));
  }

  private guard(fn: () => void, what: string): void {
    try {
      fn();
    } catch (error) {
      this.options.log(`devtools listener for ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

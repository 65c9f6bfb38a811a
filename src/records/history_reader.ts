// History reads off the event loop: the worker-thread side that answers queries, and the pool on the
// back end's side that runs them in one worker, at most MAX_READS_IN_FLIGHT at a time.
import { Worker } from 'node:worker_threads';
import { queryHistory, type HistoryQuery, type HistoryReadResult, type ScanErrorHooks } from './history_query.ts';
import { errorMessage } from '../core/errors.ts';
import type { TimerHandle, Timers } from '../core/lifecycle.ts';
import { unrefTimer } from '../core/unref.ts';

export const MAX_READS_IN_FLIGHT = 8;
/**
 * A worker with nothing to read for this long is ended: a thread of its own holds some 10 MB while it
 * lives, and history is read in bursts (the window's first view, paging back). The next read starts a
 * new one, which takes some tens of milliseconds.
 */
export const WORKER_IDLE_MS = 30_000;

export interface HistoryRequest {
  id: number;
  root: string;
  kind: string;
  options: HistoryQuery;
}

export type HistoryAnswer = { id: number; result: HistoryReadResult } | { id: number; error: string };

export type HistoryReadErrorCode = 'CLOSED' | 'TOO_MANY_READS' | 'WORKER_FAILED' | 'WORKER_STOPPED' | 'QUERY_FAILED';

export class HistoryReadError extends Error {
  constructor(
    readonly code: HistoryReadErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'HistoryReadError';
  }
}

const isVanished = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** In the worker only a day file that vanished between listing and opening is passed over. */
const workerHooks: ScanErrorHooks = {
  onListError(folder, error) {
    throw new Error(`无法读取历史目录 ${folder}：${errorMessage(error)}`);
  },
  onFileError(_file, error) {
    if (!isVanished(error)) throw error;
  },
};

function isRequest(value: unknown): value is HistoryRequest {
  const v = value as Partial<HistoryRequest> | null;
  return typeof v === 'object' && v !== null && typeof v.id === 'number' && typeof v.root === 'string' && typeof v.kind === 'string';
}

/** Worker side: runs one request and answers with its result or the failure's message. */
export function answerHistoryRequest(request: unknown): HistoryAnswer {
  if (!isRequest(request)) {
    const id = typeof (request as { id?: unknown } | null)?.id === 'number' ? (request as { id: number }).id : -1;
    return { id, error: '历史读取请求格式无效' };
  }
  try {
    return { id: request.id, result: queryHistory(request.root, request.kind, request.options ?? {}, workerHooks) };
  } catch (error) {
    return { id: request.id, error: errorMessage(error) };
  }
}

export interface MessagePortLike {
  on(event: 'message', listener: (value: unknown) => void): unknown;
  postMessage(value: unknown): void;
}

export function serveHistoryReads(port: MessagePortLike): void {
  port.on('message', (request) => port.postMessage(answerHistoryRequest(request)));
}

export interface WorkerTarget {
  /** The entry file, or script text run with `eval`. */
  entry: URL | string;
  eval: boolean;
}

/**
 * The worker's entry: the source the release executable carries, the built history_worker.js beside the
 * bundle, or, when running from TypeScript sources, a small script that loads the TypeScript loader inside
 * the worker before the entry.
 */
export function historyWorkerTarget(ownUrl: string = import.meta.url): WorkerTarget {
  if (typeof __HISTORY_WORKER_SOURCE__ === 'string') return { entry: __HISTORY_WORKER_SOURCE__, eval: true };
  if (!ownUrl.endsWith('.ts')) return { entry: new URL('./history_worker.js', ownUrl), eval: false };
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const entry = JSON.stringify(new URL('./history_worker.ts', ownUrl).href);
  return { entry: `import(${loader}).then((tsx) => { tsx.register(); return import(${entry}); });`, eval: true };
}

interface Pending {
  resolve(result: HistoryReadResult): void;
  reject(error: HistoryReadError): void;
}

export interface HistoryReaderOptions {
  /** Runs just before a request is posted (the store writes its pending records here). */
  beforePost?: () => void;
  target?: WorkerTarget;
  /** Ends an idle worker after WORKER_IDLE_MS; without timers the worker lives until `close`. */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** One worker thread serving history queries; a failed or stopped worker is replaced on the next request. */
export class HistoryReader {
  private worker: Worker | null = null;
  private readonly inFlight = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;
  private idleTimer: TimerHandle | null = null;

  constructor(private readonly options: HistoryReaderOptions = {}) {}

  get pendingCount(): number {
    return this.inFlight.size;
  }

  read(root: string, kind: string, options: HistoryQuery): Promise<HistoryReadResult> {
    if (this.closed) return Promise.reject(new HistoryReadError('CLOSED', '历史记录已关闭'));
    this.keepWorker();
    const worker = this.worker ?? this.start();
    if (this.inFlight.size >= MAX_READS_IN_FLIGHT) return Promise.reject(new HistoryReadError('TOO_MANY_READS', '历史读取请求过多'));
    this.options.beforePost?.();
    const id = this.nextId++;
    return new Promise<HistoryReadResult>((resolve, reject) => {
      this.inFlight.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, root, kind, options } satisfies HistoryRequest);
      } catch (error) {
        this.settle(id, { id, error: errorMessage(error) });
        return;
      }
      // The worker keeps the process alive only while it has work.
      if (this.inFlight.size === 1) worker.ref();
    });
  }

  /** Fails every request in flight and stops the worker for good. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.keepWorker();
    this.failAll(new HistoryReadError('CLOSED', '历史记录已关闭'));
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }

  private start(): Worker {
    const target = this.options.target ?? historyWorkerTarget();
    const worker = new Worker(target.entry, { eval: target.eval });
    worker.unref();
    worker.on('message', (answer: HistoryAnswer) => this.settle(answer.id, answer));
    worker.on('error', (error) => this.lose(worker, new HistoryReadError('WORKER_FAILED', errorMessage(error))));
    worker.on('messageerror', (error) => {
      this.lose(worker, new HistoryReadError('WORKER_FAILED', errorMessage(error)));
      void worker.terminate();
    });
    worker.on('exit', () => this.lose(worker, new HistoryReadError('WORKER_STOPPED', '历史读取进程已停止')));
    this.worker = worker;
    return worker;
  }

  /** Ends the worker once it has had nothing to do for WORKER_IDLE_MS; its exit then fails nothing. */
  private retireWhenIdle(): void {
    const { timers } = this.options;
    const worker = this.worker;
    if (!timers || !worker) return;
    this.keepWorker();
    this.idleTimer = unrefTimer(
      timers.setTimeout(() => {
        this.idleTimer = null;
        if (this.worker !== worker || this.inFlight.size > 0) return;
        this.worker = null;
        void worker.terminate();
      }, WORKER_IDLE_MS),
    );
  }

  private keepWorker(): void {
    if (this.idleTimer !== null) this.options.timers?.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** A worker that failed or stopped takes its requests with it; a later exit of a replaced worker is ignored. */
  private lose(worker: Worker, error: HistoryReadError): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.failAll(error);
  }

  private failAll(error: HistoryReadError): void {
    const pending = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const entry of pending) entry.reject(error);
  }

  private settle(id: number, answer: HistoryAnswer): void {
    const entry = this.inFlight.get(id);
    if (!entry) return;
    this.inFlight.delete(id);
    if (this.inFlight.size === 0) {
      this.worker?.unref();
      this.retireWhenIdle();
    }
    if ('error' in answer) entry.reject(new HistoryReadError('QUERY_FAILED', answer.error));
    else entry.resolve(answer.result);
  }
}

// The page watchdog: every page load must be acknowledged by the page within 15 seconds,
// and a main-frame load failure or a lost page process counts as a failure at once.
import type { Dispose, TimerHandle, Timers } from './lifecycle.ts';
import type { PageContents } from './app_window.ts';
import { unrefTimer } from './unref.ts';

export const RENDERER_READY_TIMEOUT_MS = 15_000;
/** Chromium's code for a load aborted because another load replaced it. */
export const LOAD_ABORTED = -3;
export const READY_TIMEOUT_TEXT = '界面在 15 秒内未完成初始化';

export interface RendererLifecycleDeps {
  contents: PageContents;
  onFailure(text: string): void;
  onReady?: () => void;
  /** Writes a line to the start-up log. */
  log?: (text: string) => void;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  timeoutMs?: number;
}

export class RendererLifecycle {
  private timer: TimerHandle | null = null;
  private readyFlag = false;
  private disposedFlag = false;
  private readonly subscriptions: Dispose[];

  constructor(private readonly deps: RendererLifecycleDeps) {
    const { contents } = deps;
    this.subscriptions = [
      contents.on('did-start-loading', () => this.start()),
      contents.on('did-fail-load', (failure) => {
        if (failure.isMainFrame && failure.code !== LOAD_ABORTED) this.fail(`页面加载失败：${failure.code} ${failure.description}`);
      }),
      contents.on('render-process-gone', (gone) => this.fail(`界面进程未能运行：${gone.reason}，退出码 ${gone.exitCode}`)),
      contents.on('destroyed', () => this.dispose()),
    ];
  }

  get ready(): boolean {
    return this.readyFlag;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  start(): void {
    if (this.disposedFlag) return;
    this.clear();
    this.readyFlag = false;
    const timeout = this.deps.timeoutMs ?? RENDERER_READY_TIMEOUT_MS;
    this.timer = unrefTimer(
      this.deps.timers.setTimeout(() => {
        this.timer = null;
        this.fail(READY_TIMEOUT_TEXT);
      }, timeout),
    );
  }

  acknowledge(): void {
    if (this.disposedFlag || this.readyFlag) return;
    this.clear();
    this.readyFlag = true;
    this.deps.log?.('renderer ready');
    this.deps.onReady?.();
  }

  fail(text: string): void {
    if (this.disposedFlag) return;
    this.clear();
    this.deps.log?.(text);
    this.deps.onFailure(text);
  }

  clear(): void {
    if (this.timer === null) return;
    this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.disposedFlag = true;
    this.clear();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}

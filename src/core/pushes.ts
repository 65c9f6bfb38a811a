// Pushed events to the main window's page: log lines, status fragments, chat records and the
// delayed attention notice. Recording for external front ends happens whether or not a window exists.
import type { Clock, TimerHandle, Timers } from './lifecycle.ts';
import type { LogEntry, LogLevel, PushEventName, PushEvents, StatusFragment } from './channels.ts';
import type { PageContents } from './app_window.ts';
import type { EventQueue } from './event_queue.ts';
import { unrefTimer } from './unref.ts';
import { boundText } from './bounded_text.ts';

/** Delay of the attention notice, so a burst of traces becomes one push. */
export const ATTENTION_PUSH_DELAY_MS = 250;

export interface PushDeps {
  clock: Pick<Clock, 'now'>;
  timers: Timers;
  queue: EventQueue;
  /** The main window's page while the window exists and is not destroyed, else null. */
  target(): PageContents | null;
  /** The connection generation; an attention notice is dropped when it changed meanwhile. */
  generation(): number;
  /** The attention feed's revision number. */
  attentionRevision(): number;
  /** Appends a log line to the history store. */
  appendLog?: (entry: LogEntry) => void;
  /** Brings the local usage registry up to date before a status push. */
  beforeStatus?: () => void;
}

export class Pushes {
  private attentionTimer: TimerHandle | null = null;

  constructor(private readonly deps: PushDeps) {}

  /** Shows, records and stores one log line, cut to a bounded length: many carry texts from the server. */
  pushLog(level: LogLevel, text: string): void {
    const entry: LogEntry = { level, text: boundText(text), t: this.deps.clock.now() };
    this.deps.queue.record('log', entry);
    this.deps.appendLog?.(entry);
    this.send('log', entry);
  }

  pushStatus(fragment: StatusFragment): void {
    this.deps.beforeStatus?.();
    this.deps.queue.record('status', fragment);
    this.send('status', fragment);
  }

  pushChat(record: PushEvents['chat']): void {
    this.deps.queue.record('chat', record);
    this.send('chat', record);
  }

  /** Sends an event to the main window's page; dropped while there is none. */
  send<K extends PushEventName>(event: K, payload: PushEvents[K]): void {
    const target = this.deps.target();
    if (target && !target.isDestroyed()) target.send(event, payload);
  }

  scheduleAttentionPush(): void {
    if (this.attentionTimer !== null) return;
    const generation = this.deps.generation();
    this.attentionTimer = unrefTimer(
      this.deps.timers.setTimeout(() => {
        this.attentionTimer = null;
        if (this.deps.generation() !== generation) return;
        this.send('attention', { revision: this.deps.attentionRevision() });
      }, ATTENTION_PUSH_DELAY_MS),
    );
  }

  get attentionPending(): boolean {
    return this.attentionTimer !== null;
  }

  cancelAttentionPush(): void {
    if (this.attentionTimer === null) return;
    this.deps.timers.clearTimeout(this.attentionTimer);
    this.attentionTimer = null;
  }
}

// The record of pushes served to external front ends through "__events".

/** Entries kept; older ones are dropped first. */
export const EVENT_QUEUE_LIMIT = 500;

/** Switches under which pushes are recorded for an external front end. */
const RECORDING_SWITCHES = ['--tauri-backend', '--avalonia-backend'];

export type RecordedType = 'log' | 'status' | 'chat';

export interface QueuedEvent {
  seq: number;
  type: RecordedType;
  payload: unknown;
}

export function eventRecordingEnabled(argv: readonly string[]): boolean {
  return RECORDING_SWITCHES.some((name) => argv.includes(name));
}

export class EventQueue {
  private readonly entries: QueuedEvent[] = [];
  private seq = 0;

  constructor(private readonly enabled: boolean) {}

  /** The last `seq` given out; 0 before the first. */
  get cursor(): number {
    return this.seq;
  }

  record(type: RecordedType, payload: unknown): void {
    if (!this.enabled) return;
    this.seq += 1;
    this.entries.push({ seq: this.seq, type, payload });
    if (this.entries.length > EVENT_QUEUE_LIMIT) this.entries.splice(0, this.entries.length - EVENT_QUEUE_LIMIT);
  }

  /** The cursor and every kept entry after `since`. */
  since(since: number): { cursor: number; events: QueuedEvent[] } {
    return { cursor: this.seq, events: this.entries.filter((entry) => entry.seq > since) };
  }
}

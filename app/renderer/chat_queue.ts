// The render queue of live chat: bounded by records and by characters of text, oldest dropped first,
// and cut into batches small enough to draw within one display frame.

/** Records waiting to be drawn at most. */
export const CHAT_QUEUE_MAX = 400;
/** Characters of text waiting to be drawn at most. */
export const CHAT_QUEUE_CHAR_MAX = 2_097_152;
/** Records drawn in one batch at most. */
export const CHAT_RENDER_BATCH = 32;
/** Cost units drawn in one batch at most (see `recordCost`). */
export const CHAT_BATCH_COST_MAX = 1200;
/** Beyond this many runs a line is drawn as one plain text. */
export const MAX_STYLED_RUNS = 512;
const RECORD_BASE_COST = 4;
const CHARS_PER_COST_UNIT = 256;

export interface QueuedChat {
  messageId: string | null;
  text: string;
  segments: readonly unknown[];
}

/** 4, plus one per run (one for a plain or oversized line), plus one per 256 characters of text begun. */
export function recordCost(record: QueuedChat): number {
  const runs = record.segments.length;
  const runCost = runs === 0 || runs > MAX_STYLED_RUNS ? 1 : runs;
  return RECORD_BASE_COST + runCost + Math.ceil(record.text.length / CHARS_PER_COST_UNIT);
}

/** How many records from `start` form the next batch; the first is always taken. */
export function chatBatchSize(records: readonly QueuedChat[], start: number): number {
  let cost = 0;
  let count = 0;
  while (start + count < records.length && count < CHAT_RENDER_BATCH) {
    const next = recordCost(records[start + count]!);
    if (count > 0 && cost + next > CHAT_BATCH_COST_MAX) break;
    cost += next;
    count += 1;
  }
  return count;
}

interface Slot<T> {
  record: T;
  /** Already counted as unread when it was queued. */
  counted: boolean;
}

export class ChatQueue<T extends QueuedChat> {
  private slots: Slot<T>[] = [];
  private chars = 0;

  get size(): number {
    return this.slots.length;
  }

  get textLength(): number {
    return this.chars;
  }

  /**
   * Drops the oldest records until one of `length` characters fits; answers how many were dropped and
   * how many of those were not yet counted as unread.
   */
  makeRoom(length: number): { dropped: number; uncounted: number } {
    let dropped = 0;
    let uncounted = 0;
    while (this.slots.length >= CHAT_QUEUE_MAX || (this.slots.length > 0 && this.chars + length > CHAT_QUEUE_CHAR_MAX)) {
      const slot = this.slots.shift()!;
      this.chars -= slot.record.text.length;
      dropped += 1;
      if (!slot.counted) uncounted += 1;
    }
    return { dropped, uncounted };
  }

  push(record: T, counted: boolean): void {
    this.slots.push({ record, counted });
    this.chars += record.text.length;
  }

  takeBatch(): T[] {
    const size = chatBatchSize(
      this.slots.slice(0, CHAT_RENDER_BATCH).map((slot) => slot.record),
      0,
    );
    const batch = this.slots.splice(0, size).map((slot) => slot.record);
    for (const record of batch) this.chars -= record.text.length;
    return batch;
  }

  /** Removes the record with this id and every record before it; nothing when it is not queued. */
  dropThrough(messageId: string): void {
    const index = this.slots.findIndex((slot) => slot.record.messageId === messageId);
    if (index < 0) return;
    for (const slot of this.slots.splice(0, index + 1)) this.chars -= slot.record.text.length;
  }

  /** Empties the queue; answers how many of its records were not yet counted as unread. */
  clear(): number {
    const uncounted = this.slots.filter((slot) => !slot.counted).length;
    this.slots = [];
    this.chars = 0;
    return uncounted;
  }
}

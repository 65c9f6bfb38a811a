// The lines the chat view holds, in order, with the message ids they show and the placeholder shown
// while there are none. The lines sit in blocks of a few dozen, which the page lays out and paints or
// skips whole: a new line costs the work of a few blocks, not of every line held.
import { setVisible } from './dom.ts';
import type { ChatEntry } from './chat_line.ts';

/** Chat lines held in the view at most. */
export const CHAT_DOM_MAX = 400;
/** Lines in one block of the view at most. */
export const CHAT_BLOCK_LINES = 25;
const BLOCK_CLASS = 'chat-block';

export interface ChatLine {
  element: HTMLElement;
  entry: ChatEntry;
}

export class ChatLines {
  private lines: ChatLine[] = [];
  private readonly ids = new Set<string>();

  constructor(
    private readonly element: HTMLElement,
    private readonly placeholder: HTMLElement,
  ) {}

  get count(): number {
    return this.lines.length;
  }

  all(): readonly ChatLine[] {
    return this.lines;
  }

  /** The entries not shown yet, without repeats among themselves. */
  unseen(entries: readonly ChatEntry[]): ChatEntry[] {
    const seen = new Set<string>();
    return entries.filter((entry) => {
      if (entry.messageId === null) return true;
      if (this.ids.has(entry.messageId) || seen.has(entry.messageId)) return false;
      seen.add(entry.messageId);
      return true;
    });
  }

  /** The line showing this message, if any. */
  find(messageId: string): ChatLine | undefined {
    return this.ids.has(messageId) ? this.lines.find((line) => line.entry.messageId === messageId) : undefined;
  }

  /** The first line with a time. */
  firstTimed(): ChatEntry | null {
    return this.lines.find((line) => line.entry.t !== null)?.entry ?? null;
  }

  /** Draws the lines at the end, all at once. */
  append(lines: readonly ChatLine[]): void {
    if (lines.length === 0) return;
    let block = this.blockOf(this.lines.at(-1));
    this.note(lines);
    this.lines.push(...lines);
    for (const line of lines) {
      if (!block || block.childElementCount >= CHAT_BLOCK_LINES) block = this.addBlock(null);
      block.append(line.element);
    }
  }

  /** Inserts the lines above the first one and moves the scroll position so the visible text stays put. */
  prepend(lines: readonly ChatLine[]): void {
    if (lines.length === 0) return;
    const first = this.lines[0]?.element ?? null;
    const before = first?.getBoundingClientRect().top ?? 0;
    let block = this.blockOf(this.lines[0]);
    this.note(lines);
    this.lines.unshift(...lines);
    for (let i = lines.length - 1; i >= 0; i--) {
      if (!block || block.childElementCount >= CHAT_BLOCK_LINES) block = this.addBlock(block);
      block.prepend(lines[i]!.element);
    }
    if (first) this.element.scrollTop += first.getBoundingClientRect().top - before;
  }

  removeOldest(): void {
    this.forget(this.lines.shift());
  }

  removeNewest(): void {
    this.forget(this.lines.pop());
  }

  /** Removes every line and shows the placeholder again. */
  clear(): void {
    for (const block of this.element.querySelectorAll(`:scope > .${BLOCK_CLASS}`)) block.remove();
    this.lines = [];
    this.ids.clear();
    setVisible(this.placeholder, true);
  }

  private note(lines: readonly ChatLine[]): void {
    setVisible(this.placeholder, false);
    for (const { entry } of lines) if (entry.messageId !== null) this.ids.add(entry.messageId);
  }

  /** A new empty block before the given one, or at the end. */
  private addBlock(before: Element | null): HTMLElement {
    const block = document.createElement('div');
    block.className = BLOCK_CLASS;
    this.element.insertBefore(block, before);
    return block;
  }

  private blockOf(line: ChatLine | undefined): HTMLElement | null {
    return line?.element.parentElement ?? null;
  }

  private forget(line: ChatLine | undefined): void {
    if (!line) return;
    const block = this.blockOf(line);
    line.element.remove();
    if (block?.childElementCount === 0) block.remove();
    if (line.entry.messageId !== null) this.ids.delete(line.entry.messageId);
  }
}

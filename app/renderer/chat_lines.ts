// The lines the chat view holds, in order, with the message ids they show and the placeholder shown
// while there are none.
import { setVisible } from './dom.ts';
import type { ChatEntry } from './chat_line.ts';

/** Chat lines held in the view at most. */
export const CHAT_DOM_MAX = 400;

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
    this.note(lines);
    this.lines.push(...lines);
    this.element.append(...lines.map((line) => line.element));
  }

  /** Inserts the lines above the first one and moves the scroll position so the visible text stays put. */
  prepend(lines: readonly ChatLine[]): void {
    if (lines.length === 0) return;
    const first = this.lines[0]?.element ?? null;
    const before = first?.getBoundingClientRect().top ?? 0;
    this.note(lines);
    this.lines.unshift(...lines);
    const fragment = document.createDocumentFragment();
    fragment.append(...lines.map((line) => line.element));
    this.element.insertBefore(fragment, first);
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
    for (const line of this.lines) line.element.remove();
    this.lines = [];
    this.ids.clear();
    setVisible(this.placeholder, true);
  }

  private note(lines: readonly ChatLine[]): void {
    setVisible(this.placeholder, false);
    for (const { entry } of lines) if (entry.messageId !== null) this.ids.add(entry.messageId);
  }

  private forget(line: ChatLine | undefined): void {
    if (!line) return;
    line.element.remove();
    if (line.entry.messageId !== null) this.ids.delete(line.entry.messageId);
  }
}

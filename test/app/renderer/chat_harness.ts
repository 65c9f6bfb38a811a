// Helpers of the chat view's browser tests: chat records, pushing them, the page's frames on its fake
// clock, and reading the view's lines, badge and reading position.
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import type { PageUnderTest } from './page_harness.ts';

export const SESSION = 's-now';
export const FRAME_MS = 16;
export const LINE_COUNT = "document.querySelectorAll('#chatView .chat-line').length";

/** Resolves at the next rendering update: an observer's first report comes then, and no fake clock delays it. */
const RENDERING_UPDATE = `new Promise((resolve) => {
  const observer = new IntersectionObserver(() => { observer.disconnect(); resolve(true); });
  observer.observe(document.body);
})`;

export type Chat = Record<string, unknown>;

export const chat = (id: string, text: string, extra: Chat = {}): Chat => ({ messageId: id, text, type: 'system', session: SESSION, t: Date.UTC(2026, 4, 1, 1), segments: [], ...extra });

export const button = (id: string, text: string, action: string, value: string, extra: Chat = {}): Chat => ({ text, click: { id, action, value }, ...extra });

export class ChatPage {
  constructor(readonly page: PageUnderTest) {}

  /**
   * Runs the page's frames on its fake clock, each followed by one real rendering update, so lines
   * settle their drawn height between frames as they do in a running window.
   */
  async frames(count: number): Promise<void> {
    for (let frame = 0; frame < count; frame++) {
      await this.page.page.clock.runFor(FRAME_MS);
      await this.page.run(RENDERING_UPDATE);
    }
  }

  /** Runs the page's frames one at a time until the condition holds. */
  async framesUntil(condition: string, limit = 400): Promise<void> {
    for (let frame = 0; frame < limit; frame++) {
      if (await this.page.run<boolean>(condition)) return;
      await this.frames(1);
    }
    throw new Error(`not reached within ${limit} frames: ${condition}`);
  }

  /** Loads the page on its fake clock against the registry (with a configuration added) until it is ready. */
  async load(registry: HandlerRegistry, cfg: object = {}): Promise<void> {
    registry.handle('config:get', () => ({ servers: [], ...cfg }));
    await this.page.load(registry, { paused: true });
    await this.page.until("document.documentElement.dataset.startup === 'ready'");
  }

  /** Pushes the records and waits until the page has received them. */
  async push(records: Chat[]): Promise<void> {
    for (const record of records) this.page.push('chat', record);
    await this.page.run('0');
  }

  async connect(session: string | null = SESSION): Promise<void> {
    this.page.push('status', { connected: true, chatSession: session });
    await this.page.run('0');
  }

  texts(): Promise<string[]> {
    return this.page.run<string[]>("[...document.querySelectorAll('#chatView .chat-line')].map((l) => l.querySelector('.chat-message').textContent)");
  }

  shownTexts(): Promise<string[]> {
    return this.page.run<string[]>("[...document.querySelectorAll('#chatView .chat-line')].filter((l) => !l.hidden).map((l) => l.querySelector('.chat-message').textContent)");
  }

  /** The badge's text, or null while it is hidden. */
  badge(): Promise<string | null> {
    return this.page.run<string | null>("(() => { const b = document.querySelector('#chatUnreadBadge'); return b.hidden ? null : b.textContent; })()");
  }

  /** Distance of the view's bottom from the end of its content. */
  bottomGap(): Promise<number> {
    return this.page.run<number>("(() => { const v = document.querySelector('#chatView'); return v.scrollHeight - v.scrollTop - v.clientHeight; })()");
  }

  /** The player scrolls: a wheel event (which ends following), then the scroll position itself. */
  scrollTo(top: number | 'end'): Promise<void> {
    const position = top === 'end' ? 'v.scrollHeight' : String(top);
    return this.page.run(`(() => { const v = document.querySelector('#chatView'); v.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 })); v.scrollTop = ${position}; })()`) as Promise<void>;
  }

  /** The message text of the line 24 px below the view's top, and its distance from that top. */
  readingLine(): Promise<{ text: string; offset: number }> {
    return this.page.run(`(() => {
      const v = document.querySelector('#chatView');
      const box = v.getBoundingClientRect();
      const line = document.elementFromPoint(box.left + box.width / 2, box.top + 24).closest('.chat-line');
      return { text: line.querySelector('.chat-message').textContent, offset: line.getBoundingClientRect().top - box.top };
    })()`);
  }

  /** Distance of the line with this message text from the view's top. */
  offsetOf(text: string): Promise<number> {
    return this.page.run<number>(`(() => {
      const v = document.querySelector('#chatView');
      const line = [...v.querySelectorAll('.chat-line')].find((l) => l.querySelector('.chat-message').textContent === ${JSON.stringify(text)});
      return line.getBoundingClientRect().top - v.getBoundingClientRect().top;
    })()`);
  }
}

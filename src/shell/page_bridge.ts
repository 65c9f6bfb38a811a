// The one exposed binding between a page and the back end. The browser's binding takes one text and
// answers nothing, so a small script installed before the page's own wraps it into a function that
// returns a promise, answered by id. Only the main frame's own document on the private origin is
// answered; frames, other origins and documents that merely inherit the origin (blob:, about:) are refused.
import type { Dispose } from '../core/lifecycle.ts';
import type { PageAnswer } from '../core/page_wire.ts';
import type { DevtoolsSession } from './devtools/connection.ts';
import { onAppOrigin } from './app_origin.ts';

export const BRIDGE_REFUSED = '拒绝访问';
/** An answer that cannot travel as JSON (a handler bug) reaches the page as this failure. */
export const ANSWER_UNSENDABLE = '应答无法发送到页面';

export interface BridgeOptions {
  /** Name of the promise-returning function the page calls. */
  name: string;
  origin: string;
  /** The page's main frame (for a page target, the target's id). */
  mainFrameId: string;
  /** False while the window should answer no calls (a page being replaced). */
  accepts(): boolean;
  receive(message: unknown): Promise<PageAnswer> | PageAnswer;
  log(text: string): void;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

const rawName = (name: string) => `${name}$call`;
const answerName = (name: string) => `${name}$answer`;

/** The page-side wrapper: one pending promise per call, resolved when the back end answers its id. */
function wrapperScript(name: string): string {
  return `(() => {
  const raw = globalThis[${JSON.stringify(rawName(name))}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(rawName(name))}];
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: (message) => new Promise((resolve) => {
    const id = ++next;
    const text = JSON.stringify({ id, message });
    waiting.set(id, resolve);
    raw(text);
  }) });
  Object.defineProperty(globalThis, ${JSON.stringify(answerName(name))}, { value: (id, answer) => {
    const resolve = waiting.get(id);
    if (!resolve) return;
    waiting.delete(id);
    resolve(answer);
  } });
})();`;
}

function parseCall(payload: string): { id: number; message: unknown } | null {
  try {
    const call = JSON.parse(payload) as { id?: unknown; message?: unknown };
    return typeof call.id === 'number' && Number.isSafeInteger(call.id) && call.id > 0 ? { id: call.id, message: call.message } : null;
  } catch {
    return null;
  }
}

export class PageBridge {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private readonly stops: Dispose[] = [];

  private constructor(
    private readonly page: DevtoolsSession,
    private readonly options: BridgeOptions,
  ) {}

  /**
   * Installs the binding and its wrapper for every document the page loads from now on. Its requests
   * leave at the call, so a script the caller adds right after runs after the wrapper.
   */
  static async expose(page: DevtoolsSession, options: BridgeOptions): Promise<PageBridge> {
    const bridge = new PageBridge(page, options);
    bridge.follow();
    // Sent together, in this order, at the call: scripts added after this call run after the wrapper.
    const [, , , , { frameTree }] = await Promise.all([
      page.send('Runtime.addBinding', { name: rawName(options.name) }),
      page.send('Page.addScriptToEvaluateOnNewDocument', { source: wrapperScript(options.name) }),
      page.send('Page.enable'),
      page.send('Runtime.enable'),
      page.send('Page.getFrameTree'),
    ]);
    bridge.frameUrls.set(frameTree.frame.id, frameTree.frame.url);
    return bridge;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  /** Whether a call from this execution context may reach the back end. */
  private trusted(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    if (!context || !context.isDefault || context.frameId !== this.options.mainFrameId) return false;
    const url = this.frameUrls.get(context.frameId);
    return url !== undefined && onAppOrigin(url, this.options.origin) !== null && this.options.accepts();
  }

  private follow(): void {
    const { page } = this;
    this.stops.push(
      page.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
        if (typeof aux.frameId === 'string') this.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      }),
      page.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void this.contexts.delete(executionContextId)),
      page.on('Runtime.executionContextsCleared', () => this.contexts.clear()),
      page.on('Page.frameNavigated', ({ frame }) => void this.frameUrls.set(frame.id, frame.url)),
      page.on('Page.navigatedWithinDocument', ({ frameId, url }) => void this.frameUrls.set(frameId, url)),
      page.on('Page.frameDetached', ({ frameId }) => void this.frameUrls.delete(frameId)),
      page.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name === rawName(this.options.name)) void this.call(payload, executionContextId);
      }),
    );
  }

  private async call(payload: string, contextId: number): Promise<void> {
    const call = parseCall(payload);
    if (!call) return;
    let answer: PageAnswer;
    if (!this.trusted(contextId)) answer = { ok: false, error: BRIDGE_REFUSED };
    else {
      try {
        answer = await this.options.receive(call.message);
      } catch (error) {
        answer = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    let literal: string;
    try {
      literal = JSON.stringify(answer);
    } catch (error) {
      this.options.log(`page answer unsendable: ${error instanceof Error ? error.message : String(error)}`);
      literal = JSON.stringify({ ok: false, error: ANSWER_UNSENDABLE });
    }
    const expression = `globalThis[${JSON.stringify(answerName(this.options.name))}]?.(${call.id}, ${literal})`;
    // A document that went away meanwhile has nobody left to answer.
    await this.page.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }
}

// The one exposed binding between a page and the back end. It answers only the main frame of an accepted
// page on the private origin; frames, popups and other origins get a refusal and reach nothing.
import type { BrowserContext, Page } from 'playwright-core';
import type { PageAnswer } from '../core/page_wire.ts';

export const BRIDGE_REFUSED = '拒绝访问';

export interface BridgeOptions {
  name: string;
  origin: string;
  /** True for the pages the back end serves through this binding. */
  accepts(page: Page): boolean;
  receive(page: Page, message: unknown): Promise<PageAnswer> | PageAnswer;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export async function exposeBridge(context: BrowserContext, options: BridgeOptions): Promise<void> {
  await context.exposeBinding(options.name, async (source, message: unknown): Promise<PageAnswer> => {
    const { page, frame } = source;
    const trusted = frame === page.mainFrame() && originOf(frame.url()) === options.origin && options.accepts(page);
    if (!trusted) return { ok: false, error: BRIDGE_REFUSED };
    return options.receive(page, message);
  });
}

// The real page in a headless app window for the page benchmarks, routed to a handler registry, with
// the moment it reports "renderer:ready".
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { routePageMessage } from '../src/core/page_router.ts';
import { ShellWindow, type WindowSpec } from '../src/shell/window_host.ts';
import type { BuiltPages } from '../test/support/browser.ts';

// Runs in the page before its own script: the first status listener notes when each push starts. The
// page API is published once the back end named its channels; this waiter is the first in line for it.
export const PUSH_START_SCRIPT = `
  window.__pushStarts = [];
  window.__shuohuaApiReady?.then(() => api.onStatus(() => window.__pushStarts.push(performance.now())));
`;

export interface BenchWindowOptions {
  profile: string;
  window: WindowSpec;
  /** Appended to the page API script. */
  script?: string;
}

/** Opens the window (the page not loaded yet); `ready` settles with the time of "renderer:ready". */
export async function openBenchWindow(pages: BuiltPages, registry: HandlerRegistry, options: BenchWindowOptions): Promise<{ window: ShellWindow; ready: Promise<number> }> {
  let onReady: (at: number) => void = () => {};
  const ready = new Promise<number>((resolve) => (onReady = resolve));
  const window = await ShellWindow.open({
    executablePath: pages.executablePath,
    profileDir: pages.profile(options.profile),
    headless: true,
    isRoot: pages.isRoot,
    pageRoot: pages.pageRoot,
    pageApiScript: pages.pageApiScript + (options.script ?? ''),
    window: options.window,
    onMessage: (contents, message) => {
      if (message.kind === 'send' && message.channel === 'renderer:ready') onReady(performance.now());
      return routePageMessage(registry, contents, message);
    },
    log: () => {},
  });
  return { window, ready };
}

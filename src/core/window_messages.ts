// The page's one-way messages: its readiness and the window controls of its frameless window.
import type { Dispose } from './lifecycle.ts';
import type { AppWindow } from './app_window.ts';
import type { HandlerRegistry, RequestContext } from './handler_registry.ts';
import type { RendererLifecycle } from './renderer_lifecycle.ts';

export interface WindowMessageDeps {
  mainWindow(): AppWindow | null;
  rendererWatch(): RendererLifecycle | null;
  /** Runs after a new acknowledgement of the main page (restores the session view of a reloaded page). */
  afterReady?: () => void;
}

/** The live main window when the message came from its page; messages of any other page are ignored. */
function senderWindow(deps: WindowMessageDeps, context: RequestContext): AppWindow | null {
  const window = deps.mainWindow();
  if (!window || window.isDestroyed() || !context.sender || context.sender !== window.contents) return null;
  return window;
}

export function registerWindowMessages(registry: HandlerRegistry, deps: WindowMessageDeps): Dispose {
  const steps = [
    registry.listen('renderer:ready', (context) => {
      const watch = deps.rendererWatch();
      if (!senderWindow(deps, context) || !watch || watch.ready || watch.disposed) return;
      watch.acknowledge();
      deps.afterReady?.();
    }),
    registry.listen('window:minimize', (context) => senderWindow(deps, context)?.minimize()),
    registry.listen('window:toggle-maximize', (context) => {
      const window = senderWindow(deps, context);
      if (!window) return;
      if (window.isMaximized()) window.unmaximize();
      else window.maximize();
    }),
    registry.listen('window:close', (context) => senderWindow(deps, context)?.close()),
  ];
  return () => {
    for (const step of steps.reverse()) step();
  };
}

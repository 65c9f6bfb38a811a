// The page with the session back end on a demo server of its own: the setup the demo tests share.
import type { GameServer } from '../peers/game_server.ts';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { DEMO_SERVER_NAME, startDemoServer } from '../../scripts/demo_server.ts';
import { realBackEnd, type PageUnderTest } from '../app/renderer/page_harness.ts';
import { sessionBackEnd } from '../app/renderer/session_back_end.ts';

/** Starts a demo server and the back end whose server list holds it, and waits for the page to be ready. */
export async function demoPage(
  page: PageUnderTest,
  t: { after(fn: () => unknown): void },
  lineIntervalMs: number,
  extra: { binFirstMs?: number; profile?: object; chatHistory?: boolean } = {},
): Promise<{ server: GameServer; registry: HandlerRegistry }> {
  const server = await startDemoServer({ lineIntervalMs, ...(extra.binFirstMs === undefined ? {} : { binFirstMs: extra.binFirstMs }) });
  t.after(() => server.close());
  const registry = new HandlerRegistry(() => {});
  const servers = [{ name: DEMO_SERVER_NAME, host: '127.0.0.1', port: server.port }];
  const files = realBackEnd(registry, extra.profile ? { servers, serverProfiles: { [`127.0.0.1:${server.port}`]: extra.profile } } : { servers });
  t.after(() => files.remove());
  const backEnd = sessionBackEnd(page, registry, files.folder, files.configPath, { chatHistory: extra.chatHistory === true });
  t.after(() => backEnd.dispose());
  await page.ready(registry);
  return { server, registry };
}

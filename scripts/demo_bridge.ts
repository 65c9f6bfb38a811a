// The demo's stand-in for the game with its bridge mod (`npm run demo -- --bridge`): a protocol client
// plays the demo server as the "game", and the bridge mod peer finds the assistant's listener through
// the discovery folder, pairs, and carries the game's chat, players and actions over the bridge. Every
// execute frame runs in the game; a disconnect request makes the game leave its server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { MCClient, type ClientEventArgs } from '../src/protocol/client.ts';
import type { ChatRun } from '../src/protocol/chat_component.ts';
import { systemClock, systemTimers } from '../src/core/lifecycle.ts';
import { pairing, PAIRING_FILE } from '../src/bridge/client_bridge.ts';
import { discoveryDirectory } from '../src/bridge/bridge_discovery.ts';
import { BridgeMod, findListener, type Frame } from '../test/peers/bridge_mod.ts';

/** How often the mod looks for a listener, as a real mod would. */
const LOOK_INTERVAL_MS = 500;
/** Listed in the demo's game exit list; joins the game's tab list this long after the game joined. */
export const DEMO_LISTED_PLAYER = 'Griefer';

export interface DemoBridge {
  /** Resolves when the game has left its server on the assistant's request. */
  readonly left: Promise<void>;
  close(): void;
}

/** The runs of a chat line as the mod sends them: every command click gets a remote id the game keeps. */
function modRuns(segments: ChatRun[], clicks: Map<string, string>): Frame[] {
  return segments.map((segment) => {
    const run: Frame = { text: segment.text };
    for (const key of ['color', 'bold', 'italic', 'underlined', 'strikethrough', 'hover'] as const) if (segment[key] !== undefined) run[key] = segment[key];
    if (segment.click?.action === 'run_command') {
      const remoteId = randomUUID();
      clicks.set(remoteId, segment.click.value);
      run['click'] = { ...segment.click, remoteId };
    } else if (segment.click) run['click'] = segment.click;
    return run;
  });
}

export interface DemoBridgeOptions {
  dataDir: string;
  gamePort: number;
  username: string;
  log: (line: string) => void;
  /** The wall clock the listener's expiry is read against (the assistant's). */
  now?: () => number;
}

export function startDemoBridge(options: DemoBridgeOptions): DemoBridge {
  let stopped = false;
  let game: MCClient | null = null;
  let mod: BridgeMod | null = null;
  let markLeft = (): void => undefined;
  const left = new Promise<void>((resolve) => (markLeft = resolve));
  const clicks = new Map<string, string>();

  const play = (paired: BridgeMod): void => {
    const client: MCClient = new MCClient({
      host: '127.0.0.1',
      port: options.gamePort,
      username: options.username,
      clock: systemClock,
      timers: systemTimers,
      onChat: (_text, details) => paired.chat(modRuns(details.segments, clicks), { source: details.type, ...(details.sender ? { sender: details.sender } : {}) }),
      onEvent: (...event: ClientEventArgs) => {
        if (event[0] === 'join') paired.online(options.username, { host: '127.0.0.1', port: options.gamePort });
        if (event[0] === 'players') paired.players(event[1].map((player) => player.name));
      },
    });
    game = client;
    paired.script = (frame) => execute(client, paired, frame);
    void client.connect().catch((error: unknown) => options.log(`[演示桥接] 游戏连接失败：${String(error)}`));
  };

  const execute = (client: MCClient, paired: BridgeMod, frame: Frame) => {
    if (frame['control'] === 'disconnect') {
      options.log(`[演示桥接] 游戏按辅助请求下线（${String(frame['player'])} 在线）`);
      const session = paired.session;
      client.close();
      paired.offline({ gameDisconnected: true, offlineSession: session });
      markLeft();
      return 'never' as const;
    }
    const command = typeof frame['actionId'] === 'string' ? clicks.get(frame['actionId']) : frame['manual'] === 'command' ? `/${String(frame['value'])}` : undefined;
    if (command !== undefined) return { ok: client.command(command.replace(/^\//, '')) };
    if (frame['manual'] === 'chat') return { ok: client.say(String(frame['value'])) };
    return { ok: false, error: '演示游戏不支持此请求' } as const;
  };

  const look = async (): Promise<void> => {
    const file = join(options.dataDir, PAIRING_FILE);
    const folder = discoveryDirectory(options.dataDir);
    if (stopped || mod || !existsSync(file) || !existsSync(folder)) return;
    const record = pairing(file, { create: false });
    const port = findListener(folder, record.token, options.username, (options.now ?? Date.now)());
    if (port === null) return;
    const paired = await BridgeMod.pair(port, record.token, { nonce: true, username: options.username, features: { outboundMonitor: true, purchaseMenus: true, disconnectGame: true, offlineState: true } });
    options.log(`[演示桥接] 游戏 Mod 已通过发现目录配对（端口 ${port}）`);
    mod = paired;
    void paired.closed.then(() => {
      mod = null;
      game?.close();
    });
    play(paired);
  };
  const timer = setInterval(() => void look().catch((error: unknown) => options.log(`[演示桥接] 配对失败：${String(error)}`)), LOOK_INTERVAL_MS);
  return {
    left,
    close: () => {
      stopped = true;
      clearInterval(timer);
      game?.close();
      mod?.socket.destroy();
    },
  };
}

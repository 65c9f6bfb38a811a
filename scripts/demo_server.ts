// The demo game server: the test game server in offline mode, answering status queries and playing a
// few of the target server's plugin lines (a notice, join and leave lines, a welcome line) and answers to
// the welcome and balance commands; its sidebar, action bar and shop menu and its player list come from
// demo_features, its red packets and their answers from demo_red_packets.
import { GameServer, PeerClosedError, type PeerConnection } from '../test/peers/game_server.ts';
import { answerStatus, join as joinGame, play, TO_CLIENT, type Step } from '../test/peers/game_steps.ts';
import { out, type NbtValue } from '../test/peers/wire.ts';
import { answerShop, showDemoHud, showDemoPlayers } from './demo_features.ts';
import { PurchaseMenuTree } from '../test/peers/purchase_menus.ts';
import { welcomeLine } from '../test/peers/welcome_lines.ts';
import { balanceAnswer, RECORD_DEMO_LINES } from './demo_records.ts';
import { playRedPackets, redPacketAnswer } from './demo_red_packets.ts';
import { DemoTrashBin } from './demo_bin.ts';
import { answerInventoryClick, demoInventory, shownPlayerSlots } from './demo_inventory.ts';
import type { PeerInventory } from '../test/peers/manual_steps.ts';
import { ALEX_PERIOD_LINES, playDemoWorld } from './demo_combat.ts';
import { demoManual } from './demo_manual.ts';
import { answerDemoAction } from './demo_actions.ts';

/** Pause between two scripted lines of the demo server. */
export const LINE_INTERVAL_MS = 6000;
/** The first line follows the join after this pause. */
const FIRST_LINE_MS = 1500;
/** The demo server keeps the client's connection alive well within its receive limit. */
const KEEP_ALIVE_INTERVAL_MS = 15_000;
export const DEMO_SERVER_NAME = '朔桦演示服';

export const DEMO_STATUS = {
  version: { name: '26.2', protocol: 776 },
  players: { max: 100, online: 3, sample: [{ name: 'Alice', id: '00000000-0000-0000-0000-000000000001' }] },
  description: { text: '§b朔桦演示服 §7· 本机测试服务器' },
};

/** The plugin lines the demo plays, in a loop, one every LINE_INTERVAL_MS. */
const LINES: NbtValue[] = [
  { text: '', extra: [{ text: '[公告] ', color: 'gold' }, { text: '欢迎来到朔桦演示服！这是本机上的测试服务器，聊天、红包和余额都是演示数据。' }] },
  { text: '[+] Alice', color: 'gray' },
  welcomeLine('Bob_2'),
  { text: '<Alice> 大家好呀，今天挖到钻石了！' },
  { text: '[-] Bob_2', color: 'gray' },
  ...RECORD_DEMO_LINES,
];

/** The demo's answer to a command the client sent, or none. */
function commandAnswer(command: string, username: string): NbtValue | null {
  const [name, ...rest] = command.trim().split(/\s+/);
  if (name === 'hongbao') return redPacketAnswer(rest);
  if (name === 'welcome') return { text: `[欢迎] ${username} 欢迎了 ${rest.join(' ') || '新玩家'}`, color: 'aqua' };
  if (name === 'gmp' && rest[0] === 'money' && rest[1] === 'info') return balanceAnswer(rest[2] ?? username);
  if (name === 'money' || name === 'balance') return { text: `你的余额：1,000 金币` };
  return { text: `未知命令：/${command}`, color: 'red' };
}

function wait(ms: number, connection: PeerConnection): Promise<boolean> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(true), ms);
    void connection.closed.then(() => {
      clearTimeout(timer);
      done(false);
    });
  });
}

/** Plays the lines and keeps the connection alive until the client leaves. */
const scriptedLines = (intervalMs: number): Step => async (c) => {
  let keepAliveId = 1n;
  const keepAlive = setInterval(() => c.send(TO_CLIENT.play.keepAlive, out().i64(keepAliveId++)), KEEP_ALIVE_INTERVAL_MS);
  try {
    for (let index = 0; await wait(index === 0 ? FIRST_LINE_MS : intervalMs, c); index++) {
      c.send(TO_CLIENT.play.systemChat, out().nbt(LINES[index % LINES.length]!).bool(false));
    }
  } finally {
    clearInterval(keepAlive);
  }
};

/** Answers the client's commands and greets its chat, until it leaves. */
async function answerClient(c: PeerConnection, username: string, inventory: PeerInventory, binFirstMs?: number): Promise<void> {
  const stateIds = { next: 1 };
  const playerSlots = () => shownPlayerSlots(inventory);
  const purchaseMenus = new PurchaseMenuTree(c, { playerSlots });
  const bin = new DemoTrashBin(c, binFirstMs);
  bin.start();
  const manual = demoManual(c);
  try {
    for (;;) {
      const packet = await c.next();
      if (packet.state !== 'play' || answerShop(c, packet, stateIds, playerSlots) || answerInventoryClick(c, packet, inventory) || purchaseMenus.answer(packet) || bin.answer(packet) || manual.answer(packet) || answerDemoAction(c, packet)) continue;
      const answer =
        packet.name === 'chat_command' || packet.name === 'chat_command_signed'
          ? commandAnswer(String(packet.params.command), username)
          : packet.name === 'chat_message'
            ? { text: `<Alice> 你好，${username}！` }
            : null;
      if (answer) c.send(TO_CLIENT.play.systemChat, out().nbt(answer).bool(false));
    }
  } catch (error) {
    if (!(error instanceof PeerClosedError)) throw error;
  }
}

/** A player who joins the tab list this long after the client joined (the bridge demo's listed player). */
export interface LateJoiner {
  name: string;
  afterMs: number;
}

export const demoConnection = (intervalMs: number, binFirstMs?: number, lateJoiner?: LateJoiner) => async (c: PeerConnection): Promise<void> => {
  const handshake = await c.seen('set_protocol');
  if (handshake.params.nextState === 1) {
    await answerStatus(c, DEMO_STATUS);
    return;
  }
  let username = '';
  await joinGame({}, [
    async (connection) => {
      username = String(connection.received.find((p) => p.name === 'login_start')?.params.username ?? '');
    },
    play.login(),
    async (connection) => {
      showDemoPlayers(connection, username);
      showDemoHud(connection);
      const inventory = demoInventory();
      inventory.sendContent(connection);
      if (lateJoiner) void wait(lateJoiner.afterMs, connection).then((open) => open && showDemoPlayers(connection, username, [lateJoiner.name]));
      void playDemoWorld(connection, intervalMs * ALEX_PERIOD_LINES).catch(() => undefined);
      await Promise.all([scriptedLines(intervalMs)(connection), answerClient(connection, username, inventory, binFirstMs), playRedPackets(connection, intervalMs)]);
    },
  ])(c);
};

/** The demo game server on 127.0.0.1, a free port. */
export function startDemoServer(options: { lineIntervalMs?: number; binFirstMs?: number; lateJoiner?: LateJoiner } = {}): Promise<GameServer> {
  return GameServer.start(demoConnection(options.lineIntervalMs ?? LINE_INTERVAL_MS, options.binFirstMs, options.lateJoiner));
}

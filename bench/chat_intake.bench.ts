// Latency of one system chat line through the real client and the chat intake to the "chat" push
// handed to the window layer: from the data event on the client's socket (the frame arriving at
// its socket handler), and from the test server's write (adding the loopback hop). One line is in
// flight at a time, so every data event carries exactly one frame.
import { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ChatActions } from '../src/automation/chat_actions.ts';
import { EventQueue } from '../src/core/event_queue.ts';
import { systemClock, type Timers } from '../src/core/lifecycle.ts';
import { Pushes } from '../src/core/pushes.ts';
import type { PageContents } from '../src/core/app_window.ts';
import { MCClient } from '../src/protocol/client.ts';
import { PACKET_ID } from '../src/protocol/proto.ts';
import { ChatIntake, type ChatRecord } from '../src/session/chat_intake.ts';
import { GameServer, type PeerConnection } from '../test/peers/game_server.ts';
import { join, play } from '../test/peers/game_steps.ts';
import { out } from '../test/peers/wire.ts';
import { styledPacketLine } from '../test/peers/red_packet_lines.ts';
import { figure, median, percentile, report } from './support.ts';

const LINES = 10_000;
const WARM_UP = 1000;
/** Below the line size, so every frame is compressed as a busy server would send it. */
const THRESHOLD = 128;
const LINE_WAIT_MS = 2000;


/** The fields of a system chat packet: a clickable red packet line and the overlay flag. */
function systemChatBody(i: number): Buffer {
  return out().nbt(styledPacketLine(i)).bool(false).build();
}

/** Stamps every data event of sockets connected to `port` just before their listeners run. */
function stampArrivals(port: number): { last: () => number; restore: () => void } {
  let at = 0;
  const original = Socket.prototype.emit;
  Socket.prototype.emit = function (this: Socket, event: string | symbol, ...args: unknown[]): boolean {
    if (event === 'data' && this.remotePort === port) at = performance.now();
    return original.apply(this, [event, ...args] as Parameters<typeof original>);
  } as typeof original;
  return { last: () => at, restore: () => (Socket.prototype.emit = original) };
}

const noTimers: Timers = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };

async function main(): Promise<void> {
  let connection: PeerConnection | null = null;
  let ready: () => void = () => undefined;
  const silent = new Promise<void>((resolve) => (ready = resolve));
  const server = await GameServer.start(async (c) => {
    connection = c;
    await join({ threshold: THRESHOLD }, [play.login(), async () => ready(), play.silence()])(c);
  });
  const arrivals = stampArrivals(server.port);
  let pushedAt = 0;
  const window = { isDestroyed: () => false, send: (event: string) => event === 'chat' && (pushedAt = performance.now()) } as unknown as PageContents;
  const queue = new EventQueue(true);
  const pushes = new Pushes({ clock: systemClock, timers: noTimers, queue, target: () => window, generation: () => 0, attentionRevision: () => 0 });
  let client: MCClient | null = null;
  const intake = new ChatIntake({
    clock: systemClock,
    actions: new ChatActions(),
    currentClient: () => client,
    profileKey: () => `127.0.0.1:${server.port}`,
    mode: () => 'standalone',
    automationAllowed: () => true,
    monitoredPlayers: () => ['SamplePlayer'],
    observers: [],
    reactions: [],
    log: (level, text) => pushes.pushLog(level, text),
    queueChat: (record: ChatRecord) => queue.record('chat', record),
    sendChat: (record: ChatRecord) => pushes.send('chat', record),
  });
  let arrived: (() => void) | null = null;
  client = new MCClient({
    host: '127.0.0.1',
    port: server.port,
    username: 'Bench',
    onChat: (text, details) => {
      intake.handleChat(client!, text, details, { host: '127.0.0.1', port: server.port });
      arrived?.();
    },
  });
  const one = (i: number): Promise<{ socket: number; loopback: number }> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`line ${i} never reached the window`)), LINE_WAIT_MS);
      const written = performance.now();
      arrived = () => {
        clearTimeout(timer);
        resolve({ socket: pushedAt - arrivals.last(), loopback: pushedAt - written });
      };
      connection!.send(PACKET_ID.playSystemChat, systemChatBody(i));
    });
  try {
    await client.connect();
    await silent;
    const socket: number[] = [];
    const loopback: number[] = [];
    for (let i = 0; i < LINES + WARM_UP; i++) {
      const sample = await one(i);
      if (i < WARM_UP) continue;
      socket.push(sample.socket);
      loopback.push(sample.loopback);
    }
    const extra = { lines: LINES, threshold: THRESHOLD };
    report({ name: 'chat.socket_to_push.median', value: figure(median(socket)), unit: 'ms', ...extra });
    report({ name: 'chat.socket_to_push.p99', value: figure(percentile(socket, 99)), unit: 'ms', target: 1, ...extra });
    report({ name: 'chat.server_write_to_push.median', value: figure(median(loopback)), unit: 'ms', ...extra });
    report({ name: 'chat.server_write_to_push.p99', value: figure(percentile(loopback, 99)), unit: 'ms', ...extra });
  } finally {
    arrivals.restore();
    client.close();
    await server.close();
  }
}

await main();

// Latency of one system chat line from its frame to the "chat" push handed to the window layer.
// In process: the frame is cut, its component read and rendered as the client does, then the
// intake registers the clicks, builds, stores and pushes the record. Over loopback (once the client
// reports system chat): from the server's write to the push, through the real client.
import { performance } from 'node:perf_hooks';
import { ChatActions } from '../src/automation/chat_actions.ts';
import { EventQueue } from '../src/core/event_queue.ts';
import { systemClock } from '../src/core/lifecycle.ts';
import { Pushes } from '../src/core/pushes.ts';
import { componentToRuns, readRoot } from '../src/protocol/nbt.ts';
import { ByteReader, encodePacket, PacketDecoder, PACKET_ID } from '../src/protocol/proto.ts';
import { MCClient } from '../src/protocol/client.ts';
import { ChatIntake, type ChatRecord, type IntakeClient } from '../src/session/chat_intake.ts';
import { GameServer, type PeerConnection } from '../test/peers/game_server.ts';
import { join, play } from '../test/peers/game_steps.ts';
import { out, type NbtValue } from '../test/peers/wire.ts';
import { median, percentile, report } from './support.ts';

const LINES = 10_000;
const WARM_UP = 1000;
/** Below the line size, so every frame is compressed as a busy server would send it. */
const THRESHOLD = 128;
/** How long the loopback run waits for the client to report its first line. */
const FIRST_LINE_WAIT_MS = 2000;

const figure = (value: number): number => Number(value.toPrecision(4));

function line(i: number): NbtValue {
  return {
    text: '',
    extra: [
      { text: '[红包] ', color: 'gold', bold: true },
      { text: `玩家${i % 97} 发了一个红包，金额 ${(i * 37) % 1000} 金币，共 ${1 + (i % 20)} 份 `, color: 'yellow' },
      { text: '[点击领取]', color: 'green', click_event: { action: 'run_command', command: `/hb claim ${i}` } },
    ],
  };
}

/** The fields of a system chat packet: the component and the overlay flag. */
function systemChatBody(i: number): Buffer {
  return out().nbt(line(i)).bool(false).build();
}

function systemChatPayload(i: number): Buffer {
  return Buffer.concat([out().varint(PACKET_ID.playSystemChat).build(), systemChatBody(i)]);
}

/** An intake whose window push stamps the time it was handed over. */
function intakeRig(current: () => IntakeClient | null) {
  const stamps: number[] = [];
  const queue = new EventQueue(true);
  const target = {
    isDestroyed: () => false,
    send: (event: string) => {
      if (event === 'chat') stamps.push(performance.now());
    },
  };
  const pushes = new Pushes({ clock: systemClock, timers: { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined }, queue, target: () => target as never, generation: () => 0, attentionRevision: () => 0 });
  const intake = new ChatIntake({
    clock: systemClock,
    actions: new ChatActions(),
    currentClient: current,
    profileKey: () => '127.0.0.1:25565',
    mode: () => 'standalone',
    automationAllowed: () => true,
    monitoredPlayers: () => ['SamplePlayer'],
    observers: [],
    reactions: [],
    log: (level, text) => pushes.pushLog(level, text),
    appendChat: () => undefined,
    queueChat: (record: ChatRecord) => queue.record('chat', record),
    sendChat: (record: ChatRecord) => pushes.send('chat', record),
  });
  return { intake, stamps };
}

function inProcess(): void {
  const client: IntakeClient = { username: 'Bench' };
  const { intake, stamps } = intakeRig(() => client);
  const decoder = new PacketDecoder();
  decoder.threshold = THRESHOLD;
  const onFrame = (frame: Buffer): void => {
    const reader = new ByteReader(frame);
    if (reader.varint() !== PACKET_ID.playSystemChat) return;
    const { value } = readRoot(frame.subarray(reader.pos));
    const segments = componentToRuns(value);
    const text = segments.map((segment) => segment.text).join('');
    intake.handleChat(client, text, { type: 'system', origin: 'system', segments });
  };
  const frames = Array.from({ length: LINES + WARM_UP }, (_, i) => encodePacket(systemChatPayload(i), THRESHOLD));
  const samples: number[] = [];
  frames.forEach((frame, i) => {
    const t0 = performance.now();
    decoder.push(frame, onFrame);
    if (i >= WARM_UP) samples.push(stamps.at(-1)! - t0);
  });
  const extra = { lines: LINES, path: 'frame cut and inflated, NBT read, rendered, intake, window push' };
  report({ name: 'chat.frame_to_push.median', value: figure(median(samples)), unit: 'ms', ...extra });
  report({ name: 'chat.frame_to_push.p99', value: figure(percentile(samples, 99)), unit: 'ms', target: 1, ...extra });
}

/** The same over loopback through the real client: from the server's write to the window push. */
async function overLoopback(): Promise<void> {
  let connection: PeerConnection | null = null;
  let ready: () => void = () => undefined;
  const silent = new Promise<void>((resolve) => (ready = resolve));
  const server = await GameServer.start(async (c) => {
    connection = c;
    await join({ threshold: THRESHOLD }, [play.login(), async () => ready(), play.silence()])(c);
  });
  let client: MCClient | null = null;
  const { intake, stamps } = intakeRig(() => client);
  let arrived: (() => void) | null = null;
  client = new MCClient({
    host: '127.0.0.1',
    port: server.port,
    username: 'Bench',
    onChat: (text, details) => {
      intake.handleChat(client!, text, details);
      arrived?.();
    },
  });
  try {
    await client.connect();
    await silent;
    const one = (i: number, limitMs: number): Promise<number | null> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve(null), limitMs);
        const t0 = performance.now();
        arrived = () => {
          clearTimeout(timer);
          resolve(stamps.at(-1)! - t0);
        };
        connection!.send(PACKET_ID.playSystemChat, systemChatBody(i));
      });
    if ((await one(0, FIRST_LINE_WAIT_MS)) === null) {
      console.error('chat_intake bench: the client reports no system chat yet; loopback figures skipped');
      return;
    }
    const samples: number[] = [];
    for (let i = 1; i <= LINES + WARM_UP; i++) {
      const ms = await one(i, FIRST_LINE_WAIT_MS);
      if (ms === null) throw new Error(`line ${i} never arrived`);
      if (i > WARM_UP) samples.push(ms);
    }
    const extra = { lines: LINES, path: 'server write, loopback, client decode, intake, window push' };
    report({ name: 'chat.loopback_to_push.median', value: figure(median(samples)), unit: 'ms', ...extra });
    report({ name: 'chat.loopback_to_push.p99', value: figure(percentile(samples, 99)), unit: 'ms', ...extra });
  } finally {
    client.close();
    await server.close();
  }
}

inProcess();
await overLoopback();

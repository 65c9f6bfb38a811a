// The standalone connection: offline join time on loopback, the receive pipeline (decryption,
// frame cutting, inflation) beside plain AES-CFB8 decryption of the same bytes, and the memory
// of one joined client after a burst of chat frames.
import { randomBytes } from 'node:crypto';
import { MCClient } from '../src/protocol/client.ts';
import { createCipher, createDecipher } from '../src/protocol/crypt.ts';
import { encodePacket, PACKET_ID, PacketDecoder } from '../src/protocol/proto.ts';
import { GameServer } from '../test/peers/game_server.ts';
import { TO_CLIENT, join, play } from '../test/peers/game_steps.ts';
import { out } from '../test/peers/wire.ts';
import { styledPacketLine } from '../test/peers/red_packet_lines.ts';
import { figure, median, percentile, report } from './support.ts';

/**
 * Three measurements run one after another from the calls at the bottom, so none competes with
 * another for the processor. The join and memory figures drive a real MCClient against a
 * GameServer started for that measurement, with the client's event callback turned into a promise
 * that marks the join. The receive figures use no socket: frames are encoded and encrypted
 * beforehand, then the same chunks go through the full path and through decryption alone, and the
 * two medians are compared.
 */
const JOINS = 100;
const SOCKET_READ_BYTES = 64 * 1024;
const CHAT_FRAMES = 10_000;
/**
 * Encoder and decoder must use the same value, since it decides the frame format both of them
 * expect.
 */
const THRESHOLD = 256;
const ROUND_MS = 1500;
const MB = 1024 * 1024;


/** One system chat payload with a styled, clickable line, as a chat plugin sends it. */
function chatPayload(i: number): Buffer {
  return out().varint(TO_CLIENT.play.systemChat).nbt(styledPacketLine(i)).bool(false).build();
}

/**
 * Stops the clock at the join event, then waits for the server's side to close, so teardown is not
 * timed and the next join does not overlap a connection that is still ending.
 */
async function joinOnce(server: GameServer): Promise<number> {
  const arrived = server.nextConnection();
  const t0 = performance.now();
  let client: MCClient | null = null;
  // The executor runs at once, so client is set before connect is called below. After join has
  // settled the promise, a later close event cannot reject it.
  const joined = new Promise<void>((resolve, reject) => {
    client = new MCClient({
      host: '127.0.0.1',
      port: server.port,
      username: 'Bench',
      onEvent: (...args) => {
        if (args[0] === 'join') resolve();
        else if (args[0] === 'kick' || args[0] === 'close' || args[0] === 'error') reject(new Error(`join failed: ${args[0]}`));
      },
    });
  });
  await client!.connect();
  await joined;
  const elapsed = performance.now() - t0;
  client!.close();
  await (await arrived).closed;
  return elapsed;
}

async function joinTimes(): Promise<void> {
  const server = await GameServer.start(join());
  // Ten joins with their times dropped keep first-run loading and compilation out of the samples.
  for (let i = 0; i < 10; i++) await joinOnce(server);
  const samples: number[] = [];
  for (let i = 0; i < JOINS; i++) samples.push(await joinOnce(server));
  await server.close();
  const extra = { joins: JOINS, path: 'connect to end of configuration, offline, default configuration' };
  report({ name: 'client.join.offline.median', value: figure(median(samples)), unit: 'ms', ...extra });
  report({ name: 'client.join.offline.p99', value: figure(percentile(samples, 99)), unit: 'ms', ...extra });
}

/**
 * The chunks are views on the stream, not copies, and the last may be shorter: 150,000 bytes at
 * 65,536 give 65,536, 65,536 and 18,928.
 */
function chunksOf(stream: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
  return chunks;
}

/** Median seconds of `run` over about ROUND_MS, after one warm-up. */
function seconds(run: () => void): number {
  run();
  const samples: number[] = [];
  const start = performance.now();
  // Slow runs still get five samples: at 400 ms each, four samples already pass 1,500 ms and a
  // fifth is taken. At 100 ms each, about fifteen fit.
  while (samples.length < 5 || performance.now() - start < ROUND_MS) {
    const t0 = performance.now();
    run();
    samples.push((performance.now() - t0) / 1000);
  }
  return median(samples);
}

function receivePipeline(): void {
  const secret = randomBytes(16);
  const frames = Array.from({ length: CHAT_FRAMES }, (_, i) => encodePacket(chatPayload(i), THRESHOLD));
  const wire = createCipher(secret, secret).update(Buffer.concat(frames));
  const chunks = chunksOf(wire, SOCKET_READ_BYTES);
  let cut = 0;
  // The client's receive path: decrypt each chunk, then cut and inflate frames from it.
  const pipeline = seconds(() => {
    // Cipher and decoder both carry state from chunk to chunk, so each round starts with new ones;
    // a decipher kept from the last round would garble the first bytes of the stream.
    const decipher = createDecipher(secret, secret);
    const decoder = new PacketDecoder();
    decoder.threshold = THRESHOLD;
    cut = 0;
    const count = (): void => {
      cut++;
    };
    // Chunk borders fall inside frames, so the count only comes out right if the decoder keeps an
    // unfinished frame until the next push.
    for (const chunk of chunks) decoder.push(decipher.update(chunk), count);
  });
  // cut restarts at zero in each round, so this checks the last round.
  if (cut !== CHAT_FRAMES) throw new Error(`cut ${cut} frames of ${CHAT_FRAMES}`);
  const limit = seconds(() => {
    const decipher = createDecipher(secret, secret);
    for (const chunk of chunks) decipher.update(chunk);
  });
  const extra = { frames: CHAT_FRAMES, wireBytes: wire.length, threshold: THRESHOLD, chunkBytes: SOCKET_READ_BYTES };
  report({ name: 'client.receive.pipeline.throughput', value: figure(wire.length / MB / pipeline), unit: 'MB/s', ...extra });
  report({ name: 'client.receive.pipeline.frames', value: figure(CHAT_FRAMES / pipeline), unit: 'frames/s', ...extra });
  report({ name: 'client.receive.decrypt_only.throughput', value: figure(wire.length / MB / limit), unit: 'MB/s', ...extra });
  // Time for decryption alone over time for the full path: 0.06 s against 0.08 s gives 75 %.
  report({ name: 'client.receive.pipeline.share_of_decrypt', value: figure((limit / pipeline) * 100), unit: '%', target: 70 });
}

function collectGarbage(): void {
  // Node offers gc only when started with --expose-gc; otherwise this does nothing and the reports
  // carry gc: false.
  (globalThis as { gc?: () => void }).gc?.();
}

async function memoryAfterChat(): Promise<void> {
  const server = await GameServer.start(join({ threshold: THRESHOLD }, [play.silence()]));
  const arrived = server.nextConnection();
  let client: MCClient | null = null;
  const joined = new Promise<void>((resolve) => {
    client = new MCClient({ host: '127.0.0.1', port: server.port, username: 'Bench', onEvent: (...args) => args[0] === 'join' && resolve() });
  });
  await client!.connect();
  await joined;
  const conn = await arrived;
  collectGarbage();
  const before = process.memoryUsage();
  // send takes the packet id separately, so the payload's first byte, its one-byte varint id, is
  // cut off.
  for (let i = 0; i < CHAT_FRAMES; i++) conn.send(TO_CLIENT.play.systemChat, chatPayload(i).subarray(1));
  const counted = () => client!.getChatDiagnostics().playPackets[PACKET_ID.playSystemChat] ?? 0;
  // setImmediate lets the event loop read the socket between checks; awaiting a resolved promise
  // here would spin without receiving anything.
  while (counted() < CHAT_FRAMES) await new Promise<void>((resolve) => setImmediate(resolve));
  collectGarbage();
  const after = process.memoryUsage();
  client!.close();
  await conn.closed;
  await server.close();
  const extra = { frames: CHAT_FRAMES, gc: typeof (globalThis as { gc?: unknown }).gc === 'function' };
  report({ name: 'client.memory.rss_after_chat', value: figure(after.rss / MB), unit: 'MB', rssBeforeMB: figure(before.rss / MB), ...extra });
  report({ name: 'client.memory.heap_after_chat', value: figure(after.heapUsed / MB), unit: 'MB', heapBeforeMB: figure(before.heapUsed / MB), ...extra });
}

await joinTimes();
receivePipeline();
await memoryAfterChat();

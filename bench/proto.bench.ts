// Frame cutting speed of the packet decoder: small plain frames, 1 KiB compressed frames, and one
// 8 MiB frame arriving in 1460-byte chunks beside a decoder that re-joins all held bytes per chunk.
import { encodePacket, PacketDecoder, tryReadVarInt } from '../src/protocol/proto.ts';
import { figure, median, report } from './support.ts';

const SOCKET_READ_BYTES = 64 * 1024;
const TCP_SEGMENT_BYTES = 1460;
const ROUND_MS = 1000;
const MB = 1024 * 1024;

/**
 * The chunks are views of the stream, not copies, so cutting costs no extra memory. The last may
 * be shorter: 3,000 bytes at 1,460 give 1,460, 1,460 and 80.
 */
function chunksOf(stream: Buffer, size: number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; at += size) chunks.push(stream.subarray(at, at + size));
  return chunks;
}

/** Feeds every chunk to a fresh decoder; returns the frames cut. */
function feed(chunks: Buffer[], threshold: number): number {
  // A new decoder per run starts with no held bytes, so runs do not affect one another.
  const decoder = new PacketDecoder();
  decoder.threshold = threshold;
  let frames = 0;
  const count = (): void => {
    frames++;
  };
  for (const chunk of chunks) decoder.push(chunk, count);
  return frames;
}

/** The naive way: join all held bytes with each chunk, then look for a frame. */
function feedRejoining(chunks: Buffer[]): number {
  let held = Buffer.alloc(0);
  let frames = 0;
  for (const chunk of chunks) {
    // Copies everything held so far for each chunk, so the bytes copied grow with the square of
    // the number of chunks in a frame.
    held = Buffer.concat([held, chunk]);
    // One chunk may complete several frames, so this goes on until the rest is too short.
    for (;;) {
      // Undefined means the length prefix itself is not complete yet. Otherwise `size` is the
      // prefix's own length and `value` the number of bytes that follow it.
      const prefix = tryReadVarInt(held);
      if (prefix === undefined || held.length < prefix.size + prefix.value) break;
      Buffer.from(held.subarray(prefix.size, prefix.size + prefix.value));
      held = held.subarray(prefix.size + prefix.value);
      frames++;
    }
  }
  return frames;
}

interface Rate {
  framesPerSecond: number;
  mbPerSecond: number;
}

/** After one warm-up run, repeats `run` for about ROUND_MS (at least `minRuns` times) and takes the median speed. */
function measure(run: () => number, wireBytes: number, minRuns = 3, warmUp = true): Rate {
  if (warmUp) run();
  const seconds: number[] = [];
  let frames = 0;
  const start = performance.now();
  // Both conditions must be met before it stops: a slow `run` goes past ROUND_MS to reach
  // `minRuns`, a fast one repeats until the time is up.
  while (seconds.length < minRuns || performance.now() - start < ROUND_MS) {
    const t0 = performance.now();
    frames = run();
    seconds.push((performance.now() - t0) / 1000);
  }
  const s = median(seconds);
  // `frames` comes from the last run, which is enough because a run always cuts the same stream.
  // Throughput counts bytes on the wire, before inflating, in units of 1,048,576.
  return { framesPerSecond: frames / s, mbPerSecond: wireBytes / MB / s };
}


function reportRate(name: string, rate: Rate, extra: Record<string, unknown> = {}): void {
  report({ name: `${name}.frames`, value: figure(rate.framesPerSecond), unit: 'frames/s', ...extra });
  report({ name: `${name}.throughput`, value: figure(rate.mbPerSecond), unit: 'MB/s', ...extra });
}

function smallFrames(): void {
  const payload = Buffer.alloc(19, 0x2a);
  const frame = encodePacket(payload, -1);
  const stream = Buffer.concat(Array.from({ length: 100_000 }, () => frame));
  // Chunks do not line up with frames. With a one-byte prefix a frame is 20 bytes, so a
  // 65,536-byte chunk holds 3,276 frames and 16 bytes of the next, and the decoder must carry the
  // rest over.
  const chunks = chunksOf(stream, SOCKET_READ_BYTES);
  reportRate('proto.cut.small', measure(() => feed(chunks, -1), stream.length), { frameBytes: frame.length, target: 1_000_000 });
}

function compressedFrames(): void {
  // The 80 joined entries are longer than 1,024 characters and pure ASCII, so the slice is exactly
  // 1,024 bytes, well over the compression threshold of 256 used below.
  const payload = Buffer.from(
    Array.from({ length: 80 }, (_, i) => `{"slot":${i},"id":"minecraft:item_${(i * 7919) % 1000}"}`).join(',').slice(0, 1024),
  );
  const frame = encodePacket(payload, 256);
  const stream = Buffer.concat(Array.from({ length: 20_000 }, () => frame));
  const chunks = chunksOf(stream, SOCKET_READ_BYTES);
  const rate = measure(() => feed(chunks, 256), stream.length);
  reportRate('proto.cut.compressed_1kib', rate, {
    frameBytes: frame.length,
    packetBytes: payload.length,
    inflatedMBps: figure((rate.framesPerSecond * payload.length) / MB),
    target: 100_000,
  });
}

function chunkedLargeFrame(): void {
  // Eight bytes short of 8 MiB leaves room for the length prefix, which takes at most five, so the
  // whole frame stays within 8 MiB.
  const payload = Buffer.alloc(8 * MB - 8, 0x11);
  const stream = encodePacket(payload, -1);
  const chunks = chunksOf(stream, TCP_SEGMENT_BYTES);
  const extra = { frameBytes: stream.length, chunkBytes: TCP_SEGMENT_BYTES, chunks: chunks.length };
  const listed = measure(() => feed(chunks, -1), stream.length, 5);
  // A single run is enough and there is no warm-up: about 5,700 chunks, each joined to 4 MiB on
  // average, make over 20 GiB of copying per run.
  const rejoined = measure(() => feedRejoining(chunks), stream.length, 1, false);
  reportRate('proto.cut.chunked_8mib', listed, extra);
  reportRate('proto.cut.chunked_8mib.baseline_concat', rejoined, extra);
  // Both sides cut the same single frame, so the ratio of frame rates is the ratio of their times.
  report({ name: 'proto.cut.chunked_8mib.speedup', value: figure(listed.framesPerSecond / rejoined.framesPerSecond), unit: 'x', target: 10 });
}

smallFrames();
compressedFrames();
chunkedLargeFrame();

// Packets that cost far more to handle than to send, each through the path a real packet takes, beside
// a baseline of the same run: inflating the packet (work any packet of that size costs) or the same
// shape with ordinary content. Target: no packet within the protocol's limits costs more than 50 ms or
// 64 MB of heap. Run with --expose-gc (bench/run.ts does) for the heap figures.
import { deflateSync, inflateSync } from 'node:zlib';
import { ByteReader, ByteWriter } from '../src/protocol/proto.ts';
import { readSystemChat } from '../src/protocol/play_chat.ts';
import { render } from '../src/protocol/play_data.ts';
import { componentToRuns, MAX_RUNS } from '../src/protocol/chat_component.ts';
import { decode, describeDecodeFailure } from '../src/protocol/schema_decode.ts';
import { languageTable } from '../src/protocol/lang_table.ts';
import { sixRowMenu } from '../test/protocol/schema_fixtures.ts';
import { figure, median, report } from './support.ts';

const ROUNDS = 5;
const MIB = 1024 * 1024;
const gc = (globalThis as { gc?: () => void }).gc;

/** Median time of `fn` over a few rounds, and the heap it left allocated (before any collection) in its worst round. */
function measure(fn: () => void): { ms: number; heapMb: number } {
  const times: number[] = [];
  let heap = 0;
  for (let round = 0; round < ROUNDS; round++) {
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const start = performance.now();
    try {
      fn();
    } catch (error) {
      if (!(error instanceof Error)) throw error;
    }
    times.push(performance.now() - start);
    heap = Math.max(heap, process.memoryUsage().heapUsed - before);
  }
  return { ms: figure(median(times)), heapMb: figure(heap / MIB) };
}

function reportCase(name: string, bytes: number, work: () => void, baseline: [string, () => void]): void {
  const worst = measure(work);
  report({ name, value: worst.ms, unit: 'ms', heap_mb: worst.heapMb, bytes, target_ms: 50, target_heap_mb: 64 });
  const base = measure(baseline[1]);
  report({ name: baseline[0], value: base.ms, unit: 'ms', heap_mb: base.heapMb, baseline: true });
}

languageTable();

// A system chat of 8 MiB of zeros: a list of empty compounds, 8 KB once compressed.
const compounds = 8 * MIB - 8;
const zeros = new ByteWriter().u8(9).u8(10).i32(compounds).raw(Buffer.alloc(compounds)).build();
const compressedChat = deflateSync(zeros);
reportCase(
  'system_chat_8mib_empty_compounds',
  compressedChat.length,
  () => render(readSystemChat(new ByteReader(inflateSync(compressedChat))).content),
  ['system_chat_8mib_inflate_only', () => inflateSync(compressedChat)],
);

// The largest list of empty compounds one value may hold (its heap quota), and a window of slots
// whose NBT together reach the packet's quota: the worst NBT a packet can carry and still be read.
const quotaCompounds = 40_000;
const atQuota = new ByteWriter().u8(9).u8(10).i32(quotaCompounds).raw(Buffer.alloc(quotaCompounds)).build();
reportCase('system_chat_40k_empty_compounds_at_quota', atQuota.length, () => render(readSystemChat(new ByteReader(atQuota)).content), [
  'system_chat_40k_inflate_of_same_size',
  () => inflateSync(deflateSync(atQuota)),
]);
const nbtWindow = new ByteWriter().varint(1).varint(1).varint(5);
for (let i = 0; i < 5; i++) nbtWindow.varint(1).varint(1).varint(1).varint(0).varint(0).u8(9).u8(10).i32(30_000).raw(Buffer.alloc(30_000));
const nbtWindowBytes = nbtWindow.varint(0).build();
reportCase('window_items_5_slots_at_packet_nbt_quota', nbtWindowBytes.length, () => decode('packet_window_items', nbtWindowBytes), [
  'window_items_90_lored_slots_decode',
  () => decode('packet_window_items', sixRowMenu().bytes),
]);

// 2,047 runs, each with a hover whose translation repeats its argument 16 times, six deep.
let repeating: unknown = 'x';
for (let i = 0; i < 6; i++) repeating = { translate: 'no.such.key', fallback: '%1$s'.repeat(16), with: [repeating] };
const line = (hover: unknown) => ({ text: '', extra: Array.from({ length: MAX_RUNS - 1 }, () => ({ text: 'a', hover_event: { action: 'show_text', value: hover } })) });
const hostileLine = line(repeating);
reportCase('chat_hovers_2047_repeating', deflateSync(JSON.stringify(hostileLine)).length, () => componentToRuns(hostileLine), [
  'chat_hovers_2047_plain',
  () => componentToRuns(line({ text: '点击查看', color: 'gold' })),
]);

// A login packet holding two million empty world names, 2 KB once compressed; decoded for its game mode.
const names = 2_000_000;
const login = new ByteWriter().i32(1).bool(false).varint(names).raw(Buffer.alloc(names)).build();
const compressedLogin = deflateSync(login);
reportCase('login_2m_empty_world_names', compressedLogin.length, () => decode('packet_login', inflateSync(compressedLogin)), [
  'login_2m_inflate_only',
  () => inflateSync(compressedLogin),
]);

// Window content of 2 MiB of empty slots, decoded, then described as a failure for the diagnostics.
const slots = 2 * MIB - 16;
const emptySlots = new ByteWriter().varint(1).varint(1).varint(slots).raw(Buffer.alloc(slots + 1)).build();
const menu = sixRowMenu().bytes;
reportCase(
  'window_items_2mib_empty_slots_decode_and_describe',
  emptySlots.length,
  () => {
    try {
      decode('packet_window_items', emptySlots);
    } catch (error) {
      describeDecodeFailure(emptySlots, error);
    }
  },
  ['window_items_90_lored_slots_decode', () => decode('packet_window_items', menu)],
);

// Schema decoder speed: compile time at first use, a 90-slot menu content packet with lore and a
// 500-player list update, each beside a plain JSON parse of the same record in the same run, and
// the cost of hostile input (deeply nested items; the slowest of many mutated packets).
import { compileCodec } from '../src/protocol/schema_codec.ts';
import { decode, getCodec } from '../src/protocol/schema_decode.ts';
import { ALL_ACTIONS, mutate, playerInfo, players, seededRandom, sixRowMenu } from '../test/protocol/schema_fixtures.ts';
import { median, opsPerSecond, report } from './support.ts';

const ROUND_MS = 1000;
const COMPILE_ROUNDS = 5;
const MUTATED_INPUTS = 2000;

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function attempt(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    if (!(error instanceof Error)) throw error;
  }
}

/** JSON text of a decoded record: byte arrays and 64-bit values written as numbers. */
function asJson(record: unknown): string {
  return JSON.stringify(record, (_key, value: unknown) => {
    if (typeof value === 'bigint') return Number(value);
    if (value instanceof Uint8Array) return [...value];
    return value;
  });
}

report({ name: 'schema_compile_first_use', value: time(() => getCodec()), unit: 'ms' });
const compiles = Array.from({ length: COMPILE_ROUNDS }, () => time(() => compileCodec()));
report({ name: 'schema_compile_again', value: median(compiles), unit: 'ms', rounds: COMPILE_ROUNDS });

const cases: [string, string, Buffer][] = [
  ['window_items_90_lore', 'packet_window_items', sixRowMenu().bytes],
  ['player_info_500', 'packet_player_info', playerInfo(ALL_ACTIONS, players(500))],
];
for (const [name, type, bytes] of cases) {
  const json = asJson(decode(type, bytes));
  const decoded = opsPerSecond(() => decode(type, bytes), ROUND_MS);
  const parsed = opsPerSecond(() => JSON.parse(json), ROUND_MS);
  report({ name: `decode_${name}`, value: 1e6 / decoded.ops, unit: 'us/packet', bytes: bytes.length });
  report({ name: `json_parse_${name}`, value: 1e6 / parsed.ops, unit: 'us/record', chars: json.length, baseline: true });
}

// Items nested as deep as 1.8 MB allows: the decoder fails on its stack limit.
const level = [1, 1, 1, 0, 50, 1];
const nested = Buffer.from(Array.from({ length: 300_000 }, () => level).flat());
report({ name: 'decode_hostile_nested_items', value: time(() => attempt(() => decode('packet_set_cursor_item', nested))), unit: 'ms', bytes: nested.length });

const random = seededRandom(0x5eed);
const source = sixRowMenu().bytes;
const mutated = Array.from({ length: MUTATED_INPUTS }, () => mutate(source, random));
const times = mutated.map((input) => time(() => attempt(() => decode('packet_window_items', input))));
report({ name: 'decode_mutated_window_items_max', value: Math.max(...times), unit: 'ms', inputs: MUTATED_INPUTS });
report({ name: 'decode_mutated_window_items_median', value: median(times), unit: 'ms', inputs: MUTATED_INPUTS });

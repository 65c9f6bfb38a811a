// Packets far cheaper to send than to decode: many one-byte elements, NBT that inflates in memory.
// Each is refused by the packet's budget, and the failure description stops at the same budget.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ByteWriter } from '../../src/protocol/proto.ts';
import { decode, describeDecodeFailure, SchemaDecodeError } from '../../src/protocol/schema_decode.ts';
import { MAX_PACKET_ELEMENTS, MAX_PACKET_NBT_BYTES } from '../../src/protocol/schema_types.ts';
import { componentToRuns, MAX_HOVER_CHARS, MAX_RUNS, MAX_TEXT_CHARS } from '../../src/protocol/chat_component.ts';
import { COMPONENT } from './schema_fixtures.ts';

function failure(fn: () => unknown): SchemaDecodeError {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof SchemaDecodeError, String(error));
    return error;
  }
  assert.fail('decoded');
}

/** A login whose world name list holds `count` empty names, cut after the list. */
function loginWithNames(count: number): Buffer {
  return new ByteWriter().i32(1).bool(false).varint(count).raw(Buffer.alloc(count)).build();
}

/** Window content of `count` empty slots and an empty carried slot. */
function emptySlots(count: number): Buffer {
  return new ByteWriter().varint(1).varint(1).varint(count).raw(Buffer.alloc(count + 1)).build();
}

/** A slot whose custom data is a list of `n` empty compounds: n bytes on the wire, far more in memory. */
function inflatingSlot(w: ByteWriter, n: number): void {
  w.varint(1).varint(1).varint(1).varint(0).varint(COMPONENT.custom_data);
  w.u8(9).u8(10).i32(n).raw(Buffer.alloc(n));
}

function inflatingWindow(slots: number, compoundsEach: number): Buffer {
  const w = new ByteWriter().varint(1).varint(1).varint(slots);
  for (let i = 0; i < slots; i++) inflatingSlot(w, compoundsEach);
  return w.varint(0).build();
}

const ELEMENTS_MESSAGE = `packet holds more than ${MAX_PACKET_ELEMENTS} elements`;

describe('fuzzing with amplifying packets', () => {
  it('refuses more elements than the budget, however cheap each one is, and describes the failure within it', () => {
    const cases: [string, string, Buffer][] = [
      ['two million empty world names', 'packet_login', loginWithNames(2_000_000)],
      ['2 MiB of empty slots', 'packet_window_items', emptySlots(2 * 1024 * 1024 - 16)],
      ['one slot past the budget', 'packet_window_items', emptySlots(MAX_PACKET_ELEMENTS + 1)],
    ];
    for (const [name, type, bytes] of cases) {
      const error = failure(() => decode(type, bytes));
      assert.equal(error.code, 'decode_failed', name);
      assert.equal(error.message, ELEMENTS_MESSAGE, name);
      const description = describeDecodeFailure(bytes, error);
      assert.equal(description.message, ELEMENTS_MESSAGE, name);
      assert.ok((description.itemsRead ?? 0) <= MAX_PACKET_ELEMENTS, name);
    }
    const full = decode('packet_window_items', emptySlots(MAX_PACKET_ELEMENTS));
    assert.equal((full['items'] as unknown[]).length, MAX_PACKET_ELEMENTS);
  });

  it('charges all NBT values of a packet to one heap quota, afresh for each packet', () => {
    const compoundsEach = 30_000;
    const tooMuch = inflatingWindow(60, compoundsEach);
    const error = failure(() => decode('packet_window_items', tooMuch));
    assert.equal(error.message, `NBT 数据超出 ${MAX_PACKET_NBT_BYTES} 字节的内存配额，疑似恶意数据`);
    const fits = inflatingWindow(4, compoundsEach);
    for (let round = 0; round < 3; round++) {
      const items = decode('packet_window_items', fits)['items'] as unknown[];
      assert.equal(items.length, 4);
    }
    const alone = failure(() => decode('packet_window_items', inflatingWindow(1, 1_000_000)));
    assert.match(alone.message, /^NBT 数据超出 2097152 字节的内存配额/);
  });
});

/** A translation whose fallback repeats its argument 16 times, nested `depth` deep: 16^depth leaves. */
function repeating(depth: number): unknown {
  let node: unknown = 'x';
  for (let i = 0; i < depth; i++) node = { translate: 'no.such.key', fallback: '%1$s'.repeat(16), with: [node] };
  return node;
}

describe('chat components whose hovers multiply the work', () => {
  it('one node and character budget covers the text and every hover', () => {
    const runs = MAX_RUNS - 1;
    const line = (hover: unknown) => ({ text: '', extra: Array.from({ length: runs }, (_, i) => ({ text: `${i % 10}`, hover_event: { action: 'show_text', value: hover } })) });
    // Ordinary hovers all fit: every run keeps its text and its hover.
    const plain = componentToRuns(line({ text: '点击查看', color: 'gold' }));
    assert.equal(plain.length, runs);
    assert.ok(plain.every((run) => run.hover === '点击查看'));

    // Hovers that each expand to their full length spend the budget: the work stops there.
    const rendered = componentToRuns(line(repeating(6)));
    assert.equal(rendered[0]!.hover, 'x'.repeat(MAX_HOVER_CHARS));
    const produced = rendered.reduce((sum, run) => sum + run.text.length + (run.hover ?? '').length, 0);
    assert.ok(produced <= MAX_TEXT_CHARS, `${produced} characters produced`);
  });
});

/*
 * Checks the NBT reader from single tags up to fuzzing. Small writers build the bytes by hand, so
 * the reader is tested against the format and not against code of its own. `readRoot` takes a tag
 * byte and a payload and reports the value with the bytes used; failures must be an `NbtError`
 * with an exact code and message. The later tests bound depth, announced lengths and memory, first
 * with fixed cases and then with seeded random input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeComponent, MAX_NBT_HEAP_BYTES, NbtError, NbtQuota, readRoot, Reader, TAG, type NbtValue } from '../../src/protocol/nbt.ts';

// A small writer for fixtures: each helper gives the payload bytes of one tag.
const cat = (...parts: (Buffer | number[])[]) => Buffer.concat(parts.map((p) => (Buffer.isBuffer(p) ? p : Buffer.from(p))));
/**
 * The mask lets signed values through: -1 is written as 255.
 */
const u8 = (v: number) => Buffer.from([v & 0xff]);
const i16 = (v: number) => { const b = Buffer.alloc(2); b.writeInt16BE(v); return b; };
const i32 = (v: number) => { const b = Buffer.alloc(4); b.writeInt32BE(v); return b; };
const i64 = (v: bigint) => { const b = Buffer.alloc(8); b.writeBigInt64BE(v); return b; };
const f32 = (v: number) => { const b = Buffer.alloc(4); b.writeFloatBE(v); return b; };
const f64 = (v: number) => { const b = Buffer.alloc(8); b.writeDoubleBE(v); return b; };
/**
 * Takes raw bytes so that tests can write sequences no UTF-8 encoder would produce. `u16` is
 * declared further down, which works because the writers run only after the module has loaded.
 */
const rawString = (bytes: Buffer | number[]) => cat(u16(bytes.length), bytes);
const u16 = (v: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(v); return b; };
const str = (text: string) => rawString(Buffer.from(text, 'utf8'));
/**
 * One element type and one count stand before all the items, so the items themselves carry no tag.
 */
const list = (tag: number, items: Buffer[]) => cat(u8(tag), i32(items.length), ...items);
/**
 * Each entry is tag, name and payload, and an END byte closes the compound in place of a count.
 */
const compound = (entries: [number, string, Buffer][]) => cat(...entries.map(([tag, name, payload]) => cat(u8(tag), str(name), payload)), u8(TAG.END));
/**
 * The root has a tag but no name, unlike an entry in a compound.
 */
const root = (tag: number, payload: Buffer) => cat(u8(tag), payload);

/** Own enumerable properties into a plain object, so compounds compare by content whatever their prototype. */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  // Must come before the object branch, which would turn the bytes into an object with index keys
  // and lose the type.
  if (value instanceof Uint8Array) return value;
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

function nbtFailure(bytes: Buffer, code: string, message: string): void {
  assert.throws(
    () => readRoot(bytes),
    (error: unknown) => error instanceof NbtError && error.code === code && error.message === message,
  );
}

test('every tag reads to its plain value, and the root reports the bytes it took', () => {
  // Longs must come back as bigint: -9007199254740993 is one beyond the range where doubles hold
  // every integer and would be rounded. A byte tag is signed, so 0xff reads as -1, while a byte
  // array keeps 255.
  const cases: [string, Buffer, unknown][] = [
    ['byte', root(TAG.BYTE, u8(-1)), -1],
    ['short', root(TAG.SHORT, i16(-2)), -2],
    ['int', root(TAG.INT, i32(-2147483648)), -2147483648],
    ['long max, exact', root(TAG.LONG, i64(9223372036854775807n)), 9223372036854775807n],
    ['long beyond doubles', root(TAG.LONG, i64(-9007199254740993n)), -9007199254740993n],
    ['float', root(TAG.FLOAT, f32(1.5)), 1.5],
    ['double', root(TAG.DOUBLE, f64(-0.1)), -0.1],
    ['byte array', root(TAG.BYTE_ARRAY, cat(i32(3), [1, 2, 255])), new Uint8Array([1, 2, 255])],
    ['string', root(TAG.STRING, str('红包 hello')), '红包 hello'],
    ['list of ints', root(TAG.LIST, list(TAG.INT, [i32(1), i32(-1)])), [1, -1]],
    ['empty list written as END', root(TAG.LIST, list(TAG.END, [])), []],
    ['empty list of strings', root(TAG.LIST, list(TAG.STRING, [])), []],
    ['int array', root(TAG.INT_ARRAY, cat(i32(2), i32(7), i32(-7))), [7, -7]],
    ['long array', root(TAG.LONG_ARRAY, cat(i32(1), i64(-5n))), [-5n]],
    [
      'compound, a repeated name keeps the last value',
      root(TAG.COMPOUND, compound([[TAG.STRING, 'text', str('a')], [TAG.BYTE, 'bold', u8(1)], [TAG.STRING, 'text', str('b')]])),
      { text: 'b', bold: 1 },
    ],
  ];
  for (const [name, bytes, expected] of cases) {
    const { value, bytesRead } = readRoot(bytes);
    assert.deepEqual(plain(value), expected, name);
    // Shows that nothing is left over, which a check of the value alone would miss.
    assert.equal(bytesRead, bytes.length, name);
  }
});

test('compound names are plain data, never prototype keys', () => {
  const bytes = root(TAG.COMPOUND, compound([[TAG.STRING, '__proto__', str('x')], [TAG.STRING, 'constructor', str('y')]]));
  const value = readRoot(bytes).value as Record<string, unknown>;
  // Passes only for an object without the usual prototype. On an ordinary object, assigning a
  // string to `__proto__` is silently ignored and the entry would vanish.
  assert.equal('toString' in value, false, 'nothing inherited');
  assert.deepEqual(Object.keys(value), ['__proto__', 'constructor']);
  assert.equal(value['__proto__'], 'x');
});

test('a byte array is a copy, not a view into the packet', () => {
  const bytes = root(TAG.BYTE_ARRAY, cat(i32(2), [9, 9]));
  const value = readRoot(bytes).value as Uint8Array;
  // Overwrites the packet after reading; a view would now show zeros, so the value must own its
  // bytes.
  bytes.fill(0);
  assert.deepEqual([...value], [9, 9]);
});

test('reading starts at an offset, stops after one value and says how far it went', () => {
  const value = root(TAG.COMPOUND, compound([[TAG.INT, 'n', i32(5)]]));
  // Two bytes stand in front and three behind. The value takes 10: root tag, entry tag, three for
  // the name, four for the int and the END.
  const packet = cat([0xaa, 0xbb], value, [0x01, 0x02, 0x03]);
  const { value: read, bytesRead } = readRoot(packet, 2);
  assert.deepEqual(plain(read), { n: 5 });
  // Counted from the start offset: 10, not the absolute position 12.
  assert.equal(bytesRead, value.length);

  // `payload` expects the tag to be consumed already, so the reader starts one byte later, at 3.
  // Its `offset` is absolute and ends at 12, leaving the three trailing bytes.
  const reader = new Reader(packet, 2 + 1);
  assert.deepEqual(plain(reader.payload(TAG.COMPOUND, 0)), { n: 5 });
  assert.equal(reader.offset, 2 + value.length);
  assert.equal(reader.remaining, 3);
});

test('a root END is no value and takes one byte', () => {
  assert.deepEqual(readRoot(Buffer.from([0, 1, 2])), { value: null, bytesRead: 1 });
});

test('strings are read as modified UTF-8', () => {
  // Modified UTF-8 writes NUL as two bytes and a character beyond U+FFFF as two surrogates of
  // three bytes each: 😀 is D83D DE00, hence ED A0 BD ED B8 80. Hangul may also start with ED, but
  // its second byte is below A0, so it must not be taken for a surrogate. In the malformed row C0
  // is replaced alone and the `A` after it is kept.
  const cases: [string, number[], string][] = [
    ['NUL as C0 80', [0x61, 0xc0, 0x80, 0x62], 'a\u0000b'],
    ['emoji as two three-byte surrogates', [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80], '😀'],
    ['emoji beside Chinese', [...Buffer.from('红包'), 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80, ...Buffer.from('来了')], '红包😀来了'],
    ['Hangul starting with ED', [...Buffer.from('한국')], '한국'],
    ['standard four-byte form from other writers', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['a leading byte-order mark stays', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
    ['malformed bytes become U+FFFD', [0xc0, 0x41, 0xed, 0xa0], '\ufffdA\ufffd\ufffd'],
    ['long plain text', [...Buffer.from('红包雨来了'.repeat(20))], '红包雨来了'.repeat(20)],
    ['long text with an emoji and a NUL', [...Buffer.from('红'.repeat(40)), 0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80, 0xc0, 0x80], '红'.repeat(40) + '😀\u0000'],
  ];
  for (const [name, bytes, expected] of cases) {
    assert.equal(readRoot(root(TAG.STRING, rawString(bytes))).value, expected, name);
  }
});

/** The root container, `levels` containers inside it, and an int in the innermost (at depth levels + 1). */
function nested(levels: number, kind: 'compound' | 'list'): Buffer {
  // Both forms are assembled flat by repeating a header, so a fixture of 100,000 levels needs no
  // recursion here. A list level is five bytes, element type and a count of one, and needs nothing
  // to close it.
  if (kind === 'list') {
    const header = cat(u8(TAG.LIST), i32(1));
    return cat(u8(TAG.LIST), Buffer.concat(Array(levels).fill(header)), list(TAG.INT, [i32(1)]));
  }
  const open = cat(u8(TAG.COMPOUND), str('c'));
  const innermost = compound([[TAG.INT, 'v', i32(1)]]);
  // The innermost compound already ends itself, so one END is added for each of the `levels`
  // around it and the last of them closes the root.
  return cat(u8(TAG.COMPOUND), Buffer.concat(Array(levels).fill(open)), innermost, Buffer.alloc(levels, TAG.END));
}

test('nesting is allowed to depth 512 and refused at 513, without overflowing the stack', () => {
  for (const kind of ['compound', 'list'] as const) {
    // 511 containers inside the root make 512 in all, the deepest allowed; one more is refused.
    assert.doesNotThrow(() => readRoot(nested(511, kind)), kind);
    nbtFailure(nested(512, kind), 'NBT_TOO_DEEP', 'NBT 嵌套过深（>512 层），疑似恶意数据');
  }
  // About 500 KB of list headers. A reader that recursed without checking the depth on the way
  // down would end in a stack overflow, not in this error.
  nbtFailure(nested(100_000, 'list'), 'NBT_TOO_DEEP', 'NBT 嵌套过深（>512 层），疑似恶意数据');
});

test('hostile counts and lengths fail with their messages before anything is read', () => {
  // Offsets in the messages are where the failing read starts: for the string, one tag byte and
  // two length bytes give 3. A list must have at least one byte left per element, so a count of 3
  // with 2 bytes fails before any array is sized from it. Int and long arrays check four and eight
  // bytes per element: two ints need 8 bytes and 6 are left. END is a valid element type only when
  // the count is zero, but an unknown type fails even then.
  const cases: [string, Buffer, string, string][] = [
    ['nothing at all', Buffer.alloc(0), 'NBT_OUT_OF_BOUNDS', 'NBT 越界: 1 字节读取在偏移 0 处超出（总长 0）'],
    ['string length past the end', root(TAG.STRING, cat(u16(10), [0x61, 0x62, 0x63])), 'NBT_OUT_OF_BOUNDS', 'NBT 越界: 10 字节读取在偏移 3 处超出（总长 6）'],
    ['truncated long', root(TAG.LONG, Buffer.from([1, 2, 3])), 'NBT_OUT_OF_BOUNDS', 'NBT 越界: 8 字节读取在偏移 1 处超出（总长 4）'],
    ['compound without its END', root(TAG.COMPOUND, cat(u8(TAG.BYTE), str('a'), u8(1))), 'NBT_OUT_OF_BOUNDS', 'NBT 越界: 1 字节读取在偏移 6 处超出（总长 6）'],
    ['byte array of negative length', root(TAG.BYTE_ARRAY, i32(-1)), 'NBT_NEGATIVE_LENGTH', 'NBT raw 长度为负: -1'],
    ['byte array past the end', root(TAG.BYTE_ARRAY, cat(i32(2147483647), [1])), 'NBT_OUT_OF_BOUNDS', 'NBT 越界: 2147483647 字节读取在偏移 5 处超出（总长 6）'],
    ['list of negative count', root(TAG.LIST, cat(u8(TAG.INT), i32(-5))), 'NBT_LIST_NEGATIVE', 'NBT 列表长度为负: -5'],
    ['list announcing more elements than bytes', root(TAG.LIST, cat(u8(TAG.COMPOUND), i32(2147483647), [0, 0])), 'NBT_LIST_TOO_LONG', 'NBT 列表长度越界: 2147483647'],
    ['list one element more than bytes', root(TAG.LIST, cat(u8(TAG.BYTE), i32(3), [1, 2])), 'NBT_LIST_TOO_LONG', 'NBT 列表长度越界: 3'],
    ['int array past the bytes left', root(TAG.INT_ARRAY, cat(i32(2), i32(1), [0, 0])), 'NBT_INT_ARRAY_LENGTH', 'NBT int 数组长度越界: 2'],
    ['int array of negative count', root(TAG.INT_ARRAY, i32(-1)), 'NBT_INT_ARRAY_LENGTH', 'NBT int 数组长度越界: -1'],
    ['long array past the bytes left', root(TAG.LONG_ARRAY, cat(i32(1), i32(0))), 'NBT_LONG_ARRAY_LENGTH', 'NBT long 数组长度越界: 1'],
    ['long array of negative count', root(TAG.LONG_ARRAY, i32(-2147483648)), 'NBT_LONG_ARRAY_LENGTH', 'NBT long 数组长度越界: -2147483648'],
    ['unknown root tag', Buffer.from([13]), 'NBT_UNKNOWN_TAG', '未知 NBT tag: 13'],
    ['END as the element type of a non-empty list', root(TAG.LIST, cat(u8(TAG.END), i32(1), [0])), 'NBT_UNKNOWN_TAG', '未知 NBT tag: 0'],
    ['unknown element type of an empty list', root(TAG.LIST, cat(u8(200), i32(0))), 'NBT_UNKNOWN_TAG', '未知 NBT tag: 200'],
    ['unknown tag of a compound entry', root(TAG.COMPOUND, cat(u8(99), str('x'))), 'NBT_UNKNOWN_TAG', '未知 NBT tag: 99'],
  ];
  for (const [name, bytes, code, message] of cases) {
    assert.throws(
      () => readRoot(bytes),
      (error: unknown) => error instanceof NbtError && error.code === code && error.message === message,
      name,
    );
  }
});

test('decodeComponent gives the plain text, or null when the bytes cannot be read', () => {
  const emoji = [0xed, 0xa0, 0xbd, 0xed, 0xb8, 0x80];
  const line = root(
    TAG.COMPOUND,
    compound([
      [TAG.STRING, 'text', rawString([...Buffer.from('[红包] '), ...emoji])],
      [TAG.LIST, 'extra', list(TAG.COMPOUND, [compound([[TAG.STRING, 'text', str('点击领取')], [TAG.BYTE, 'bold', u8(1)]]), compound([[TAG.INT, '', i32(42)]])])],
    ]),
  );
  // The text of the root comes first and then that of each `extra` part in order, with the number
  // turned into text.
  assert.equal(decodeComponent(line), '[红包] 😀点击领取42');
  assert.equal(decodeComponent(root(TAG.STRING, str('§6金币 +5'))), '金币 +5');
  // A root END is readable input, so the result differs from the null below.
  assert.equal(decodeComponent(Buffer.from([0])), '');
  // Cutting the end off and nesting beyond the limit both make the reader throw; here that has to
  // come out as null.
  assert.equal(decodeComponent(line.subarray(0, line.length - 3)), null);
  assert.equal(decodeComponent(nested(600, 'compound')), null);
});

// Fuzzing: every input either decodes or fails with an NbtError, and a decoded value never
// holds more than its bytes (so no input can make the reader allocate beyond its size).

function mulberry32(seed: number): () => number {
  // The state lives in the closure, so the same seed gives the same sequence and a failing case
  // number can be run again.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the 32-bit result unsigned before dividing by 2^32, so the value is at least 0
    // and below 1, as the index calculations need.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Writes a valid payload for `tag`, calling itself for the contents of lists and compounds. Beyond
 * depth 3 a list holds only ints and a compound only strings, which ends the recursion.
 */
function randomPayload(rand: () => number, tag: number, depth: number): Buffer {
  const n = (max: number) => Math.floor(rand() * max);
  switch (tag) {
    case TAG.BYTE: return u8(n(256));
    case TAG.SHORT: return i16(n(65536) - 32768);
    case TAG.INT: return i32(n(2 ** 32) - 2 ** 31);
    // Below 2^32 before the shift, so at most 2^63 - 2^31 after it, which still fits a signed
    // long.
    case TAG.LONG: return i64(BigInt(n(2 ** 32)) << 31n);
    case TAG.FLOAT: return f32(rand());
    case TAG.DOUBLE: return f64(rand());
    case TAG.BYTE_ARRAY: return cat(i32(3), [n(256), n(256), n(256)]);
    case TAG.STRING: return str(['', 'a', '红包', '§c点击领取', '😀'][n(5)]!);
    case TAG.INT_ARRAY: return cat(i32(2), i32(n(1000)), i32(-n(1000)));
    case TAG.LONG_ARRAY: return cat(i32(1), i64(BigInt(n(1000))));
    case TAG.LIST: {
      const inner = depth > 3 ? TAG.INT : 1 + n(12);
      // All the items share the one `inner` type, as the format stores it once for the whole list.
      return list(inner, Array.from({ length: n(4) }, () => randomPayload(rand, inner, depth + 1)));
    }
    default: {
      const entries = Array.from({ length: n(5) }, (_, i): [number, string, Buffer] => {
        const inner = depth > 3 ? TAG.STRING : 1 + n(12);
        return [inner, `k${i}`, randomPayload(rand, inner, depth + 1)];
      });
      return compound(entries);
    }
  }
}

function mutate(rand: () => number, bytes: Buffer): Buffer {
  // Works on a copy, so the valid bytes passed in stay intact.
  const out = Buffer.from(bytes);
  const edits = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < edits && out.length > 0; i++) {
    const at = Math.floor(rand() * out.length);
    // Half the edits write a boundary byte: landing in a count or length, these give zero, very
    // large or negative numbers more often than random bytes would.
    out[at] = rand() < 0.5 ? Math.floor(rand() * 256) : [0x00, 0x7f, 0x80, 0xff][Math.floor(rand() * 4)]!;
  }
  // About three in ten results are also cut at a random point, possibly down to nothing.
  return rand() < 0.3 ? out.subarray(0, Math.floor(rand() * out.length)) : out;
}

/** Values, characters and elements held: each costs at least one input byte. */
function weight(value: NbtValue | null): number {
  // Counts UTF-16 units. UTF-8 needs at least one byte for each: 😀 has two units and takes four
  // bytes or more, so a string never weighs more than it cost.
  if (value === null || typeof value !== 'object') return typeof value === 'string' ? 1 + value.length : 1;
  if (value instanceof Uint8Array) return 1 + value.length;
  if (Array.isArray(value)) return 1 + value.reduce((sum: number, v) => sum + weight(v), 0);
  // The 1 stands for the END byte. Repeated names leave only the last value, so the weight can
  // only fall below the bytes read.
  return 1 + Object.entries(value).reduce((sum, [k, v]) => sum + k.length + weight(v), 0);
}

test('fuzz: random bytes and mutated NBT decode or fail with an NbtError, within their own size', () => {
  const rand = mulberry32(0x5eed);
  let decoded = 0;
  let failed = 0;
  for (let i = 0; i < 4000; i++) {
    const tag = 1 + Math.floor(rand() * 12);
    const valid = root(tag, randomPayload(rand, tag, 0));
    // By `i % 4`, a quarter of the inputs are up to 63 random bytes, a quarter are valid as
    // written and half are mutated.
    const input =
      i % 4 === 0 ? Buffer.from(Array.from({ length: Math.floor(rand() * 64) }, () => Math.floor(rand() * 256))) : i % 4 === 1 ? valid : mutate(rand, valid);
    try {
      const { value, bytesRead } = readRoot(input);
      assert.ok(bytesRead <= input.length);
      assert.ok(weight(value) <= bytesRead, `value larger than its ${bytesRead} bytes`);
      decoded++;
    } catch (error) {
      // Also catches the two assertions above: an `AssertionError` is no `NbtError`, so a broken
      // size bound still fails the test, with its case number.
      assert.ok(error instanceof NbtError, `case ${i}: ${String(error)}`);
      failed++;
    }
  }
  // Only 1,000 inputs are unmodified valid ones, so more than that must include random or mutated
  // bytes that still decode. The second bound shows that the failure path is exercised as well.
  assert.ok(decoded > 1000 && failed > 500, `decoded ${decoded}, failed ${failed}`);
});

test('every tag is charged against a heap quota: cheap bytes that would take far more memory are refused', () => {
  // A zero byte is END, so each one is a complete empty compound: one byte of input for one object
  // in memory.
  const emptyCompounds = (n: number) => root(TAG.LIST, cat(u8(TAG.COMPOUND), i32(n), Buffer.alloc(n)));
  // Five zero bytes are an empty list: element type END and a count of zero.
  const emptyLists = (n: number) => root(TAG.LIST, cat(u8(TAG.LIST), i32(n), Buffer.alloc(n * 5)));
  const byteArray = (n: number) => root(TAG.BYTE_ARRAY, cat(i32(n), Buffer.alloc(n)));
  // The input lengths are honest, so the bounds checks let these through and only the quota stops
  // them. The last row is about 240 KB, four bytes an entry, all under one name: the result would
  // hold a single value, yet each entry read is charged.
  const refused: [string, Buffer][] = [
    ['8 MiB of zeros read as empty compounds', emptyCompounds(8 * 1024 * 1024)],
    ['a million empty lists', emptyLists(1_000_000)],
    ['a 3 MiB byte array', byteArray(3 * 1024 * 1024)],
    ['a compound of 60,000 one-byte entries', root(TAG.COMPOUND, cat(...Array.from({ length: 60_000 }, () => cat(u8(TAG.BYTE), u16(0), [1])), u8(TAG.END)))],
  ];
  for (const [name, bytes] of refused) {
    assert.throws(
      () => readRoot(bytes),
      (error: unknown) => error instanceof NbtError && error.code === 'NBT_TOO_LARGE' && error.message === `NBT 数据超出 ${MAX_NBT_HEAP_BYTES} 字节的内存配额，疑似恶意数据`,
      name,
    );
  }
  // The accepted side of the quota: 40,000 empty compounds, and a byte array just under 2 MiB
  // where 3 MiB was refused.
  assert.equal((readRoot(emptyCompounds(40_000)).value as NbtValue[]).length, 40_000);
  assert.equal((readRoot(byteArray(2 * 1024 * 1024 - 64)).value as Uint8Array).length, 2 * 1024 * 1024 - 64);

  // Values of one packet may share an overall quota besides their own.
  const shared = new NbtQuota(4 * 1024 * 1024);
  // 1.5 MiB each, within the quota of a single value. Two use 3 of the shared 4 MiB and the third
  // would need 4.5, so it is refused, and the message names the shared limit instead of
  // `MAX_NBT_HEAP_BYTES`.
  const big = byteArray(1024 * 1024 + 512 * 1024);
  readRoot(big, 0, shared);
  readRoot(big, 0, shared);
  assert.throws(() => readRoot(big, 0, shared), { code: 'NBT_TOO_LARGE', message: `NBT 数据超出 ${4 * 1024 * 1024} 字节的内存配额，疑似恶意数据` });
  // The charge stays on the quota between reads until it is reset, so whoever shares one must
  // reset it before using it for the next packet.
  shared.reset();
  readRoot(big, 0, shared);
});

/*
 * Tests the schema's readers for counts, variable-length integers and custom types against bytes
 * written by hand. Most cases go through `read`, which looks up a compiled reader by type name;
 * `readVarLong` and `readLpVec3` are also called directly. Refusals are mostly checked by error
 * code, so a malformed packet must fail for the expected reason and not by accident. The last
 * group checks the corrections applied to the loaded schema and that the codec is built once.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteWriter } from '../../src/protocol/proto.ts';
import { correctPlayerInfo, loadSchema, PLAYER_INFO_ACTIONS, SchemaError } from '../../src/protocol/schema_codec.ts';
import { getCodec } from '../../src/protocol/schema_decode.ts';
import { readLpVec3, readVarLong } from '../../src/protocol/schema_types.ts';
import type { ReadResult } from '../../src/protocol/schema_types.ts';
import { anonymous, nbt, textComponent } from './schema_fixtures.ts';

/**
 * Decodes from offset 0 and does not check that all bytes were used, so callers compare `size`
 * where that matters. An unknown type name fails here with that name.
 */
function read(type: string, bytes: Uint8Array): ReadResult {
  const reader = getCodec().reader(type);
  assert.ok(reader, `no reader for ${type}`);
  return reader(Buffer.from(bytes), 0);
}

const w = (): ByteWriter => new ByteWriter();

describe('count and length readers', () => {
  // Each entry is a test name, a type, the packet and the expected error code. A count has to be
  // held against the bytes left before anything is allocated or looped over: the 2 GiB byte array,
  // for example, is announced by a packet that carries only 8 bytes of data.
  const cases: [string, string, Buffer, string][] = [
    ['a string with a negative length', 'string', w().varint(-1).build(), 'NEGATIVE_COUNT'],
    ['a string longer than the bytes left', 'string', w().varint(10).raw(Buffer.from('abc')).build(), 'COUNT_EXCEEDS_BYTES'],
    ['a byte array with a negative length', 'ByteArray', w().varint(-5).build(), 'NEGATIVE_COUNT'],
    ['a byte array of 2 GiB', 'ByteArray', w().varint(0x7fffffff).raw(Buffer.alloc(8)).build(), 'COUNT_EXCEEDS_BYTES'],
    ['an array of 2^31-1 UUIDs in 4 bytes', 'packet_player_remove', w().varint(0x7fffffff).u8(1).u8(2).build(), 'COUNT_EXCEEDS_BYTES'],
    ['an array with a negative count', 'packet_player_remove', w().varint(-1).build(), 'NEGATIVE_COUNT'],
    // The component count comes from an earlier field, not a count prefix.
    ['a slot announcing a million components', 'Slot', w().varint(1).varint(1).varint(1_000_000).varint(0).u8(0).build(), 'COUNT_EXCEEDS_BYTES'],
    ['a fixed 256-byte signature with 10 bytes', 'packet_player_chat', w().varint(0).raw(Buffer.alloc(16)).varint(0).bool(true).raw(Buffer.alloc(10)).build(), 'COUNT_EXCEEDS_BYTES'],
    ['a holder set of 2^31-2 ids', 'IDSet', w().varint(0x7fffffff).varint(1).build(), 'COUNT_EXCEEDS_BYTES'],
    ['a holder set with a negative count', 'IDSet', w().varint(-7).build(), 'NEGATIVE_COUNT'],
    ['a six-byte VarInt', 'varint', Buffer.from([0x80, 0x80, 0x80, 0x80, 0x80, 0x01]), 'VARINT_TOO_LONG'],
    ['a VarInt cut short', 'varint', Buffer.from([0x80, 0x80]), 'UNEXPECTED_END'],
    ['an eleven-byte VarLong', 'varlong', Buffer.from([...Array<number>(10).fill(0x80), 0x01]), 'VARLONG_TOO_LONG'],
  ];
  for (const [name, type, bytes, code] of cases) {
    it(`refuses ${name}`, () => {
      assert.throws(() => read(type, bytes), { code });
    });
  }

  it('reads lengths that fit exactly', () => {
    // The two characters take six UTF-8 bytes, plus one byte for the length, which gives size 7.
    assert.deepEqual(read('string', w().str('你好').build()), { value: '你好', size: 7 });
    const bytes = read('ByteArray', w().varint(3).raw(Buffer.from([7, 8, 9])).build());
    assert.deepEqual([...(bytes.value as Uint8Array)], [7, 8, 9]);
    assert.equal(bytes.size, 4);
  });

  it('copies byte arrays out of the packet', () => {
    const packet = w().varint(2).raw(Buffer.from([1, 2])).build();
    const value = read('ByteArray', packet).value as Uint8Array;
    // Index 0 is the length, so this overwrites the first data byte. A value that was only a view
    // of the packet would change with it.
    packet[1] = 99;
    assert.deepEqual([...value], [1, 2]);
  });
});

describe('VarInt and VarLong', () => {
  // The fifth byte supplies bits 28 to 31. With 0x07 the sign bit stays clear and the result is
  // the largest int; 0x0f sets it too and gives -1.
  const ints: [number[], number][] = [
    [[0x00], 0],
    [[0x7f], 127],
    [[0x80, 0x01], 128],
    [[0xff, 0xff, 0xff, 0xff, 0x07], 2147483647],
    [[0xff, 0xff, 0xff, 0xff, 0x0f], -1],
    [[0x80, 0x80, 0x80, 0x80, 0x08], -2147483648],
  ];
  for (const [bytes, value] of ints) {
    it(`reads VarInt ${value}`, () => assert.deepEqual(read('varint', Buffer.from(bytes)), { value, size: bytes.length }));
  }
  // Values are bigints because a double cannot hold 64-bit integers exactly. The tenth byte
  // carries only bit 63: nine bytes ending in 0x7f give the maximum, while a tenth byte of 0x01
  // makes the value negative.
  const longs: [number[], bigint][] = [
    [[0x01], 1n],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01], -1n],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f], 9223372036854775807n],
    [[0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x01], -9223372036854775808n],
  ];
  for (const [bytes, value] of longs) {
    it(`reads VarLong ${value} exactly`, () => assert.deepEqual(readVarLong(Buffer.from(bytes), 0), { value, size: bytes.length }));
  }
});

describe('custom types', () => {
  it('reads a UUID as lower-case text', () => {
    const bytes = Buffer.from('0123456789ABCDEF0123456789abcdef', 'hex');
    assert.deepEqual(read('UUID', bytes), { value: '01234567-89ab-cdef-0123-456789abcdef', size: 16 });
    assert.throws(() => read('UUID', bytes.subarray(0, 15)));
  });

  // Packed as the game does: scale in bits 0-1 (bit 2 flags a VarInt extension), then three
  // 15-bit components at bits 3, 18 and 33 of a 48-bit little-first word.
  function lpVec(x: number, y: number, z: number, scale: number): Buffer {
    // Maps -scale..scale onto 0..32766, so 0 becomes 16383. With scale 1, -0.25 becomes 12287.25
    // and is rounded to 12287.
    const pack = (v: number): bigint => BigInt(Math.round((v / scale) * 0.5 * 32766 + 0.5 * 32766));
    // True when the scale does not fit in two bits. For 40 the low bits are 0, so the marker is 4
    // and the rest, 40 >> 2 = 10, follows as a VarInt.
    const partial = (scale & 3) !== scale;
    const markers = BigInt(partial ? (scale & 3) | 4 : scale);
    const word = markers | (pack(x) << 3n) | (pack(y) << 18n) | (pack(z) << 33n);
    // The lowest two bytes go first, one by one; the upper 32 bits follow as one big-endian
    // integer.
    const out = new ByteWriter().u8(Number(word & 0xffn)).u8(Number((word >> 8n) & 0xffn));
    const high = Buffer.alloc(4);
    high.writeUInt32BE(Number((word >> 16n) & 0xffffffffn));
    out.raw(high);
    if (partial) out.varint(scale >> 2);
    return out.build();
  }

  it('reads the low-precision vector', () => {
    // A single zero byte stands for the zero vector, with no further bytes read.
    assert.deepEqual(readLpVec3(Buffer.from([0]), 0), { value: { x: 0, y: 0, z: 0 }, size: 1 });
    // Each row is x, y, z, scale and encoded size. Scale 40 needs the one-byte extension, hence 7
    // instead of 6.
    const cases: [number, number, number, number, number][] = [
      [0.5, -0.25, 1, 1, 6],
      [-2.5, 1.25, 3, 3, 6],
      [40, -12, 7.5, 40, 7],
    ];
    for (const [x, y, z, scale, size] of cases) {
      const { value, size: taken } = readLpVec3(lpVec(x, y, z, scale), 0);
      assert.equal(taken, size);
      for (const [got, want] of [[value.x, x], [value.y, y], [value.z, z]] as const) {
        // One packed step is worth 2 * scale / 32766, which is scale / 16383. Rounding loses at
        // most half of that, so the bound leaves room for floating-point error.
        assert.ok(Math.abs(got - want) <= scale / 16383, `${got} ≈ ${want}`);
      }
    }
    // The non-zero first byte calls for the full six bytes, and only three are there.
    assert.throws(() => readLpVec3(Buffer.from([1, 0, 0]), 0), { code: 'UNEXPECTED_END' });
  });

  it('reads top-bit-terminated equipment and leaves the bytes as they were', () => {
    // Entity 42 has two entries. The set top bit on slot 0 says another entry follows; slot 5 has
    // it clear and ends the list, with an empty item.
    const equipment = w().varint(42).u8(0x80 | 0).varint(1).varint(5).varint(0).varint(0).u8(5).varint(0).build();
    const before = Buffer.from(equipment);
    const { value, size } = read('packet_entity_equipment', equipment) as ReadResult<{ equipments: { slot: number; item: unknown }[] }>;
    assert.equal(size, equipment.length);
    assert.deepEqual(
      value.equipments.map((e) => e.slot),
      [0, 5],
    );
    // The reader has to strip the top bit from the slot number without writing the stripped value
    // back into the packet.
    assert.deepEqual(equipment, before);
    // Four bytes end right after the first item's id, before its component counts. The packet must
    // be unchanged even when reading throws halfway.
    const cut = equipment.subarray(0, 4);
    const cutBefore = Buffer.from(cut);
    assert.throws(() => read('packet_entity_equipment', cut));
    assert.deepEqual(cut, cutBefore);
  });

  it('reads entity metadata up to the end marker', () => {
    // Each entry is a key byte, a type id and a value; 0xff in place of a key ends the list.
    // Dropping that last byte must be an error and not a silent end.
    const bytes = w().varint(7).u8(0).varint(0).i8(-3).u8(2).varint(5).raw(anonymous(textComponent('名牌'))).u8(0xff).build();
    const { value, size } = read('packet_entity_metadata', bytes) as ReadResult<{ metadata: { key: number; type: string; value: unknown }[] }>;
    assert.equal(size, bytes.length);
    assert.deepEqual(
      value.metadata.map((m) => [m.key, m.type]),
      [
        [0, 'byte'],
        [2, 'component'],
      ],
    );
    assert.equal(value.metadata[0]!.value, -3);
    assert.throws(() => read('packet_entity_metadata', bytes.subarray(0, bytes.length - 1)), { code: 'UNEXPECTED_END' });
  });

  it('reads registry holders by id or inline', () => {
    // Holder ids are sent plus one because 0 announces inline data, so 5 means sound 4.
    assert.deepEqual(read('ItemSoundHolder', w().varint(5).build()).value, { soundId: 4 });
    const inline = w().varint(0).str('minecraft:block.note_block.bell').bool(true).f32(16).build();
    assert.deepEqual(read('ItemSoundHolder', inline), {
      value: { data: { soundName: 'minecraft:block.note_block.bell', fixedRange: 16 } },
      size: inline.length,
    });
    assert.deepEqual(read('IDSet', w().varint(0).str('minecraft:logs').build()).value, { name: 'minecraft:logs' });
    // The set's size is also sent plus one, with 0 announcing a tag name: 3 means two ids follow.
    assert.deepEqual(read('IDSet', w().varint(3).varint(10).varint(300).build()).value, { ids: [10, 300] });
  });

  it('reads anonymous NBT, with a root END as null', () => {
    assert.deepEqual(read('anonymousNbt', Buffer.from([0])), { value: null, size: 1 });
    // The trailing 9 must stay unread, which size 1 confirms.
    assert.deepEqual(read('anonOptionalNbt', Buffer.from([0, 9])), { value: null, size: 1 });
    const compound = anonymous(nbt.compound({ text: nbt.string('hi'), bold: nbt.byte(1) }));
    const { value, size } = read('anonymousNbt', compound);
    assert.equal(size, compound.length);
    // The spread copies the fields into a plain object, since the strict comparison also compares
    // prototypes.
    assert.deepEqual({ ...(value as object) }, { text: 'hi', bold: 1 });
    // A list of bytes that announces 2^31-1 elements and then ends. The length must be refused
    // before the elements are read.
    assert.throws(() => read('anonymousNbt', Buffer.from([9, 1, 0x7f, 0xff, 0xff, 0xff])), { code: 'NBT_LIST_TOO_LONG' });
  });

  it('keeps the rest of a plugin message as a copy', () => {
    const packet = w().str('minecraft:brand').raw(Buffer.from('paper')).build();
    // The data has no length of its own: it is everything after the channel name, so the reader
    // must run to the end of the packet.
    const { value, size } = read('packet_custom_payload', packet) as ReadResult<{ channel: string; data: Uint8Array }>;
    assert.equal(size, packet.length);
    assert.equal(Buffer.from(value.data).toString(), 'paper');
  });
});

describe('schema corrections', () => {
  it('puts list order at bit 6 and hat at bit 7, and reads listed as a bool', () => {
    const types = loadSchema().play.toClient.types;
    const text = JSON.stringify(types['packet_player_info']);
    // Comparing the serialized array checks the order of the names as well as their presence, and
    // the order decides which bit each action gets.
    assert.ok(text.includes(JSON.stringify(PLAYER_INFO_ACTIONS)));
    assert.equal(PLAYER_INFO_ACTIONS[6], 'update_list_order');
    assert.equal(PLAYER_INFO_ACTIONS[7], 'update_hat');
    assert.match(text, /"name":"listed","type":\["switch",\{"compareTo":"..\/action\/update_listed","fields":\{"true":"bool"\}/);
  });

  it('refuses a player-info definition of another shape', () => {
    // The correction edits a known structure, so a definition without the expected fields, or no
    // definition at all, must throw instead of passing through uncorrected.
    const broken = { packet_player_info: ['container', [{ name: 'action', type: 'u8' }]] };
    assert.throws(() => correctPlayerInfo(broken), SchemaError);
    assert.throws(() => correctPlayerInfo({}), SchemaError);
  });

  it('compiles once per process', () => {
    // `assert.equal` compares identity here: both calls must return the same object.
    assert.equal(getCodec(), getCodec());
  });
});

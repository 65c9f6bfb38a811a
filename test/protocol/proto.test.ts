/*
 * Pins down the wire format at three levels: single values through `ByteWriter` and `ByteReader`,
 * whole frames through `encodePacket` and `PacketDecoder`, and the packet numbers in `PACKET_ID`.
 * Expected bytes are mostly written out as hex, so a mistake shared by writer and reader cannot
 * cancel itself out. The decoder cases separate two kinds of failure: a bad frame length leaves
 * the stream failed for good, while a damaged compressed body costs just that frame. A decoder's
 * `threshold` has to match the one its frames were encoded with. The last part checks the packet
 * numbers against the protocol schema, read from a JSON file.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import {
  ByteReader,
  ByteWriter,
  encodePacket,
  MAX_FRAME_BYTES,
  PACKET_ID,
  PacketDecoder,
  ProtoError,
  tryReadVarInt,
} from '../../src/protocol/proto.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * Whitespace is removed first because `Buffer.from` stops decoding hex at the first character that
 * is not a digit, which would silently shorten the test data.
 */
const bytesOf = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Builds a validator for `assert.throws`. It asserts inside, so a mismatch reports the actual code
 * or message, and it must end by returning true because `assert.throws` counts another result as a
 * failure.
 */
const hasCode = (code: string, message?: string) => (error: unknown): boolean => {
  assert.ok(error instanceof ProtoError, `expected ProtoError, got ${String(error)}`);
  assert.equal(error.code, code);
  if (message !== undefined) assert.equal(error.message, message);
  return true;
};

describe('VarInt', () => {
  // Each byte carries seven bits, lowest group first, with the top bit meaning that more follow:
  // 300 is 0x2c + (2 << 7), hence ac 02. Negative values are written as their unsigned 32-bit
  // pattern and so take five bytes, the last holding just the top four bits.
  const cases: [number, string][] = [
    [0, '00'],
    [1, '01'],
    [127, '7f'],
    [128, '8001'],
    [300, 'ac02'],
    [25565, 'ddc701'],
    [2097151, 'ffff7f'],
    [2147483647, 'ffffffff07'],
    [-1, 'ffffffff0f'],
    [-2147483648, '8080808008'],
  ];

  test('writes and reads back the reference encodings', () => {
    for (const [value, encoded] of cases) {
      assert.equal(hex(new ByteWriter().varint(value).build()), encoded, `write ${value}`);
      // The extra byte aa must stay unread, which shows that the reader stops at the end of the
      // VarInt by itself.
      const reader = new ByteReader(bytesOf(encoded + 'aa'));
      assert.equal(reader.varint(), value, `read ${encoded}`);
      assert.equal(reader.remaining, 1);
      // Starts at offset 1, behind an unrelated byte. `size` counts the bytes of the VarInt alone,
      // not the offset, and two hex digits make one byte.
      assert.deepEqual(tryReadVarInt(bytesOf('55' + encoded), 1), { value, size: encoded.length / 2 });
    }
  });

  // Incomplete input is not an error here: `undefined` tells the caller to wait for more bytes.
  // The last case starts right at the end of the buffer, so there is nothing to read at all.
  test('tryReadVarInt yields nothing when the bytes end inside it', () => {
    assert.equal(tryReadVarInt(bytesOf('ac'), 0), undefined);
    assert.equal(tryReadVarInt(bytesOf('ffffffff'), 0), undefined);
    assert.equal(tryReadVarInt(bytesOf('01'), 1), undefined);
  });

  // Five bytes already cover 32 bits, so a continuation bit on the fifth can never lead to a valid
  // value and fails at once, even when no sixth byte is present.
  test('a fifth byte with its continuation bit fails as too long', () => {
    assert.throws(() => new ByteReader(bytesOf('ffffffff8001')).varint(), hasCode('VARINT_TOO_LONG', 'VarInt 过长'));
    assert.throws(() => tryReadVarInt(bytesOf('8080808080')), hasCode('VARINT_TOO_LONG'));
  });

  test('the reader fails out of range when the bytes end inside it', () => {
    // Both bytes announce a successor that is missing. Unlike `tryReadVarInt`, the reader treats
    // this as an error, since it works on data that should be complete.
    assert.throws(() => new ByteReader(bytesOf('8080')).varint(), hasCode('OUT_OF_RANGE'));
  });
});

describe('ByteWriter and ByteReader', () => {
  test('fixed-width values have their wire form and read back', () => {
    // Unsigned writes keep only the low bits: 0x1ff becomes ff and 0x1abcd becomes abcd. Signed
    // writes are range-checked instead. Multi-byte values are big-endian.
    const built = new ByteWriter()
      .u8(0x1ff)
      .i8(-2)
      .u16(0x1abcd)
      .i16(-2)
      .i32(-2)
      .i64(-2)
      .i64(2n ** 63n - 1n)
      .f32(1.5)
      .f64(-0.25)
      .bool(true)
      .bool(false)
      .build();
    assert.equal(
      hex(built),
      'ff' + 'fe' + 'abcd' + 'fffe' + 'fffffffe' + 'fffffffffffffffe' + '7fffffffffffffff' + '3fc00000' + 'bfd0000000000000' + '01' + '00',
    );
    const reader = new ByteReader(built);
    assert.equal(reader.u8(), 0xff);
    assert.equal(reader.i8(), -2);
    assert.equal(reader.u16(), 0xabcd);
    assert.equal(reader.i16(), -2);
    assert.equal(reader.i32(), -2);
    // 64-bit reads return a bigint, so the strict comparison needs the `n` suffix even for small
    // values.
    assert.equal(reader.i64(), -2n);
    assert.equal(reader.i64(), 2n ** 63n - 1n);
    // 1.5 and -0.25 have exact binary forms, so strict equality holds after the round trip, even
    // in 32 bits.
    assert.equal(reader.f32(), 1.5);
    assert.equal(reader.f64(), -0.25);
    assert.equal(reader.bool(), true);
    assert.equal(reader.bool(), false);
    assert.equal(reader.remaining, 0);
  });

  test('i64 reads full 64-bit precision and accepts numbers and bigints alike', () => {
    // 2^53 + 1 is the first positive integer a double cannot represent. Passing through a plain
    // number anywhere on the way would turn it into 2^53.
    const big = 2n ** 53n + 1n;
    assert.equal(new ByteReader(new ByteWriter().i64(big).build()).i64(), big);
    assert.equal(hex(new ByteWriter().i64(1_700_000_000_123).build()), hex(new ByteWriter().i64(1_700_000_000_123n).build()));
  });

  // The writer produces just 01 or 00, but the reader must not compare with 1: 0x80 counts as true
  // too.
  test('bool reads any non-zero byte as true', () => {
    assert.equal(new ByteReader(bytesOf('80')).bool(), true);
  });

  test('signed writes outside their range fail', () => {
    const cases: [string, () => unknown][] = [
      ['i8 128', () => new ByteWriter().i8(128)],
      ['i8 -129', () => new ByteWriter().i8(-129)],
      ['i16 32768', () => new ByteWriter().i16(32768)],
      ['i32 2^31', () => new ByteWriter().i32(2 ** 31)],
      ['i32 NaN', () => new ByteWriter().i32(NaN)],
    ];
    for (const [name, write] of cases) assert.throws(write, hasCode('VALUE_OUT_OF_RANGE'), name);
    // The bounds themselves are valid: -128, 32767 and -2^31 must all be written.
    assert.equal(hex(new ByteWriter().i8(-128).i16(32767).i32(-(2 ** 31)).build()), '80' + '7fff' + '80000000');
  });

  test('strings are counted in UTF-8 bytes', () => {
    // Each of the two Chinese characters takes three bytes and the letter one, so the prefix is 7
    // although the string has three characters. An empty string is the single length byte 00.
    const built = new ByteWriter().str('红包a').str('').build();
    assert.equal(hex(built), '07' + 'e7baa2e58c8561' + '00');
    const reader = new ByteReader(built);
    assert.equal(reader.str(), '红包a');
    assert.equal(reader.str(), '');
  });

  test('a string length that is negative or beyond the bytes fails', () => {
    // The prefix decodes to -1 here, and in the next case to 3 with just two bytes left. Both
    // report the declared length in the message, so a bad prefix can be told from a plain read
    // past the end.
    assert.throws(() => new ByteReader(bytesOf('ffffffff0f')).str(), hasCode('BAD_STRING_LENGTH', '字符串长度非法: -1'));
    assert.throws(() => new ByteReader(bytesOf('03 6162')).str(), hasCode('BAD_STRING_LENGTH', '字符串长度非法: 3'));
  });

  test('UUIDs are 16 bytes and read back as lower-case grouped text', () => {
    const zero = '00000000-0000-0000-0000-000000000000';
    assert.equal(hex(new ByteWriter().uuid(zero).build()), '00'.repeat(16));
    assert.equal(new ByteReader(new ByteWriter().uuid(zero).build()).uuid(), zero);
    // Dashes are optional and letter case does not matter when writing, but reading always gives
    // the lower-case dashed form. Text UUIDs from different sources therefore compare equal once
    // they have been through the wire.
    const mixed = new ByteWriter().uuid('069A79F444E94726A5BEFCA90E38AAF5').build();
    assert.equal(new ByteReader(mixed).uuid(), '069a79f4-44e9-4726-a5be-fca90e38aaf5');
    // The rejected inputs are an empty text, one digit too few (31), and the right length of 32
    // with two characters that are not hex digits.
    for (const bad of ['', '069a79f4-44e9-4726-a5be-fca90e38aaf', 'zz9a79f444e94726a5befca90e38aaf5']) {
      assert.throws(() => new ByteWriter().uuid(bad), hasCode('BAD_UUID'), bad);
    }
  });

  test('every byte value reads as its two hex digits in every position of a UUID', () => {
    // Sixteen UUIDs after a 3-byte lead-in, together holding each byte value once in each position.
    const bytes = Buffer.alloc(3 + 256 * 16);
    // For a fixed position `i`, `n` runs through 256 consecutive values, so each byte value occurs
    // there once. The step of 17 makes the positions differ within a UUID: `n` = 0 gives 00 11 22
    // up to ff.
    for (let n = 0; n < 256; n++) for (let i = 0; i < 16; i++) bytes[3 + n * 16 + i] = (n + i * 17) & 0xff;
    const reader = new ByteReader(bytes, 3);
    for (let n = 0; n < 256; n++) {
      // The expected text comes from Buffer's own hex conversion, independent of the way the
      // reader builds its digits.
      const digits = bytes.toString('hex', 3 + n * 16, 3 + n * 16 + 16);
      const dashed = [digits.slice(0, 8), digits.slice(8, 12), digits.slice(12, 16), digits.slice(16, 20), digits.slice(20)].join('-');
      assert.equal(reader.uuid(), dashed);
    }
    assert.equal(reader.remaining, 0);
  });

  test('raw appends as given; buf keeps the block; build joins in order', () => {
    const block = Buffer.from([9, 8]);
    const writer = new ByteWriter().raw(bytesOf('0102')).buf(block).u8(7);
    // `length` is already known before `build`: 2 + 2 + 1 bytes.
    assert.equal(writer.length, 5);
    assert.equal(hex(writer.build()), '0102090807');
  });

  test('fixed-width reads past the end fail out of range', () => {
    const reads: [string, (r: ByteReader) => unknown][] = [
      ['u8', (r) => r.u8()],
      ['u16', (r) => r.u16()],
      ['i32', (r) => r.i32()],
      ['i64', (r) => r.i64()],
      ['f64', (r) => r.f64()],
      ['uuid', (r) => r.uuid()],
    ];
    for (const [name, read] of reads) {
      // Starts at the end of a one-byte buffer, so even `u8` has nothing to read. A failed read
      // must leave `pos` alone, so the position still tells where the missing value should have
      // begun.
      const reader = new ByteReader(bytesOf('01'), 1);
      assert.throws(() => read(reader), hasCode('OUT_OF_RANGE'), name);
      assert.equal(reader.pos, 1, `${name} does not move the position`);
    }
  });

  // `raw` does not check the count against what is left. From position 3 of 5, `raw(10)` returns
  // the two remaining bytes and still moves to 13, beyond the end, so a caller that needs the full
  // count must check the length itself. A negative count is refused.
  test('raw returns a view, short near the end, and always advances by the count', () => {
    const source = bytesOf('0102030405');
    const reader = new ByteReader(source, 1);
    const view = reader.raw(2);
    assert.equal(hex(view), '0203');
    // The write shows through in `view` because both share memory. Whoever keeps such a slice
    // longer than its source must copy it.
    source[1] = 0xee;
    assert.equal(view[0], 0xee, 'a view, not a copy');
    assert.equal(hex(reader.raw(10)), '0405');
    assert.equal(reader.pos, 13);
    assert.throws(() => reader.raw(-1), hasCode('BAD_BYTE_COUNT'));
  });
});

describe('encodePacket', () => {
  test('without compression the frame is the length and the payload', () => {
    // A threshold of -1 turns compression off, and the frame then has no data length field.
    assert.equal(hex(encodePacket(bytesOf('0001'), -1)), '02' + '0001');
  });

  test('at threshold 256 a 255-byte payload is sent plain and a 256-byte one compressed', () => {
    const short = Buffer.alloc(255, 0x41);
    const framedShort = encodePacket(short, 256);
    // 80 02 is 256: one byte for the data length plus 255 of payload. A data length of 0 marks the
    // payload as uncompressed.
    assert.equal(hex(framedShort.subarray(0, 3)), '8002' + '00');
    assert.deepEqual(framedShort.subarray(3), short);

    const long = Buffer.alloc(256, 0x41);
    const framedLong = new ByteReader(encodePacket(long, 256));
    const frameLength = framedLong.varint();
    // The frame length counts everything after itself, including the data length VarInt.
    assert.equal(frameLength, framedLong.remaining);
    assert.equal(framedLong.varint(), 256, 'declared data length');
    // Compares compressed bytes exactly, so giving `encodePacket` other zlib settings would fail
    // here even though the frames could still be inflated.
    assert.deepEqual(deflateSync(long), framedLong.raw(framedLong.remaining));
  });

  // Data length 0 already means "not compressed", so an empty payload cannot be declared as
  // compressed with size 0. It goes out plain as 01 00: a frame length of 1, then the zero data
  // length.
  test('threshold 0 compresses every non-empty payload; an empty one stays readable', () => {
    const decoder = new PacketDecoder();
    decoder.threshold = 0;
    const frame = encodePacket(bytesOf('07'), 0);
    const body = new ByteReader(frame);
    body.varint();
    assert.equal(body.varint(), 1, 'declared data length');
    assert.deepEqual(decoder.push(frame), [bytesOf('07')]);
    const empty = encodePacket(Buffer.alloc(0), 0);
    assert.equal(hex(empty), '0100');
    assert.deepEqual(decoder.push(empty), [Buffer.alloc(0)]);
  });
});

describe('PacketDecoder', () => {
  // The sizes are 1, 300, 12 and 0 bytes. At threshold 64 just the second is compressed, so one
  // stream mixes compressed and plain frames.
  const payloads = [bytesOf('00'), Buffer.alloc(300, 0x33), Buffer.from('红包来了'), Buffer.alloc(0)];

  test('frames in one chunk come out in order, in both modes and for both ways of delivery', () => {
    for (const threshold of [-1, 0, 64]) {
      const stream = Buffer.concat(payloads.map((p) => encodePacket(p, threshold)));
      const listed = new PacketDecoder();
      listed.threshold = threshold;
      assert.deepEqual(listed.push(stream), payloads, `list, threshold ${threshold}`);

      const handed: Buffer[] = [];
      const called = new PacketDecoder();
      called.threshold = threshold;
      // With a callback, frames go there alone and `push` returns an empty list, so no frame is
      // delivered twice.
      assert.deepEqual(called.push(stream, (frame) => handed.push(frame)), []);
      assert.deepEqual(handed, payloads, `callback, threshold ${threshold}`);
      assert.equal(called.bufferedBytes, 0);
    }
  });

  test('a frame split byte by byte is cut only once complete', () => {
    for (const threshold of [-1, 64]) {
      const stream = Buffer.concat(payloads.map((p) => encodePacket(p, threshold)));
      const decoder = new PacketDecoder();
      decoder.threshold = threshold;
      const out: Buffer[] = [];
      // Cuts the stream at every possible place, including inside length prefixes and compressed
      // bodies. Most pushes return nothing and must keep their byte until the frame is complete.
      for (let i = 0; i < stream.length; i++) out.push(...decoder.push(stream.subarray(i, i + 1)));
      assert.deepEqual(out, payloads, `threshold ${threshold}`);
      assert.equal(decoder.bufferedBytes, 0);
    }
  });

  test('tryReadFrame cuts one frame at a time and drain cuts what is held', () => {
    const decoder = new PacketDecoder();
    assert.equal(decoder.tryReadFrame(), undefined);
    decoder.push(Buffer.alloc(0));
    // The bytes are 01 0a 01 0b 05. The first push delivers only the first length prefix, and the
    // final 05 announces a frame whose five bytes never arrive.
    const stream = Buffer.concat([encodePacket(bytesOf('0a'), -1), encodePacket(bytesOf('0b'), -1), bytesOf('05')]);
    const handed: Buffer[] = [];
    decoder.push(stream.subarray(0, 1), (f) => handed.push(f));
    decoder.push(stream.subarray(1), (f) => handed.push(f));
    assert.deepEqual(handed.map(hex), ['0a', '0b']);
    assert.equal(decoder.tryReadFrame(), undefined);
    // The lone prefix stays counted as buffered until its frame is complete, and `drain` does not
    // give it out as a packet.
    assert.equal(decoder.bufferedBytes, 1);
    assert.deepEqual(decoder.drain(), []);
  });

  test('plain packets are copies, not views of the received chunk', () => {
    const chunk = encodePacket(bytesOf('0102'), -1);
    const [packet] = new PacketDecoder().push(chunk);
    // Overwriting the chunk after the push must not reach the packet. This differs from
    // `ByteReader.raw`, which returns a view.
    chunk.fill(0);
    assert.equal(hex(packet!), '0102');
  });

  test('a frame of exactly 8 MiB delivered in 1460-byte chunks arrives intact', () => {
    const payload = Buffer.alloc(MAX_FRAME_BYTES);
    // Puts marker bytes 4093 apart. That is no multiple of the chunk size 1460, so the markers
    // land at varying places within the chunks, and a lost or misplaced chunk would show up in the
    // comparison.
    for (let i = 0; i < payload.length; i += 4093) payload[i] = i & 0xff;
    const frame = encodePacket(payload, -1);
    const decoder = new PacketDecoder();
    const out: Buffer[] = [];
    for (let at = 0; at < frame.length; at += 1460) out.push(...decoder.push(frame.subarray(at, at + 1460)));
    assert.equal(out.length, 1);
    assert.ok(out[0]!.equals(payload));
  });

  test('a length above 8 MiB fails before anything is consumed, and the stream stays failed', () => {
    const prefix = new ByteWriter().varint(MAX_FRAME_BYTES + 1).build();
    const decoder = new PacketDecoder();
    const handed: Buffer[] = [];
    // A good frame precedes the bad prefix in the same chunk, so the push has already handed out
    // 01 by the time it throws.
    const chunk = Buffer.concat([encodePacket(bytesOf('01'), -1), prefix, bytesOf('0000')]);
    assert.throws(() => decoder.push(chunk, (f) => handed.push(f)), hasCode('BAD_FRAME_LENGTH', `包长度非法: ${MAX_FRAME_BYTES + 1}`));
    assert.deepEqual(handed.map(hex), ['01'], 'frames before the failure stay handed out');
    // The four prefix bytes and the two behind them remain: 6 in total. With an invalid length
    // there is no known place where the next frame would start.
    assert.equal(decoder.bufferedBytes, prefix.length + 2, 'nothing of the bad frame is consumed');
    // Even a harmless byte now brings the same error again, and it is not added to the buffer, so
    // a failed stream cannot grow.
    assert.throws(() => decoder.push(bytesOf('00')), hasCode('BAD_FRAME_LENGTH'));
    assert.equal(decoder.bufferedBytes, prefix.length + 2, 'a failed stream holds no more bytes');
  });

  // The spread cases make sure a prefix is judged across chunk borders. In the last one, 81 80 80
  // 04 is 1 + 4 * 2^21 = 8388609, one byte above 8 MiB, and the failure comes without waiting for
  // the body.
  test('a negative length or a prefix longer than five bytes is a framing failure, also across chunks', () => {
    const cases: [string, Buffer[], string][] = [
      ['negative', [bytesOf('ffffffff0f')], 'BAD_FRAME_LENGTH'],
      ['negative, spread', [bytesOf('ffff'), bytesOf('ff'), bytesOf('ff0f')], 'BAD_FRAME_LENGTH'],
      ['too long', [bytesOf('8080808080')], 'VARINT_TOO_LONG'],
      ['too long, spread', [bytesOf('8080'), bytesOf('80'), bytesOf('8080')], 'VARINT_TOO_LONG'],
      ['too large, spread', [bytesOf('81'), bytesOf('808004')], 'BAD_FRAME_LENGTH'],
    ];
    for (const [name, chunks, code] of cases) {
      const decoder = new PacketDecoder();
      // Only the last chunk may fail. The earlier ones leave the prefix undecided and must return
      // an empty list without throwing.
      const last = chunks.pop()!;
      for (const chunk of chunks) assert.deepEqual(decoder.push(chunk), [], name);
      assert.throws(() => decoder.push(last), hasCode(code), name);
    }
  });

  test('a length prefix spread over chunks is read whole', () => {
    // 20000 is above 16383, the largest value two bytes can hold, so the prefix has three bytes.
    // The first two arrive alone and the third comes together with the payload.
    const payload = Buffer.alloc(20000, 5);
    const frame = encodePacket(payload, -1);
    const decoder = new PacketDecoder();
    assert.deepEqual(decoder.push(frame.subarray(0, 1)), []);
    assert.deepEqual(decoder.push(frame.subarray(1, 2)), []);
    assert.deepEqual(decoder.push(frame.subarray(2)), [payload]);
  });

  test('the maximum frame length is accepted', () => {
    const decoder = new PacketDecoder();
    const prefix = new ByteWriter().varint(MAX_FRAME_BYTES).build();
    // The limit is inclusive: the decoder holds the prefix and waits for the body instead of
    // throwing.
    assert.deepEqual(decoder.push(prefix), []);
    assert.equal(decoder.bufferedBytes, prefix.length);
  });

  test('with compression on, data length 0 gives the rest as it is, whatever its size', () => {
    const decoder = new PacketDecoder();
    decoder.threshold = 256;
    const big = Buffer.alloc(1000, 1);
    // The frame length is 1001, for the zero data length byte and the 1000 bytes of content. The
    // sender need not have compressed a payload above the threshold for it to be accepted.
    const frame = new ByteWriter().varint(big.length + 1).u8(0).buf(big).build();
    assert.deepEqual(decoder.push(frame), [big]);
  });

  // Wraps compressed bytes with a freely chosen declared size. The outer frame length is always
  // right, so the fault lies inside the frame and the decoder still knows where the next one
  // begins.
  function compressedFrame(declared: number, compressed: Buffer): Buffer {
    const inner = new ByteWriter().varint(declared).buf(compressed).build();
    return new ByteWriter().varint(inner.length).buf(inner).build();
  }

  test('an inflated size short of the declared one is delivered and leaves LEN_MISMATCH', () => {
    const decoder = new PacketDecoder();
    decoder.threshold = 1;
    const payload = Buffer.from('hello world');
    const next = bytesOf('0102');
    // Declares 50 bytes for a text that inflates to 11, followed by a correct frame in the same
    // chunk. The mismatch must neither throw nor hold back the second packet.
    const out = decoder.push(Buffer.concat([compressedFrame(50, deflateSync(payload)), encodePacket(next, 1)]));
    assert.deepEqual(out, [payload, next], 'the stream goes on');
    // The mismatch is recorded rather than thrown, and it is still there after the good frame that
    // followed. `partial` carries the bytes that were actually delivered.
    const warn = decoder.lastWarn;
    assert.ok(warn instanceof ProtoError);
    assert.equal(warn.code, 'LEN_MISMATCH');
    assert.equal(warn.message, '解压后长度不符: 声明 50 实际 11');
    assert.deepEqual(warn.partial, payload);
  });

  test('damaged compressed frames fail with BAD_ZLIB and the stream goes on', () => {
    const prefix = '解压失败（数据损坏或阈值不同步）: ';
    const cases: [string, Buffer][] = [
      ['not zlib', compressedFrame(10, Buffer.from('garbage!'))],
      ['truncated zlib', compressedFrame(1000, deflateSync(Buffer.alloc(1000, 3)).subarray(0, 8))],
      ['declared above 8 MiB', compressedFrame(MAX_FRAME_BYTES + 1, deflateSync(Buffer.alloc(10)))],
      ['declared negative', compressedFrame(-5, deflateSync(Buffer.alloc(10)))],
      ['inflates past the declared size', compressedFrame(100, deflateSync(Buffer.alloc(101)))],
      ['empty body', bytesOf('00')],
    ];
    for (const [name, frame] of cases) {
      const decoder = new PacketDecoder();
      decoder.threshold = 256;
      assert.throws(
        () => decoder.push(frame),
        (error: unknown) => hasCode('BAD_ZLIB')(error) && (error as Error).message.startsWith(prefix),
        name,
      );
      // The whole frame is removed before the error gets out. If it stayed buffered, the next push
      // would meet the same damage again; this way a caller can catch the error and carry on,
      // unlike after a bad frame length.
      assert.equal(decoder.bufferedBytes, 0, `${name}: the damaged frame is consumed`);
      assert.deepEqual(decoder.push(encodePacket(bytesOf('09'), 256)), [bytesOf('09')], `${name}: next frame`);
    }
  });

  test('a small frame that would inflate into 16 MiB is stopped at its declared size', () => {
    // 16 MiB of zeros shrinks to less than 32 KiB, so the size of the received frame gives no hint
    // of its content. The declared 8 MiB is half the real size, so the output must be bounded
    // while inflating.
    const bomb = deflateSync(Buffer.alloc(16 * 1024 * 1024));
    assert.ok(bomb.length < 32 * 1024);
    const decoder = new PacketDecoder();
    decoder.threshold = 256;
    assert.throws(() => decoder.push(compressedFrame(MAX_FRAME_BYTES, bomb)), hasCode('BAD_ZLIB'));
  });
});

describe('PACKET_ID', () => {
  // Key, schema state, direction and schema name of every identifier.
  const expected: Record<string, Record<string, Record<string, string>>> = {
    handshaking: { toServer: { handshake: 'set_protocol' } },
    status: { toServer: { statusRequest: 'ping_start', statusPing: 'ping' } },
    login: {
      toServer: {
        loginStart: 'login_start',
        loginEncryptionResponse: 'encryption_begin',
        loginAcknowledged: 'login_acknowledged',
        loginCookieResponse: 'cookie_response',
      },
      toClient: {
        loginDisconnect: 'disconnect',
        loginEncryption: 'encryption_begin',
        loginSuccess: 'success',
        loginCompress: 'compress',
        loginPluginRequest: 'login_plugin_request',
        loginCookieRequest: 'cookie_request',
      },
    },
    configuration: {
      toServer: {
        cfgSettings: 'settings',
        cfgCookieResponse: 'cookie_response',
        cfgCustomPayload: 'custom_payload',
        cfgFinish: 'finish_configuration',
        cfgKeepAlive: 'keep_alive',
        cfgPong: 'pong',
        cfgResourcePack: 'resource_pack_receive',
        cfgSelectKnown: 'select_known_packs',
        cfgAcceptConduct: 'accept_code_of_conduct',
      },
      toClient: {
        cfgCookieRequest: 'cookie_request',
        cfgCustomPayloadC: 'custom_payload',
        cfgDisconnect: 'disconnect',
        cfgFinishC: 'finish_configuration',
        cfgKeepAliveC: 'keep_alive',
        cfgPing: 'ping',
        cfgResetChat: 'reset_chat',
        cfgRegistryData: 'registry_data',
        cfgRemoveResourcePackC: 'remove_resource_pack',
        cfgResourcePackC: 'add_resource_pack',
        cfgStoreCookie: 'store_cookie',
        cfgTransfer: 'transfer',
        cfgFeatureFlags: 'feature_flags',
        cfgTags: 'tags',
        cfgSelectKnownC: 'select_known_packs',
        cfgCustomReportDetails: 'custom_report_details',
        cfgServerLinks: 'server_links',
        cfgClearDialog: 'clear_dialog',
        cfgShowDialog: 'show_dialog',
        cfgCodeOfConduct: 'code_of_conduct',
      },
    },
    play: {
      toServer: {
        playTeleportConfirm: 'teleport_confirm',
        playAttack: 'attack',
        playChatAck: 'message_acknowledgement',
        playChatCommand: 'chat_command',
        playChatMessage: 'chat_message',
        playClientCommand: 'client_command',
        playSettings: 'settings',
        playTabComplete: 'tab_complete',
        playConfigurationAcknowledged: 'configuration_acknowledged',
        playWindowClick: 'window_click',
        playCloseWindow: 'close_window',
        playCustomPayload: 'custom_payload',
        playKeepAlive: 'keep_alive',
        playPosition: 'position',
        playPositionLook: 'position_look',
        playFlying: 'flying',
        playPlayerAction: 'block_dig',
        playPlayerInput: 'player_input',
        playPlayerLoaded: 'player_loaded',
        playPong: 'pong',
        playResourcePack: 'resource_pack_receive',
        playHeldItemSlot: 'held_item_slot',
        playSwing: 'arm_animation',
        playUseItem: 'use_item',
      },
      toClient: {
        playBundleC: 'bundle_delimiter',
        playSpawnEntityC: 'spawn_entity',
        playBossBarC: 'boss_bar',
        playTabCompleteC: 'tab_complete',
        playCloseWindowC: 'close_window',
        playWindowItemsC: 'window_items',
        playSetSlotC: 'set_slot',
        playCustomPayloadC: 'custom_payload',
        playKick: 'kick_disconnect',
        playProfilelessChat: 'profileless_chat',
        playEntityEventC: 'entity_status',
        playEntityPositionC: 'sync_entity_position',
        playGameEventC: 'game_state_change',
        playKeepAliveC: 'keep_alive',
        playLogin: 'login',
        playMoveEntityC: 'rel_entity_move',
        playMoveLookEntityC: 'entity_move_look',
        playOpenWindowC: 'open_window',
        playPingC: 'ping',
        playPlayerChat: 'player_chat',
        playDeathC: 'death_combat_event',
        playPlayerRemoveC: 'player_remove',
        playPlayerInfoC: 'player_info',
        playPositionC: 'position',
        playRemoveEntitiesC: 'entity_destroy',
        playResetScoreC: 'reset_score',
        playRemoveResourcePackC: 'remove_resource_pack',
        playResourcePackC: 'add_resource_pack',
        playRespawnC: 'respawn',
        playActionBar: 'action_bar',
        playSetCursorC: 'set_cursor_item',
        playScoreDisplayC: 'scoreboard_display_objective',
        playEntityVelocityC: 'entity_velocity',
        playHealthC: 'update_health',
        playHeldItemSlotC: 'held_item_slot',
        playScoreObjectiveC: 'scoreboard_objective',
        playPassengersC: 'set_passengers',
        playInventoryC: 'set_player_inventory',
        playTeamsC: 'teams',
        playScoreC: 'scoreboard_score',
        playSubtitleC: 'set_title_subtitle',
        playTitleC: 'set_title_text',
        playStartConfig: 'start_configuration',
        playSystemChat: 'system_chat',
        playPlayerHeaderC: 'playerlist_header',
        playTeleportEntityC: 'entity_teleport',
        playAttributesC: 'entity_update_attributes',
      },
    },
  };

  // Describes just the path to the `mappings` object, which goes from hexadecimal id to packet
  // name. The cast on the parsed JSON is not checked at run time, so a schema of another shape
  // fails when `schemaIds` follows this path.
  interface SchemaMapper {
    types: { packet: [string, [{ type: [string, { mappings: Record<string, string> }] }]] };
  }
  // Resolved against this module's own URL, so the test finds the schema whatever the working
  // directory is.
  const schema = JSON.parse(
    readFileSync(new URL('../../src/protocol/data/protocol-26.2.json', import.meta.url), 'utf8'),
  ) as Record<string, Record<string, SchemaMapper>>;

  // Turns id-to-name into name-to-ids for one state and direction. Ids are kept in a list so that
  // a name mapped twice stays visible instead of one id replacing the other.
  function schemaIds(state: string, direction: string): Map<string, number[]> {
    const mappings = schema[state]![direction]!.types.packet[1][0].type[1].mappings;
    const byName = new Map<string, number[]>();
    for (const [id, name] of Object.entries(mappings)) byName.set(name, [...(byName.get(name) ?? []), Number.parseInt(id, 16)]);
    return byName;
  }

  test('every one of the 113 identifiers is the schema id of its packet', () => {
    const keys: string[] = [];
    for (const [state, directions] of Object.entries(expected)) {
      for (const [direction, entries] of Object.entries(directions)) {
        // Looked up separately for each state and direction, because names such as 'keep_alive'
        // and 'custom_payload' occur in several of them.
        const ids = schemaIds(state, direction);
        for (const [key, name] of Object.entries(entries)) {
          keys.push(key);
          // Wrapping the constant in an array requires the name to have exactly one id. A name
          // absent from the schema gives `undefined` and fails as well, so a misspelt entry is not
          // skipped.
          assert.deepEqual([PACKET_ID[key as keyof typeof PACKET_ID]], ids.get(name), `${state} ${direction} ${key} (${name})`);
        }
      }
    }
    assert.equal(keys.length, 113);
    // Catches what the loop cannot: a key in `PACKET_ID` that the table above does not list. Both
    // sides are sorted because declaration order does not matter. Adding an identifier therefore
    // means extending the table and the count as well.
    assert.deepEqual(Object.keys(PACKET_ID).sort(), keys.sort());
  });
});

/*
 * Holds `storedChatJson` to the exact text `JSON.stringify` gives for records built by
 * `compactChat`. Both serialisers get the same compacted object, so these tests judge how a record
 * is written, not what compaction keeps or drops. The inputs go from awkward texts through style
 * values and times to generated records, and for a value JSON cannot hold, both must throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { compactChat, storedChatJson } from '../../src/records/chat_compaction.ts';

const claim = { action: 'run_command', value: '/hb claim 1' };

/** The stored line must be exactly what the generic serialiser writes for the same compacted record. */
function sameAsGeneric(input: unknown): void {
  const stored = compactChat(input, 5);
  assert.equal(storedChatJson(stored), JSON.stringify(stored));
}

test('stored chat JSON matches JSON.stringify for texts that need escapes', () => {
  // The escaping rules differ by character: `JSON.stringify` writes a lone surrogate as an escape
  // but a proper pair as it is, and leaves U+007F and U+2028 unescaped.
  const texts = [
    '',
    'plain ascii',
    '[红包] 玩家 Steve 发了一个红包',
    'quote " inside',
    'back\\slash',
    'line\nbreak\r\ttab\b\f',
    '\u0000\u0001\u001f nul and controls',
    '\u007f del and \u0080 c1',
    '\u2028 line and paragraph \u2029 separators',
    'emoji pair \ud83d\ude00',
    'lone high \ud83d here',
    'lone low \ude00 here',
    '\ud800',
    '"\\"',
    '</script>',
  ];
  for (const text of texts) {
    // Puts the text into every field at once, so a single field written without escaping is enough
    // to fail.
    sameAsGeneric({
      messageId: text,
      text,
      type: text,
      category: text,
      sender: text,
      uuid: text,
      origin: text,
      session: text,
      serverKey: text,
      account: text,
      segments: [{ text, color: text, hover: text, click: { action: 'suggest_command', value: `/msg ${text}` }, remoteId: 'r"1' }],
      t: 1,
    });
  }
});

test('stored chat JSON matches JSON.stringify for every kind of style value and time', () => {
  // In JSON, NaN and Infinity become null, -0 becomes 0, a Date becomes its ISO string, and a key
  // holding a function or symbol is left out.
  const values: unknown[] = [
    '#FF5555',
    true,
    false,
    null,
    0,
    -0,
    1.5,
    NaN,
    Infinity,
    { text: 'hover tree', extra: [1, 'two', null] },
    ['list', 2],
    new Date(0),
    () => 'function',
    Symbol('symbol'),
  ];
  for (const value of values) {
    for (const key of ['color', 'bold', 'italic', 'underlined', 'strikethrough', 'hover']) {
      // The styled segment sits between two others, so a key that is left out must not disturb the
      // commas around it.
      sameAsGeneric({ text: 'x', segments: [{ text: 'before' }, { text: 'styled', [key]: value }, { text: 'after', bold: true }], t: 2 });
    }
  }
  // Times with unusual number text: 1e21 is written `1e+21` and -0 is written `0`.
  for (const t of [0, -0, 0.1, 1e21, -5e-7, 1_767_225_600_000, Number.MAX_SAFE_INTEGER]) sameAsGeneric({ text: 'time', t });
  sameAsGeneric({});
  sameAsGeneric({ segments: [{ text: '', click: claim }, { text: 'all styles', color: 'red', bold: true, italic: false, underlined: true, strikethrough: false, hover: 'h', click: claim, remoteId: 'r' }] });
});

test('a style value JSON refuses fails the same way as JSON.stringify', () => {
  // The first assertion also proves that compaction lets the BigInt through; otherwise the second
  // would test nothing.
  const stored = compactChat({ text: 'x', segments: [{ text: 'big', bold: 10n }] }, 5);
  assert.throws(() => JSON.stringify(stored), TypeError);
  assert.throws(() => storedChatJson(stored), TypeError);
});

test('stored chat JSON matches JSON.stringify over many generated records', () => {
  // A fixed pseudo-random sequence, so a failure repeats; the alphabet leans on characters that need escapes.
  const alphabet = ['a', 'Z', ' ', '"', '\\', '\n', '\u0000', '\u001f', '\u007f', '红', '包', '\u2028', '\ud83d', '\ude00', '\ud83d\ude00', '{', '}', ':', ','];
  let seed = 0x2545f491;
  const next = (n: number): number => {
    // `Math.imul` keeps the low 32 bits exact where a plain product could lose them, and `>>> 0`
    // keeps the seed from going negative, so the remainder is a valid index.
    seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
    return seed % n;
  };
  // Up to 11 pieces, sometimes none. Separate surrogate halves can land side by side and form a
  // pair.
  const word = (): string => Array.from({ length: next(12) }, () => alphabet[next(alphabet.length)]).join('');
  const maybe = (): string | null | number => [word(), null, next(100)][next(3)]!;
  for (let i = 0; i < 2_000; i++) {
    // Keys are left out, not set to undefined, so segments vary in which separators they need.
    const segments = Array.from({ length: next(6) }, () => ({
      text: word(),
      ...(next(2) ? { color: word() } : {}),
      ...(next(3) ? {} : { bold: next(2) === 0 }),
      ...(next(4) ? {} : { hover: maybe() }),
      ...(next(3) ? {} : { click: { action: 'copy_to_clipboard', value: word() || 'v' }, remoteId: word() }),
    }));
    sameAsGeneric({ messageId: maybe(), text: word(), type: word(), sender: maybe(), session: maybe(), serverKey: word(), account: word(), segments, t: next(1e9) });
  }
});

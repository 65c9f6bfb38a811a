/*
 * Checks the protocol decoder from raw bytes to decoded record to display summary. Fixture helpers
 * build binary packets, decode turns them into records, and slotSummary and text reduce items and
 * components to what is shown. Failing input goes through failure, which hands back the
 * SchemaDecodeError so its code, decodeInfo and the output of describeDecodeFailure can be
 * compared. The later tests feed randomly altered packets and extreme nesting through the same
 * path, holding the decoder to its own error type, a size bound and unchanged input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ByteWriter } from '../../src/protocol/proto.ts';
import {
  decode,
  describeDecodeFailure,
  getCodec,
  itemTypeTable,
  MAX_COMPONENT_TEXT_CHARS,
  MAX_DECODE_BYTES,
  SchemaDecodeError,
  slotSummary,
  text,
  validMenuStateId,
} from '../../src/protocol/server_features.ts';
import type { DecodedRecord } from '../../src/protocol/server_features.ts';
import {
  ACTION,
  ALL_ACTIONS,
  anonymous,
  COMPONENT,
  loreData,
  mutate,
  nameData,
  nbt,
  playerInfo,
  players,
  seededRandom,
  setSlot,
  shopItem,
  sixRowMenu,
  textComponent,
  windowItems,
  writeSlot,
} from './schema_fixtures.ts';
import type { SlotSpec } from './schema_fixtures.ts';

/**
 * Item ids that must agree with the item table: the summary cases expect 926 to come out as 钻石 and
 * 1 as 石头.
 */
const DIAMOND = 926;
const STONE = 1;

/**
 * Everything but uuid is optional because an entry only carries the fields whose bits are set in
 * the packet's action mask.
 */
interface PlayerEntry {
  uuid: string;
  player?: { name: string };
  listed?: boolean;
  latency?: number;
  displayName?: unknown;
  listPriority?: number;
  showHat?: boolean;
}

/**
 * A plain cast with no runtime check, so a wrong record shape shows up in the assertions that
 * follow, not here.
 */
function entries(record: DecodedRecord): PlayerEntry[] {
  return record['data'] as PlayerEntry[];
}

/**
 * Runs fn and returns the decode error it throws. Any other thrown value fails the test, so a
 * stray TypeError or RangeError cannot pass as an expected refusal.
 */
function failure(fn: () => unknown): SchemaDecodeError {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof SchemaDecodeError, `not a decode failure: ${String(error)}`);
    return error;
  }
  // Stays outside the try block; inside it, the assertion error would be caught above and reported
  // as "not a decode failure".
  return assert.fail('decoded without failure');
}

describe('player info in the game bit layout', () => {
  it('reads every action of two players and consumes the packet exactly', () => {
    const [first, second] = players(2);
    const record = decode('packet_player_info', playerInfo(ALL_ACTIONS, [first!, second!]));
    const action = record['action'] as Record<string, boolean>;
    assert.equal(action['update_list_order'], true);
    assert.equal(action['update_hat'], true);
    const [a, b] = entries(record);
    assert.equal(a!.uuid, first!.uuid);
    assert.equal(a!.player!.name, 'Player_0');
    assert.equal(a!.listed, false);
    assert.equal(b!.listed, true);
    assert.equal(b!.latency, 21);
    assert.equal(text(b!.displayName), '[VIP] Player_1');
    assert.deepEqual([a!.listPriority, a!.showHat, b!.listPriority, b!.showHat], [0, true, 1, false]);
  });

  it('reads list order alone from bit 6 and the hat alone from bit 7', () => {
    const [p] = players(1);
    // One mask bit is set at a time, so swapped bits would put the value in the other field. The
    // priority 300 also does not fit in one byte, which a single-byte read would get wrong.
    const order = entries(decode('packet_player_info', playerInfo(ACTION.update_list_order, [{ ...p!, priority: 300 }])))[0]!;
    assert.equal(order.listPriority, 300);
    assert.equal(order.showHat, undefined);
    const hat = entries(decode('packet_player_info', playerInfo(ACTION.update_hat, [{ ...p!, hat: true }])))[0]!;
    assert.equal(hat.showHat, true);
    assert.equal(hat.listPriority, undefined);
  });

  it('reads listed as a one-byte bool', () => {
    const [p] = players(1);
    for (const listed of [true, false]) {
      // Latency is sent right after listed, so reading listed with the wrong width would shift the
      // bytes and 150 would not come back.
      const packet = playerInfo(ACTION.update_listed | ACTION.update_latency, [{ ...p!, listed, latency: 150 }]);
      const entry = entries(decode('packet_player_info', packet))[0]!;
      assert.deepEqual([entry.listed, entry.latency], [listed, 150]);
    }
  });

  it('reads the removal list', () => {
    const uuids = players(3).map((p) => p.uuid);
    // The removal packet is a count followed by that many UUIDs, with no action mask.
    const w = new ByteWriter().varint(3);
    for (const uuid of uuids) w.uuid(uuid);
    assert.deepEqual(decode('packet_player_remove', w.build())['players'], uuids);
  });
});

describe('menus and items', () => {
  it('reads a six-row menu with lore and summarises its items', () => {
    const { bytes } = sixRowMenu(3, 7);
    const record = decode('packet_window_items', bytes);
    assert.deepEqual([record['windowId'], record['stateId']], [3, 7]);
    const items = record['items'] as unknown[];
    // Six rows of nine give 54 menu slots and the player's own inventory adds 36, so index 55
    // below already lies past the menu.
    assert.equal(items.length, 90);
    // The strict comparison also requires that no rawName key exists here, not even one set to
    // undefined; the name came from plain text, not a translation key.
    assert.deepEqual(slotSummary(items[3]), {
      itemId: 4,
      count: 4,
      name: '商品 3',
      identifier: 'minecraft:diorite',
      lore: ['单价：30 金币', '左键购买', '右键出售'],
    });
    assert.equal(slotSummary(items[4]), null);
    assert.deepEqual(slotSummary(items[55]), { itemId: 900, count: 16, name: '金合欢木运输船', identifier: 'minecraft:acacia_chest_boat', lore: [] });
    assert.equal(slotSummary(record['carriedItem']), null);
  });

  it('reads a slot packet and a title', () => {
    const record = decode('packet_set_slot', setSlot(-2, 12, 40, shopItem(DIAMOND, 3, '稀有钻石', ['限时'])));
    assert.deepEqual([record['windowId'], record['stateId'], record['slot']], [-2, 12, 40]);
    assert.equal(slotSummary(record['item'])!.name, '稀有钻石');
    // The title's §6 formatting code is dropped by text, leaving only the readable characters.
    const open = decode('packet_open_window', new ByteWriter().varint(4).varint(5).raw(anonymous(textComponent('§6每日收购'))).build());
    assert.equal(text(open['windowTitle']), '每日收购');
  });

  it('keeps a 64-bit NBT value exact', () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, so
    // longs have to arrive as bigint. The floor and the last history entry are the two ends of the
    // signed 64-bit range, and list type 4 is the NBT tag for long.
    const data = nbt.compound({
      price: nbt.long(9007199254740993n),
      floor: nbt.long(-9223372036854775808n),
      history: nbt.list(4, [nbt.long(1n), nbt.long(9223372036854775807n)]),
    });
    const record = decode('packet_set_cursor_item', writeSlot(new ByteWriter(), { id: STONE, count: 1, components: [[COMPONENT.custom_data, anonymous(data)]] }).build());
    const component = (record['contents'] as { components: { type: string; data: Record<string, unknown> }[] }).components[0]!;
    assert.equal(component.type, 'custom_data');
    assert.equal(component.data['price'], 9007199254740993n);
    assert.equal(component.data['floor'], -9223372036854775808n);
    assert.deepEqual(component.data['history'], [1n, 9223372036854775807n]);
  });
});

describe('item summary', () => {
  // Sends a spec through a full encode and decode. The cursor item packet suits this because its
  // body is a single slot and nothing else.
  const slot = (spec: SlotSpec): unknown => decode('packet_set_cursor_item', writeSlot(new ByteWriter(), spec).build())['contents'];

  it('names an item by custom name, item name, or the item table', () => {
    // rawName is listed only where the shown name was translated from a key; the comparison below
    // fills in undefined for the other cases.
    const cases: [string, SlotSpec, { name: string; rawName?: string }][] = [
      [
        'custom name over item name',
        { id: DIAMOND, count: 1, components: [[COMPONENT.item_name, nameData(textComponent('内部名'))], [COMPONENT.custom_name, nameData(textComponent('礼包'))]] },
        { name: '礼包' },
      ],
      [
        'translated item name with the key as raw name',
        { id: STONE, count: 1, components: [[COMPONENT.item_name, nameData(nbt.compound({ translate: nbt.string('item.minecraft.diamond') }))]] },
        { name: '钻石', rawName: 'item.minecraft.diamond' },
      ],
      ['no name component', { id: STONE, count: 2 }, { name: '石头' }],
      ['an empty custom name', { id: DIAMOND, count: 1, components: [[COMPONENT.custom_name, nameData(nbt.string(''))]] }, { name: '钻石' }],
      ['an id missing from the table', { id: 99999, count: 1 }, { name: '物品 #99999' }],
    ];
    for (const [label, spec, want] of cases) {
      const summary = slotSummary(slot(spec));
      assert.ok(summary, label);
      // Both sides are built with the same two keys because strict deepEqual treats a missing key
      // and an undefined one as different.
      assert.deepEqual({ name: summary.name, rawName: summary.rawName }, { rawName: undefined, ...want }, label);
    }
    assert.equal(slotSummary(slot({ id: 99999, count: 1 }))!.identifier, '');
  });

  it('keeps the first 24 lore lines', () => {
    // Thirty numbered lines make the cut visible: indexes 0 to 23 survive, so the last kept line
    // is 第 23 行 and the tail is what gets dropped.
    const lines = Array.from({ length: 30 }, (_, i) => textComponent(`第 ${i} 行`));
    const summary = slotSummary(slot({ id: STONE, count: 1, components: [[COMPONENT.lore, loreData(lines)]] }))!;
    assert.equal(summary.lore.length, 24);
    assert.equal(summary.lore[23], '第 23 行');
  });

  it('gives null for empty slots and stacks of no items', () => {
    // Covers missing values, a zero count without other fields, a negative count that still has an
    // item id, and a value that is no object. Each must give null instead of throwing.
    for (const value of [null, undefined, { itemCount: 0 }, { itemCount: -3, itemId: STONE, components: [] }, 'x']) {
      assert.equal(slotSummary(value), null);
    }
  });
});

describe('text and state ids', () => {
  it('renders at most 2048 characters and passes options on', () => {
    assert.equal(text({ text: 'x'.repeat(5000) }).length, MAX_COMPONENT_TEXT_CHARS);
    assert.equal(text({ text: 'y'.repeat(100) }, { maxLength: 10 }), 'y'.repeat(10));
    assert.equal(text({ translate: 'item.minecraft.diamond' }), '钻石');
    // With translation switched off the key itself is returned, which lets a caller see what the
    // server sent.
    assert.equal(text({ translate: 'item.minecraft.diamond' }, { translate: false }), 'item.minecraft.diamond');
    assert.equal(text(null), '');
    assert.equal(text(undefined), '');
  });

  it('accepts state ids from -1 to 2147483647', () => {
    // The upper bound is 2^31 - 1, the largest signed 32-bit integer. Values are not coerced, so
    // the string '3' is refused although it looks like a valid id.
    const cases: [unknown, boolean][] = [
      [-1, true],
      [0, true],
      [2147483647, true],
      [-2, false],
      [2147483648, false],
      [1.5, false],
      ['3', false],
      [Number.NaN, false],
      [null, false],
    ];
    for (const [value, valid] of cases) assert.equal(validMenuStateId(value), valid, String(value));
  });
});

describe('decoder limits', () => {
  it('refuses a packet above 2 MiB before reading it', () => {
    // One byte over the limit is enough. consumedBytes is null below because the size check comes
    // before any field is read.
    const error = failure(() => decode('packet_window_items', Buffer.alloc(MAX_DECODE_BYTES + 1)));
    assert.equal(error.code, 'packet_too_large');
    assert.equal(error.message, '服务端扩展数据过大');
    assert.deepEqual(error.decodeInfo, { packetType: 'packet_window_items', totalBytes: MAX_DECODE_BYTES + 1, consumedBytes: null, code: 'packet_too_large' });
    // An empty buffer is passed on purpose of comparison: totalBytes still comes from the error's
    // decodeInfo, not from the buffer given here.
    assert.deepEqual(describeDecodeFailure(Buffer.alloc(0), error), { ...error.decodeInfo, message: '服务端扩展数据过大' });
  });

  it('refuses bytes left over after the packet', () => {
    // The slot itself decodes fully and one byte remains, so consumedBytes is the length minus one
    // and the window, state and slot fields are all known.
    const packet = Buffer.concat([setSlot(5, 9, 13, { id: STONE, count: 1 }), Buffer.from([0])]);
    const error = failure(() => decode('packet_set_slot', packet));
    assert.equal(error.code, 'length_mismatch');
    assert.equal(error.message, '服务端数据字段长度不一致');
    assert.deepEqual(error.decodeInfo, {
      packetType: 'packet_set_slot',
      totalBytes: packet.length,
      consumedBytes: packet.length - 1,
      code: 'length_mismatch',
      windowId: 5,
      stateId: 9,
      slot: 13,
    });
  });

  it('describes a cut content packet by the fields that still read', () => {
    const { bytes } = sixRowMenu(3, 7);
    const cut = bytes.subarray(0, 500);
    const error = failure(() => decode('packet_window_items', cut));
    assert.equal(error.code, 'decode_failed');
    assert.match(error.message, /^NBT 越界/);
    // itemCount is 9, not the menu's 90: it counts the slots read whole before the cut, indexes 0
    // to 8. consumedBytes stays null because the decode did not reach an end.
    assert.deepEqual(error.decodeInfo, { packetType: 'packet_window_items', totalBytes: 500, consumedBytes: null, code: 'decode_failed', windowId: 3, stateId: 7, itemCount: 9 });
  });

  it('names the carried item count and an unknown packet type', () => {
    // The item list is empty and only the carried stack holds something, which keeps the two
    // counts apart: itemCount is the list's length, carriedItemCount the size of the stack.
    const packet = windowItems(0, 1, [], { id: STONE, count: 5 });
    const error = failure(() => decode('packet_window_items', Buffer.concat([packet, Buffer.from([1])])));
    assert.equal(error.decodeInfo.carriedItemCount, 5);
    assert.equal(error.decodeInfo.itemCount, 0);
    assert.equal(failure(() => decode('packet_no_such_thing', Buffer.alloc(1))).code, 'unknown_packet_type');
  });

  it('decodes plain byte arrays as well as buffers', () => {
    const packet = setSlot(1, 2, 3, null);
    assert.deepEqual(decode('packet_set_slot', new Uint8Array(packet)), decode('packet_set_slot', packet));
  });
});

describe('failure description', () => {
  it('traces slot and component reads up to the one that failed', () => {
    const { bytes } = sixRowMenu(3, 7);
    const cut = bytes.subarray(0, 500);
    const description = describeDecodeFailure(cut, failure(() => decode('packet_window_items', cut)));
    assert.equal(description.windowId, 3);
    // Ten reads were started: nine finished and the one at index 9 failed. This differs from
    // decodeInfo.itemCount, which leaves the failed one out.
    assert.equal(description.itemsRead, 10);
    assert.deepEqual(
      description.nonemptyItems!.map((note) => note.itemIndex),
      [0, 3, 6, 9],
    );
    const last = description.lastItems!.at(-1)!;
    // The failing slot got as far as its id, count and number of added components, so those are
    // reported, while bytes is null because its end was not reached.
    assert.deepEqual([last.itemIndex, last.failed, last.itemId, last.itemCount, last.addedComponentCount, last.bytes], [9, true, 10, 10, 2, null]);
    // Items 0, 3 and 6 give two components each, and item 9 fails in its first, so 3 × 2 + 1 = 7.
    assert.equal(description.componentCount, 7);
    assert.equal(description.componentLayoutTruncated, false);
    const failed = description.componentTrace!.at(-1)!;
    assert.deepEqual([failed.itemIndex, failed.componentId, failed.component, failed.failed], [9, COMPONENT.custom_name, 'custom_name', true]);
    // Rebuilds slot 0 of the menu to get the encoded lore data. The noted size is one byte larger
    // because it includes the component's type id in front of the data.
    const lore = shopItem(1, 1, '商品 0', ['单价：0 金币', '左键购买', '右键出售']).components![1]![1];
    const ok = description.componentLayout![1]!;
    assert.deepEqual([ok.itemIndex, ok.component, ok.bytes, ok.failed], [0, 'lore', 1 + lore.length, undefined]);
  });

  it('keeps at most 128 component notes and puts the readers back', () => {
    // Taken before the description runs and compared by identity afterwards. A tracing reader left
    // in the codec would keep affecting later decodes.
    const slotReader = getCodec().reader('Slot');
    const slots = Array.from({ length: 100 }, (_, i) => shopItem(1 + i, 1, `n${i}`, ['l']));
    // The trailing byte makes the packet fail only after every slot was read, so the notes run
    // into their limits.
    const packet = Buffer.concat([windowItems(2, 1, slots), Buffer.from([7])]);
    const description = describeDecodeFailure(packet, failure(() => decode('packet_window_items', packet)));
    assert.equal(description.code, 'length_mismatch');
    // The count goes on past the limit: 100 items with two components each give 200, while the
    // layout keeps 128, the trace 8 and the nonempty list 32.
    assert.equal(description.componentCount, 200);
    assert.equal(description.componentLayout!.length, 128);
    assert.equal(description.componentLayoutTruncated, true);
    assert.equal(description.componentTrace!.length, 8);
    assert.equal(description.nonemptyItems!.length, 32);
    // The 100 listed slots plus the carried item.
    assert.equal(description.itemsRead, 101);
    assert.equal(getCodec().reader('Slot'), slotReader);
  });

  it('describes a failure without packet information by its message alone', () => {
    // A plain Error has no decodeInfo, so nothing about the buffer, not even its size, is added.
    assert.deepEqual(describeDecodeFailure(Buffer.alloc(4), new Error('玩家列表过大')), { message: '玩家列表过大' });
  });
});

/** Nodes and characters of a decoded value: a bound on the memory the decode built. */
function weight(value: unknown): number {
  let total = 0;
  // An explicit stack replaces recursion, so a deeply nested value cannot exhaust the call stack
  // here.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    total += 1;
    // Each value counts one, and strings and byte arrays add their length; object keys are not
    // counted. For { text: 'ab' } that is 1 for the object and 1 + 2 for the string, 4 in total.
    // Byte arrays are matched before general objects, otherwise each byte would be counted as a
    // node of its own.
    if (typeof item === 'string') total += item.length;
    else if (item instanceof Uint8Array) total += item.length;
    else if (Array.isArray(item)) stack.push(...item);
    else if (typeof item === 'object' && item !== null) stack.push(...Object.values(item));
  }
  return total;
}

/** Decoded nodes allowed per input byte: a bit-flag byte yields nine values, nothing yields more. */
const WEIGHT_PER_BYTE = 16;
/**
 * Allowance for the nodes a record has however short its input is: a 10-byte input may weigh 16 ×
 * 10 + 64 = 224.
 */
const WEIGHT_BASE = 64;
/**
 * Spread in turn over the eight seed packets, which gives 375 inputs per packet type.
 */
const FUZZ_INPUTS = 3000;

/**
 * Pairs a packet type with bytes that must decode as they stand, since the fuzz test decodes each
 * one before altering it. In the equipment packet, 0x80 is slot 0 with the top bit announcing
 * another entry; the following 2 lacks that bit and ends the list with an empty item.
 */
function seeds(): [string, Buffer][] {
  const [p] = players(1);
  return [
    ['packet_player_info', playerInfo(ALL_ACTIONS, players(3))],
    ['packet_window_items', windowItems(3, 7, sixRowMenu().slots.slice(0, 20))],
    ['packet_set_slot', setSlot(3, 8, 12, shopItem(DIAMOND, 3, '钻石', ['一', '二']))],
    ['packet_open_window', new ByteWriter().varint(3).varint(5).raw(anonymous(textComponent('菜单', 'gold'))).build()],
    ['packet_system_chat', new ByteWriter().raw(anonymous(nbt.compound({ text: nbt.string('红包'), extra: nbt.list(10, [textComponent('领取', 'red')]) }))).bool(false).build()],
    ['packet_entity_equipment', new ByteWriter().varint(1).u8(0x80).raw(writeSlot(new ByteWriter(), { id: STONE, count: 1 }).build()).u8(2).varint(0).build()],
    ['packet_player_remove', new ByteWriter().varint(1).uuid(p!.uuid).build()],
    ['packet_set_cursor_item', writeSlot(new ByteWriter(), { id: STONE, count: 1, components: [[COMPONENT.custom_data, anonymous(nbt.compound({ v: nbt.long(1n << 62n) }))]] }).build()],
  ];
}

describe('fuzzing with mutated valid packets', () => {
  it('decodes every input or fails with a decode error, within a memory bound', { timeout: 120_000 }, () => {
    // A fixed seed makes input n the same on each run, so the number in a failure message is
    // enough to reproduce it. Adding a seed packet or another draw changes the sequence.
    const random = seededRandom(0x5eed_2602);
    const all = seeds();
    // Shows the unaltered packets are valid. A broken one would otherwise just be counted among
    // the expected failures below.
    for (const [type, bytes] of all) decode(type, bytes);
    let decoded = 0;
    let failed = 0;
    for (let n = 0; n < FUZZ_INPUTS; n++) {
      const [type, source] = all[n % all.length]!;
      const input = mutate(source, random);
      // Buffer.from copies the bytes, so the comparison at the end of the loop detects a decoder
      // that writes into its input.
      const copy = Buffer.from(input);
      try {
        const record = decode(type, input);
        // This assertion sits inside the try, but its error is not a SchemaDecodeError, so the
        // catch below still fails the test and repeats the message.
        assert.ok(weight(record) <= WEIGHT_PER_BYTE * input.length + WEIGHT_BASE, `${type} input ${n} decoded too large`);
        decoded++;
      } catch (error) {
        assert.ok(error instanceof SchemaDecodeError, `${type} input ${n}: ${String(error)}`);
        // The type comes from the seed list, so unknown_packet_type would be a wrong answer here.
        assert.ok(['decode_failed', 'length_mismatch'].includes(error.code));
        // The description reads the same damaged bytes again, so it must get through them without
        // throwing and keep the code.
        assert.equal(describeDecodeFailure(input, error).code, error.code);
        failed++;
      }
      assert.deepEqual(input, copy, `${type} input ${n} was changed by decoding`);
    }
    // If one count stayed at zero, the loop would have exercised only one of the two outcomes.
    assert.ok(decoded > 0 && failed > 0, `decoded ${decoded}, failed ${failed}`);
  });

  it('fails cleanly on items nested as deep as the packet allows', () => {
    // Each level: count 1, item 1, one component (bundle contents) holding one more item.
    const level = [1, 1, 1, 0, 50, 1];
    // 300,000 levels of 6 bytes make 1,800,000 bytes, below the 2 MiB limit, so the size check
    // does not stop it and the nesting itself is put to the test. The last level still promises
    // another item, so the packet cannot complete, and failure demands the decoder's own error
    // type.
    const packet = Buffer.from(Array.from({ length: 300_000 }, () => level).flat());
    assert.equal(failure(() => decode('packet_set_cursor_item', packet)).code, 'decode_failed');
  });
});

it('the item type table names every shipped item in Chinese', () => {
  const table = itemTypeTable();
  // Pins the size of the shipped table, so this number has to change together with the item data.
  assert.equal(table.size, 1537);
  assert.equal(table.get('minecraft:stone'), '石头');
  assert.equal(table.get('minecraft:wheat'), '小麦');
  // Passing an empty translation map shows the fallback: an item without a translation is listed
  // under its own identifier.
  const untranslated = itemTypeTable(new Map([[0, { name: 'minecraft:odd', translation: 'item.minecraft.odd' }]]), new Map());
  assert.equal(untranslated.get('minecraft:odd'), 'minecraft:odd');
});

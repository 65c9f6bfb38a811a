// NBT decoding speed: the item names of a 90-slot window (a double chest and the inventory),
// read alone and read and rendered to plain text as the menu views need them.
import { decodeComponent, readRoot, TAG } from '../src/protocol/nbt.ts';
import { componentToRuns } from '../src/protocol/chat_component.ts';
import { languageTable } from '../src/protocol/lang_table.ts';
import { opsPerSecond, report } from './support.ts';

type Plain = string | number | boolean | Plain[] | { [key: string]: Plain };

/** Encodes a plain value: strings as STRING, integers as INT, booleans as BYTE, arrays as LIST, objects as COMPOUND. */
function encode(value: Plain): { tag: number; payload: Buffer } {
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    // The prefix counts bytes, not characters: '钻石剑' has three characters but nine UTF-8 bytes, so
    // the length written is 9. Two bytes hold at most 65,535, and a longer string makes the write
    // throw.
    const length = Buffer.alloc(2);
    length.writeUInt16BE(bytes.length);
    return { tag: TAG.STRING, payload: Buffer.concat([length, bytes]) };
  }
  if (typeof value === 'boolean') return { tag: TAG.BYTE, payload: Buffer.from([value ? 1 : 0]) };
  if (typeof value === 'number') {
    const bytes = Buffer.alloc(4);
    bytes.writeInt32BE(value);
    return { tag: TAG.INT, payload: bytes };
  }
  // A list states its element tag once, taken here from the first item, so all items must encode
  // to the same tag. An empty array gets the END tag and a count of 0.
  if (Array.isArray(value)) {
    const items = value.map(encode);
    const header = Buffer.alloc(5);
    header[0] = items[0]?.tag ?? TAG.END;
    header.writeInt32BE(items.length, 1);
    return { tag: TAG.LIST, payload: Buffer.concat([header, ...items.map((item) => item.payload)]) };
  }
  // Each entry is written as tag, name and payload. The name reuses the string encoding but drops
  // its tag, because only the value's tag belongs there.
  const parts = Object.entries(value).map(([name, inner]) => {
    const { tag, payload } = encode(inner);
    return Buffer.concat([Buffer.from([tag]), encode(name).payload, payload]);
  });
  // The closing END byte is what marks the end of a compound, since no entry count is stored.
  return { tag: TAG.COMPOUND, payload: Buffer.concat([...parts, Buffer.from([TAG.END])]) };
}

/**
 * The root is a tag followed directly by its payload, with no name in between.
 */
const root = (value: Plain) => {
  const { tag, payload } = encode(value);
  return Buffer.concat([Buffer.from([tag]), payload]);
};

const NAMES = ['钻石剑', '附魔金苹果', '下界合金镐', '潜影盒', '鞘翅', '不死图腾', '经验瓶', '红包兑换券'];
/**
 * Encoded before any timing, so only decoding is measured. The eight names repeat from slot 8 on,
 * but the slot number in the text keeps all 90 buffers different.
 */
const windowNames = Array.from({ length: 90 }, (_, slot) =>
  root({
    text: '',
    italic: false,
    extra: [
      { text: NAMES[slot % NAMES.length]!, color: slot % 2 === 0 ? 'aqua' : 'gold', bold: true },
      { text: ` §7[槽位 ${slot}]` },
      { translate: 'item.minecraft.diamond_sword', color: 'gray' },
    ],
  }),
);
const bytes = windowNames.reduce((sum, name) => sum + name.length, 0);

// Called before the timings so that any work done on its first use does not fall into the text
// figures; each name has a translate part.
languageTable();
const read = opsPerSecond(() => {
  for (const name of windowNames) readRoot(name);
}, 2000);
// One operation is a whole window of 90 names: 20,000 windows a second would be 50 µs per window.
report({ name: 'nbt_window_names_read', value: Math.round(read.ops), unit: 'windows/s', slots: 90, bytes, perWindowUs: Number((1e6 / read.ops).toFixed(2)) });

/**
 * This takes the raw bytes, so reading is included. Comparing it with the figure above shows what
 * turning the names into text adds.
 */
const text = opsPerSecond(() => {
  for (const name of windowNames) decodeComponent(name);
}, 2000);
report({ name: 'nbt_window_names_to_text', value: Math.round(text.ops), unit: 'windows/s', slots: 90, perWindowUs: Number((1e6 / text.ops).toFixed(2)) });

/**
 * componentToRuns takes a value that is already read, so readRoot is called here to cover the same
 * path from bytes as the text figure.
 */
const runs = opsPerSecond(() => {
  for (const name of windowNames) componentToRuns(readRoot(name).value);
}, 2000);
report({ name: 'nbt_window_names_to_runs', value: Math.round(runs.ops), unit: 'windows/s', slots: 90, perWindowUs: Number((1e6 / runs.ops).toFixed(2)) });

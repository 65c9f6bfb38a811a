// Packets written field by field in the game's own layout, independent of the schema, so a
// decoder bug cannot be matched by the same bug in an encoder derived from that schema.
import { ByteWriter } from '../../src/protocol/proto.ts';

/** One NBT value: its tag and how its payload is written. */
export interface Nbt {
  tag: number;
  write(w: ByteWriter): void;
}

function nbtName(w: ByteWriter, name: string): void {
  const bytes = Buffer.from(name, 'utf8');
  w.u16(bytes.length).raw(bytes);
}

export const nbt = {
  byte: (value: number): Nbt => ({ tag: 1, write: (w) => void w.i8(value) }),
  int: (value: number): Nbt => ({ tag: 3, write: (w) => void w.i32(value) }),
  long: (value: bigint): Nbt => ({ tag: 4, write: (w) => void w.i64(value) }),
  byteArray: (value: Uint8Array): Nbt => ({ tag: 7, write: (w) => void w.i32(value.length).raw(value) }),
  string: (value: string): Nbt => ({ tag: 8, write: (w) => nbtName(w, value) }),
  list: (tag: number, items: Nbt[]): Nbt => ({
    tag: 9,
    write: (w) => {
      w.u8(items.length === 0 ? 0 : tag).i32(items.length);
      for (const item of items) item.write(w);
    },
  }),
  compound: (entries: Record<string, Nbt>): Nbt => ({
    tag: 10,
    write: (w) => {
      for (const [name, value] of Object.entries(entries)) {
        w.u8(value.tag);
        nbtName(w, name);
        value.write(w);
      }
      w.u8(0);
    },
  }),
};

/** The anonymous network form: tag byte, then the payload without a name. */
export function anonymous(value: Nbt): Buffer {
  const w = new ByteWriter().u8(value.tag);
  value.write(w);
  return w.build();
}

/** A text component compound, optionally coloured. */
export function textComponent(text: string, color?: string): Nbt {
  return nbt.compound(color === undefined ? { text: nbt.string(text) } : { text: nbt.string(text), color: nbt.string(color) });
}

/** Item component type ids of the game's registry. */
export const COMPONENT = { custom_data: 0, max_stack_size: 1, custom_name: 6, item_name: 9, lore: 11 } as const;

export interface SlotSpec {
  id: number;
  count: number;
  /** Added components: type id and the data bytes. */
  components?: [number, Uint8Array][];
  removed?: number[];
}

export function writeSlot(w: ByteWriter, slot: SlotSpec | null): ByteWriter {
  if (slot === null) return w.varint(0);
  const components = slot.components ?? [];
  const removed = slot.removed ?? [];
  w.varint(slot.count).varint(slot.id).varint(components.length).varint(removed.length);
  for (const [type, data] of components) w.varint(type).raw(data);
  for (const type of removed) w.varint(type);
  return w;
}

export function nameData(component: Nbt): Uint8Array {
  return anonymous(component);
}

export function loreData(lines: Nbt[]): Uint8Array {
  const w = new ByteWriter().varint(lines.length);
  for (const line of lines) w.raw(anonymous(line));
  return w.build();
}

/** A named, lored item as a shop menu shows one. */
export function shopItem(id: number, count: number, name: string, lore: string[]): SlotSpec {
  return {
    id,
    count,
    components: [
      [COMPONENT.custom_name, nameData(textComponent(name, 'gold'))],
      [COMPONENT.lore, loreData(lore.map((line) => textComponent(line, 'gray')))],
    ],
  };
}

export function windowItems(windowId: number, stateId: number, slots: (SlotSpec | null)[], carried: SlotSpec | null = null): Buffer {
  const w = new ByteWriter().varint(windowId).varint(stateId).varint(slots.length);
  for (const slot of slots) writeSlot(w, slot);
  return writeSlot(w, carried).build();
}

export function setSlot(windowId: number, stateId: number, slot: number, item: SlotSpec | null): Buffer {
  return writeSlot(new ByteWriter().varint(windowId).varint(stateId).i16(slot), item).build();
}

/** A six-row shop menu's content: 54 menu slots (every third one a lored item), then 36 inventory slots. */
export function sixRowMenu(windowId = 3, stateId = 7): { bytes: Buffer; slots: (SlotSpec | null)[] } {
  const slots: (SlotSpec | null)[] = [];
  for (let i = 0; i < 90; i++) {
    if (i < 54 && i % 3 === 0) slots.push(shopItem(1 + i, 1 + (i % 64), `商品 ${i}`, [`单价：${i * 10} 金币`, '左键购买', '右键出售']));
    else if (i >= 54 && i % 5 === 0) slots.push({ id: 900, count: 16 });
    else slots.push(null);
  }
  return { bytes: windowItems(windowId, stateId, slots), slots };
}

/** Bits of the player-info action byte in the game's order. */
export const ACTION = {
  add_player: 0x01,
  initialize_chat: 0x02,
  update_game_mode: 0x04,
  update_listed: 0x08,
  update_latency: 0x10,
  update_display_name: 0x20,
  update_list_order: 0x40,
  update_hat: 0x80,
} as const;

export interface PlayerSpec {
  uuid: string;
  name: string;
  listed: boolean;
  latency: number;
  displayName?: Nbt;
  priority: number;
  hat: boolean;
  gamemode?: number;
}

/** A player-info update with the fields of each action in bit order, as the game writes them. */
export function playerInfo(actions: number, players: PlayerSpec[]): Buffer {
  const w = new ByteWriter().u8(actions).varint(players.length);
  for (const p of players) {
    w.uuid(p.uuid);
    if (actions & ACTION.add_player) w.str(p.name).varint(1).str('textures').str('e30=').bool(true).str('c2ln');
    if (actions & ACTION.initialize_chat) {
      // A chat session: session id, key expiry, the DER public key and its signature.
      w.bool(true).uuid(p.uuid).i64(1767225600000n).varint(294).raw(Buffer.alloc(294, 0x30)).varint(512).raw(Buffer.alloc(512, 0x5a));
    }
    if (actions & ACTION.update_game_mode) w.varint(p.gamemode ?? 0);
    if (actions & ACTION.update_listed) w.bool(p.listed);
    if (actions & ACTION.update_latency) w.varint(p.latency);
    if (actions & ACTION.update_display_name) {
      w.bool(p.displayName !== undefined);
      if (p.displayName) w.raw(anonymous(p.displayName));
    }
    if (actions & ACTION.update_list_order) w.varint(p.priority);
    if (actions & ACTION.update_hat) w.bool(p.hat);
  }
  return w.build();
}

export function uuidOf(n: number): string {
  const hex = n.toString(16).padStart(32, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function players(count: number): PlayerSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: uuidOf(0x1000 + i),
    name: `Player_${i}`,
    listed: i % 7 !== 0,
    latency: 20 + (i % 300),
    displayName: textComponent(`[VIP] Player_${i}`, 'gold'),
    priority: i % 4,
    hat: i % 2 === 0,
  }));
}

export const ALL_ACTIONS = 0xff;

/** Deterministic generator for fuzzing (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A copy of `source` with one to four random edits: bytes overwritten, cut, a maximal VarInt or a repeat inserted. */
export function mutate(source: Buffer, random: () => number): Buffer {
  let bytes = Buffer.from(source);
  const at = (): number => Math.floor(random() * Math.max(1, bytes.length));
  const steps = 1 + Math.floor(random() * 4);
  for (let step = 0; step < steps; step++) {
    const kind = Math.floor(random() * 5);
    if (kind === 0 && bytes.length > 0) bytes[at()] = Math.floor(random() * 256);
    else if (kind === 1 && bytes.length > 0) bytes[at()] = [0x00, 0x7f, 0x80, 0xff][Math.floor(random() * 4)]!;
    else if (kind === 2) bytes = bytes.subarray(0, at());
    else if (kind === 3) {
      const i = at();
      bytes = Buffer.concat([bytes.subarray(0, i), Buffer.from([0xff, 0xff, 0xff, 0xff, 0x07]), bytes.subarray(i)]);
    } else {
      const i = at();
      bytes = Buffer.concat([bytes.subarray(0, i), bytes.subarray(i, i + 1 + Math.floor(random() * 64)), bytes.subarray(i)]);
    }
  }
  return bytes;
}

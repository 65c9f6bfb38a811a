// Test game server bodies for menus, the inventory and the player list, written with the peer's own
// encoder in the game's layout: open-window, content and slot packets with named, lored and
// plugin-tagged items, and player-info updates.
import { out } from './wire.ts';
import type { NbtValue, Out } from './wire.ts';

/** Item data component type ids of the game's registry. */
export const ITEM_COMPONENT = { custom_data: 0, custom_name: 6, item_name: 9, lore: 11 } as const;

/** Menu types the peer opens. */
export const MENU_TYPE = { threeRows: 2, sixRows: 5, crafter: 7, hopper: 16 } as const;

export interface PeerItem {
  id: number;
  count: number;
  customName?: NbtValue;
  itemName?: NbtValue;
  lore?: NbtValue[];
  customData?: { [key: string]: NbtValue };
}

function writeItem(body: Out, item: PeerItem | null): Out {
  if (item === null) return body.varint(0);
  const components: [number, (b: Out) => void][] = [];
  if (item.customData) components.push([ITEM_COMPONENT.custom_data, (b) => b.nbt(item.customData!)]);
  if (item.customName !== undefined) components.push([ITEM_COMPONENT.custom_name, (b) => b.nbt(item.customName!)]);
  if (item.itemName !== undefined) components.push([ITEM_COMPONENT.item_name, (b) => b.nbt(item.itemName!)]);
  if (item.lore) {
    const lines = item.lore;
    components.push([ITEM_COMPONENT.lore, (b) => lines.reduce((w, line) => w.nbt(line), b.varint(lines.length))]);
  }
  body.varint(item.count).varint(item.id).varint(components.length).varint(0);
  for (const [type, write] of components) write(body.varint(type));
  return body;
}

export const menuBody = {
  openWindow: (windowId: number, type: number, title: NbtValue): Buffer => out().varint(windowId).varint(type).nbt(title).build(),
  windowItems: (windowId: number, stateId: number, items: (PeerItem | null)[], carried: PeerItem | null = null): Buffer => {
    const body = out().varint(windowId).varint(stateId).varint(items.length);
    for (const item of items) writeItem(body, item);
    return writeItem(body, carried).build();
  },
  setSlot: (windowId: number, stateId: number, slot: number, item: PeerItem | null): Buffer => {
    const body = out().varint(windowId).varint(stateId);
    const slotBytes = Buffer.alloc(2);
    slotBytes.writeInt16BE(slot);
    return writeItem(body.raw(slotBytes), item).build();
  },
  setCursor: (item: PeerItem | null): Buffer => writeItem(out(), item).build(),
  inventorySlot: (slot: number, item: PeerItem | null): Buffer => writeItem(out().varint(slot), item).build(),
  closeWindow: (windowId: number): Buffer => out().varint(windowId).build(),
};

/** A shop item as the target server's menus show one: a coloured custom name and grey lore. */
export function shopItem(id: number, name: string, lore: string[], count = 1): PeerItem {
  return { id, count, customName: { text: name, color: 'gold', italic: false }, lore: lore.map((line) => ({ text: line, color: 'gray' })) };
}

/** A plugin item: an item name and custom data holding a long and a byte array. */
export function pluginItem(id: number, serial: bigint, tag: number[]): PeerItem {
  return { id, count: 1, itemName: { translate: 'item.minecraft.diamond' }, customData: { serial, tag: Uint8Array.from(tag), plugin: 'shop' } };
}

/** A menu's content: the menu area, then 36 inventory slots with a stack in the first hotbar slot. */
export function menuContent(area: (PeerItem | null)[], hotbarItem: PeerItem | null = null): (PeerItem | null)[] {
  const inventory: (PeerItem | null)[] = new Array(36).fill(null);
  inventory[27] = hotbarItem;
  return [...area, ...inventory];
}

/** Bits of the player-info action byte in the game's order. */
export const PLAYER_ACTION = {
  addPlayer: 0x01,
  initializeChat: 0x02,
  gameMode: 0x04,
  listed: 0x08,
  latency: 0x10,
  displayName: 0x20,
  listOrder: 0x40,
  hat: 0x80,
} as const;
export const EVERY_PLAYER_ACTION = 0xff;

export interface PeerPlayer {
  uuid: string;
  name: string;
  listed?: boolean;
  latency?: number;
  displayName?: NbtValue;
  priority?: number;
}

/** A player-info update with the fields of each action present, in bit order. */
export function playerInfoBody(actions: number, players: PeerPlayer[]): Buffer {
  const body = out().u8(actions).varint(players.length);
  for (const p of players) {
    body.uuid(p.uuid);
    if (actions & PLAYER_ACTION.addPlayer) body.str(p.name).varint(0);
    if (actions & PLAYER_ACTION.initializeChat) body.bool(false);
    if (actions & PLAYER_ACTION.gameMode) body.varint(0);
    if (actions & PLAYER_ACTION.listed) body.bool(p.listed ?? true);
    if (actions & PLAYER_ACTION.latency) body.varint(p.latency ?? 30);
    if (actions & PLAYER_ACTION.displayName) {
      if (p.displayName === undefined) body.bool(false);
      else body.bool(true).nbt(p.displayName);
    }
    if (actions & PLAYER_ACTION.listOrder) body.varint(p.priority ?? 0);
    if (actions & PLAYER_ACTION.hat) body.bool(true);
  }
  return body.build();
}

export function playerRemoveBody(uuids: string[]): Buffer {
  return uuids.reduce((body, uuid) => body.uuid(uuid), out().varint(uuids.length)).build();
}

export function peerUuid(n: number): string {
  const hex = n.toString(16).padStart(32, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `count` players named Player_0 … with display names and list orders. */
export function peerPlayers(count: number, from = 0): PeerPlayer[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: peerUuid(0x2000 + from + i),
    name: `Player_${from + i}`,
    latency: 20 + (i % 200),
    displayName: { text: `[成员] Player_${from + i}`, color: 'aqua' },
    priority: i % 3,
  }));
}

// The packets of the player's own game actions: inventory window clicks, arm swings, item use and its
// release, sneaking, the hand swap and the held hotbar slot.
import { ByteWriter, PACKET_ID } from './proto.ts';

export type MouseAction = 'swing' | 'use' | 'release';

/** One click of the player-inventory window. */
export interface InventoryClick {
  slot: number;
  button: number;
  mode: number;
}

const INVENTORY_WINDOW = 0;
const MAIN_HAND = 0;
const RELEASE_USE_ITEM = 5;
const SWAP_HANDS = 6;
const SNEAK_FLAG = 32;

const packet = (id: number): ByteWriter => new ByteWriter().varint(id);

export function inventoryClickPacket(stateId: number, click: InventoryClick): ByteWriter {
  return packet(PACKET_ID.playWindowClick)
    .varint(INVENTORY_WINDOW)
    .varint(stateId)
    .i16(click.slot)
    .i8(click.button)
    .varint(click.mode)
    .varint(0)
    .bool(false);
}

/** A player action without a block: position 0, face 0, sequence 0. */
function playerActionPacket(status: number): ByteWriter {
  return packet(PACKET_ID.playPlayerAction).varint(status).i64(0).i8(0).varint(0);
}

export const swingPacket = (): ByteWriter => packet(PACKET_ID.playSwing).varint(MAIN_HAND);

export const useItemPacket = (sequence: number, yaw: number, pitch: number): ByteWriter =>
  packet(PACKET_ID.playUseItem).varint(MAIN_HAND).varint(sequence).f32(yaw).f32(pitch);

export const releaseUsePacket = (): ByteWriter => playerActionPacket(RELEASE_USE_ITEM);

export const swapHandsPacket = (): ByteWriter => playerActionPacket(SWAP_HANDS);

export const sneakPacket = (pressed: boolean): ByteWriter => packet(PACKET_ID.playPlayerInput).u8(pressed ? SNEAK_FLAG : 0);

/** Hotbar index 0 to 8. */
export const heldSlotPacket = (index: number): ByteWriter => packet(PACKET_ID.playHeldItemSlot).i16(index);

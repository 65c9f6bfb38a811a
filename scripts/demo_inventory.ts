// The demo player's own inventory: a helmet, a few stacks in the main inventory and the hotbar, sent as
// the player-inventory window at join; clicks in that window (hotbar swaps and stack throws) are
// answered with slot updates by the test server's inventory copy, and the demo's menus show its slots.
import type { PeerConnection, ReceivedPacket } from '../test/peers/game_server.ts';
import { PeerInventory } from '../test/peers/manual_steps.ts';
import type { PeerItem } from '../test/peers/menu_steps.ts';

/** Window slots and stacks of the demo inventory (item ids of the game's registry). */
const DEMO_STACKS: readonly [number, PeerItem][] = [
  [5, { id: 994, count: 1 }],
  [9, { id: 62, count: 64 }],
  [10, { id: 63, count: 48 }],
  [18, { id: 1140, count: 16 }],
  [36, { id: 964, count: 1 }],
  [37, { id: 961, count: 1 }],
  [38, { id: 350, count: 32 }],
  [39, { id: 981, count: 5 }],
];
const MAIN_FIRST = 9;
const HOTBAR_END = 45;

/** A fresh copy of the demo inventory for one connection. */
export function demoInventory(): PeerInventory {
  return new PeerInventory(new Map(DEMO_STACKS.map(([slot, item]) => [slot, { ...item }])));
}

/** The 36 main and hotbar slots a menu shows below its own area. */
export function shownPlayerSlots(inventory: PeerInventory): (PeerItem | null)[] {
  return inventory.slots.slice(MAIN_FIRST, HOTBAR_END);
}

/** Answers a click in the player-inventory window. True when the packet was one. */
export function answerInventoryClick(c: PeerConnection, packet: ReceivedPacket, inventory: PeerInventory): boolean {
  if (packet.state !== 'play' || packet.name !== 'window_click' || packet.params.windowId !== 0) return false;
  inventory.answer(c, packet);
  return true;
}

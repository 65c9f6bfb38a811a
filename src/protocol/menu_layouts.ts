// Menu types of the game's registry and where, in each menu's slots, the player's 36 inventory
// slots (main inventory then hotbar) sit. The click rule knows only the chest-like types; the
// layout serves every type so that inventory changes shown through any menu are kept.

/** The player's slots that every menu with an inventory shows after its own area. */
export const PLAYER_MENU_SLOTS = 36;
/** First window slot of the main inventory in the player-inventory window. */
export const INVENTORY_MAIN_START = 9;

/** Slots of the menu area by type for the types a snapshot names (`expectedSlots`). */
export const EXPECTED_MENU_SLOTS: ReadonlyMap<number, number> = new Map([
  [0, 9],
  [1, 18],
  [2, 27],
  [3, 36],
  [4, 45],
  [5, 54],
  [6, 9],
  [7, 9],
]);

/** Types whose menu area may be clicked: the chest rows and the 3×3 grid. */
export const CLICKABLE_MENU_TYPES: ReadonlySet<number> = new Set([0, 1, 2, 3, 4, 5, 6]);

/**
 * Slots before the player's inventory in each menu type of the registry. A crafter shows its
 * result slot after the player's slots, which leaves the player's range where it is. The lectern
 * has no player slots and is therefore absent, like any type unknown here.
 */
const MENU_AREA_SLOTS: ReadonlyMap<number, number> = new Map([
  ...EXPECTED_MENU_SLOTS,
  [8, 3], // anvil
  [9, 1], // beacon
  [10, 3], // blast furnace
  [11, 5], // brewing stand
  [12, 10], // crafting table
  [13, 2], // enchanting table
  [14, 3], // furnace
  [15, 3], // grindstone
  [16, 5], // hopper
  [18, 4], // loom
  [19, 3], // merchant
  [20, 27], // shulker box
  [21, 4], // smithing table
  [22, 3], // smoker
  [23, 3], // cartography table
  [24, 2], // stonecutter
]);

/** First slot of the player's 36 slots in a menu of this type, or null when the layout is unknown. */
export function playerSlotsStart(type: number): number | null {
  return MENU_AREA_SLOTS.get(type) ?? null;
}

/** The inventory window slot shown at `slot` of a menu whose player slots start at `start`, or null. */
export function inventorySlotOf(start: number, slot: number): number | null {
  const offset = slot - start;
  return offset >= 0 && offset < PLAYER_MENU_SLOTS ? INVENTORY_MAIN_START + offset : null;
}

// Slot grids of nine cells a row: each item with its picture (when the page carries one), name and
// count, its lore as a tooltip; names and lore from the server only ever become text.
import { make } from './dom.ts';

export const ROW_CELLS = 9;
const NAMESPACE = 'minecraft:';
const MAX_TOOLTIP_LINES = 40;

/** One item of a snapshot as the page reads it; anything else counts as an empty slot. */
export interface GridItem {
  name: string;
  count: number;
  identifier: string;
  lore: string[];
}

/** The slot entry as an item, or null for an empty or malformed entry. */
export function gridItem(entry: unknown): GridItem | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const record = entry as Record<string, unknown>;
  const count = typeof record['count'] === 'number' && Number.isFinite(record['count']) ? record['count'] : 0;
  if (count <= 0) return null;
  const lore = Array.isArray(record['lore']) ? record['lore'].filter((line): line is string => typeof line === 'string') : [];
  return {
    name: typeof record['name'] === 'string' ? record['name'] : '',
    count,
    identifier: typeof record['identifier'] === 'string' ? record['identifier'] : '',
    lore,
  };
}

/** The identifiers the page carries a picture for, without the namespace. */
export type IconSet = ReadonlySet<string>;

/** How a cell behaves: plain, a menu cell that submits clicks, or an inventory cell. */
export type CellRole =
  | { kind: 'plain' }
  | { kind: 'menu'; enabled: boolean; click(slot: number, button: 0 | 1): void }
  | { kind: 'inventory'; base: number; enabled: (slot: number) => boolean; pressed: (slot: number) => boolean; select(slot: number): void; drop(slot: number, data: string): void; dragText(slot: number): string };

export const DRAG_TYPE = 'application/x-mc-inventory';

function iconName(identifier: string): string {
  return identifier.startsWith(NAMESPACE) ? identifier.slice(NAMESPACE.length) : identifier;
}

/** The picture of the item, or null when the page carries none; a picture that fails to load goes. */
function icon(item: GridItem, icons: IconSet): HTMLImageElement | null {
  const name = iconName(item.identifier);
  if (!icons.has(name)) return null;
  const image = make('img', 'slot-icon');
  image.alt = '';
  image.width = 28;
  image.height = 28;
  image.decoding = 'async';
  image.loading = 'lazy';
  image.addEventListener('error', () => image.remove(), { once: true });
  image.src = `item-icons/${encodeURIComponent(name)}.png`;
  return image;
}

function tooltip(item: GridItem): string {
  return [item.name, item.identifier, ...item.lore].slice(0, MAX_TOOLTIP_LINES).join('\n');
}

function fillCell(cell: HTMLElement, item: GridItem | null, position: number, icons: IconSet): void {
  if (!item) {
    cell.classList.add('empty');
    cell.setAttribute('aria-label', `格子 ${position}：空`);
    return;
  }
  const picture = icon(item, icons);
  if (picture) cell.append(picture);
  cell.append(make('span', 'slot-name', item.name));
  if (item.count > 1) cell.append(make('span', 'slot-count', String(item.count)));
  cell.title = tooltip(item);
  cell.setAttribute('aria-label', `格子 ${position}：${item.name} × ${item.count}`);
}

/** Modifier-key clicks are ignored, so no shift-click or similar reaches the server by accident. */
function plainClick(event: MouseEvent): boolean {
  return !(event.shiftKey || event.ctrlKey || event.altKey || event.metaKey);
}

function menuCell(cell: HTMLButtonElement, slot: number, role: Extract<CellRole, { kind: 'menu' }>): void {
  cell.disabled = !role.enabled;
  cell.addEventListener('click', (event) => {
    if (plainClick(event)) role.click(slot, 0);
  });
  cell.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (plainClick(event) && !cell.disabled) role.click(slot, 1);
  });
}

function inventoryCell(cell: HTMLButtonElement, slot: number, item: GridItem | null, role: Extract<CellRole, { kind: 'inventory' }>): void {
  const enabled = role.enabled(slot);
  cell.disabled = !enabled;
  cell.dataset.slot = String(slot);
  cell.setAttribute('aria-pressed', String(role.pressed(slot)));
  cell.addEventListener('click', () => role.select(slot));
  if (!enabled) return;
  if (item) {
    cell.draggable = true;
    cell.addEventListener('dragstart', (event) => event.dataTransfer?.setData(DRAG_TYPE, role.dragText(slot)));
  }
  cell.addEventListener('dragover', (event) => {
    if (!event.dataTransfer?.types.includes(DRAG_TYPE)) return;
    event.preventDefault();
    cell.classList.add('drop-target');
  });
  cell.addEventListener('dragleave', () => cell.classList.remove('drop-target'));
  cell.addEventListener('drop', (event) => {
    event.preventDefault();
    cell.classList.remove('drop-target');
    role.drop(slot, event.dataTransfer?.getData(DRAG_TYPE) ?? '');
  });
}

/** Empties the grid and fills it with `count` cells in slot order, nine a row. */
export function renderSlots(grid: HTMLElement, slots: readonly unknown[], count: number, role: CellRole, icons: IconSet): void {
  const cells: HTMLElement[] = [];
  for (let index = 0; index < count; index += 1) {
    const item = gridItem(slots[index]);
    const cell = role.kind === 'plain' ? make('div', 'slot') : make('button', 'slot');
    if (cell instanceof HTMLButtonElement) cell.type = 'button';
    cell.dataset.index = String(index);
    fillCell(cell, item, index + 1, icons);
    if (role.kind === 'menu') menuCell(cell as HTMLButtonElement, index, role);
    else if (role.kind === 'inventory') inventoryCell(cell as HTMLButtonElement, role.base + index, item, role);
    cells.push(cell);
  }
  grid.replaceChildren(...cells);
}

/** The item picture set from the page's index, or an empty set when the page carries no pictures. */
export async function loadIconSet(fetchText: () => Promise<string>): Promise<IconSet> {
  try {
    const names: unknown = JSON.parse(await fetchText());
    if (!Array.isArray(names)) return new Set();
    return new Set(names.filter((name): name is string => typeof name === 'string' && /^[a-z0-9_]{1,64}$/.test(name)));
  } catch {
    return new Set();
  }
}

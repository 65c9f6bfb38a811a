// The target server's trash bin, played by the test game server: the announcement
// "[!]【点击打开垃圾桶】！", "cc bin" opening a paged six-row "垃圾桶" menu whose bottom-row controls
// carry "第 p/t 页" lore, takes answered in chat ("✔ 已取回物品，取回冷却 5 秒", "操作过于频繁，请等待 3 秒后再
// 取回其他物品", "领取失败") with the item moved into the player's inventory, the bin closing after its
// time, fewer pages on a rescan, and drops of inventory stacks confirmed by a slot update (or a refill
// with a different stack).
import { PeerClosedError, type PeerConnection, type ReceivedPacket } from './game_server.ts';
import { TO_CLIENT, type Step } from './game_steps.ts';
import { MENU_TYPE, menuBody, shopItem, type PeerItem } from './menu_steps.ts';
import { out } from './wire.ts';

export const BIN_ANNOUNCEMENT = '[!]【点击打开垃圾桶】！';
export const BIN_ITEM_ID = { stone: 1, dirt: 55, arrow: 923, diamond: 926, ironIngot: 932, goldIngot: 936 } as const;
export type BinAnswerKind = 'taken' | 'frequent' | 'failed';

/** Clear of the demo shop (7) and the purchase tree (10 on). */
const BIN_WINDOW_ID = 8;
const SIX_ROWS = 54;
const PREV_SLOT = 45;
const NEXT_SLOT = 53;
const INVENTORY_SLOTS = 46;
const FIRST_STORAGE = 9;
const LAST_STORAGE = 44;
const DROP_MODE = 4;

export interface BinPeerOptions {
  /** Items of each page in slots 0 to 44. */
  pages: (PeerItem | null)[][];
  /** Answers to successive takes; "taken" once they run out. */
  answers?: BinAnswerKind[];
  /** The pages a rescan shows once the first scan has passed the last page. */
  laterPages?: (PeerItem | null)[][];
  /** The player's inventory in window slots. */
  inventory?: Map<number, PeerItem>;
  /** A dropped stack is replaced by this one instead of emptied. */
  refillWith?: PeerItem;
  /** Told of every take the server accepts. */
  onTake?: (item: PeerItem) => void;
}

export const binItem = (id: number, name: string, count = 1): PeerItem => ({ id, count, customName: { text: name, italic: false } });

const line = (text: string): Buffer => out().nbt({ text }).bool(false).build();

export class TrashBin {
  private pages: (PeerItem | null)[][];
  private page = 1;
  private open = false;
  private stateId = 1;
  private readonly inventory: (PeerItem | null)[] = Array.from({ length: INVENTORY_SLOTS }, () => null);
  private readonly answers: BinAnswerKind[];
  private reachedEnd = false;
  private shrunk = false;
  readonly takes: string[] = [];
  readonly drops: number[] = [];

  constructor(
    private readonly c: PeerConnection,
    private readonly options: BinPeerOptions,
  ) {
    this.pages = options.pages.map((page) => [...page]);
    this.answers = [...(options.answers ?? [])];
    for (const [slot, item] of options.inventory ?? []) this.inventory[slot] = item;
  }

  announce(): void {
    this.c.send(TO_CLIENT.play.systemChat, line(BIN_ANNOUNCEMENT));
  }

  /** The player's whole inventory, as after a join. */
  sendInventory(): void {
    this.c.send(TO_CLIENT.play.windowItems, menuBody.windowItems(0, this.stateId++, this.inventory));
  }

  /** The bin's time is up: the server closes it. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.c.send(TO_CLIENT.play.closeWindow, menuBody.closeWindow(BIN_WINDOW_ID));
  }

  /** Answers a packet of the bin or of an inventory drop; true when it was one. */
  answer(packet: ReceivedPacket): boolean {
    if (packet.state !== 'play') return false;
    if (packet.name === 'chat_command' && String(packet.params.command).trim() === 'cc bin') {
      this.open = true;
      this.page = 1;
      this.c.send(TO_CLIENT.play.openWindow, menuBody.openWindow(BIN_WINDOW_ID, MENU_TYPE.sixRows, { text: '垃圾桶', color: 'dark_red' }));
      this.sendPage();
      return true;
    }
    if (packet.name === 'close_window') {
      this.open = false;
      return true;
    }
    if (packet.name !== 'window_click') return false;
    const slot = Number(packet.params.slot);
    if (packet.params.windowId === 0 && Number(packet.params.mode) === DROP_MODE) return this.drop(slot);
    if (!this.open || packet.params.windowId !== BIN_WINDOW_ID) return false;
    if (slot === NEXT_SLOT || slot === PREV_SLOT) this.turn(slot === NEXT_SLOT ? 1 : -1);
    else this.take(slot);
    return true;
  }

  private area(): (PeerItem | null)[] {
    const total = this.pages.length;
    const items = this.pages[this.page - 1] ?? [];
    const lore = [`第 ${this.page}/${total} 页`];
    return Array.from({ length: SIX_ROWS }, (_, slot) => {
      if (slot === PREV_SLOT) return shopItem(BIN_ITEM_ID.arrow, '上一页', lore);
      if (slot === NEXT_SLOT) return shopItem(BIN_ITEM_ID.arrow, '下一页', lore);
      return items[slot] ?? null;
    });
  }

  private sendPage(): void {
    const content = [...this.area(), ...this.inventory.slice(FIRST_STORAGE, LAST_STORAGE + 1)];
    this.c.send(TO_CLIENT.play.windowItems, menuBody.windowItems(BIN_WINDOW_ID, this.stateId++, content));
  }

  private turn(delta: number): void {
    // Once the client has seen the last page, the next turn finds the bin with its later pages.
    if (this.reachedEnd && this.options.laterPages && !this.shrunk) {
      this.pages = this.options.laterPages.map((page) => [...page]);
      this.shrunk = true;
    }
    this.page = Math.max(1, Math.min(this.pages.length, this.page + delta));
    if (this.page === this.pages.length) this.reachedEnd = true;
    this.sendPage();
  }

  private take(slot: number): void {
    const items = this.pages[this.page - 1] ?? [];
    const item = items[slot] ?? null;
    const answer = this.answers.shift() ?? 'taken';
    if (item === null || answer === 'failed') {
      this.c.send(TO_CLIENT.play.systemChat, line('领取失败'));
      return;
    }
    if (answer === 'frequent') {
      this.c.send(TO_CLIENT.play.systemChat, line('操作过于频繁，请等待 3 秒后再取回其他物品'));
      return;
    }
    items[slot] = null;
    const free = this.inventory.findIndex((entry, index) => index >= FIRST_STORAGE && index <= LAST_STORAGE && entry === null);
    if (free !== -1) this.inventory[free] = item;
    this.takes.push(String((item.customName as { text?: string } | undefined)?.text ?? item.id));
    this.options.onTake?.(item);
    this.c.batch(() => {
      this.sendPage();
      this.c.send(TO_CLIENT.play.systemChat, line('✔ 已取回物品，取回冷却 5 秒'));
    });
  }

  private drop(slot: number): boolean {
    if (slot < FIRST_STORAGE || slot > LAST_STORAGE || this.inventory[slot] === null) return true;
    this.drops.push(slot);
    this.inventory[slot] = this.options.refillWith ?? null;
    this.c.send(TO_CLIENT.play.setSlot, menuBody.setSlot(0, this.stateId++, slot, this.inventory[slot]));
    return true;
  }
}

/** A play step that sends the inventory, hands the bin to the test and answers its packets until the client leaves. */
export function answerTrashBin(options: BinPeerOptions, onBin: (bin: TrashBin, c: PeerConnection) => void): Step {
  return async (c) => {
    const bin = new TrashBin(c, options);
    bin.sendInventory();
    onBin(bin, c);
    try {
      for (;;) bin.answer(await c.next());
    } catch (error) {
      if (!(error instanceof PeerClosedError)) throw error;
    }
  };
}

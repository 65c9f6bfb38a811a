// The target server's menu tree towards the daily purchase pages, played by the test game server:
// "cd" opens "朔桦小镇主菜单", its "小镇商店" opens "系统商店", whose "系统收购" opens the system price page
// and whose "星露谷收购" opens "星露谷收购商店" with "农作物收购" and the crop price page. Each price page
// has 15 items in slots 11–15, 20–24 and 29–33, sent in two updates. Variants: two "小镇商店" entries,
// a guild menu instead of the main menu, a "12/10" limit line, a held second update.
import { PeerClosedError, type PeerConnection, type ReceivedPacket } from './game_server.ts';
import { TO_CLIENT, type Step } from './game_steps.ts';
import { MENU_TYPE, menuBody, menuContent, shopItem, type PeerItem } from './menu_steps.ts';
import { out, type NbtValue } from './wire.ts';

export interface PurchaseTreeOptions {
  /** The main menu shows "小镇商店" twice. */
  duplicateStore?: boolean;
  /** "cd" opens the guild menu instead of the main menu. */
  guildMenu?: boolean;
  /** One item of the system page reads "已售: 12/10". */
  badLimit?: boolean;
  /** The second update of each price page waits for this. */
  holdSecondUpdate?: () => Promise<void>;
  /** Sees every window click the client sends, with the title of the menu it clicked in. */
  onClick?: (title: string, slot: number) => void;
  /** The player's 36 main and hotbar slots each menu shows below its area; empty when absent. */
  playerSlots?: () => readonly (PeerItem | null)[];
}

export const PURCHASE_MENU_TITLES = {
  root: '朔桦小镇主菜单',
  store: '系统商店',
  category: '星露谷收购商店',
  system: '每日随机收购商店',
  crops: '星露谷每日随机收购商店',
  guild: '公会菜单',
} as const;

export const PRICE_SLOTS = [11, 12, 13, 14, 15, 20, 21, 22, 23, 24, 29, 30, 31, 32, 33] as const;
/** How many price items the first update of a price page carries. */
export const FIRST_UPDATE_ITEMS = 10;

interface Ware {
  name: string;
  price: string;
  trend: string;
  sold: number;
  limit: number;
}

const SYSTEM_WARES: readonly Ware[] = [
  { name: '钻石', price: '120', trend: '↑', sold: 3, limit: 64 },
  { name: '绿宝石', price: '80', trend: '↓', sold: 10, limit: 64 },
  { name: '金锭', price: '30', trend: '', sold: 0, limit: 128 },
  { name: '铁锭', price: '12.5', trend: '↑', sold: 3, limit: 64 },
  { name: '铜锭', price: '12.5', trend: '↓', sold: 64, limit: 64 },
  { name: '煤炭', price: '2', trend: '', sold: 1, limit: 640 },
  { name: '红石粉', price: '3', trend: '▲', sold: 0, limit: 320 },
  { name: '青金石', price: '6', trend: '▼', sold: 5, limit: 320 },
  { name: '石英', price: '4', trend: '', sold: 9, limit: 320 },
  { name: '骨头', price: '1.5', trend: '↑', sold: 2, limit: 640 },
  { name: '线', price: '1', trend: '', sold: 0, limit: 640 },
  { name: '火药', price: '5', trend: '↓', sold: 7, limit: 320 },
  { name: '末影珍珠', price: '18', trend: '↑', sold: 1, limit: 64 },
  { name: '烈焰棒', price: '15', trend: '', sold: 0, limit: 64 },
  { name: '史莱姆球', price: '9', trend: '↑', sold: 4, limit: 128 },
];

const CROP_WARES: readonly Ware[] = [
  { name: '番茄', price: '8', trend: '↑', sold: 3, limit: 64 },
  { name: '玉米', price: '6.5', trend: '', sold: 0, limit: 64 },
  { name: '葡萄', price: '14', trend: '↓', sold: 12, limit: 64 },
  { name: '草莓', price: '11', trend: '↑', sold: 1, limit: 64 },
  { name: '茄子', price: '5', trend: '', sold: 0, limit: 128 },
  { name: '大蒜', price: '4.5', trend: '▲', sold: 2, limit: 128 },
  { name: '洋葱', price: '4', trend: '', sold: 8, limit: 128 },
  { name: '甜瓜', price: '20', trend: '↑', sold: 0, limit: 32 },
  { name: '南瓜', price: '18', trend: '↓', sold: 4, limit: 32 },
  { name: '土豆', price: '2', trend: '', sold: 30, limit: 256 },
  { name: '胡萝卜', price: '2', trend: '↑', sold: 10, limit: 256 },
  { name: '小麦', price: '1', trend: '', sold: 64, limit: 256 },
  { name: '甜菜根', price: '3', trend: '▼', sold: 6, limit: 256 },
  { name: '蓝莓', price: '9', trend: '↑', sold: 0, limit: 64 },
  { name: '辣椒', price: '7', trend: '', sold: 2, limit: 64 },
];

/** The tree's window ids cycle from 10 on, clear of the demo shop's window. */
const FIRST_WINDOW_ID = 10;
const WINDOW_IDS = 90;
const FRAME_ID = 581;
const WARE_ID = 926;
const ENTRY_ID = 1013;
const SIX_ROWS = 54;
const THREE_ROWS = 27;

const frame = (): PeerItem => ({ id: FRAME_ID, count: 1, customName: { text: ' ' } });
const entry = (name: string): PeerItem => shopItem(ENTRY_ID, `§6【${name}】`, ['§7点击打开']);

function wareItem(ware: Ware, limitText?: string): PeerItem {
  return shopItem(WARE_ID, `§e${ware.name}`, [`收购价: ${ware.price} 金币 ${ware.trend}`.trimEnd(), limitText ?? `已售: ${ware.sold}/${ware.limit}`, '§8左键出售']);
}

/** A menu of `size` slots with frames around and `entries` placed by slot. */
function area(size: number, entries: ReadonlyMap<number, PeerItem>): (PeerItem | null)[] {
  return Array.from({ length: size }, (_, slot) => entries.get(slot) ?? (slot < 9 || slot >= size - 9 ? frame() : null));
}

interface PeerMenu {
  title: string;
  type: number;
  /** The content of the first update. */
  first: (PeerItem | null)[];
  /** Slots of the second update, or none. */
  second: [number, PeerItem][];
  /** Slot → the menu the click opens. */
  links: ReadonlyMap<number, () => PeerMenu>;
}

export class PurchaseMenuTree {
  private windowId = 0;
  private stateId = 1;
  private open: { id: number; menu: PeerMenu } | null = null;

  constructor(
    private readonly c: PeerConnection,
    private readonly options: PurchaseTreeOptions = {},
  ) {}

  /** Answers a packet of the tree: "cd", a click in one of its menus. True when it was the tree's. */
  answer(packet: ReceivedPacket): boolean {
    if (packet.state !== 'play') return false;
    if (packet.name === 'chat_command' && String(packet.params.command).trim() === 'cd') {
      void this.show(this.options.guildMenu ? this.guild() : this.root());
      return true;
    }
    if (packet.name === 'close_window') {
      this.open = null;
      return true;
    }
    if (packet.name !== 'window_click' || this.open === null || packet.params.windowId !== this.open.id) return false;
    const slot = Number(packet.params.slot);
    this.options.onClick?.(this.open.menu.title, slot);
    const next = this.open.menu.links.get(slot);
    if (next) void this.show(next());
    else this.c.send(TO_CLIENT.play.setSlot, menuBody.setSlot(this.open.id, this.stateId++, slot, this.open.menu.first[slot] ?? null));
    return true;
  }

  private async show(menu: PeerMenu): Promise<void> {
    const id = (this.windowId % WINDOW_IDS) + FIRST_WINDOW_ID;
    this.windowId += 1;
    this.open = { id, menu };
    this.c.send(TO_CLIENT.play.openWindow, menuBody.openWindow(id, menu.type, { text: menu.title, color: 'dark_green' }));
    this.c.send(TO_CLIENT.play.windowItems, menuBody.windowItems(id, this.stateId++, this.options.playerSlots ? [...menu.first, ...this.options.playerSlots()] : menuContent(menu.first)));
    if (menu.second.length === 0) return;
    await this.options.holdSecondUpdate?.();
    if (this.open?.id !== id || this.c.isClosed) return;
    this.c.batch(() => {
      for (const [slot, item] of menu.second) this.c.send(TO_CLIENT.play.setSlot, menuBody.setSlot(id, this.stateId++, slot, item));
    });
  }

  private root(): PeerMenu {
    const entries = new Map([
      [11, entry('传送菜单')],
      [13, entry('小镇商店')],
      [15, entry(PURCHASE_MENU_TITLES.guild)],
    ]);
    if (this.options.duplicateStore) entries.set(22, entry('小镇商店'));
    const links = new Map([[13, () => this.store()]]);
    return { title: PURCHASE_MENU_TITLES.root, type: MENU_TYPE.threeRows, first: area(THREE_ROWS, entries), second: [], links };
  }

  private guild(): PeerMenu {
    const entries = new Map([[13, entry('小镇商店')]]);
    return { title: PURCHASE_MENU_TITLES.guild, type: MENU_TYPE.threeRows, first: area(THREE_ROWS, entries), second: [], links: new Map() };
  }

  private store(): PeerMenu {
    const entries = new Map([
      [11, entry('系统收购')],
      [15, entry('星露谷收购')],
    ]);
    const links = new Map([
      [11, () => this.prices(PURCHASE_MENU_TITLES.system, SYSTEM_WARES, this.options.badLimit === true)],
      [15, () => this.category()],
    ]);
    return { title: `《${PURCHASE_MENU_TITLES.store}》`, type: MENU_TYPE.threeRows, first: area(THREE_ROWS, entries), second: [], links };
  }

  private category(): PeerMenu {
    const entries = new Map([[13, entry('农作物收购')]]);
    const links = new Map([[13, () => this.prices(PURCHASE_MENU_TITLES.crops, CROP_WARES, false)]]);
    return { title: PURCHASE_MENU_TITLES.category, type: MENU_TYPE.threeRows, first: area(THREE_ROWS, entries), second: [], links };
  }

  private prices(title: string, wares: readonly Ware[], badLimit: boolean): PeerMenu {
    const items = PRICE_SLOTS.map((slot, i): [number, PeerItem] => [slot, wareItem(wares[i]!, badLimit && i === 0 ? '已售: 12/10' : undefined)]);
    const first = area(SIX_ROWS, new Map(items.slice(0, FIRST_UPDATE_ITEMS)));
    return { title, type: MENU_TYPE.sixRows, first, second: items.slice(FIRST_UPDATE_ITEMS), links: new Map() };
  }
}

/** A play step answering the tree's packets until the client leaves. */
export function answerPurchaseMenus(options: PurchaseTreeOptions = {}, onTree?: (tree: PurchaseMenuTree, c: PeerConnection) => void): Step {
  return async (c) => {
    const tree = new PurchaseMenuTree(c, options);
    onTree?.(tree, c);
    try {
      for (;;) tree.answer(await c.next('a purchase menu packet'));
    } catch (error) {
      if (!(error instanceof PeerClosedError)) throw error;
    }
  };
}

/** A system line as the sign-in plugin sends it, or as a player's guild message shows it. */
export function signInLine(fromPlayer: string | null): Buffer {
  const content: NbtValue = fromPlayer === null ? { text: '[签到] 签到成功！获得 10 金币', color: 'green' } : { text: `[公会] ${fromPlayer}：签到成功` };
  return out().nbt(content).bool(false).build();
}

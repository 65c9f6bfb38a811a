// The demo server's features: the online player list, a sidebar with the player's coins, an action
// bar with the position (both reach the runtime summary), and a six-row shop menu with lore that
// "/shop" opens and whose clicks are answered. The menu command "/cd" opens the server's menu tree
// with the daily purchase pages (test/peers/purchase_menus.ts).
import type { PeerConnection, ReceivedPacket } from '../test/peers/game_server.ts';
import { TO_CLIENT } from '../test/peers/game_steps.ts';
import { HUD_PACKET, SIDEBAR, hudBody, sidebarLines } from '../test/peers/hud_steps.ts';
import { EVERY_PLAYER_ACTION, MENU_TYPE, menuBody, playerInfoBody, shopItem, type PeerItem } from '../test/peers/menu_steps.ts';
import { out, peerOfflineUuid } from '../test/peers/wire.ts';

/** Commands that open the demo shop; the menu command "cd" opens the menu tree instead. */
export const SHOP_COMMANDS: ReadonlySet<string> = new Set(['shop', 'menu']);
export const DEMO_SIDEBAR_LINES = ['§7在线: §a3', '§f金币: §e12,345', '§7play.shuohua.demo'];
export const DEMO_ACTION_BAR = '§b坐标: 100, 64, -20';
export const SHOP_TITLE = '朔桦商店 · 每日收购';
const SHOP_WINDOW_ID = 7;
const SIDEBAR_OBJECTIVE = 'demo_side';

interface Ware {
  slot: number;
  id: number;
  name: string;
  price: number;
  count?: number;
}

const WARES: readonly Ware[] = [
  { slot: 10, id: 926, name: '钻石', price: 120 },
  { slot: 11, id: 927, name: '绿宝石', price: 80 },
  { slot: 12, id: 936, name: '金锭', price: 30 },
  { slot: 13, id: 932, name: '铁锭', price: 12 },
  { slot: 14, id: 924, name: '煤炭', price: 2, count: 64 },
  { slot: 15, id: 980, name: '小麦', price: 1, count: 64 },
  { slot: 16, id: 161, name: '橡木原木', price: 3, count: 32 },
  { slot: 20, id: 1014, name: '金苹果', price: 260 },
  { slot: 21, id: 981, name: '面包', price: 4, count: 16 },
  { slot: 22, id: 1140, name: '牛排', price: 6, count: 16 },
  { slot: 23, id: 1247, name: '附魔之瓶', price: 45, count: 8 },
  { slot: 24, id: 1274, name: '附魔书（随机）', price: 500 },
];
const FRAME_ID = 581;
const CLOSE_ID = 530;
const CLOSE_SLOT = 49;

function shopArea(): (PeerItem | null)[] {
  const area: (PeerItem | null)[] = Array.from({ length: 54 }, (_, slot) =>
    slot < 9 || slot >= 45 || slot % 9 === 0 || slot % 9 === 8 ? { id: FRAME_ID, count: 1, customName: { text: ' ' } } : null,
  );
  for (const ware of WARES) {
    area[ware.slot] = shopItem(ware.id, ware.name, [`收购价：${ware.price} 金币 / 个`, '§e左键出售 1 个', '§e右键出售 1 组', '§8今日剩余额度：640'], ware.count ?? 1);
  }
  area[CLOSE_SLOT] = shopItem(CLOSE_ID, '§c关闭菜单', ['点击返回']);
  return area;
}

/** The other players the demo server lists beside the player. */
export const DEMO_PLAYERS = ['Alice', 'Bob_2'];

/** Lists the player and the demo's other players, with display names and list orders. */
export function showDemoPlayers(c: PeerConnection, username: string, names: readonly string[] = [...DEMO_PLAYERS, username]): void {
  const players = names.map((name, i) => ({
    uuid: peerOfflineUuid(name),
    name,
    latency: 20 + i * 15,
    displayName: { text: name === 'Alice' ? `[管理] ${name}` : name, color: name === 'Alice' ? 'red' : 'white' },
    priority: name === 'Alice' ? 10 : 0,
  }));
  c.send(TO_CLIENT.play.playerInfo, playerInfoBody(EVERY_PLAYER_ACTION, players));
}

/** Shows the sidebar and the action bar. */
export function showDemoHud(c: PeerConnection): void {
  c.send(HUD_PACKET.objective, hudBody.objective(SIDEBAR_OBJECTIVE, { text: '朔桦演示服', color: 'gold', bold: true }));
  c.send(HUD_PACKET.displayObjective, hudBody.display(SIDEBAR, SIDEBAR_OBJECTIVE));
  for (const body of sidebarLines(SIDEBAR_OBJECTIVE, DEMO_SIDEBAR_LINES)) c.send(HUD_PACKET.score, body);
  c.send(TO_CLIENT.play.actionBar, out().nbt({ text: DEMO_ACTION_BAR }).build());
}

function openShop(c: PeerConnection, stateId: number, playerSlots: readonly (PeerItem | null)[]): void {
  c.send(TO_CLIENT.play.openWindow, menuBody.openWindow(SHOP_WINDOW_ID, MENU_TYPE.sixRows, { text: SHOP_TITLE, color: 'dark_green' }));
  c.send(TO_CLIENT.play.windowItems, menuBody.windowItems(SHOP_WINDOW_ID, stateId, [...shopArea(), ...playerSlots]));
}

/**
 * Answers the shop's packets: the menu command opens it (showing the player's 36 slots below), a click
 * is answered. True when the packet was the shop's.
 */
export function answerShop(c: PeerConnection, packet: ReceivedPacket, stateIds: { next: number }, playerSlots: () => readonly (PeerItem | null)[]): boolean {
  if (packet.state !== 'play') return false;
  if (packet.name === 'chat_command' && SHOP_COMMANDS.has(String(packet.params.command).trim())) {
    openShop(c, stateIds.next++, playerSlots());
    return true;
  }
  if (packet.name !== 'window_click' || packet.params.windowId !== SHOP_WINDOW_ID) return false;
  const slot = Number(packet.params.slot);
  if (slot === CLOSE_SLOT) {
    c.send(TO_CLIENT.play.closeWindow, menuBody.closeWindow(SHOP_WINDOW_ID));
    return true;
  }
  const ware = WARES.find((w) => w.slot === slot);
  c.send(TO_CLIENT.play.setSlot, menuBody.setSlot(SHOP_WINDOW_ID, stateIds.next++, slot, ware ? shopItem(ware.id, ware.name, [`收购价：${ware.price} 金币 / 个`, '§a已出售（演示）'], ware.count ?? 1) : null));
  const line = ware ? `[商店] 你出售了 ${ware.name}，获得 ${ware.price} 金币（演示数据）` : '[商店] 这里没有商品';
  c.send(TO_CLIENT.play.systemChat, out().nbt({ text: line, color: 'green' }).bool(false).build());
  return true;
}

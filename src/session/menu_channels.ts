// The request channels of the server menu and the inventory: "client:closeMenu",
// "client:clickMenu" and "client:inventory", with the refusals that keep the player's requests
// from crossing a running menu automation.
import type { Dispose } from '../core/lifecycle.ts';
import type { HandlerRegistry } from '../core/handler_registry.ts';
import type { SessionPlaces } from './session_places.ts';
import type { SessionConnection, SessionState } from './session_state.ts';

export const MENU_TEXT = {
  clearing: '正在清空背包',
  binRunning: '垃圾桶流程正在运行，请先停止',
  purchasing: '正在采集每日收购',
  stale: '菜单已失效',
  noClicks: '当前连接不支持菜单点击',
  badClick: '菜单点击参数无效',
  unconfirmed: '菜单点击未确认，不会自动重试',
  inventoryStandalone: '背包视图需要独立连接在线；桥接模式请在游戏内查看',
} as const;

/** Largest menu slot a click request may name (six rows). */
export const MAX_REQUEST_SLOT = 53;
const MENU_TOKEN = /^[0-9a-f-]{36}$/;

/** The menu and inventory operations a connection may offer (the standalone client offers all). */
export interface MenuConnection extends SessionConnection {
  readonly menu?: { id: number; token: string } | null;
  closeMenu?(id: number, token?: string): boolean | Promise<boolean>;
  clickMenu?(request: unknown, direct: boolean): unknown;
  getInventory?(): unknown;
}

export interface MenuChannelDeps {
  state: SessionState;
  places(): SessionPlaces;
}

type Refusal = { ok: false; error: string };

function refused(error: string): Refusal {
  return { ok: false, error };
}

/** The refusal while a menu automation runs, or null. */
function automationRefusal(places: SessionPlaces): Refusal | null {
  if (places.inventoryClear?.active()) return refused(MENU_TEXT.clearing);
  if (places.binAutomation?.active()) return refused(MENU_TEXT.binRunning);
  if (places.dailyPurchase?.busy()) return refused(MENU_TEXT.purchasing);
  return null;
}

function fieldsOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/** "client:closeMenu" with the id alone or {id, token}. */
export async function closeMenuRequest(deps: MenuChannelDeps, request: unknown): Promise<{ ok: boolean; error?: string }> {
  const busy = automationRefusal(deps.places());
  if (busy) return busy;
  const fields = fieldsOf(request);
  const id = fields ? fields['id'] : request;
  const client = deps.state.currentClient as MenuConnection | null;
  if (!Number.isInteger(id) || !client?.closeMenu) return refused(MENU_TEXT.stale);
  let token: string | undefined;
  if (fields) {
    const menu = client.menu;
    if (!menu || fields['token'] !== menu.token) return refused(MENU_TEXT.stale);
    token = menu.token;
  }
  return { ok: (await client.closeMenu(id as number, token)) === true };
}

function validClick(request: unknown): boolean {
  const fields = fieldsOf(request);
  if (!fields) return false;
  const { id, token, revision, slot, button } = fields;
  return (
    Number.isInteger(id) &&
    (id as number) >= 1 &&
    typeof token === 'string' &&
    MENU_TOKEN.test(token) &&
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0 &&
    Number.isInteger(slot) &&
    (slot as number) >= 0 &&
    (slot as number) <= MAX_REQUEST_SLOT &&
    (button === 0 || button === 1)
  );
}

/** "client:clickMenu": the player's own click, passed on only as the checked fields. */
export function clickMenuRequest(deps: MenuChannelDeps, request: unknown): unknown {
  const busy = automationRefusal(deps.places());
  if (busy) return busy;
  const client = deps.state.currentClient as MenuConnection | null;
  if (deps.state.connectionMode !== 'standalone' || client?.state !== 'play' || !client.clickMenu) return refused(MENU_TEXT.noClicks);
  if (!validClick(request)) return refused(MENU_TEXT.badClick);
  const { id, token, revision, slot, button } = request as Record<string, unknown>;
  try {
    return client.clickMenu({ id, token, revision, slot, button }, true);
  } catch {
    // Whether the click reached the server is unknown; it is never repeated.
    return refused(MENU_TEXT.unconfirmed);
  }
}

/** "client:inventory". */
export function inventoryRequest(deps: MenuChannelDeps): unknown {
  const client = deps.state.currentClient as MenuConnection | null;
  if (deps.state.connectionMode !== 'standalone' || client?.state !== 'play' || !client.getInventory) {
    return refused(MENU_TEXT.inventoryStandalone);
  }
  return { ok: true, inventory: client.getInventory(), edit: deps.places().manual?.editStatus() ?? null };
}

export function registerMenuChannels(registry: HandlerRegistry, deps: MenuChannelDeps): Dispose {
  const steps = [
    registry.handle('client:closeMenu', (_context, request) => closeMenuRequest(deps, request)),
    registry.handle('client:clickMenu', (_context, request) => clickMenuRequest(deps, request)),
    registry.handle('client:inventory', () => inventoryRequest(deps)),
  ];
  return () => {
    for (const step of steps.reverse()) step();
  };
}

// The manual operations of the current standalone connection as the session holds them, and their
// request channels "client:editInventory", "client:simulateMouse" and "client:action", with the
// refusals that keep the player's requests from crossing a running automation or a stale session.
import type { Dispose, Timers } from '../core/lifecycle.ts';
import type { HandlerRegistry } from '../core/handler_registry.ts';
import type { StatusFragment } from '../core/channels.ts';
import type { MenuBusyRule } from '../automation/menu_busy.ts';
import { MANUAL_TEXT, ManualControls, type ActionAnswer, type ManualClient } from '../gameplay/manual_controls.ts';
import type { EditRequest, ManualStatus, Result } from '../gameplay/manual_gameplay.ts';
import type { InventorySnapshot } from '../protocol/server_features.ts';
import type { SessionPlaces } from './session_places.ts';
import type { SaveEffect } from './save_effects.ts';
import type { SessionConnection, SessionState, StandaloneClient } from './session_state.ts';

export const MANUAL_CHANNEL_TEXT = {
  notCurrent: '请在当前独立连接中操作',
  automationBusy: '背包、垃圾桶或收购流程正在运行，请稍后再试',
  noEdit: '背包不可操作',
  mouseUnavailable: '操作不可用或自动化已暂停',
  manualBusy: '请先停止模拟操作或自动打怪，或等待背包操作完成',
  clearing: '正在清空背包',
  binRunning: '垃圾桶流程正在运行，请先停止',
  purchasing: '正在采集每日收购，请稍后再试',
  noActions: '当前连接不支持独立游戏动作',
  sessionChanged: '连接已变化，请重试',
  menuUnclear: '打开菜单指令状态不明，不会自动重试',
  actionGone: '动作已失效，请重新选择',
  actionUnclear: '动作未确认，不会自动重试',
  menuOpened: '菜单已打开',
  sessionEnded: '连接已结束',
  paused: '自动化已暂停',
} as const;

/** The standalone client with the sends the manual operations use. */
export type ManualSessionClient = StandaloneClient & ManualClient & { openServerMenu(): boolean };

export interface ManualSessionDeps {
  state: SessionState;
  timers: Timers;
  busy: Pick<MenuBusyRule, 'join' | 'refusal'>;
  places(): SessionPlaces;
  /** The chat session requests must name. */
  chatSession(): string;
  pushStatus(fragment: StatusFragment): void;
}

function isManualClient(client: SessionConnection): client is ManualSessionClient {
  const c = client as Partial<ManualSessionClient>;
  return typeof c.sendInventoryClick === 'function' && typeof c.canSend === 'function' && typeof c.getInventory === 'function';
}

function fieldsOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

const refused = (error: string): { ok: false; error: string } => ({ ok: false, error });

/** The manual operations of the session's standalone connection, made at each join. */
export class ManualSession {
  private controls: ManualControls | null = null;
  private client: ManualSessionClient | null = null;

  constructor(private readonly deps: ManualSessionDeps) {}

  connected(client: SessionConnection): void {
    this.disconnected(MANUAL_CHANNEL_TEXT.sessionEnded);
    if (!isManualClient(client)) return;
    const { state, timers, busy } = this.deps;
    this.client = client;
    this.controls = new ManualControls({
      client,
      timers,
      busy,
      isCurrent: () => state.currentClient === client,
      combatBusy: () => client.combat?.busy === true,
      heldSlotChanged: (index) => client.combat?.heldSlotChanged?.(index),
      onEdit: (status: ManualStatus) => this.deps.pushStatus({ inventoryEdit: status }),
      onMouse: (status: ManualStatus) => this.deps.pushStatus({ mouse: status }),
    });
  }

  /** The connection, its world or the session ended. */
  disconnected(reason: string): void {
    this.controls?.end(reason);
    this.controls = null;
    this.client = null;
  }

  observe(inventory: unknown): void {
    if (this.controls && fieldsOf(inventory)) this.controls.observe(inventory as InventorySnapshot);
  }

  menuChanged(menu: unknown): void {
    if (menu !== null) this.controls?.menuOpened(MANUAL_CHANNEL_TEXT.menuOpened);
  }

  stop(reason: string): void {
    this.controls?.stopManual(reason);
  }

  /** A saved configuration that pauses automation stops a running mouse simulation. */
  readonly saveEffect: SaveEffect = {
    name: '停止模拟操作',
    apply: ({ after }) => {
      if (after.automation?.paused === true) this.controls?.mouse.stop(MANUAL_CHANNEL_TEXT.paused);
    },
  };

  /** A mouse run, an inventory edit or mob combat is busy. */
  manualBusy(): boolean {
    const controls = this.controls;
    return !!controls && (controls.mouse.run !== null || controls.edit.task !== null || this.client?.combat?.busy === true);
  }

  /** The menu key sequence (sneak + swap hands) is in progress. */
  menuKeysPending(): boolean {
    return this.controls?.keys.pending === true;
  }

  /** The current edit status, for the inventory view. */
  editStatus(): ManualStatus | null {
    return this.controls?.edit.status ?? null;
  }

  /** The direct drop of the inventory clear. */
  dropInventoryStack(slot: unknown, expected: Parameters<ManualControls['dropInventoryStack']>[1]): Result {
    return this.controls?.dropInventoryStack(slot, expected) ?? refused(MANUAL_TEXT.dropRefused);
  }

  editInventory(request: unknown): Result {
    const refusal = this.guard(request);
    if (refusal) return refused(refusal);
    if (!this.controls) return refused(MANUAL_CHANNEL_TEXT.noEdit);
    return this.controls.editInventory(request as EditRequest);
  }

  simulateMouse(request: unknown): Result {
    const fields = fieldsOf(request);
    if (fields?.['kind'] === 'stop' && fields['session'] === this.deps.chatSession()) {
      this.controls?.mouse.stop();
      return { ok: true };
    }
    const refusal = this.guard(request);
    const paused = this.deps.state.activeConfig?.automation?.paused === true;
    if (refusal || fields?.['kind'] !== 'start' || !this.controls || paused) return refused(refusal ?? MANUAL_CHANNEL_TEXT.mouseUnavailable);
    return this.controls.mouse.start(fields['mode'], fields['interval']);
  }

  async performAction(request: unknown): Promise<ActionAnswer> {
    const refusal = this.actionRefusal(request);
    if (refusal) return refused(refusal);
    const fields = request as Record<string, unknown>;
    if (fields['builtin'] === 'menu') {
      try {
        return this.client!.openServerMenu() ? { ok: true } : refused(MANUAL_CHANNEL_TEXT.menuUnclear);
      } catch {
        return refused(MANUAL_CHANNEL_TEXT.menuUnclear);
      }
    }
    const actions = this.deps.state.activeConfig?.customActions ?? [];
    const index = fields['index'];
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= actions.length) return refused(MANUAL_CHANNEL_TEXT.actionGone);
    try {
      return await this.controls!.performAction(actions[index as number]);
    } catch {
      return refused(MANUAL_CHANNEL_TEXT.actionUnclear);
    }
  }

  private automationRunning(): boolean {
    const { inventoryClear, binAutomation, dailyPurchase } = this.deps.places();
    return inventoryClear?.active() === true || binAutomation?.active() === true || dailyPurchase?.busy() === true;
  }

  /** The shared refusal of inventory edits and simulated clicks, or null. */
  private guard(request: unknown): string | null {
    const { state } = this.deps;
    const client = state.currentClient;
    const current = state.connectionMode === 'standalone' && client?.state === 'play' && !state.suspended;
    if (!current || fieldsOf(request)?.['session'] !== this.deps.chatSession()) return MANUAL_CHANNEL_TEXT.notCurrent;
    return this.automationRunning() ? MANUAL_CHANNEL_TEXT.automationBusy : null;
  }

  private actionRefusal(request: unknown): string | null {
    if (this.manualBusy()) return MANUAL_CHANNEL_TEXT.manualBusy;
    const { inventoryClear, binAutomation, dailyPurchase } = this.deps.places();
    if (inventoryClear?.active()) return MANUAL_CHANNEL_TEXT.clearing;
    if (binAutomation?.active()) return MANUAL_CHANNEL_TEXT.binRunning;
    if (dailyPurchase?.busy()) return MANUAL_CHANNEL_TEXT.purchasing;
    const { state } = this.deps;
    if (state.connectionMode !== 'standalone' || state.currentClient?.state !== 'play' || !this.controls) return MANUAL_CHANNEL_TEXT.noActions;
    if (fieldsOf(request)?.['session'] !== this.deps.chatSession()) return MANUAL_CHANNEL_TEXT.sessionChanged;
    return null;
  }

  register(registry: HandlerRegistry): Dispose {
    const steps = [
      registry.handle('client:editInventory', (_context, request) => this.editInventory(request)),
      registry.handle('client:simulateMouse', (_context, request) => this.simulateMouse(request)),
      registry.handle('client:action', (_context, request) => this.performAction(request)),
    ];
    return () => {
      for (const step of steps.reverse()) step();
    };
  }
}

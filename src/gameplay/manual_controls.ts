// The manual operations of one standalone connection: the inventory edit, the simulated mouse, the
// menu key sequence, the direct drop of a stack and the custom key actions. They join the shared busy
// rule, so no menu automation starts while one runs and none starts while an automation runs.
import type { Dispose, Timers } from '../core/lifecycle.ts';
import type { InventoryClick, MouseAction } from '../protocol/manual_packets.ts';
import type { InventorySnapshot, ItemSummary } from '../protocol/server_features.ts';
import { stableSerialise } from '../protocol/item_keys.ts';
import { supported } from '../protocol/custom_actions.ts';
import type { MenuBusyRule } from '../automation/menu_busy.ts';
import { InventoryEdit, MouseSimulation, inventoryReady, isEditableSlot, type EditRequest, type ManualStatus, type Result } from './manual_gameplay.ts';
import { MenuKeySequence } from './menu_key_sequence.ts';

export const MANUAL_TEXT = {
  dropRefused: '背包或连接状态已变化，未丢弃物品',
  actionRefused: '动作不受支持，或连接、角色、菜单状态未就绪',
  editBusy: '正在编辑背包，请等待完成',
  mouseBusy: '模拟操作正在运行，请先停止',
} as const;

const THROW_MODE = 4;
const THROW_STACK = 1;
const DIGIT_CODE = /^Digit([1-9])$/;

/** What the manual operations need of the standalone client. */
export interface ManualClient {
  readonly _dead: boolean;
  readonly menu: unknown;
  readonly playerPos: unknown;
  readonly inventoryEpoch: number;
  readonly automationBlocked?: boolean;
  canSend(): boolean;
  getInventory(): InventorySnapshot;
  sendInventoryClick(stateId: number, click: InventoryClick): void;
  sendMouseAction(action: MouseAction): void;
  sendSneak(pressed: boolean): void;
  sendSwapHands(): void;
  sendHeldSlot(index: number): void;
}

export interface ManualControlsDeps {
  client: ManualClient;
  timers: Timers;
  busy: Pick<MenuBusyRule, 'join' | 'refusal'>;
  /** The connection is still the session's current one. */
  isCurrent(): boolean;
  /** Mob combat is running a step. */
  combatBusy(): boolean;
  /** A digit action selected this hotbar index; the server does not echo it. */
  heldSlotChanged(index: number): void;
  onEdit(status: ManualStatus): void;
  onMouse(status: ManualStatus): void;
}

export type ActionAnswer = Result | { ok: true; inventory: InventorySnapshot };

export class ManualControls {
  readonly edit: InventoryEdit;
  readonly mouse: MouseSimulation;
  readonly keys: MenuKeySequence;
  private readonly leave: Dispose[];
  /** The death and world count when the running edit started. */
  private editEpoch = -1;
  /** The same count when the key sequence started: a death or respawn in between stops it. */
  private keysEpoch = -1;

  constructor(private readonly deps: ManualControlsDeps) {
    const { client, timers } = deps;
    this.edit = new InventoryEdit({
      timers,
      available: () => this.ready('inventoryEdit') && client.inventoryEpoch === this.editEpoch,
      snapshot: () => client.getInventory(),
      send: (stateId, click) => client.sendInventoryClick(stateId, click),
      change: (status) => deps.onEdit(status),
    });
    this.mouse = new MouseSimulation({
      timers,
      available: () => this.ready('mouse') && client.playerPos !== null && !client.automationBlocked && !deps.combatBusy(),
      send: (action) => client.sendMouseAction(action),
      change: (status) => deps.onMouse(status),
    });
    this.keys = new MenuKeySequence({
      timers,
      isCurrent: () => deps.isCurrent() && client.canSend(),
      hasMenu: () => client.menu !== null || client._dead || client.inventoryEpoch !== this.keysEpoch,
      input: (pressed) => client.sendSneak(pressed),
      swap: () => client.sendSwapHands(),
    });
    this.leave = [
      deps.busy.join({ name: 'inventoryEdit', busy: () => (this.edit.task ? MANUAL_TEXT.editBusy : null) }),
      deps.busy.join({ name: 'mouse', busy: () => (this.mouse.run ? MANUAL_TEXT.mouseBusy : null) }),
    ];
  }

  editInventory(request: EditRequest): Result {
    this.editEpoch = this.deps.client.inventoryEpoch;
    return this.edit.start(request);
  }

  observe(snapshot: InventorySnapshot): void {
    this.edit.observe(snapshot);
  }

  /** A menu opened: edits and the key sequence end with the reason; a simulated mouse stops at its next step. */
  menuOpened(reason: string): void {
    this.edit.cancel(reason);
    this.keys.cancel(reason);
  }

  /** Stops the mouse run and cancels an inventory edit with the reason. */
  stopManual(reason: string): void {
    this.mouse.stop(reason);
    this.edit.cancel(reason);
  }

  /** The connection or its world ended: everything stops and the busy rule forgets these members. */
  end(reason: string): void {
    this.stopManual(reason);
    this.keys.cancel(reason);
    for (const leave of this.leave.splice(0)) leave();
  }

  /** Throws a whole stack when everything is still as the caller saw it; confirmation is the caller's. */
  dropInventoryStack(slot: unknown, expected: ItemSummary | null | undefined): Result {
    const { client } = this.deps;
    const snapshot = client.getInventory();
    const clear = this.playReady() && !this.keys.pending && !this.edit.task && !this.mouse.run && inventoryReady(snapshot);
    if (!clear || !isEditableSlot(slot) || !expected) return { ok: false, error: MANUAL_TEXT.dropRefused };
    const item = snapshot.slots[slot];
    if (!item || stableSerialise(item) !== stableSerialise(expected)) return { ok: false, error: MANUAL_TEXT.dropRefused };
    try {
      client.sendInventoryClick(snapshot.stateId, { slot, button: THROW_STACK, mode: THROW_MODE });
    } catch {
      return { ok: false, error: MANUAL_TEXT.dropRefused };
    }
    return { ok: true };
  }

  /** A configured key action. */
  async performAction(action: unknown): Promise<ActionAnswer> {
    const { client } = this.deps;
    if (!supported(action) || !this.playReady() || this.keys.pending || this.edit.task || this.mouse.run) {
      return { ok: false, error: MANUAL_TEXT.actionRefused };
    }
    const { code, shift } = action as { code: string; shift?: unknown };
    try {
      if (code === 'KeyE') return { ok: true, inventory: client.getInventory() };
      if (code === 'KeyF' && shift === true) {
        this.keysEpoch = client.inventoryEpoch;
        return await this.keys.open();
      }
      if (code === 'KeyF') {
        client.sendSwapHands();
        return { ok: true };
      }
      const index = Number(DIGIT_CODE.exec(code)![1]) - 1;
      client.sendHeldSlot(index);
      this.deps.heldSlotChanged(index);
      return { ok: true };
    } catch {
      return { ok: false, error: MANUAL_TEXT.actionRefused };
    }
  }

  /** In play, writable, alive and current, no menu open. */
  private playReady(): boolean {
    const { client } = this.deps;
    return this.deps.isCurrent() && client.canSend() && !client._dead && client.menu === null;
  }

  /** Ready for a manual operation of this name: no key sequence and no other busy member. */
  private ready(name: string): boolean {
    return this.playReady() && !this.keys.pending && this.deps.busy.refusal(name) === null;
  }
}

// The pushed states of the player's manual operations (inventory edit, simulated mouse, mob combat)
// that the inventory and simulated-operation dialogs both read.

export interface ActivityState {
  active: boolean;
  busy: boolean;
  text: string;
}

export const STOPPED_TEXT = '已停止';

export function activityState(value: unknown, fallbackText: string): ActivityState {
  const r = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { active: r['active'] === true, busy: r['busy'] === true, text: typeof r['text'] === 'string' ? r['text'] : fallbackText };
}

export class ManualStates {
  edit: ActivityState = activityState(null, '');
  mouse: ActivityState = activityState(null, STOPPED_TEXT);
  combat: ActivityState = activityState(null, STOPPED_TEXT);

  /** Takes the states a push carries; true when the simulation or combat state changed. */
  apply(push: { inventoryEdit?: unknown; mouse?: unknown; combat?: unknown }): boolean {
    if (push.inventoryEdit !== undefined) this.edit = activityState(push.inventoryEdit, '');
    if (push.mouse !== undefined) this.mouse = activityState(push.mouse, STOPPED_TEXT);
    if (push.combat !== undefined) this.combat = activityState(push.combat, STOPPED_TEXT);
    return push.mouse !== undefined || push.combat !== undefined;
  }

  /** A running simulation or a busy combat blocks inventory edits. */
  get simulating(): boolean {
    return this.mouse.active || this.combat.busy;
  }
}

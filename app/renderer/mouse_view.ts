// The simulated-operation dialog: repeated mouse actions at an interval, or mob combat after the
// player's confirmation for this server; one start or stop request at a time, never retried.
import type { PageApiView } from './api_access.ts';
import { byId, setDisabled, setText, setVisible } from './dom.ts';
import type { ManualStates } from './manual_states.ts';
import type { PageState } from './page_state.ts';

/**
 * MouseMode is derived from this list, and currentMode matches the select's value against it, so
 * an option value missing here is read as left-click.
 */
export const MOUSE_MODES = ['left-click', 'left-hold', 'right-click', 'right-hold', 'mobs'] as const;
export type MouseMode = (typeof MOUSE_MODES)[number];
const MOBS: MouseMode = 'mobs';
/**
 * Sent for right-hold, whose interval field is disabled and not validated.
 */
const FIXED_INTERVAL_MS = 500;

export interface MouseViewDeps {
  api: PageApiView;
  state: PageState;
  manual: ManualStates;
  /** The inventory dialog's status depends on the simulation. */
  refreshInventory(): void;
}

function configText(state: PageState, key: string): string {
  const value = state.cfg?.[key];
  return typeof value === 'string' ? value : '';
}

/** The attack target categories of the configuration, "hostile" alone when absent. */
function mobTargets(state: PageState): string[] {
  const value = state.cfg?.['mobTargets'];
  // An empty list stays empty and leads to the status about no chosen category; only a value that
  // is not an array gives "hostile".
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : ['hostile'];
}

export class MouseView {
  private readonly dialog = byId('mouseDialog');
  private readonly mode = byId('mouseMode', HTMLSelectElement);
  private readonly interval = byId('mouseInterval', HTMLInputElement);
  private readonly intervalRow = byId('mouseIntervalRow');
  private readonly confirmRow = byId('mouseConfirmRow');
  private readonly confirm = byId('mouseConfirm', HTMLInputElement);
  private readonly status = byId('mouseStatus');
  private readonly toggle = byId('mouseToggleBtn', HTMLButtonElement);
  private sending = false;
  /**
   * Hides the normal status until the mode changes, new states arrive or another request starts.
   */
  private error = '';

  constructor(private readonly deps: MouseViewDeps) {}

  wire(): void {
    // Closing only hides the dialog; it sends no stop, so a running operation continues.
    byId('mouseCloseBtn').addEventListener('click', () => setVisible(this.dialog, false));
    this.mode.addEventListener('change', () => {
      this.error = '';
      this.render();
    });
    // The start button depends on the tick, so it has to be evaluated again.
    this.confirm.addEventListener('change', () => this.render());
    this.toggle.addEventListener('click', () => void this.toggleRun());
  }

  /**
   * A connection is not required, only standalone mode and a profile key, so combat can be armed
   * while offline.
   */
  canArmCombat(): boolean {
    const { api, state } = this.deps;
    return typeof api.mobCombat === 'function' && state.connectionMode === 'standalone' && configText(state, '__profileKey') !== '';
  }

  /** The send bar's button: usable for an active or armable combat, or a simulation that may start. */
  barState(): { enabled: boolean; pressed: boolean } {
    const { state, api, manual } = this.deps;
    const canSimulate = state.connected && state.connectionMode === 'standalone' && state.connectionBusy === '' && typeof api.simulateMouse === 'function';
    return { enabled: manual.combat.active || this.canArmCombat() || canSimulate, pressed: manual.mouse.active || manual.combat.active };
  }

  openDialog(): void {
    // Offline, combat is the only mode that could start, so it is preselected; when connected and
    // combat is neither armable nor active, the last choice stays.
    if (!this.deps.state.connected || this.canArmCombat() || this.deps.manual.combat.active) this.mode.value = MOBS;
    // Must come before render, which returns at once while the dialog is hidden.
    setVisible(this.dialog, true);
    this.render();
  }

  /** New pushed states: the error text goes, an ended combat clears the confirmation. */
  applyStates(): void {
    this.error = '';
    // Each combat needs a fresh tick: once one has ended, the old confirmation cannot start the
    // next.
    if (!this.deps.manual.combat.active) this.confirm.checked = false;
    this.render();
    this.deps.refreshInventory();
  }

  /** The server profile changed or the connection ended: the confirmation is the server's own. */
  forgetConfirmation(closeUnlessCombat: boolean): void {
    this.confirm.checked = false;
    // During active combat the dialog stays open even when asked to close, which keeps the stop
    // button within reach.
    if (closeUnlessCombat && !this.deps.manual.combat.active) setVisible(this.dialog, false);
    this.render();
  }

  private get active(): boolean {
    return this.deps.manual.mouse.active || this.deps.manual.combat.active;
  }

  private currentMode(): MouseMode {
    // Combat may be running while the select shows something else; forcing the value makes the
    // status and a stop request refer to combat.
    if (this.deps.manual.combat.active) this.mode.value = MOBS;
    return MOUSE_MODES.find((mode) => mode === this.mode.value) ?? 'left-click';
  }

  private statusText(mode: MouseMode): string {
    const { manual, state } = this.deps;
    if (this.error !== '') return this.error;
    if (mode === MOBS && !this.active && mobTargets(state).length === 0) return '未选择攻击目标类别';
    if (mode !== MOBS && !state.connected) return '等待独立连接';
    return mode === MOBS ? manual.combat.text : manual.mouse.text;
  }

  private startBlocked(mode: MouseMode): boolean {
    const { state, api } = this.deps;
    // Stopping is never held back by the connection, the mode or the confirmation; those
    // conditions apply to a start only.
    if (this.active) return false;
    if (mode === MOBS) return !this.canArmCombat() || !this.confirm.checked;
    return !state.connected || state.connectionMode !== 'standalone' || state.connectionBusy !== '' || typeof api.simulateMouse !== 'function';
  }

  render(): void {
    if (this.dialog.hidden) return;
    const mode = this.currentMode();
    const mobsOption = this.mode.querySelector<HTMLOptionElement>(`option[value="${MOBS}"]`);
    // The option stays selectable during active combat, because currentMode has just set the
    // select to it.
    if (mobsOption) mobsOption.disabled = !this.canArmCombat() && !this.deps.manual.combat.active;
    setText(this.status, this.statusText(mode));
    setDisabled(this.mode, this.active || this.sending);
    setVisible(this.intervalRow, mode !== MOBS);
    setVisible(this.confirmRow, mode === MOBS && !this.deps.manual.combat.active);
    setDisabled(this.confirm, this.sending);
    setDisabled(this.interval, this.active || this.sending || mode === MOBS || mode === 'right-hold');
    setText(this.toggle, this.active ? '停止' : '开始');
    setDisabled(this.toggle, this.sending || this.startBlocked(mode));
  }

  private async toggleRun(): Promise<void> {
    const mode = this.currentMode();
    if (this.sending || this.toggle.disabled) return;
    const kind = this.active ? 'stop' : 'start';
    // The field is checked only where its value is used: a stop, combat and right-hold go ahead
    // even with an invalid interval.
    if (kind === 'start' && mode !== MOBS && mode !== 'right-hold' && !this.interval.reportValidity()) return;
    const { state, api } = this.deps;
    // Remembered before the await, so that an answer can be recognised as belonging to an earlier
    // session.
    const session = state.chatSession;
    this.error = '';
    // Set before the first await and rendered at once, so that a second press returns at the guard
    // above.
    this.sending = true;
    this.render();
    try {
      // A missing operation gives undefined, which becomes an unconfirmed result below. A
      // successful answer changes no state here: the button turns to stop only when a push updates
      // the manual states.
      const answer = mode === MOBS
        ? await api.mobCombat?.({ kind, session, profile: configText(state, '__profileKey'), account: configText(state, '__accountKey'), confirmed: this.confirm.checked })
        : await api.simulateMouse?.({ kind, session, mode, interval: mode === 'right-hold' ? FIXED_INTERVAL_MS : Number(this.interval.value) });
      const result = (typeof answer === 'object' && answer !== null ? answer : {}) as { ok?: unknown; error?: unknown };
      // A mouse refusal is dropped if the session changed meanwhile, whereas a combat refusal is
      // shown regardless, since arming is tied to the profile rather than to a live connection.
      if (result.ok !== true && (mode === MOBS || state.chatSession === session)) {
        this.error = typeof result.error === 'string' && result.error !== '' ? result.error : '未确认';
      }
    } catch {
      if (state.chatSession === session) this.error = '操作未确认';
    } finally {
      // Released on success and on failure alike; otherwise the toggle would stay disabled after
      // one failed request.
      this.sending = false;
      this.render();
    }
  }
}

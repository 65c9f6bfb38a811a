// The server menu, inventory and simulated-operation dialogs joined to the status pushes, and the send
// bar's buttons and action list that open them or run game actions.
import type { PageApiView } from './api_access.ts';
import type { CustomActionRules } from './action_rules.ts';
import { CustomActionList } from './custom_action_list.ts';
import { byId } from './dom.ts';
import { GameActions } from './game_actions.ts';
import { InventoryView } from './inventory_view.ts';
import { loadIconSet, type IconSet } from './item_grid.ts';
import { ManualStates } from './manual_states.ts';
import { MenuView } from './menu_view.ts';
import { MouseView } from './mouse_view.ts';
import type { PageState } from './page_state.ts';
import type { StatusRouter } from './status_router.ts';
import type { ShowToast } from './toast.ts';
import { offerControl } from './unopened.ts';

export interface ManualViewsDeps {
  api: PageApiView;
  state: PageState;
  toast: ShowToast;
  rules: CustomActionRules;
  /** The page's own picture index; its failure leaves every item with its name only. */
  fetchIconIndex(): Promise<string>;
}

/**
 * One ManualStates instance is handed to both the inventory and the mouse dialog, and join applies
 * the status pushes to it. The dialogs reach one another only through the callbacks built in the
 * constructor.
 */
export class ManualViews {
  private icons: IconSet = new Set();
  private readonly manual = new ManualStates();
  readonly menu: MenuView;
  readonly inventory: InventoryView;
  readonly mouse: MouseView;
  private readonly actions: GameActions;
  private readonly actionList: CustomActionList;
  private readonly menuButton = byId('serverMenuBtn', HTMLButtonElement);
  private readonly inventoryButton = byId('inventoryBtn', HTMLButtonElement);
  private readonly mouseButton = byId('mouseBtn', HTMLButtonElement);

  constructor(private readonly deps: ManualViewsDeps) {
    const { api, state, toast } = deps;
    // Passed as a function because wire replaces the set once the index has loaded; handing over
    // the set itself would pin the empty one.
    const icons = () => this.icons;
    // menuShown reads this.menu, which the next statement assigns, so it may be called only after
    // that.
    this.inventory = new InventoryView({ api, state, toast, manual: this.manual, icons, menuShown: () => this.menu.shown });
    this.menu = new MenuView({ api, state, toast, icons, closeInventory: () => this.inventory.close() });
    this.mouse = new MouseView({ api, state, manual: this.manual, refreshInventory: () => this.inventory.refresh() });
    this.actions = new GameActions({ api, state, toast, openInventory: (snapshot) => void this.inventory.openWith(snapshot), changed: () => this.refresh() });
    this.actionList = new CustomActionList({ api, state, rules: deps.rules, run: (index) => void this.actions.executeGameAction({ index }) });
  }

  wire(): void {
    // Nothing waits for the pictures, and the assignment redraws nothing: a dialog picks up the
    // new set at its next draw.
    void loadIconSet(this.deps.fetchIconIndex).then((icons) => (this.icons = icons));
    this.menu.wire();
    this.inventory.wire();
    this.mouse.wire();
    this.actionList.wire();
    this.menuButton.addEventListener('click', () => void this.actions.executeGameAction({ builtin: 'menu' }));
    this.inventoryButton.addEventListener('click', () => void this.inventory.openWith());
    this.mouseButton.addEventListener('click', () => this.mouse.openDialog());
  }

  join(router: StatusRouter): void {
    router.join('profileChanged', ({ push }) => {
      // The confirmation is dropped, but false leaves an open dialog open.
      if (push.profileChanged !== undefined) this.mouse.forgetConfirmation(false);
    });
    router.join('menusAndInventory', ({ push }) => {
      // A pushed null is still a value and closes the dialog, while undefined means the push
      // carries no menu. The menu goes before the inventory because showing a menu closes the
      // inventory dialog.
      if (push.menu !== undefined) this.menu.render(push.menu);
      if (push.inventory !== undefined) this.inventory.render(push.inventory);
      const activity = this.manual.apply(push);
      // The simulation states were updated by apply just above, so applyStates reads the new ones.
      // It also refreshes the inventory itself, hence the else: an edit alone needs only that
      // refresh.
      if (activity) this.mouse.applyStates();
      else if (push.inventoryEdit !== undefined) this.inventory.refresh();
    });
    router.join('disconnectedViews', () => {
      if (this.deps.state.connected) return;
      this.inventory.close();
      if (this.menu.shown) this.menu.closeOffline();
      this.mouse.forgetConfirmation(true);
    });
    router.join('automationViews', () => this.refresh());
  }

  /** The send bar's buttons and action list by the connection and the features the back end offers. */
  refresh(): void {
    const { api, state } = this.deps;
    const online = state.connected && state.connectionBusy === '' && state.connectionMode === 'standalone';
    // A running action blocks this button because its click goes through the same GameActions as
    // the action list; the inventory button does not depend on it.
    offerControl(this.menuButton, typeof api.performAction === 'function', !online || this.menu.shown || this.actions.busy);
    this.actionList.refresh(this.actions.busy);
    offerControl(this.inventoryButton, typeof api.getInventory === 'function', !online || this.menu.shown);
    const bar = this.mouse.barState();
    // Either operation is enough to offer the button, and barState replaces the online test
    // because combat can be armed without a connection.
    offerControl(this.mouseButton, typeof api.simulateMouse === 'function' || typeof api.mobCombat === 'function', !bar.enabled);
    this.mouseButton.setAttribute('aria-pressed', String(bar.pressed));
    this.mouse.render();
  }
}

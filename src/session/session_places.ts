// The long-lived objects of other subsystems that a session's start, events and teardown reach.
// Each is optional and joins the wiring when its subsystem exists; the calls stay in their order.
import type { SessionConnection } from './session_state.ts';

/** {serverKey, account, session}: attached to the attention records session control writes. */
export interface TraceContext {
  serverKey: string;
  account: string;
  session: string;
}

export interface InventoryClearPlace {
  cancel(reason: string): void;
  onInventory(inventory: unknown): void;
  active(): boolean;
}

export interface BinAutomationPlace {
  reset(): void;
  stop(reason: string): void;
  /** True when the automation took the menu for itself. */
  onMenu(menu: unknown): boolean;
  observe(slots: unknown): void;
  active(): boolean;
}

export interface AttentionPlace {
  /** Cancels the pending actions of a chat session. */
  cancelPending(session: string, reason: string): void;
  record(kind: string, text: string, context: TraceContext): void;
  /** The user is away: nothing was observed from now on. */
  away(): void;
}

export interface DailyPurchasePlace {
  connected(client: SessionConnection): void;
  disconnected(): void;
  tick(): void;
  /** True when the purchase run took the menu for itself. */
  onMenu(menu: unknown): boolean;
  /** A purchase run or a pending sign-in is active. */
  busy(): boolean;
}

export interface WelcomePlace {
  cancelScheduled(): void;
}

export interface RedPacketPlace {
  resetPending(): void;
}

export interface ClaimBatchPlace {
  reset(): void;
}

export interface CoinSession {
  client: SessionConnection;
  serverKey: string;
  account: string;
  /** Account keys of every saved account, with and without its UUID. */
  ownAccounts: string[];
}

/** The players online in the current session, as the presence store answers them. */
export interface OnlineRoster {
  /** A session exists and its full player list has arrived. */
  known: boolean;
  server: string | null;
  players: { name: string }[];
}

/** The roster outside any session. */
export const NO_ONLINE_ROSTER: OnlineRoster = Object.freeze({ known: false, server: null, players: [] });

export interface CoinBalancesPlace {
  connect(session: CoinSession): void;
  disconnect(): void;
  sync(): void;
  updatePlayers(client: SessionConnection, players: readonly { name: string }[]): void;
  /** The online roster with coin columns. */
  roster(online: OnlineRoster): unknown;
  /** The own player's balance, or null when unknown. */
  ownAmount(client: SessionConnection): unknown;
}

export interface PresencePlace {
  start(host: string, port: number): void;
  end(): void;
  updatePlayers(players: unknown): void;
  getOnline(): OnlineRoster;
}

export interface BridgePlace {
  /** Stops the bridge server if one runs; settles when it has stopped. */
  stop(): Promise<void>;
  status(): unknown;
  /** The automatic switch to bridge mode after a duplicate-login kick; a declined switch reports the loss with `reason`. */
  duplicateLoginFallback(username: string, reason: string): void;
  /** Whether the hand-off text may be sent for a takeover of this cause. */
  handoffAllowed(cause: string): boolean;
}

export interface MidnightPlace {
  start(): void;
  stop(): void;
}

export interface LocalUsagePlace {
  clear(): void;
}

export interface LedgerPlace {
  /** The account key of the ledger: from an account, else from the fallback UUID and name. */
  accountIdentity(account: { username?: string; uuid?: string } | null, fallbackUuid?: string, fallbackName?: string): string;
  /** The reward snapshot of an account key on a server; may raise. */
  snapshot(accountKey: string, serverKey: string): unknown;
}

/** The manual operations of the standalone connection. */
export interface ManualPlace {
  connected(client: SessionConnection): void;
  disconnected(reason: string): void;
  observe(inventory: unknown): void;
  menuChanged(menu: unknown): void;
  /** Stops the mouse run and cancels an inventory edit. */
  stop(reason: string): void;
  /** The status of the inventory edit, or null without a standalone connection. */
  editStatus(): unknown;
}

export interface SessionPlaces {
  inventoryClear?: InventoryClearPlace;
  binAutomation?: BinAutomationPlace;
  attention?: AttentionPlace;
  dailyPurchase?: DailyPurchasePlace;
  welcome?: WelcomePlace;
  redPackets?: RedPacketPlace;
  claimBatch?: ClaimBatchPlace;
  coins?: CoinBalancesPlace;
  presence?: PresencePlace;
  bridge?: BridgePlace;
  midnight?: MidnightPlace;
  localUsage?: LocalUsagePlace;
  ledger?: LedgerPlace;
  manual?: ManualPlace;
}

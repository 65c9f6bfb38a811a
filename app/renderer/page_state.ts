// The page-wide state every view reads and changes, and the counters that decide which of two
// overtaking answers applies.
import type { ConnectionMode, PageConfig, ServerEntry } from './page_config.ts';
import { serverAt } from './page_config.ts';

export type TabName = 'chat' | 'log' | 'presence' | 'purchase' | 'coins' | 'attention';
export type ConnectionBusy = '' | 'connect' | 'disconnect' | 'mode';
export type ReconnectPhase = 'idle' | 'waiting' | 'connecting' | 'maintenance' | 'connected';

export interface Target {
  host: string;
  port: number;
}

export interface BridgeRecord {
  listening: boolean;
  paired: boolean;
  online: boolean;
  detecting: boolean;
  starting: boolean;
}

export interface ReconnectRecord {
  phase: ReconnectPhase;
  attempt: number;
  maxAttempts: number;
  /** Milliseconds since the epoch. */
  retryAt: number;
  maintenance: boolean;
  target: Target | null;
}

export interface SavedAccount {
  uuid: string;
  name: string;
}

export interface OnlineSnapshot {
  known: boolean;
  server: string;
  players: string[];
  /** The snapshot as pushed, for the views that read more of it. */
  raw: Record<string, unknown>;
}

export interface PageState {
  cfg: PageConfig | null;
  selected: number;
  connected: boolean;
  connectionActive: boolean;
  connectionBusy: ConnectionBusy;
  connectionMode: ConnectionMode;
  bridgeState: BridgeRecord;
  reconnectState: ReconnectRecord;
  currentTarget: Target | null;
  chatSession: string | null;
  accountLoggedIn: boolean;
  savedAccounts: SavedAccount[];
  activeAccountUuid: string | null;
  accountSwitchBusy: boolean;
  activeTab: TabName;
  /** A chat line is being sent. */
  sending: boolean;
  /** The online snapshot of the presence view. */
  online: OnlineSnapshot;
  /** The nearby-player snapshot, or none. */
  nearby: unknown;
  /** Strong trash-bin rules count: the back end's package setting, read with the configuration at start-up. */
  binStrongPriority: boolean;
}

export const IDLE_BRIDGE: Readonly<BridgeRecord> = { listening: false, paired: false, online: false, detecting: false, starting: false };
export const IDLE_RECONNECT: Readonly<ReconnectRecord> = { phase: 'idle', attempt: 0, maxAttempts: 0, retryAt: 0, maintenance: false, target: null };

export function emptyOnline(): OnlineSnapshot {
  return { known: false, server: '', players: [], raw: {} };
}

export function createPageState(): PageState {
  return {
    cfg: null,
    selected: -1,
    connected: false,
    connectionActive: false,
    connectionBusy: '',
    connectionMode: 'standalone',
    bridgeState: { ...IDLE_BRIDGE },
    reconnectState: { ...IDLE_RECONNECT },
    currentTarget: null,
    chatSession: null,
    accountLoggedIn: false,
    savedAccounts: [],
    activeAccountUuid: null,
    accountSwitchBusy: false,
    activeTab: 'chat',
    sending: false,
    online: emptyOnline(),
    nearby: null,
    binStrongPriority: true,
  };
}

/** A reconnect is waiting, connecting or waiting out maintenance. */
export function isReconnecting(state: PageState): boolean {
  const { phase } = state.reconnectState;
  return phase === 'waiting' || phase === 'connecting' || phase === 'maintenance';
}

/** The server the page's presence-bound reads are about: the running session's, else the selected one. */
export function presenceTarget(state: PageState): Target | ServerEntry | null {
  if (state.connectionActive && state.currentTarget) return state.currentTarget;
  return serverAt(state.cfg, state.selected);
}

/** Numbers the requests of one kind; only the answer of the newest still applies. */
export class Generation {
  private value = 0;

  next(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(token: number): boolean {
    return token === this.value;
  }
}

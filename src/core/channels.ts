// The one table of the page API: request channels with their argument and answer, one-way messages
// and pushed events. The back end and the page script both import it, so names cannot drift apart.

export type LogLevel = 'net' | 'auth' | 'chat' | 'automation' | 'error' | 'ok';

export interface LogEntry {
  level: LogLevel;
  text: string;
  /** Milliseconds since the epoch. */
  t: number;
}

/** A user-facing result: a Chinese message in `error` on failure. */
export type Result<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** Payloads owned by Parts that are not built yet stay opaque until their owners type them. */
type Opaque = unknown;

export interface ServerAddress {
  host: string;
  port?: number;
}

export interface PingAnswer {
  ok: boolean;
  data?: Opaque;
  error?: string;
}

/**
 * Fields a "status" push may carry; each push carries only some of them and the page merges them.
 * Records of Parts not built yet are opaque here.
 */
export interface StatusFragment {
  state?: string;
  connected?: boolean;
  event?: string;
  target?: { host: string; port: number };
  chatSession?: string | null;
  chatDiagnostics?: Opaque;
  uptime?: string;
  recv?: string;
  sent?: string;
  chats?: number;
  encrypted?: boolean;
  premium?: boolean;
  nearby?: Opaque;
  runtimeSummary?: Opaque;
  players?: Opaque;
  menu?: Opaque;
  inventory?: Opaque;
  inventoryEdit?: Opaque;
  mouse?: Opaque;
  combat?: Opaque;
  reconnect?: Opaque;
  connectionMode?: 'standalone' | 'bridge';
  bridge?: Opaque;
  bridgeExitPending?: boolean;
  profileChanged?: boolean;
  profileKey?: string;
  account?: Opaque;
  accounts?: Opaque;
  activeUuid?: Opaque;
  redPacketAction?: Opaque;
  automationAction?: Opaque;
  dailyPurchase?: Opaque;
  binAutomation?: Opaque;
}

/** Request channels: channel name, then the argument the page passes and the answer it gets. */
export interface Channels {
  'config:get': { params: void; answer: Opaque };
  'config:save': { params: Opaque; answer: Opaque };
  'profile:select': { params: ServerAddress; answer: Opaque };
  'attention:get': { params: { details?: boolean } | void; answer: Opaque };
  'attention:pause': { params: { paused?: boolean } | void; answer: Opaque };
  'attention:source': { params: { messageId: string; cursor?: Opaque }; answer: Opaque };
  'attention:read': { params: { profileKey: string; ids: string[] }; answer: { ok: boolean } };
  'config:path': { params: void; answer: string };
  'history:path': { params: void; answer: string };
  'history:choose-path': { params: void; answer: { ok: boolean; path?: string; canceled?: boolean; error?: string } };
  'history:reveal': { params: void; answer: string };
  'history:chat': { params: Opaque; answer: Opaque };
  'runtime:summary': { params: ServerAddress | void; answer: Opaque };
  'account:peek': { params: void; answer: Opaque };
  'account:login': { params: { forceInteractive?: boolean; accountUuid?: string } | boolean | void; answer: Opaque };
  'account:switch': { params: string; answer: Opaque };
  'account:logout': { params: void; answer: { ok: boolean } };
  'server:ping': { params: ServerAddress; answer: PingAnswer };
  'client:connect': { params: Opaque; answer: Opaque };
  'client:disconnect': { params: void; answer: Opaque };
  'client:mode': { params: 'standalone' | 'bridge'; answer: Opaque };
  'bridge:status': { params: void; answer: Opaque };
  'bridge:start': { params: void; answer: Opaque };
  'bridge:export': { params: void; answer: Opaque };
  'client:say': { params: string; answer: Opaque };
  'client:chatAction': { params: string; answer: Opaque };
  'presence:online': { params: void; answer: Opaque };
  'local-usage:get': { params: void; answer: Opaque };
  'coins:collect': { params: void; answer: Opaque };
  'coins:lookup': { params: string; answer: Opaque };
  'purchase:get': { params: void; answer: Opaque };
  'purchase:retry': { params: void; answer: Opaque };
  'bin:get': { params: void; answer: Opaque };
  'bin:catalog': { params: void; answer: Opaque };
  'bin:stop': { params: void; answer: { ok: boolean } };
  'client:complete': { params: string; answer: Opaque };
  'client:closeMenu': { params: { id: number; token?: string } | number; answer: Opaque };
  'client:clickMenu': { params: Opaque; answer: Opaque };
  'client:inventory': { params: void; answer: Opaque };
  'client:editInventory': { params: Opaque; answer: Opaque };
  'client:simulateMouse': { params: Opaque; answer: Opaque };
  'client:mobCombat': { params: Opaque; answer: Opaque };
  'client:action': { params: Opaque; answer: Opaque };
  'metrics:get': { params: void; answer: Opaque };
  'app:revealData': { params: void; answer: string };
  'app:diagnosticReport': { params: void; answer: Opaque };
  'app:reloadRenderer': { params: void; answer: { ok: true } };
  'app:openExternal': { params: string; answer: Result };
}

export type ChannelName = keyof Channels;
export type ChannelParams<C extends ChannelName> = Channels[C]['params'];
export type ChannelAnswer<C extends ChannelName> = Channels[C]['answer'];

/** One-way messages from the page; they carry no argument and get no answer. */
export const ONE_WAY_MESSAGES = ['renderer:ready', 'window:minimize', 'window:toggle-maximize', 'window:close'] as const;
export type OneWayMessage = (typeof ONE_WAY_MESSAGES)[number];

/** Events the back end pushes to the page, with their payloads. */
export interface PushEvents {
  log: LogEntry;
  status: StatusFragment;
  chat: Opaque;
  attention: { revision: number };
  metrics: Opaque;
  'window:maximized': boolean;
}
export type PushEventName = keyof PushEvents;

/** Page API methods that take one argument and call one channel. */
export const INVOKE_METHODS = {
  getConfig: 'config:get',
  saveConfig: 'config:save',
  selectProfile: 'profile:select',
  getAttention: 'attention:get',
  pauseAutomation: 'attention:pause',
  getSourceMessage: 'attention:source',
  getConfigPath: 'config:path',
  getHistoryPath: 'history:path',
  chooseHistoryPath: 'history:choose-path',
  revealHistory: 'history:reveal',
  getChatHistory: 'history:chat',
  getRuntimeSummary: 'runtime:summary',
  peekAccount: 'account:peek',
  loginAccount: 'account:login',
  switchAccount: 'account:switch',
  logoutAccount: 'account:logout',
  connect: 'client:connect',
  disconnect: 'client:disconnect',
  setConnectionMode: 'client:mode',
  getBridgeStatus: 'bridge:status',
  startBridge: 'bridge:start',
  exportBridgePairing: 'bridge:export',
  say: 'client:say',
  chatAction: 'client:chatAction',
  getOnline: 'presence:online',
  getLocalUsage: 'local-usage:get',
  collectCoins: 'coins:collect',
  lookupCoins: 'coins:lookup',
  getDailyPurchase: 'purchase:get',
  retryDailyPurchase: 'purchase:retry',
  getBinAutomation: 'bin:get',
  getBinCatalog: 'bin:catalog',
  stopBinAutomation: 'bin:stop',
  completeCommand: 'client:complete',
  clickMenu: 'client:clickMenu',
  getInventory: 'client:inventory',
  editInventory: 'client:editInventory',
  simulateMouse: 'client:simulateMouse',
  mobCombat: 'client:mobCombat',
  performAction: 'client:action',
  getMetrics: 'metrics:get',
  revealData: 'app:revealData',
  createDiagnosticReport: 'app:diagnosticReport',
  reloadRenderer: 'app:reloadRenderer',
  openExternal: 'app:openExternal',
} as const satisfies Record<string, ChannelName>;

/** Page API methods whose two arguments are packed into one channel argument. */
export const PACKED_METHODS = {
  pingServer: 'server:ping',
  closeMenu: 'client:closeMenu',
} as const satisfies Record<string, ChannelName>;

/** Subscription methods of the page API, one per pushed event ("window:maximized" sits in `windowControls`). */
export const SUBSCRIBE_METHODS = {
  onLog: 'log',
  onStatus: 'status',
  onChat: 'chat',
  onAttention: 'attention',
  onMetrics: 'metrics',
} as const satisfies Record<string, PushEventName>;

/** The one channel reachable only through the external transports. */
export const TRANSPORT_ONLY_CHANNELS = ['attention:read'] as const satisfies readonly ChannelName[];

type InvokeMethods = typeof INVOKE_METHODS;
type SubscribeMethods = typeof SUBSCRIBE_METHODS;
type Unsubscribe = () => void;
type Call<C extends ChannelName> = [ChannelParams<C>] extends [void]
  ? () => Promise<ChannelAnswer<C>>
  : void extends ChannelParams<C>
    ? (arg?: Exclude<ChannelParams<C>, void>) => Promise<ChannelAnswer<C>>
    : (arg: ChannelParams<C>) => Promise<ChannelAnswer<C>>;

/** The object the page sees as `api`. */
export type PageApi = { [M in keyof InvokeMethods]: Call<InvokeMethods[M]> } & {
  [M in keyof SubscribeMethods]: (fn: (payload: PushEvents[SubscribeMethods[M]]) => void) => Unsubscribe;
} & {
  rendererReady(): void;
  pingServer(host: string, port?: number): Promise<PingAnswer>;
  closeMenu(id: number, token?: string): Promise<ChannelAnswer<'client:closeMenu'>>;
  windowControls: {
    minimize(): void;
    toggleMaximize(): void;
    close(): void;
    onMaximized(fn: (maximized: boolean) => void): Unsubscribe;
    /** The system frame carries the window buttons; the page then shows only its title row. */
    readonly systemFrame: boolean;
  };
};

const CHANNEL_NAMES: ReadonlySet<string> = new Set<string>([
  ...Object.values(INVOKE_METHODS),
  ...Object.values(PACKED_METHODS),
  ...TRANSPORT_ONLY_CHANNELS,
]);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && CHANNEL_NAMES.has(value);
}

export function isOneWayMessage(value: unknown): value is OneWayMessage {
  return typeof value === 'string' && (ONE_WAY_MESSAGES as readonly string[]).includes(value);
}

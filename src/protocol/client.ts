// The game protocol client: SRV look-up of a server address, the server status query, and the
// connection state machine of one standalone connection (`MCClient`).
import { createHash } from 'node:crypto';
import { promises as systemDns, type SrvRecord } from 'node:dns';
import { connect, type Socket } from 'node:net';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { componentToText } from './chat_component.ts';
import {
  checkSessionServiceUrl,
  computeServerHash,
  createCipher,
  createDecipher,
  DEFAULT_SESSION_SERVICE_URL,
  generateSharedSecret,
  joinMojangSession,
  parsePublicKey,
  rsaEncrypt,
  SESSION_JOIN_TIMEOUT_MS,
  usingNativeCfb8,
  type StreamCipher,
} from './crypt.ts';
import { ChatSignatureState } from './chat_signatures.ts';
import { decodeComponent } from './nbt.ts';
import type { ChatDetails, ChatKind } from './play_chat.ts';
import type { FeaturePacketFailure, FeatureReceiver, HudReceiver } from './play_handoffs.ts';
import { PlayHandler, type GameMode } from './play_state.ts';
import { ServerFeatures, type ClickAnswer, type InventorySnapshot, type MenuSnapshot, type PlayerRecord } from './server_features.ts';
import { ServerHud, type HudSnapshot } from './server_hud.ts';
import type { CombatPort, Gameplay, GameplayFactory, GameplayView, ProximityPort } from './gameplay_port.ts';
import { ByteReader, ByteWriter, encodePacket, PACKET_ID, PacketDecoder, PROTOCOL_VERSION, ProtoError } from './proto.ts';
import { errorMessage } from '../core/errors.ts';
import { CommandCompletion, type CompletionAnswer } from './command_completion.ts';
import {
  heldSlotPacket,
  inventoryClickPacket,
  releaseUsePacket,
  sneakPacket,
  swapHandsPacket,
  swingPacket,
  useItemPacket,
  type InventoryClick,
  type MouseAction,
} from './manual_packets.ts';
import { networkFailureLog, networkFailureText } from '../core/network_errors.ts';

export { ChatSignatureState, LAST_SEEN_SLOTS } from './chat_signatures.ts';
export type { ChatDetails, ChatKind } from './play_chat.ts';
export type { FeaturePacketFailure, FeatureReceiver, HudReceiver } from './play_handoffs.ts';
export { MAX_COUNTED_PLAY_PACKET_ID } from './play_state.ts';
export type { GameMode } from './play_state.ts';

/** The target server's command that opens its main menu. */
export const SERVER_MENU_COMMAND = 'cd';
/** The game's default port; only on it is the SRV record looked up. */
export const DEFAULT_PORT = 25565;
/** Time-out of one status query in milliseconds. */
export const STATUS_TIMEOUT_MS = 8000;

const SRV_SERVICE = '_minecraft._tcp.';
const IPV4_LITERAL = /^\d+\.\d+\.\d+\.\d+$/;
const NEXT_STATE_STATUS = 1;
const COMPRESSION_OFF = -1;

export interface ServerTarget {
  host: string;
  port: number;
}

/** The part of node:dns that the look-up needs; a Resolver with its own servers serves as well. */
export interface SrvResolver {
  resolveSrv(name: string): Promise<SrvRecord[]>;
}

// ---------------------------------------------------------------------------------------------
// SRV look-up

function preferred(a: SrvRecord, b: SrvRecord): number {
  return a.priority - b.priority || b.weight - a.weight;
}

/**
 * The SRV target of "_minecraft._tcp.{host}", or null for a literal IPv4 address, a failed or
 * empty answer, or a record whose target is the root (no service). Never fails.
 */
export async function resolveSrv(host: string, resolver: SrvResolver = systemDns): Promise<ServerTarget | null> {
  if (IPV4_LITERAL.test(host)) return null;
  let records: SrvRecord[];
  try {
    records = await resolver.resolveSrv(SRV_SERVICE + host);
  } catch {
    // No record or no answer: the caller connects to the host itself.
    return null;
  }
  const best = [...records].sort(preferred)[0];
  if (best === undefined || best.name === '') return null;
  return { host: best.name, port: best.port };
}

// ---------------------------------------------------------------------------------------------
// Status query

export type StatusQueryErrorCode = 'TIMEOUT' | 'CLOSED' | 'BAD_STATUS' | 'SHORT_PONG' | 'PONG_MISMATCH';

export class StatusQueryError extends Error {
  constructor(
    readonly code: StatusQueryErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StatusQueryError';
  }
}

/** The server's status object as sent, with the measured round trip and the address answering. */
export type ServerStatus = Record<string, unknown> & {
  __latency: number;
  __latencySource: 'pong';
  __host: string;
};

export interface StatusQueryDeps {
  resolver?: SrvResolver;
  clock?: Clock;
  timers?: Timers;
}

/** Asks a server for its status without logging in; SRV is looked up on the default port only. */
export async function pingServer(
  host: string,
  port = DEFAULT_PORT,
  timeoutMs = STATUS_TIMEOUT_MS,
  deps: StatusQueryDeps = {},
): Promise<ServerStatus> {
  const srv = port === DEFAULT_PORT ? await resolveSrv(host, deps.resolver) : null;
  const query = new StatusQuery(host, srv ?? { host, port }, deps.clock ?? systemClock, deps.timers ?? systemTimers);
  return query.run(timeoutMs);
}

function isStatusObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A late socket error after the query finished has nobody left to tell. */
function ignoreLateError(): void {}

interface Settle {
  resolve: (status: ServerStatus) => void;
  reject: (error: unknown) => void;
}

/** One status query on its own socket; it finishes exactly once. */
class StatusQuery {
  private readonly decoder = new PacketDecoder();
  private phase: 'status' | 'pong' | 'done' = 'status';
  private status: Record<string, unknown> = {};
  private startedAt = 0;
  private token = 0;
  private socket: Socket | null = null;
  private timer: TimerHandle = null;
  private settle: Settle | null = null;
  private readonly handlers = {
    connect: (): void => this.sendRequest(),
    data: (chunk: Buffer): void => this.receive(chunk),
    error: (error: Error): void => this.fail(error),
    close: (): void => this.fail(new StatusQueryError('CLOSED', '服务器提前关闭连接')),
  };

  constructor(
    private readonly typedHost: string,
    private readonly target: ServerTarget,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  run(timeoutMs: number): Promise<ServerStatus> {
    return new Promise<ServerStatus>((resolve, reject) => {
      this.settle = { resolve, reject };
      this.startedAt = this.clock.monotonic();
      this.token = Math.trunc(this.clock.now());
      const socket = connect({ host: this.target.host, port: this.target.port, noDelay: true });
      this.socket = socket;
      this.timer = this.timers.setTimeout(() => this.fail(new StatusQueryError('TIMEOUT', '查询超时')), timeoutMs);
      socket.on('connect', this.handlers.connect);
      socket.on('data', this.handlers.data);
      socket.on('error', this.handlers.error);
      socket.on('close', this.handlers.close);
    });
  }

  private send(payload: ByteWriter): void {
    this.socket?.write(encodePacket(payload.build(), COMPRESSION_OFF));
  }

  private sendRequest(): void {
    this.send(
      new ByteWriter()
        .varint(PACKET_ID.handshake)
        .varint(PROTOCOL_VERSION)
        .str(this.typedHost)
        .u16(this.target.port)
        .varint(NEXT_STATE_STATUS),
    );
    this.send(new ByteWriter().varint(PACKET_ID.statusRequest));
  }

  private receive(chunk: Buffer): void {
    try {
      this.decoder.push(chunk, (frame) => this.handleFrame(frame));
    } catch (error) {
      this.fail(error);
    }
  }

  /** Status reply (id 0) and pong (id 1), each only in its turn; anything else is ignored. */
  private handleFrame(frame: Buffer): void {
    if (this.phase === 'done') return;
    const reader = new ByteReader(frame);
    const id = reader.varint();
    if (id === 0 && this.phase === 'status') this.onStatus(reader);
    else if (id === 1 && this.phase === 'pong') this.onPong(reader);
  }

  private onStatus(reader: ByteReader): void {
    const parsed: unknown = JSON.parse(reader.str());
    if (!isStatusObject(parsed)) throw new StatusQueryError('BAD_STATUS', '状态响应格式错误');
    this.status = parsed;
    this.phase = 'pong';
    this.send(new ByteWriter().varint(PACKET_ID.statusPing).i64(this.token));
  }

  private onPong(reader: ByteReader): void {
    if (reader.remaining < 8) throw new StatusQueryError('SHORT_PONG', 'Pong 数据不完整');
    if (reader.i64() !== BigInt(this.token)) throw new StatusQueryError('PONG_MISMATCH', 'Pong 标记不匹配');
    const latency = Math.max(0, Math.round(this.clock.monotonic() - this.startedAt));
    const result = Object.assign(this.status, {
      __latency: latency,
      __latencySource: 'pong' as const,
      __host: `${this.target.host}:${this.target.port}`,
    });
    this.finish()?.resolve(result);
  }

  private fail(error: unknown): void {
    this.finish()?.reject(error);
  }

  /** Clears the timer, detaches and destroys the socket; hands out the settle functions only the first time. */
  private finish(): Settle | null {
    const settle = this.settle;
    if (this.phase === 'done' || settle === null) return null;
    this.phase = 'done';
    this.settle = null;
    this.timers.clearTimeout(this.timer);
    const socket = this.socket;
    if (socket) {
      for (const [event, handler] of Object.entries(this.handlers)) socket.off(event, handler);
      socket.on('error', ignoreLateError);
      socket.destroy();
    }
    return settle;
  }
}

// ---------------------------------------------------------------------------------------------
// Connection state machine

export const CONNECT_TIMEOUT_MS = 12_000;
export const LIVENESS_TICK_MS = 1000;
/** Silence from the server longer than this ends the connection. */
export const RECEIVE_TIMEOUT_MS = 90_000;
/** Movement packets start this long after the last play keep-alive was answered. */
export const FLYING_AFTER_KEEPALIVE_MS = 3000;
/** Every this many liveness ticks the client asks for its statistics. */
export const STATS_REQUEST_EVERY_TICKS = 15;
export const MAX_USERNAME_CHARS = 16;
export const MAX_PLUGIN_CHANNELS = 64;
export const MAX_PLUGIN_CHANNEL_CHARS = 256;
export const MAX_BRAND_CHARS = 128;

const NEXT_STATE_LOGIN = 2;
/** Click mode "pick up" of the window-click packet. */
const WINDOW_CLICK_PICKUP = 0;
/** The refusal of an action packet outside play or without a writable socket. */
export const NOT_WRITABLE_TEXT = 'Connection no longer writable';
const LOGIN_PLUGIN_RESPONSE_ID = 2;
const RESOURCE_PACK_ACCEPTED = 3;
const RESOURCE_PACK_LOADED = 0;
const CLIENT_COMMAND_STATS = 1;
/** Window slot of hotbar slot 0 in the player inventory. */
const HOTBAR_WINDOW_SLOT = 36;
const MAIN_HAND = 0;
/** Unsent bytes on the socket above which combat waits. */
const MAX_COMBAT_QUEUED_BYTES = 64 * 1024;
const AUTH_BANNER = '='.repeat(44);
const PLUGIN_CHANNEL = /^[a-z0-9_.-]+:[a-z0-9_.\-/]+$/;
const LOCAL_CLEAR_COMMAND = /^\/?clear(\s|$)/i;
const UUID_TEXT = /^[0-9a-f]{32}$/i;
/** Decoder failures after which the stream cannot be cut again. */
const FATAL_DECODER_CODES = new Set(['BAD_ZLIB', 'BAD_FRAME_LENGTH', 'VARINT_TOO_LONG']);
/** Play packets that, met during configuration, mean the server went straight to play. */
const DIRECT_PLAY_IDS: ReadonlySet<number> = new Set([
  PACKET_ID.playLogin,
  PACKET_ID.playSystemChat,
  PACKET_ID.playPlayerChat,
  PACKET_ID.playProfilelessChat,
  PACKET_ID.playActionBar,
  PACKET_ID.playKeepAliveC,
]);
/** Configuration packets the client reads no further. */
const IGNORED_CONFIG_IDS: ReadonlySet<number> = new Set([
  PACKET_ID.cfgRegistryData,
  PACKET_ID.cfgFeatureFlags,
  PACKET_ID.cfgTags,
  PACKET_ID.cfgCustomReportDetails,
  PACKET_ID.cfgServerLinks,
  PACKET_ID.cfgClearDialog,
  PACKET_ID.cfgShowDialog,
]);

export type ClientState = 'idle' | 'login' | 'config' | 'play' | 'closed';

export type ClientErrorCode = 'CANCELLED' | 'CLOSED' | 'CONNECT_TIMEOUT' | 'NO_HOST' | 'ALREADY_STARTED' | 'BAD_OPTION' | 'BAD_PACKET';

export class ClientError extends Error {
  constructor(
    readonly code: ClientErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}

export interface ResourcePackOffer {
  uuid: string;
  url: string;
  hash: string;
  forced: boolean;
}

/** Payloads of the events given to `onEvent`. */
export interface ClientEventMap {
  login: { username: string; uuid: string };
  encrypted: { premium: boolean };
  'need-auth': undefined;
  'resource-pack': ResourcePackOffer;
  join: undefined;
  reconfig: undefined;
  kick: string | null;
  close: { reason: string; retryable: true };
  error: string;
  /** The listed players, after every accepted player-list change. */
  players: readonly PlayerRecord[];
  /** The open menu's snapshot, or null when none is open. */
  menu: MenuSnapshot | null;
  inventory: InventorySnapshot;
  /** The combat engine's status changed (at most once a second). */
  combat: unknown;
  nearbyEntry: { name: string; radius: number };
}

export interface ClientEventOptions {
  retryable?: boolean;
}

/** The arguments of `onEvent`: always three, so a listener may name all three parameters. */
export type ClientEventArgs = {
  [K in keyof ClientEventMap]: [name: K, payload: ClientEventMap[K], options: ClientEventOptions | undefined];
}[keyof ClientEventMap];

export interface PluginChannelStats {
  packets: number;
  bytes: number;
  brand?: string;
}

export interface ChatDiagnostics {
  received: Record<ChatKind, number>;
  emitted: Record<ChatKind, number>;
  errors: Record<ChatKind, number>;
  detailFallbacks: number;
  teleports: number;
  teleportReplies: number;
  lastTeleportId: number | null;
  positionErrors: number;
  lastError: string;
  playPackets: Record<number, number>;
  pluginChannels: Record<string, PluginChannelStats>;
  featureErrors: Record<string, number>;
  featurePacketErrors: Record<string, FeaturePacketFailure>;
  loadedReplies: number;
  chatAcks: number;
}

export interface ClientStats {
  /** Bytes written to the socket. */
  sent: number;
  /** Bytes received from the socket. */
  received: number;
  /** Chat messages reported. */
  chats: number;
  /** Wall-clock time play began, or 0 before. */
  uptimeFrom: number;
}

export interface PlayerPosition {
  x: number;
  y: number;
  z: number;
  yaw: number;
  pitch: number;
}

export interface MCClientOptions {
  host?: string;
  port?: number;
  username?: string;
  uuid?: string;
  log?: (line: string) => void;
  onChat?: (text: string, details: ChatDetails) => void;
  onEvent?: (...args: ClientEventArgs) => void;
  autoRespawn?: boolean;
  accessToken?: string;
  profileId?: string;
  combatAllowed?: () => boolean;
  /** Builds mob combat and the nearby-player tracker; without it the client ignores entities. */
  gameplay?: GameplayFactory;
  clock?: Clock;
  timers?: Timers;
  /** DNS for the SRV look-up; the system's when absent. */
  resolver?: SrvResolver;
  /** Base address of the session service; https, or loopback for test peers. */
  sessionUrl?: string;
  sessionTimeoutMs?: number;
}

const chatCounters = (): Record<ChatKind, number> => ({ player: 0, system: 0, profileless: 0, actionbar: 0 });

/** Chat diagnostics of a connection that has seen nothing yet. */
export function emptyDiagnostics(): ChatDiagnostics {
  return {
    received: chatCounters(),
    emitted: chatCounters(),
    errors: chatCounters(),
    detailFallbacks: 0,
    teleports: 0,
    teleportReplies: 0,
    lastTeleportId: null,
    positionErrors: 0,
    lastError: '',
    playPackets: {},
    pluginChannels: {},
    featureErrors: {},
    featurePacketErrors: {},
    loadedReplies: 0,
    chatAcks: 0,
  };
}

/** The name-based UUID the game derives for a player without an account. */
export function offlineUUID(name: string): string {
  const digest = createHash('md5').update(`OfflinePlayer:${name}`, 'utf8').digest();
  digest[6] = (digest[6]! & 0x0f) | 0x30;
  digest[8] = (digest[8]! & 0x3f) | 0x80;
  const hex = digest.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}


/** Temporary trouble that a later attempt may not meet again. */
function isRetryableFailure(error: unknown): boolean {
  if ((error as { temporary?: unknown } | null)?.temporary === true) return true;
  return /fetch failed|timeout|超时|网络/i.test(errorMessage(error));
}

/** The login disconnect reason as plain text; an unreadable one is empty and still ends the login. */
function readLoginReason(reader: ByteReader): string {
  try {
    return loginReasonText(reader.str());
  } catch {
    return '';
  }
}

/** A login disconnect reason is JSON text when it looks like an object or array; otherwise plain text. */
function loginReasonText(raw: string): string {
  const trimmed = raw.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return raw;
  try {
    return componentToText(JSON.parse(trimmed)) || raw;
  } catch {
    // Not JSON after all: the server's text is shown as it came.
    return raw;
  }
}

interface PendingConnect {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/** One standalone connection attempt to a game server, from TCP connect to play. */
export class MCClient {
  state: ClientState = 'idle';
  readonly host: string;
  readonly port: number;
  connectHost: string | null = null;
  connectPort: number | null = null;
  readonly username: string;
  uuid: string;
  readonly profileId: string | undefined;
  threshold = -1;
  encrypted = false;
  isPremium = false;
  /** Monotonic time of the last received chunk, null before any. */
  lastReceivedAt: number | null = null;
  alive = false;
  autoRespawn: boolean;
  automationBlocked = false;
  readonly stats: ClientStats = { sent: 0, received: 0, chats: 0, uptimeFrom: 0 };
  readonly chatDiagnostics: ChatDiagnostics = emptyDiagnostics();
  readonly chatSignatures = new ChatSignatureState();
  /** Receiver of menu, inventory and player-list packets: the client's server features unless replaced. */
  features: FeatureReceiver | null;
  /** Receiver of scoreboard-like packets and action-bar texts: the client's HUD unless replaced. */
  hud: HudReceiver | null;
  readonly combat?: CombatPort;
  readonly proximity?: ProximityPort;

  private readonly accessToken: string | undefined;
  private readonly log: (line: string) => void;
  private readonly onEvent: (...args: ClientEventArgs) => void;
  private readonly onChat: (text: string, details: ChatDetails) => void;
  private readonly play: PlayHandler;
  private readonly serverFeatures: ServerFeatures;
  private readonly serverHud: ServerHud;
  private readonly gameplay: Gameplay | null;
  private readonly combatAllowed: () => boolean;
  private readonly completion: CommandCompletion;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly resolver: SrvResolver | undefined;
  private readonly sessionUrl: string;
  private readonly sessionTimeoutMs: number;
  private readonly decoder = new PacketDecoder();
  private socket: Socket | null = null;
  private cipher: StreamCipher | null = null;
  private decipher: StreamCipher | null = null;
  private connectTimer: TimerHandle | null = null;
  private livenessTimer: TimerHandle | null = null;
  private ticks = 0;
  private playSince: number | null = null;
  private networkError: string | null = null;
  private pendingConnect: PendingConnect | null = null;
  /** One client serves one attempt: a second `connect` is refused. */
  private connectStarted = false;
  /** Aborted by `close`, so a session join still waiting is dropped with its timer. */
  private readonly lifetime = new AbortController();
  private readonly unknownSeen = new Set<string>();
  /** Sequence number of item use, incremented before each use. */
  private useSequence = 0;

  constructor(options: MCClientOptions = {}) {
    const port = options.port ?? DEFAULT_PORT;
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new ClientError('BAD_OPTION', `端口无效: ${port}`);
    if (options.uuid !== undefined && !UUID_TEXT.test(options.uuid.replace(/-/g, ''))) {
      throw new ClientError('BAD_OPTION', `UUID 格式错误: ${options.uuid}`);
    }
    this.sessionUrl = checkSessionServiceUrl(options.sessionUrl ?? DEFAULT_SESSION_SERVICE_URL).href;
    this.host = options.host ?? '';
    this.port = port;
    this.username = Array.from(options.username ?? 'Steve')
      .slice(0, MAX_USERNAME_CHARS)
      .join('');
    this.uuid = options.uuid ?? offlineUUID(this.username);
    this.profileId = options.profileId;
    this.accessToken = options.accessToken;
    this.autoRespawn = options.autoRespawn !== false;
    this.log = options.log ?? (() => undefined);
    this.onEvent = options.onEvent ?? (() => undefined);
    this.onChat = options.onChat ?? (() => undefined);
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.resolver = options.resolver;
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? SESSION_JOIN_TIMEOUT_MS;
    this.serverFeatures = new ServerFeatures({
      clock: this.clock,
      timers: this.timers,
      onPlayers: (players) => {
        this.gameplay?.profilesChanged();
        this.emitEvent('players', players);
      },
      onMenu: (menu) => this.emitEvent('menu', menu),
      onInventory: (inventory) => {
        if (this.combat) this.gameplay?.heldItem(inventory.keys[HOTBAR_WINDOW_SLOT + this.combat.slot] ?? null);
        this.emitEvent('inventory', inventory);
      },
    });
    this.features = this.serverFeatures;
    this.serverHud = new ServerHud(this.username);
    this.hud = this.serverHud;
    this.combatAllowed = options.combatAllowed ?? (() => true);
    this.gameplay = options.gameplay ? options.gameplay(this.gameplayView()) : null;
    if (this.gameplay) {
      this.combat = this.gameplay.combat;
      this.proximity = this.gameplay.proximity;
    }
    this.play = this.createPlayHandler();
    this.completion = new CommandCompletion({
      monotonic: () => this.clock.monotonic(),
      timers: this.timers,
      inPlay: () => this.state === 'play',
      send: (id, text) => this.canSend() && this.send(this.packet(PACKET_ID.playTabComplete).varint(id).str(text)),
    });
  }

  /** The connection as mob combat and the nearby players see it. */
  private gameplayView(): GameplayView {
    return {
      clock: this.clock,
      timers: this.timers,
      username: this.username,
      entityId: () => this.play.entityId,
      position: () => this.play.position,
      combatAvailable: () => this.combatAvailable(),
      attack: (entityId) => this.attackMob(entityId),
      profile: (uuid) => this.serverFeatures.players.get(uuid)?.name ?? null,
      heldItemKey: (slot) => this.serverFeatures.getInventory().keys[HOTBAR_WINDOW_SLOT + slot] ?? null,
      combatChanged: (status) => this.emitEvent('combat', status),
      nearbyEntry: (name, radius) => this.emitEvent('nearbyEntry', { name, radius }),
      log: (line) => this.log(line),
    };
  }

  /** Manual play is ready, the world is loaded, nothing blocks automation and the socket keeps up. */
  private combatAvailable(): boolean {
    const socket = this.socket;
    const manualReady = this.state === 'play' && !this.play.dead && this.writable() && this.serverFeatures.menu === null;
    if (!manualReady || !this.play.loaded || this.automationBlocked || !socket) return false;
    return socket.writableLength <= MAX_COMBAT_QUEUED_BYTES && this.combatAllowed();
  }

  /** Attacks a tracked mob with the main hand while combat is busy; false when nothing was sent. */
  attackMob(entityId: number): boolean {
    const combat = this.combat;
    if (!combat?.busy || !combat.tracks(entityId)) return false;
    if (!this.send(this.packet(PACKET_ID.playAttack).varint(entityId))) return false;
    return this.send(this.packet(PACKET_ID.playSwing).varint(MAIN_HAND));
  }


  /** The player's entity id from the play login packet, null before it. */
  get entityId(): number | null {
    return this.play.entityId;
  }

  /** The position from the last position packet; null before one, after a respawn or a new configuration. */
  get playerPos(): PlayerPosition | null {
    return this.play.position;
  }

  get keepAliveId(): bigint | null {
    return this.play.keepAliveId;
  }

  /** Monotonic time the last play keep-alive was answered, null before any. */
  get lastKeepAliveAt(): number | null {
    return this.play.lastKeepAliveAt;
  }

  /** The player is dead: from a death to the next positive health, respawn or configuration. */
  get _dead(): boolean {
    return this.play.dead;
  }

  /** Counts deaths and world changes; read by the inventory automations. */
  get inventoryEpoch(): number {
    return this.play.inventoryEpoch;
  }

  /** Game mode of the current world, null when the server's packet could not be decoded. */
  get gameMode(): GameMode | null {
    return this.play.gameMode;
  }

  /** A socket exists, is not destroyed and takes writes. */
  private writable(): boolean {
    const socket = this.socket;
    return socket !== null && !socket.destroyed && socket.writable;
  }

  static resolveSrv(host: string, resolver?: SrvResolver): Promise<ServerTarget | null> {
    return resolveSrv(host, resolver);
  }

  /** Completes once TCP is up and handshake and login start are sent. */
  async connect(timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    if (this.isClosed()) throw new ClientError('CANCELLED', '连接已取消');
    if (this.connectStarted) throw new ClientError('ALREADY_STARTED', '连接已在进行中');
    if (this.host === '') throw new ClientError('NO_HOST', '未指定服务器地址');
    this.connectStarted = true;
    let target: ServerTarget = { host: this.host, port: this.port };
    if (this.port === DEFAULT_PORT) {
      const srv = await MCClient.resolveSrv(this.host, this.resolver);
      if (srv) {
        target = srv;
        this.log(`[SRV] 解析到 ${srv.host}:${srv.port}`);
      }
    }
    this.connectHost = target.host;
    this.connectPort = target.port;
    if (this.isClosed()) throw new ClientError('CANCELLED', '连接已取消');
    return new Promise<void>((resolve, reject) => {
      this.pendingConnect = { resolve, reject };
      this.openSocket(target, timeoutMs);
    });
  }

  /** A method, not a narrowed field read: the state may change across any wait. */
  isClosed(): boolean {
    return this.state === 'closed';
  }

  /** Ends the connection from this side; no "close" event follows. */
  close(): void {
    this.play.connectionEnded();
    this.completion.cancel();
    this.alive = false;
    this.state = 'closed';
    this.stopLiveness();
    this.lifetime.abort();
    this.socket?.destroy();
  }

  /** Sends a chat line (never signed); only in play. */
  say(text: string): boolean {
    if (this.state !== 'play') return false;
    const signatures = this.chatSignatures;
    const sent = this.send(
      this.packet(PACKET_ID.playChatMessage)
        .str(text)
        .i64(Math.trunc(this.clock.now()))
        .i64(0)
        .bool(false)
        .varint(signatures.pending)
        .raw(signatures.ackBits())
        .u8(0),
    );
    if (sent) signatures.pending = 0;
    return sent;
  }

  /** Opens the server's main menu with the server's menu command; true when the command was sent. */
  openServerMenu(): boolean {
    return this.command(SERVER_MENU_COMMAND);
  }

  /** Sends a command without its slash; the local "clear" command never reaches the server. */
  command(text: string): boolean {
    if (LOCAL_CLEAR_COMMAND.test(text.trim())) return false;
    if (this.state !== 'play') return false;
    return this.send(this.packet(PACKET_ID.playChatCommand).str(text));
  }

  sendClientSettings(): boolean {
    if (this.state !== 'config' && this.state !== 'play') return false;
    const id = this.state === 'config' ? PACKET_ID.cfgSettings : PACKET_ID.playSettings;
    return this.send(
      this.packet(id).str('zh_cn').i8(8).varint(0).bool(true).u8(127).varint(1).bool(false).bool(true).varint(0),
    );
  }

  getChatDiagnostics(): ChatDiagnostics {
    return structuredClone(this.chatDiagnostics);
  }

  /** The coin balance and position the server shows, the client's own position first. */
  getPlayerStats(): HudSnapshot {
    return this.serverHud.snapshot(this.playerPos);
  }

  getInventory(): InventorySnapshot {
    return this.serverFeatures.getInventory();
  }

  /** The listed players (see PlayerList for the record and its order). */
  getPlayers(): readonly PlayerRecord[] {
    return this.serverFeatures.getPlayers();
  }

  /** The open menu's snapshot, or null. */
  get menu(): MenuSnapshot | null {
    return this.serverFeatures.menu;
  }

  /**
   * Clicks a menu slot under the token, revision and pacing rules; `direct` marks the window's own
   * clicks. A click whose sending failed is never repeated.
   */
  clickMenu(request: unknown, direct = false): { ok: true } | { ok: false; error: string } {
    if (this.state !== 'play' || !this.writable()) return { ok: false, error: '未连接服务器，菜单点击未发送' };
    const answer: ClickAnswer = this.serverFeatures.beginClick(request, direct);
    if (!answer.ok) return answer;
    const sent = this.send(
      this.packet(PACKET_ID.playWindowClick)
        .varint(answer.id)
        .varint(answer.stateId)
        .i16(answer.slot)
        .i8(answer.button)
        .varint(WINDOW_CLICK_PICKUP)
        .varint(0)
        .bool(false),
    );
    if (sent) return { ok: true };
    this.serverFeatures.failMenu('点击提交状态不确定，请关闭菜单后重新打开');
    return { ok: false, error: '菜单点击未确认，不会自动重试' };
  }

  /**
   * Closes the open menu when it has this window id (and this token, when one is given: window ids
   * recur, so a late close must not close the next menu); true when it was closed.
   */
  closeMenu(windowId: unknown, token?: unknown): boolean {
    const menu = this.serverFeatures.menu;
    if (this.state !== 'play' || !menu || windowId !== menu.id) return false;
    if (token !== undefined && token !== menu.token) return false;
    this.send(this.packet(PACKET_ID.playCloseWindow).varint(menu.id));
    this.serverFeatures.dismissMenu();
    return true;
  }

  /** The server's completions of a command being typed; one request at a time. */
  completeCommand(text: unknown): Promise<CompletionAnswer> {
    return this.completion.complete(text);
  }

  /** The body of a completion packet. */
  handleCompletion(body: Buffer): void {
    this.completion.handle(body);
  }

  cancelCompletion(reason?: string): void {
    this.completion.cancel(reason);
  }

  /** A click of the player-inventory window under the snapshot's state id; raises when not writable. */
  sendInventoryClick(stateId: number, click: InventoryClick): void {
    this.sendAction(inventoryClickPacket(stateId, click));
  }

  /** Swing, use or release of the main hand; raises when not writable. */
  sendMouseAction(action: MouseAction): void {
    if (action === 'swing') return this.sendAction(swingPacket());
    if (action === 'release') return this.sendAction(releaseUsePacket());
    this.requireWritable();
    this.useSequence += 1;
    const pos = this.playerPos;
    this.sendAction(useItemPacket(this.useSequence, pos?.yaw ?? 0, pos?.pitch ?? 0));
  }

  sendSneak(pressed: boolean): void {
    this.sendAction(sneakPacket(pressed));
  }

  sendSwapHands(): void {
    this.sendAction(swapHandsPacket());
  }

  /** Selects hotbar index 0 to 8; the server does not answer it. */
  sendHeldSlot(index: number): void {
    this.sendAction(heldSlotPacket(index));
  }

  /** In play with a writable socket: action packets can be sent. */
  canSend(): boolean {
    return this.state === 'play' && this.writable();
  }

  private requireWritable(): void {
    if (!this.canSend()) throw new ClientError('CLOSED', NOT_WRITABLE_TEXT);
  }

  private sendAction(payload: ByteWriter): void {
    this.requireWritable();
    if (!this.send(payload)) throw new ClientError('CLOSED', NOT_WRITABLE_TEXT);
  }

  uptimeText(): string {
    if (this.playSince === null) return '0秒';
    const s = Math.max(0, Math.floor((this.clock.monotonic() - this.playSince) / 1000));
    if (s >= 3600) return `${Math.floor(s / 3600)}时${Math.floor((s % 3600) / 60)}分`;
    if (s >= 60) return `${Math.floor(s / 60)}分${s % 60}秒`;
    return `${s}秒`;
  }

  private emitEvent<K extends keyof ClientEventMap>(name: K, payload: ClientEventMap[K], options?: ClientEventOptions): void {
    this.onEvent(...([name, payload, options] as ClientEventArgs));
  }

  // -------------------------------------------------------------------------------------------
  // Socket

  private openSocket(target: ServerTarget, timeoutMs: number): void {
    const socket = connect({ host: target.host, port: target.port, noDelay: true });
    this.socket = socket;
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      this.settleConnect(new ClientError('CONNECT_TIMEOUT', `连接超时（${target.host}:${target.port}）`));
      socket.destroy();
    }, timeoutMs);
    socket.on('connect', () => this.onConnected(target));
    socket.on('data', (chunk: Buffer) => this.onChunk(chunk));
    socket.on('error', (error: Error) => this.onSocketError(error));
    socket.on('close', () => this.onSocketClose());
  }

  private stopConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Completes or fails `connect`, once. */
  private settleConnect(error?: unknown): void {
    const pending = this.pendingConnect;
    if (!pending) return;
    this.pendingConnect = null;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  private onConnected(target: ServerTarget): void {
    this.stopConnectTimer();
    if (this.isClosed()) return;
    this.log(`[TCP] 已连接 ${target.host}:${target.port}`);
    this.lastReceivedAt = this.clock.monotonic();
    this.sendHandshake();
    this.sendLoginStart();
    this.settleConnect();
  }

  private onSocketError(error: Error): void {
    this.stopConnectTimer();
    this.log(`[网络错误] ${networkFailureLog(error)}`);
    this.networkError = networkFailureText(error);
    if (this.pendingConnect) this.settleConnect(error);
    else if (this.state !== 'closed') this.emitEvent('error', this.networkError);
  }

  private onSocketClose(): void {
    this.play.connectionEnded();
    this.completion.cancel();
    this.stopConnectTimer();
    const closedHere = this.isClosed();
    this.settleConnect(closedHere ? new ClientError('CANCELLED', '连接已取消') : new ClientError('CLOSED', '连接已关闭'));
    this.alive = false;
    this.lifetime.abort();
    if (!closedHere) {
      this.state = 'closed';
      this.log('[断开] 连接已关闭');
      this.emitEvent('close', { reason: this.networkError ?? '网络连接已关闭', retryable: true });
    }
    this.stopLiveness();
  }

  private onChunk(chunk: Buffer): void {
    if (this.isClosed()) return;
    this.lastReceivedAt = this.clock.monotonic();
    this.stats.received += chunk.length;
    let data = chunk;
    if (this.decipher) {
      try {
        data = this.decipher.update(chunk);
      } catch (error) {
        this.failHard(`[错误] 解密失败: ${errorMessage(error)}`, `解密失败：${errorMessage(error)}`);
        return;
      }
    }
    if (data.length === 0) return;
    try {
      this.decoder.push(data, (frame) => this.handleFrame(frame));
    } catch (error) {
      this.log(`[错误] 解包失败: ${errorMessage(error)}`);
      // Corrupt compressed data, or a length the stream can never get past: the connection is lost.
      if (error instanceof ProtoError && FATAL_DECODER_CODES.has(error.code)) {
        this.emitEvent('error', `协议数据损坏：${error.message}`, { retryable: false });
        this.close();
      }
    }
  }

  /** Logs, reports a non-retryable error and closes. */
  private failHard(logLine: string, message: string): void {
    this.log(logLine);
    this.emitEvent('error', message, { retryable: false });
    this.close();
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  private packet(id: number): ByteWriter {
    return new ByteWriter().varint(id);
  }

  /** Frames with the current threshold, encrypts when on, writes; false when there is no socket. */
  private send(payload: ByteWriter): boolean {
    const socket = this.socket;
    if (!socket || socket.destroyed) return false;
    const frame = encodePacket(payload.build(), this.threshold);
    const bytes = this.cipher ? this.cipher.update(frame) : frame;
    this.stats.sent += bytes.length;
    socket.write(bytes);
    return true;
  }

  private sendHandshake(): void {
    this.send(this.packet(PACKET_ID.handshake).varint(PROTOCOL_VERSION).str(this.host).u16(this.port).varint(NEXT_STATE_LOGIN));
    this.state = 'login';
  }

  private sendLoginStart(): void {
    this.send(this.packet(PACKET_ID.loginStart).str(this.username).uuid(this.uuid));
    this.log(`[登录] 以 ${this.username} 发起登录（${this.accessToken ? '正版账号认证' : '离线模式'}）`);
  }

  // -------------------------------------------------------------------------------------------
  // Receiving

  private handleFrame(frame: Buffer): void {
    try {
      const reader = new ByteReader(frame);
      const id = reader.varint();
      if (this.state === 'login') this.handleLogin(id, reader);
      else if (this.state === 'config') this.handleConfig(id, reader);
      else if (this.state === 'play') this.play.handle(id, reader);
    } catch (error) {
      this.log(`[错误] ${errorMessage(error)}`);
    }
  }

  private unknownPacket(label: string, id: number, reader: ByteReader): void {
    const key = `${label}:${id}`;
    if (this.unknownSeen.has(key)) return;
    this.unknownSeen.add(key);
    this.log(`[${label}] 未处理服务端包 0x${id.toString(16)}（${reader.remaining} 字节）`);
  }

  private handleLogin(id: number, reader: ByteReader): void {
    switch (id) {
      case PACKET_ID.loginDisconnect:
        return this.onLoginDisconnect(reader);
      case PACKET_ID.loginEncryption:
        void this.startEncryption(reader);
        return;
      case PACKET_ID.loginCompress: {
        const threshold = reader.varint();
        this.threshold = threshold;
        this.decoder.threshold = threshold;
        this.log(`[压缩] 阈值 = ${threshold}`);
        return;
      }
      case PACKET_ID.loginPluginRequest: {
        const messageId = reader.varint();
        reader.str();
        this.send(this.packet(LOGIN_PLUGIN_RESPONSE_ID).varint(messageId).bool(false));
        return;
      }
      case PACKET_ID.loginCookieRequest:
        this.send(this.packet(PACKET_ID.loginCookieResponse).str(reader.str()).bool(false));
        return;
      case PACKET_ID.loginSuccess:
        return this.onLoginSuccess(reader);
      default:
        this.unknownPacket('登录', id, reader);
    }
  }

  private onLoginDisconnect(reader: ByteReader): void {
    const reason = readLoginReason(reader);
    this.log(`[被拒绝] ${reason || '(无法解析原因)'}`);
    this.emitEvent('kick', reason);
    this.close();
  }

  private onLoginSuccess(reader: ByteReader): void {
    const uuid = reader.uuid();
    const name = reader.str();
    this.uuid = uuid;
    this.log(`[登录成功] ${name} (${uuid})`);
    this.send(this.packet(PACKET_ID.loginAcknowledged));
    this.state = 'config';
    this.sendClientSettings();
    this.log('[配置] 登录确认已发送，等待服务器配置阶段');
    this.emitEvent('login', { username: name, uuid });
  }

  /** The key exchange: RSA-wrapped secret, the session join when asked, then the cipher switch. */
  private async startEncryption(reader: ByteReader): Promise<void> {
    if (this.isClosed()) return;
    try {
      const serverId = reader.str();
      const publicKey = exactBytes(reader, '服务端公钥');
      const verifyToken = exactBytes(reader, '校验令牌');
      const authenticate = reader.remaining >= 1 ? reader.bool() : true;
      this.log(`[验证] 服务端要求加密握手${authenticate ? '（正版验证）' : '（仅加密）'}`);
      if (authenticate && !this.accessToken) return this.needAuth();
      const key = parsePublicKey(publicKey);
      const secret = generateSharedSecret();
      const response = this.packet(PACKET_ID.loginEncryptionResponse);
      const encryptedSecret = rsaEncrypt(key, secret);
      const encryptedToken = rsaEncrypt(key, verifyToken);
      response.varint(encryptedSecret.length).raw(encryptedSecret).varint(encryptedToken.length).raw(encryptedToken);
      if (authenticate) {
        const hash = computeServerHash(serverId, secret, publicKey);
        this.log('[验证] 正在向 Mojang 登记会话...');
        await joinMojangSession(this.accessToken, this.profileId, hash, this.sessionTimeoutMs, {
          timers: this.timers,
          sessionUrl: this.sessionUrl,
          signal: this.lifetime.signal,
        });
        if (this.isClosed() || !this.socket || this.socket.destroyed) return;
        this.log('[验证] Mojang 登记成功，等待服务端核验');
      }
      const cipher = createCipher(secret, secret);
      const decipher = createDecipher(secret, secret);
      if (!this.send(response)) throw new ClientError('CLOSED', '连接已关闭');
      // The switch follows the write at once, on the same turn of the event loop, so no received
      // chunk can fall between the two modes.
      this.cipher = cipher;
      this.decipher = decipher;
      this.encrypted = true;
      this.isPremium = authenticate;
      this.log(`[验证] 加密已启用（AES-128-CFB8${usingNativeCfb8() ? '，原生实现' : '，兼容实现'}）`);
      this.emitEvent('encrypted', { premium: authenticate });
    } catch (error) {
      if (this.isClosed()) return;
      this.log(`[验证失败] ${errorMessage(error)}`);
      this.emitEvent('error', `正版验证失败：${errorMessage(error)}`, { retryable: isRetryableFailure(error) });
      this.close();
    }
  }

  private needAuth(): void {
    for (const line of ['', AUTH_BANNER, ' 这是正版验证服，但你还没有登录微软账号。', ' 请先在界面里点「登录微软账号」，再连接。', AUTH_BANNER]) {
      this.log(line);
    }
    this.emitEvent('need-auth', undefined);
    this.close();
  }

  private handleConfig(id: number, reader: ByteReader): void {
    if (IGNORED_CONFIG_IDS.has(id)) return;
    switch (id) {
      case PACKET_ID.cfgCookieRequest:
        this.send(this.packet(PACKET_ID.cfgCookieResponse).str(reader.str()).bool(false));
        return;
      case PACKET_ID.cfgCustomPayloadC:
        return this.handleCustomPayload(reader);
      case PACKET_ID.cfgDisconnect:
        return this.onDisconnect(reader, '配置阶段被断开');
      case PACKET_ID.cfgKeepAliveC:
        this.send(this.packet(PACKET_ID.cfgKeepAlive).i64(reader.i64()));
        return;
      case PACKET_ID.cfgPing:
        this.send(this.packet(PACKET_ID.cfgPong).i32(reader.i32()));
        return;
      case PACKET_ID.cfgResetChat:
        this.chatSignatures.reset();
        return;
      case PACKET_ID.cfgSelectKnownC:
        this.send(this.packet(PACKET_ID.cfgSelectKnown).varint(0));
        return;
      case PACKET_ID.cfgCodeOfConduct:
        this.send(this.packet(PACKET_ID.cfgAcceptConduct));
        return;
      case PACKET_ID.cfgResourcePackC:
        return this.answerResourcePack(reader, PACKET_ID.cfgResourcePack);
      case PACKET_ID.cfgRemoveResourcePackC:
        if (reader.bool()) reader.uuid();
        return;
      case PACKET_ID.cfgStoreCookie:
        return skipCookie(reader);
      case PACKET_ID.cfgTransfer: {
        const host = reader.str();
        const port = reader.varint();
        this.log(`[配置] 服务端要求转移到 ${host}:${port}，当前版本不自动转移`);
        return;
      }
      case PACKET_ID.cfgFinishC:
        this.send(this.packet(PACKET_ID.cfgFinish));
        this.log('[配置] 完成，进入游戏');
        return this.enterPlay();
      default:
        return this.unexpectedConfigPacket(id, reader);
    }
  }

  private unexpectedConfigPacket(id: number, reader: ByteReader): void {
    this.unknownPacket('配置', id, reader);
    if (!DIRECT_PLAY_IDS.has(id)) return;
    this.log('[配置] 检测到直接进入 Play，继续接收服务器数据');
    this.enterPlay();
    this.play.handle(id, reader);
  }

  /** Kick during configuration or play: the reason is one NBT component. */
  private onDisconnect(reader: ByteReader, label: string): void {
    const reason = decodeComponent(reader.raw(reader.remaining));
    this.log(`[${label}] ${reason ?? ''}`);
    this.emitEvent('kick', reason);
    this.close();
  }

  /** Accepts every pack and reports it loaded; nothing is downloaded. */
  private answerResourcePack(reader: ByteReader, answerId: number): void {
    const uuid = reader.uuid();
    const url = reader.str();
    const hash = reader.str();
    const forced = reader.bool();
    this.emitEvent('resource-pack', { uuid, url, hash, forced });
    this.send(this.packet(answerId).uuid(uuid).varint(RESOURCE_PACK_ACCEPTED));
    this.send(this.packet(answerId).uuid(uuid).varint(RESOURCE_PACK_LOADED));
    this.log(`[资源包] 已应答${forced ? '强制' : '可选'}资源包请求（无界面兼容模式，不下载或渲染）`);
  }

  /** Counts plugin messages per channel and keeps the server's brand; failures are only counted. */
  private handleCustomPayload(reader: ByteReader): void {
    const diagnostics = this.chatDiagnostics;
    try {
      const channel = reader.str();
      if (channel.length > MAX_PLUGIN_CHANNEL_CHARS || !PLUGIN_CHANNEL.test(channel)) {
        throw new ClientError('BAD_PACKET', `插件频道名无效: ${channel.slice(0, 64)}`);
      }
      const channels = diagnostics.pluginChannels;
      if (!Object.hasOwn(channels, channel) && Object.keys(channels).length >= MAX_PLUGIN_CHANNELS) return;
      const entry = (channels[channel] ??= { packets: 0, bytes: 0 });
      entry.packets += 1;
      entry.bytes += reader.remaining;
      if (channel === 'minecraft:brand') entry.brand = reader.str().slice(0, MAX_BRAND_CHARS);
    } catch {
      // A malformed plugin message is only counted; the connection goes on.
      diagnostics.featureErrors.plugin = (diagnostics.featureErrors.plugin ?? 0) + 1;
    }
  }

  private enterPlay(): void {
    if (this.state === 'play') return;
    this.state = 'play';
    this.lastReceivedAt ??= this.clock.monotonic();
    this.emitEvent('join', undefined);
    this.startLiveness();
  }

  /** The play handler, seeing the connection through its state, sends, callbacks and receivers. */
  private createPlayHandler(): PlayHandler {
    return new PlayHandler({
      clock: this.clock,
      timers: this.timers,
      diagnostics: this.chatDiagnostics,
      stats: this.stats,
      signatures: this.chatSignatures,
      log: (line) => this.log(line),
      send: (payload) => this.send(payload),
      state: () => this.state,
      writable: () => this.writable(),
      autoRespawn: () => this.autoRespawn,
      features: () => this.features,
      hud: () => this.hud,
      gameplay: () => this.gameplay,
      chat: (text, details) => this.onChat(text, details),
      customPayload: (reader) => this.handleCustomPayload(reader),
      resourcePack: (reader, answerId) => this.answerResourcePack(reader, answerId),
      kicked: (reader) => this.onDisconnect(reader, '被踢出'),
      completion: (body) => this.handleCompletion(body),
      respawned: () => this.cancelCompletion(),
      reconfigure: () => {
        this.cancelCompletion();
        this.state = 'config';
        this.emitEvent('reconfig', undefined);
      },
    });
  }

  // -------------------------------------------------------------------------------------------
  // Liveness

  private startLiveness(): void {
    this.stopLiveness();
    this.alive = true;
    this.stats.uptimeFrom = this.clock.now();
    this.playSince = this.clock.monotonic();
    this.ticks = 0;
    this.livenessTimer = this.timers.setInterval(() => this.livenessTick(), LIVENESS_TICK_MS);
  }

  private stopLiveness(): void {
    if (this.livenessTimer !== null) this.timers.clearInterval(this.livenessTimer);
    this.livenessTimer = null;
  }

  private livenessTick(): void {
    if (!this.alive || !this.socket || this.socket.destroyed) return this.stopLiveness();
    this.ticks += 1;
    const now = this.clock.monotonic();
    if (now - (this.lastReceivedAt ?? now) > RECEIVE_TIMEOUT_MS) {
      this.log('[网络超时] 90 秒未收到服务器数据');
      this.close();
      this.emitEvent('close', { reason: '网络接收超时', retryable: true });
      return;
    }
    if (this.state !== 'play') return;
    if (this.lastKeepAliveAt !== null && now - this.lastKeepAliveAt > FLYING_AFTER_KEEPALIVE_MS) {
      this.send(this.packet(PACKET_ID.playFlying).u8(0));
    }
    if (this.ticks % STATS_REQUEST_EVERY_TICKS === 0) {
      this.send(this.packet(PACKET_ID.playClientCommand).varint(CLIENT_COMMAND_STATS));
    }
  }
}

/** A VarInt count and exactly that many bytes. */
function exactBytes(reader: ByteReader, what: string): Buffer {
  const count = reader.varint();
  const bytes = reader.raw(count);
  if (bytes.length !== count) throw new ClientError('BAD_PACKET', `${what}数据不完整`);
  return bytes;
}

/** Reads past a cookie the client does not keep, after checking its length. */
function skipCookie(reader: ByteReader): void {
  reader.str();
  const length = reader.varint();
  if (length < 0 || length > reader.remaining) throw new ClientError('BAD_PACKET', `Cookie 长度非法: ${length}`);
  reader.raw(length);
}

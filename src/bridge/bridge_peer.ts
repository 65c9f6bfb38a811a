// One paired game: what its bridge mod reports (session, chat, players, purchase menus, observations)
// and the requests the back end sends it, each answered by the game's result or after 5 s.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { Emitter, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { ServerHud, type HudSnapshot } from '../protocol/server_hud.ts';
import {
  fail, isIdentifier, isPlayerName, own, readChatRuns, readMenu, readPlayers,
  type BridgeMenu, type BridgePlayer, type BridgeSegment, type ChatSource, type Fields,
} from './bridge_frames.ts';
import { isSafeText, validateObservation, type Observation } from './outbound_monitor.ts';

/**
 * The default for how long a request stays pending, and also the furthest its deadline may lie
 * ahead; the requestTimeout option replaces it for both uses.
 */
export const REQUEST_TIMEOUT_MS = 5000;
export const MAX_PENDING_REQUESTS = 32;
/**
 * Bounds the clickable chat actions remembered at one time; chat drops the oldest entries beyond
 * this number, so a long session cannot grow the map without end.
 */
export const MAX_REMOTE_ACTIONS = 4096;
export const REMOTE_ACTION_MAX_AGE_MS = 120_000;
export const MAX_COMMAND_OBSERVATIONS = 21;
export const OBSERVATION_WINDOW_MS = 1000;
export const MAX_HOST_CHARS = 255;
const MAX_RESULT_ERROR_CHARS = 256;
const DEFAULT_PORT = 25565;
const CHAT_SOURCES = new Set<string>(['system', 'player', 'actionbar']);
/**
 * Matches the command with or without its slash, in any letter case, alone or followed by a space:
 * "/clear" and "CLEAR stone" match, "clearlag" does not.
 */
const CLEAR_COMMAND = /^\/?clear(?: |$)/i;

export const BRIDGE_TEXT = {
  offline: 'Game is not online',
  tooMany: 'Too many pending bridge requests',
  expired: 'Command dispatch deadline expired',
  unconfirmed: 'Game dispatch not confirmed; no retry',
  sendFailed: 'Bridge connection closed',
  closed: 'Bridge connection closed',
  gameClosed: 'Game connection closed',
  sessionChanged: 'Game session changed',
  notConfirmed: 'Game did not confirm dispatch',
  actionExpired: 'Server action expired',
  clearLocal: '/clear 是本地命令，仅支持独立连接排队执行',
  noDisconnect: '桥接 Mod 不支持游戏下线，请更新至 1.5.0',
  badTarget: '下线目标 ID 无效',
  menuUnavailable: '桥接菜单能力不可用或已有界面打开',
  navigationStale: '收购导航菜单已失效',
  menuStale: '菜单已失效',
} as const;

/**
 * Refusals and timeouts arrive as ok: false in a resolved promise, so callers must check ok rather
 * than wait for a rejection. The disconnected flag marks a disconnect request that was settled by
 * the game going offline instead of by a result frame.
 */
export type BridgeOutcome = { ok: true; disconnected?: true } | { ok: false; error: string };

/**
 * These fields are spread into the execute frame next to id, session, link and expiresAt, so a new
 * variant must not reuse those names. The presence of the control key is also what marks a request
 * as a disconnect.
 */
export type RequestBody =
  | { manual: 'chat' | 'command'; value: string }
  | { control: 'disconnect'; player: string }
  | { actionId: string; automatic: boolean }
  | { purchase: 'navigate'; menu: { id: number; token: string; revision: number; slot: number; button: number }; automatic: true }
  | { purchase: 'close'; menu: { id: number; token: string; revision: number }; automatic: true };

export interface BridgeLink {
  /** Writes one frame; false when it was dropped or the connection is gone. */
  send(frame: object): boolean;
  close(): void;
  readonly open: boolean;
}

export interface MenuClick {
  id: number;
  token: string;
  revision: number;
  slot: number;
  button: number;
}

export interface BridgeClientOptions {
  clock: Clock;
  timers: Timers;
  requestTimeout?: number;
  randomUUID?: () => string;
  link?: string;
  /**
   * The four capability flags count as on when they are exactly true; leaving one out turns the
   * feature off.
   */
  monitorEnabled?: boolean;
  purchaseMenusEnabled?: boolean;
  disconnectEnabled?: boolean;
  offlineStateEnabled?: boolean;
  /** Whether the daily purchase may navigate to this slot of this menu. */
  navigationAllowed?: (menu: BridgeMenu, slot: number) => boolean;
}

export interface BridgeStateFrame {
  online: boolean;
  session: string | null;
  host: string | null;
  port: number | null;
  username: string | null;
  automationBlocked: boolean;
  gameDisconnected: boolean;
  offlineSession: string | null;
  /**
   * True when this frame began a new session, false when it repeated the current one, for example
   * to report a new automationBlocked value.
   */
  changed: boolean;
}

export interface BridgeChatMetadata {
  segments: BridgeSegment[];
  type: ChatSource;
  origin: 'player' | 'server';
  sender: string | null;
  uuid: string | null;
}

export interface BridgeClientEvents {
  state: BridgeStateFrame;
  chat: { text: string; metadata: BridgeChatMetadata };
  players: BridgePlayer[];
  purchaseMenu: BridgeMenu | null;
  observation: Observation;
}

interface Pending {
  resolve: (outcome: BridgeOutcome) => void;
  timer: TimerHandle;
  /**
   * The session the request was sent in, kept so that an offline frame can confirm a disconnect
   * for that same session and no other.
   */
  session: string;
  control: boolean;
}

interface RemoteAction {
  value: string;
  session: string;
  /**
   * Monotonic time of the last chat line that carried the action, so a change of the system clock
   * does not alter its age.
   */
  t: number;
}

/**
 * Holds the state of one link. Frames come in through receive, which updates fields and emits
 * events; calls go out through request, whose promise is settled by a result frame, the timeout, a
 * failed send, a session change or close.
 */
export class BridgeClient extends Emitter<BridgeClientEvents> {
  state: 'idle' | 'play' | 'closed' = 'idle';
  session: string | null = null;
  host = '';
  port = DEFAULT_PORT;
  username = '';
  readonly link: string;
  players: BridgePlayer[] = [];
  readonly stats = { received: 0, sent: 0, chats: 0 };
  readonly features: { menu: BridgeMenu | null } = { menu: null };
  automationBlocked = false;
  autoPurchaseEnabled = false;
  readonly monitorEnabled: boolean;
  readonly purchaseMenusEnabled: boolean;
  readonly disconnectEnabled: boolean;
  readonly offlineStateEnabled: boolean;
  joinedAt: number | null = null;
  bridgeTarget: unknown = null;
  /**
   * Belongs to the link, not to a game session: it keeps counting through offline and online
   * frames.
   */
  private lastSeq: number | null = null;
  private hud = new ServerHud('');
  private readonly pending = new Map<string, Pending>();
  private readonly remoteActions = new Map<string, RemoteAction>();
  private observationWindow = { start: -Infinity, count: 0 };
  /**
   * The slot of a menu click whose effect has not been seen yet. While it is set further clicks
   * are refused; the next purchase_menu frame or the end of the session clears it.
   */
  private menuPendingSlot: number | null = null;
  private readonly randomUUID: () => string;
  private readonly requestTimeout: number;

  constructor(
    private readonly wire: BridgeLink,
    private readonly options: BridgeClientOptions,
  ) {
    super();
    this.randomUUID = options.randomUUID ?? systemRandomUUID;
    this.requestTimeout = options.requestTimeout ?? REQUEST_TIMEOUT_MS;
    this.link = options.link ?? this.randomUUID();
    this.monitorEnabled = options.monitorEnabled === true;
    this.purchaseMenusEnabled = options.purchaseMenusEnabled === true;
    this.disconnectEnabled = options.disconnectEnabled === true;
    this.offlineStateEnabled = options.offlineStateEnabled === true;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Takes one parsed frame after pairing; raises BridgeFrameError for every violation. */
  receive(frame: Fields): void {
    const seq = own(frame, 'seq');
    // Numbers must rise strictly but may skip: after 7, a 9 is accepted, while 7 or 6 raises an
    // error. This rejects repeated and reordered frames before they touch any state.
    if (!Number.isSafeInteger(seq) || (this.lastSeq !== null && (seq as number) <= this.lastSeq)) fail('Invalid bridge sequence');
    this.lastSeq = seq as number;
    const kind = own(frame, 'kind');
    // State frames and heartbeats are handled before the session check because they must work
    // while no session exists; an online frame is what sets the session in the first place.
    if (kind === 'state') return own(frame, 'online') === true ? this.online(frame) : this.offline(frame);
    if (kind === 'heartbeat') {
      this.wire.send({ kind: 'heartbeat' });
      return;
    }
    // A frame of an earlier session can still be in transit when the session changes. It is
    // dropped without an error, though its sequence number has already been counted.
    if (this.state !== 'play' || own(frame, 'session') !== this.session) return;
    switch (kind) {
      case 'purchase_menu':
        return this.purchaseMenu(frame);
      case 'observation':
        return this.observation(frame);
      case 'result':
        return this.result(frame);
      case 'players':
        this.players = readPlayers(own(frame, 'players'));
        this.emit('players', this.players);
        return;
      case 'chat':
        return this.chat(frame);
      default:
        fail('Unknown bridge frame');
    }
  }

  private offline(frame: Fields): void {
    const gameDisconnected = own(frame, 'gameDisconnected') === true;
    const offered = own(frame, 'offlineSession');
    // The ended session is passed on when the capability is on, the game reports a real disconnect
    // and the identifier is well formed. Otherwise it is null, and a waiting disconnect request
    // then fails with the others.
    const offlineSession = this.offlineStateEnabled && gameDisconnected && isIdentifier(offered) ? offered : null;
    this.hud.reset();
    this.clearSession();
    // Settling a promise does not run its awaiting callers at once; they resume after the running
    // code returns, so they already find the client idle with no session.
    this.settleAll(BRIDGE_TEXT.gameClosed, offlineSession);
    this.state = 'idle';
    this.session = null;
    const state: BridgeStateFrame = {
      online: false, session: null, host: null, port: null, username: null, automationBlocked: false,
      gameDisconnected, offlineSession, changed: false,
    };
    this.emit('state', state);
  }

  private online(frame: Fields): void {
    const session = own(frame, 'session');
    const host = own(frame, 'host');
    const port = own(frame, 'port');
    const username = own(frame, 'username');
    // A host with whitespace, a slash or a backslash is refused, so a URL or a path cannot pass as
    // a server name.
    const validHost = isSafeText(host, MAX_HOST_CHARS) && host !== '' && !/[\s/\\]/.test(host);
    const validPort = Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535;
    if (!isIdentifier(session) || !validHost || !validPort || !isPlayerName(username)) fail('Invalid game session');
    // After an offline frame the stored session is null, so even the same identifier coming back
    // counts as a change and gets a fresh start.
    const changed = session !== this.session;
    // One session stands for one host, port and player. Code that compares sessions relies on
    // this, so a different identity under the same identifier is an error and not an update.
    if (!changed && (host !== this.host || port !== this.port || username !== this.username)) fail('Game identity changed without a new session');
    if (changed) {
      this.clearSession();
      // Requests of the previous session are failed here because their result frames would carry
      // the old session and be dropped by receive. Null means that no disconnect is taken as
      // confirmed by a mere change of session.
      this.settleAll(BRIDGE_TEXT.sessionChanged, null);
      this.observationWindow = { start: -Infinity, count: 0 };
    }
    this.session = session as string;
    this.host = host as string;
    this.port = port as number;
    this.username = username as string;
    this.automationBlocked = own(frame, 'automationBlocked') === true;
    this.state = 'play';
    // Join time and HUD restart with a new session alone; a repeated online frame keeps both, so
    // the uptime does not jump back to zero.
    if (changed) {
      this.joinedAt = this.options.clock.now();
      this.hud = new ServerHud(this.username);
    }
    this.emit('state', {
      online: true, session: this.session, host: this.host, port: this.port, username: this.username,
      automationBlocked: this.automationBlocked, gameDisconnected: false, offlineSession: null, changed,
    });
  }

  /**
   * Drops what was reported for the old session. Remembered chat actions stay in their map, and
   * activateAction turns them away by their stored session.
   */
  private clearSession(): void {
    this.features.menu = null;
    this.menuPendingSlot = null;
    this.players = [];
  }

  private purchaseMenu(frame: Fields): void {
    if (!this.purchaseMenusEnabled) fail('Purchase menus not negotiated');
    this.features.menu = readMenu(own(frame, 'menu'));
    // A fresh menu frame shows the outcome of the last click, so clicking is open again.
    this.menuPendingSlot = null;
    this.emit('purchaseMenu', this.features.menu);
  }

  private observation(frame: Fields): void {
    if (!this.monitorEnabled) fail('Observation capability not negotiated');
    const observation = validateObservation(own(frame, 'event'));
    // Other observation types are validated but neither counted nor emitted.
    if (observation.type !== 'command') return;
    const now = this.options.clock.monotonic();
    const window = this.observationWindow;
    // The window starts at the first observation after the previous one has run out, not on fixed
    // second marks. A clock reading before the start also opens a new window, so counting cannot
    // get stuck.
    if (now < window.start || now - window.start >= OBSERVATION_WINDOW_MS) this.observationWindow = { start: now, count: 0 };
    // Within one window the 21st command is still emitted and the 22nd is dropped without an
    // error.
    if (++this.observationWindow.count > MAX_COMMAND_OBSERVATIONS) return;
    this.emit('observation', observation);
  }

  private result(frame: Fields): void {
    const id = own(frame, 'id');
    const request = typeof id === 'string' ? this.pending.get(id) : undefined;
    // No entry means the request has already been settled, for instance by its timeout, or the id
    // is unknown; a late result is therefore ignored.
    if (!request) return;
    this.pending.delete(id as string);
    this.options.timers.clearTimeout(request.timer);
    const error = own(frame, 'error');
    if (own(frame, 'ok') === true) request.resolve({ ok: true });
    else request.resolve({ ok: false, error: isSafeText(error, MAX_RESULT_ERROR_CHARS) ? error : BRIDGE_TEXT.notConfirmed });
  }

  private chat(frame: Fields): void {
    const source = own(frame, 'source');
    if (typeof source !== 'string' || !CHAT_SOURCES.has(source)) fail('Invalid bridge chat');
    const read = readChatRuns(own(frame, 'runs'), source as ChatSource);
    const now = this.options.clock.monotonic();
    for (const click of read.remote) {
      // A Map keeps the original position of a key that is set again. Deleting first moves a
      // repeated action to the end, so the eviction below meets the least recently seen one first.
      this.remoteActions.delete(click.remoteId);
      this.remoteActions.set(click.remoteId, { value: click.value, session: this.session as string, t: now });
    }
    for (const oldest of this.remoteActions.keys()) {
      // With 4100 entries the loop removes the first four and stops at 4096.
      if (this.remoteActions.size <= MAX_REMOTE_ACTIONS) break;
      this.remoteActions.delete(oldest);
    }
    this.stats.chats += 1;
    if (source === 'actionbar') this.hud.set('actionbar', read.text);
    const sender = own(frame, 'sender');
    this.emit('chat', {
      text: read.text,
      metadata: {
        segments: read.segments,
        type: source as ChatSource,
        origin: source === 'player' ? 'player' : 'server',
        sender: this.senderName(sender),
        uuid: isIdentifier(sender) ? sender : null,
      },
    });
  }

  /**
   * A sender may be a player name or an identifier. A name is returned as it is; an identifier is
   * looked up in the latest player list without regard to case, and gives null when that player is
   * not listed.
   */
  private senderName(sender: unknown): string | null {
    if (isPlayerName(sender)) return sender;
    if (typeof sender !== 'string' || !isIdentifier(sender)) return null;
    const lower = sender.toLowerCase();
    return this.players.find((player) => player.uuid.toLowerCase() === lower)?.name ?? null;
  }

  say(text: string): Promise<BridgeOutcome> {
    return this.request({ manual: 'chat', value: text });
  }

  command(text: string, options: { expiresAt?: number } = {}): Promise<BridgeOutcome> {
    if (CLEAR_COMMAND.test(text)) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.clearLocal });
    return this.request({ manual: 'command', value: text }, options.expiresAt);
  }

  activateAction(action: { remoteId?: string; value: string }, options: { automatic?: boolean } = {}): Promise<BridgeOutcome> {
    // An action without a remoteId, or with one that was evicted or already used, finds no entry
    // and is answered as expired.
    const remote = action.remoteId === undefined ? undefined : this.remoteActions.get(action.remoteId);
    const fresh =
      remote !== undefined &&
      remote.session === this.session &&
      remote.value === action.value &&
      this.options.clock.monotonic() - remote.t <= REMOTE_ACTION_MAX_AGE_MS;
    if (!fresh) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.actionExpired });
    // A command click works once: every copy of it in other lines goes too.
    for (const [id, other] of this.remoteActions) if (other.value === action.value) this.remoteActions.delete(id);
    return this.request({ actionId: action.remoteId as string, automatic: options.automatic === true });
  }

  disconnectGame(player: string): Promise<BridgeOutcome> {
    if (!this.disconnectEnabled) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.noDisconnect });
    if (!isPlayerName(player)) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.badTarget });
    return this.request({ control: 'disconnect', player });
  }

  openServerMenu(): Promise<BridgeOutcome> {
    if (!this.purchaseMenusEnabled || this.features.menu !== null) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.menuUnavailable });
    // The outcome covers the command alone; the menu itself appears later through a purchase_menu
    // frame.
    return this.command('cd');
  }

  /** Nothing was sent for the open beyond its command, so there is nothing to cancel on the wire. */
  cancelServerMenuOpen(): void {}

  clickMenu(click: MenuClick): Promise<BridgeOutcome> {
    const menu = this.features.menu;
    const allowed =
      this.purchaseMenusEnabled &&
      menu !== null &&
      menu.cursor === null &&
      this.menuPendingSlot === null &&
      click.button === 0 &&
      click.id === menu.id &&
      click.token === menu.token &&
      click.revision === menu.revision &&
      (this.options.navigationAllowed?.(menu, click.slot) ?? false);
    if (!allowed) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.navigationStale });
    // Set before sending, so a second call made in the meantime is already refused.
    this.menuPendingSlot = click.slot;
    const body = { id: menu.id, token: menu.token, revision: menu.revision, slot: click.slot, button: 0 };
    return this.request({ purchase: 'navigate', menu: body, automatic: true });
  }

  closeMenu(id: number, token: string): Promise<BridgeOutcome> {
    const menu = this.features.menu;
    if (!this.purchaseMenusEnabled || menu === null || menu.id !== id || menu.token !== token || menu.cursor !== null) {
      return Promise.resolve({ ok: false, error: BRIDGE_TEXT.menuStale });
    }
    // The revision comes from the current menu, not from the caller, so a close still works after
    // the content changed, as long as id and token are the same. The stored menu stays until the
    // game reports a new one.
    return this.request({ purchase: 'close', menu: { id, token, revision: menu.revision }, automatic: true });
  }

  getPlayers(): BridgePlayer[] {
    return this.players;
  }

  getPlayerStats(): HudSnapshot {
    return this.hud.snapshot();
  }

  uptimeText(): string {
    // A clock set back would give a negative time, hence the floor at zero. For example 3725
    // seconds become "1:02:05"; hours are not padded and can pass 24.
    const seconds = this.joinedAt === null ? 0 : Math.max(0, Math.floor((this.options.clock.now() - this.joinedAt) / 1000));
    const two = (n: number) => String(n).padStart(2, '0');
    return `${Math.floor(seconds / 3600)}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
  }

  close(): void {
    if (this.state === 'closed') return;
    // Set before anything else, so a nested close call returns at once and new requests are
    // refused as offline. No state event is emitted here.
    this.state = 'closed';
    this.session = null;
    this.players = [];
    this.settleAll(BRIDGE_TEXT.closed, null);
    this.wire.close();
  }

  private request(body: RequestBody, expiresAt?: number): Promise<BridgeOutcome> {
    if (this.state !== 'play' || !this.wire.open) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.offline });
    if (this.pending.size >= MAX_PENDING_REQUESTS) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.tooMany });
    const now = this.options.clock.now();
    // The earlier of the two times wins. With now at 10000 and a timeout of 5000, an expiresAt of
    // 12000 is kept, 20000 is cut to 15000, and 10000 is refused below as expired.
    const deadline = expiresAt !== undefined && expiresAt < now + this.requestTimeout ? expiresAt : now + this.requestTimeout;
    if (!Number.isSafeInteger(deadline) || deadline <= now) return Promise.resolve({ ok: false, error: BRIDGE_TEXT.expired });
    const id = this.randomUUID();
    const session = this.session as string;
    return new Promise<BridgeOutcome>((resolve) => {
      // The timer runs for the full timeout even when the deadline is shorter. When it fires the
      // game may or may not have acted, so the outcome is reported as unconfirmed and nothing is
      // sent again.
      const timer = this.options.timers.setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, error: BRIDGE_TEXT.unconfirmed });
      }, this.requestTimeout);
      // Registered before the send, so the entry is in place however early the result arrives.
      this.pending.set(id, { resolve, timer, session, control: 'control' in body });
      const sent = this.wire.send({ kind: 'execute', id, session, link: this.link, expiresAt: deadline, ...body });
      if (sent) return;
      // A frame that was never written frees its slot at once, so oversized requests cannot fill them.
      this.pending.delete(id);
      this.options.timers.clearTimeout(timer);
      resolve({ ok: false, error: BRIDGE_TEXT.sendFailed });
    });
  }

  /** Answers every pending request with `error`; a disconnect request of `disconnectedSession` is answered as done. */
  private settleAll(error: string, disconnectedSession: string | null): void {
    // Works on a copy and empties the map first, so each request is settled from here once and its
    // slot is free before any caller resumes.
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) {
      this.options.timers.clearTimeout(request.timer);
      if (request.control && disconnectedSession !== null && request.session === disconnectedSession) request.resolve({ ok: true, disconnected: true });
      else request.resolve({ ok: false, error });
    }
  }
}


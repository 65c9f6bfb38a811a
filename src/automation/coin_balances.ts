// Coin balances of the online players: slow, random balance queries ("gmp money info NAME") for the own
// balance every 2–4 hours and for other players when collection is on or asked for, the balance notices
// the server sends by itself, the stored results per server and the ranking shown in the window.
import type { Random, TimerHandle, Timers } from '../core/lifecycle.ts';
import { errorMessage } from '../core/errors.ts';
import { isPlayerName } from '../core/settings/text_rules.ts';
import { amountValue, receipt, type ClaimerOf, type ReceiptMetadata } from './coin_receipt.ts';
import { accountHash, commit, emptyState, mergeLegacy, refresh, snapshotFile, type CoinState, type ServerCoins } from './coin_snapshot.ts';
import { lazy } from '../core/lazy.ts';

export { receipt } from './coin_receipt.ts';

/** An answer must arrive within this time of its query. */
export const QUERY_TIMEOUT_MS = 10_000;
/** A query not written within this time counts as not sent. */
export const SEND_DEADLINE_MS = 1000;
/** Two queries are at least this far apart. */
export const QUERY_SPACING_MS = 2000;
export const OWN_REFRESH_MIN_MS = 7_200_000;
export const OWN_REFRESH_MAX_MS = 14_400_000;
/** The first own query follows the connect after this time. */
export const FIRST_OWN_QUERY_MS = 1000;
export const AUTO_SPACING_MIN_MS = 15_000;
export const AUTO_SPACING_MAX_MS = 30_000;
export const MANUAL_SPACING_MS = 2000;
/** Queries that need saving pause this long after a failed save. */
export const SAVE_RETRY_MS = 15_000;
/** The snapshot is read again at most this often. */
export const REREAD_INTERVAL_MS = 1000;
/** Own red packet claims ask for an own query at most this often. */
export const CLAIM_QUERY_SPACING_MS = 1500;
/** States of at most this many servers stay in memory. */
export const MAX_SERVERS = 16;

export const balanceQuery = (name: string): string => `gmp money info ${name}`;

export type QueryKind = 'own' | 'auto' | 'manual' | 'lookup';
export type CoinStatus = 'pending' | 'read' | 'missing' | 'waiting';
export type LookupReason = 'invalid' | 'unavailable' | 'running' | 'timeout' | 'send' | 'disconnected';
export type LookupAnswer = { ok: true; name: string; amount: string } | { ok: false; reason: LookupReason };
export type ManualAnswer = { ok: true } | { ok: false; reason: 'unavailable' | 'running' | 'empty' };

/** What the module needs of a connection: its state and player, and a way to send a command. */
export interface CoinClient {
  readonly state: string;
  readonly username: string;
  /** Sends a command without its slash; true (or an outcome with `ok` true) when it went out. A connection without it sends nothing. */
  command?(text: string, deadline?: number): unknown;
}

export interface CoinConnectOptions {
  client: CoinClient;
  serverKey: string;
  /** The ledger account key of the connection; "player:{own name}" when empty. */
  account?: string;
  /** Account keys of the other saved accounts, whose old files are merged too. */
  ownAccounts?: readonly string[];
}

export interface CoinBalancesDeps {
  /** Whether queries may be sent for this client now. */
  allowed(client: CoinClient): boolean;
  /** Whether automatic collection is switched on for this client. */
  autoEnabled(client: CoinClient): boolean;
  /** The "coin-balances" folder; null keeps everything in memory. */
  directory: string | null;
  onChange(): void;
  onError(message: string): void;
  now(): number;
  random: Random;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Names the claimer of a red packet claim line, where that parser exists. */
  claimerOf?: ClaimerOf;
}

interface Pending {
  name: string;
  kind: QueryKind;
  sent: number;
  expires: number;
  /** The count of own balance notices when the query was sent. */
  direct: number;
}

interface Lookup {
  key: string;
  name: string;
  sent: boolean;
  answer(result: LookupAnswer): void;
}

interface Connection {
  client: CoinClient;
  server: ServerCoins;
  file: string | null;
  ownKey: string;
  ownName: string;
  hash: string;
  online: Map<string, string>;
  pending: Map<string, Pending>;
  pass: { waiting: Set<string>; started: number } | null;
  lookup: Lookup | null;
  scanDue: number | null;
  lastSent: number;
  direct: number;
  lastClaim: number;
  initialDue: number;
  ownInterval: number;
  claimDue: number | null;
  priorOwn: string | null;
  refreshAt: number;
  retryAt: number;
  ready: boolean;
  auto: boolean;
}

export interface RankEntry {
  name: string;
  amount: string;
}

export interface CoinColumns {
  read: number;
  missing: number;
  pending: number;
  waiting: number;
  manual: boolean;
  ranking: RankEntry[];
  auto: boolean;
  ready: boolean;
}

/** The online roster the presence store answers: players with at least their names. */
export interface RosterInput {
  players: readonly { name: string }[];
}

export interface PlayerCoins {
  coins: string | null;
  coinStatus: CoinStatus;
}

export type CoinRoster<T extends RosterInput> = Omit<T, 'players'> & { players: (T['players'][number] & PlayerCoins)[]; coins: CoinColumns };

const english = lazy(() => new Intl.Collator('en'));

function sent(outcome: unknown): boolean {
  return outcome === true || (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true);
}

/** All known results, highest amount first, equal amounts by name. */
function rank(state: CoinState): RankEntry[] {
  const entries = [...state.results.values()].map((balance) => ({ name: balance.name, amount: balance.amount, value: amountValue(balance.amount) }));
  entries.sort((a, b) => (a.value === b.value ? english().compare(a.name, b.name) : a.value > b.value ? -1 : 1));
  return entries.map(({ name, amount }) => ({ name, amount }));
}

export class CoinBalances {
  private readonly servers = new Map<string, ServerCoins>();
  private readonly rankings = new WeakMap<CoinState, RankEntry[]>();
  private connection: Connection | null = null;
  private timer: TimerHandle | null = null;
  private timerAt: number | null = null;
  private changed = false;

  constructor(private readonly deps: CoinBalancesDeps) {}

  connect(options: CoinConnectOptions): void {
    this.disconnect();
    const { client, serverKey } = options;
    const ownName = client.username;
    if (serverKey === '' || !isPlayerName(ownName)) return;
    const server = this.serverState(serverKey);
    const ownKey = ownName.toLowerCase();
    const account = options.account || `player:${ownKey}`;
    const now = this.deps.now();
    const file = this.deps.directory === null ? null : snapshotFile(this.deps.directory, serverKey);
    this.connection = {
      client,
      server,
      file,
      ownKey,
      ownName,
      hash: accountHash(account),
      online: new Map(),
      pending: new Map(),
      pass: null,
      lookup: null,
      scanDue: null,
      lastSent: -Infinity,
      direct: 0,
      lastClaim: -Infinity,
      initialDue: now + FIRST_OWN_QUERY_MS,
      ownInterval: this.ownInterval(),
      claimDue: null,
      priorOwn: null,
      refreshAt: now + REREAD_INTERVAL_MS,
      retryAt: 0,
      ready: false,
      auto: false,
    };
    const keys = [...new Set([account, `player:${ownKey}`, ...(options.ownAccounts ?? [])])];
    if (this.deps.directory !== null) this.save((state) => mergeLegacy(state, this.deps.directory!, serverKey, keys, now), true);
    this.changed = true;
    this.sync();
  }

  /** Ends the connection (only that client's when one is given); a lookup in progress is answered "disconnected". */
  disconnect(client?: CoinClient): void {
    const conn = this.connection;
    if (!conn || (client !== undefined && conn.client !== client)) return;
    this.connection = null;
    this.clearTimer();
    conn.lookup?.answer({ ok: false, reason: 'disconnected' });
  }

  updatePlayers(client: CoinClient, players: readonly { name?: unknown }[]): void {
    const conn = this.current(client);
    if (!conn) return;
    conn.online = new Map();
    for (const player of players) if (isPlayerName(player.name)) conn.online.set(player.name.toLowerCase(), player.name);
    this.changed = true;
    this.sync();
  }

  /** Reads every chat line of the connection's client. */
  handle(client: unknown, text: unknown, metadata: ReceiptMetadata = {}): void {
    const conn = this.current(client);
    if (!conn) return;
    const line = receipt(text, metadata, conn.ownKey, this.deps.claimerOf);
    if (line === null) return;
    const now = this.deps.now();
    if (line.own && line.amount !== null) this.ownNotice(conn, line.amount, now);
    else if (line.own) this.claimNotice(conn, now);
    else {
      const pending = conn.pending.get(line.name);
      if (pending) this.finish(conn, line.name, now <= pending.expires ? line.amount : null, 'timeout');
    }
    this.sync();
  }

  /** Re-evaluates what is due and sets the one timer. */
  sync(): void {
    const conn = this.connection;
    if (!conn) return;
    const now = this.deps.now();
    this.refreshFromDisk(conn, now);
    const ready = conn.client.state === 'play' && this.deps.allowed(conn.client);
    const auto = this.deps.autoEnabled(conn.client);
    if (ready !== conn.ready || auto !== conn.auto) this.changed = true;
    conn.ready = ready;
    conn.auto = auto;
    if (!ready && conn.lookup && !conn.lookup.sent) this.answerLookup(conn, { ok: false, reason: 'unavailable' });
    this.planScan(conn, now);
    if (this.changed) {
      this.changed = false;
      this.deps.onChange();
    }
    this.setTimer(conn, now);
  }

  startManual(client: CoinClient | null): ManualAnswer {
    const conn = this.current(client);
    if (!conn || !this.queriesAllowed(conn)) return { ok: false, reason: 'unavailable' };
    if (conn.pass) return { ok: false, reason: 'running' };
    if (conn.online.size === 0) return { ok: false, reason: 'empty' };
    conn.pass = { waiting: new Set(conn.online.keys()), started: this.deps.now() };
    conn.scanDue = null;
    this.changed = true;
    this.sync();
    return { ok: true };
  }

  lookupPlayer(client: CoinClient | null, name: unknown): Promise<LookupAnswer> {
    const wanted = typeof name === 'string' ? name.trim() : '';
    if (!isPlayerName(wanted)) return Promise.resolve({ ok: false, reason: 'invalid' });
    const conn = this.current(client);
    if (!conn || !this.queriesAllowed(conn)) return Promise.resolve({ ok: false, reason: 'unavailable' });
    if (conn.lookup) return Promise.resolve({ ok: false, reason: 'running' });
    return new Promise((answer) => {
      conn.lookup = { key: wanted.toLowerCase(), name: wanted, sent: false, answer };
      this.sync();
    });
  }

  /** The online snapshot with coin columns; unchanged without a connection. */
  roster<T extends RosterInput>(online: T): T | CoinRoster<T> {
    const conn = this.connection;
    if (!conn) return online;
    const counts = { read: 0, missing: 0, pending: 0, waiting: 0 };
    const players = online.players.map((player) => {
      const key = player.name.toLowerCase();
      const coinStatus = this.statusOf(conn, key);
      counts[coinStatus] += 1;
      return { ...player, coins: conn.server.state.results.get(key)?.amount ?? null, coinStatus };
    });
    return { ...online, players, coins: { ...counts, manual: conn.pass !== null, ranking: this.ranking(conn.server.state), auto: conn.auto, ready: conn.ready } };
  }

  /** The own balance of the client's connection: an unsaved newer one, else the stored one, else null. */
  ownAmount(client: CoinClient): string | null {
    const conn = this.current(client);
    if (!conn) return null;
    return conn.priorOwn ?? conn.server.state.personal.get(conn.ownKey)?.amount ?? null;
  }

  // -------------------------------------------------------------------------------------------

  private current(client: unknown): Connection | null {
    return client !== null && this.connection !== null && this.connection.client === client ? this.connection : null;
  }

  private queriesAllowed(conn: Connection): boolean {
    return conn.client.state === 'play' && this.deps.allowed(conn.client);
  }

  /** The server's state from memory, made the most recent of those kept. */
  private serverState(serverKey: string): ServerCoins {
    const server = this.servers.get(serverKey) ?? { state: emptyState(), stamp: null, failed: false };
    this.servers.delete(serverKey);
    this.servers.set(serverKey, server);
    while (this.servers.size > MAX_SERVERS) this.servers.delete(this.servers.keys().next().value as string);
    return server;
  }

  private ownInterval(): number {
    return OWN_REFRESH_MIN_MS + Math.floor(this.deps.random() * (OWN_REFRESH_MAX_MS - OWN_REFRESH_MIN_MS + 1));
  }

  private ranking(state: CoinState): RankEntry[] {
    let ranking = this.rankings.get(state);
    if (!ranking) this.rankings.set(state, (ranking = rank(state)));
    return ranking;
  }

  private statusOf(conn: Connection, key: string): CoinStatus {
    const pending = conn.pending.get(key);
    if (pending && pending.kind !== 'own') return 'pending';
    if (conn.server.state.results.has(key)) return 'read';
    return conn.server.state.attempts.has(key) ? 'missing' : 'waiting';
  }

  /**
   * Applies a change under the lock and reports what it did; a failure is reported once until a later
   * success and pauses the queries that need saving. Answers whether the change was applied.
   */
  private save(change: (state: CoinState) => boolean, quiet = false): boolean {
    const conn = this.connection;
    if (!conn) return false;
    const server = conn.server;
    try {
      const outcome = commit(server, conn.file, change);
      server.failed = false;
      if (outcome.applied || outcome.reread) {
        this.rankings.delete(server.state);
        this.changed = true;
      }
      return outcome.applied;
    } catch (error) {
      if (!server.failed) this.deps.onError(errorMessage(error));
      server.failed = true;
      if (!quiet) conn.retryAt = this.deps.now() + SAVE_RETRY_MS;
      return false;
    }
  }

  private refreshFromDisk(conn: Connection, now: number): void {
    if (conn.file === null || now < conn.refreshAt) return;
    conn.refreshAt = now + REREAD_INTERVAL_MS;
    try {
      if (refresh(conn.server, conn.file)) this.changed = true;
      conn.server.failed = false;
    } catch (error) {
      if (!conn.server.failed) this.deps.onError(errorMessage(error));
      conn.server.failed = true;
    }
  }

  /** When the own query is due: the stored due time, else 2–4 h after the stored balance, else soon after connecting. */
  private ownDueAt(conn: Connection): number {
    const { ownDue, personal } = conn.server.state;
    const stored = ownDue.get(conn.hash);
    const own = personal.get(conn.ownKey);
    const due = stored ?? (own ? own.at + conn.ownInterval : conn.initialDue);
    return conn.claimDue === null ? due : Math.min(due, conn.claimDue);
  }

  /** Players a scan may query next. */
  private candidates(conn: Connection): string[] {
    const { attempts, results } = conn.server.state;
    const keys = conn.pass ? [...conn.pass.waiting] : [...conn.online.keys()].filter((key) => !attempts.has(key) && !results.has(key));
    return keys.filter((key) => !conn.pending.has(key));
  }

  private planScan(conn: Connection, now: number): void {
    const pass = conn.pass;
    if (pass) {
      const { attempts } = conn.server.state;
      for (const key of [...pass.waiting]) if (!conn.online.has(key) || (attempts.get(key) ?? -Infinity) >= pass.started) pass.waiting.delete(key);
      const manualPending = [...conn.pending.values()].some((query) => query.kind === 'manual');
      if (pass.waiting.size === 0 && !manualPending) {
        conn.pass = null;
        this.changed = true;
      }
    }
    if (!conn.ready || (!conn.pass && !conn.auto) || this.candidates(conn).length === 0) {
      conn.scanDue = null;
      return;
    }
    if (conn.scanDue !== null) return;
    const spacing = conn.pass ? MANUAL_SPACING_MS : AUTO_SPACING_MIN_MS + Math.floor(this.deps.random() * (AUTO_SPACING_MAX_MS - AUTO_SPACING_MIN_MS + 1));
    conn.scanDue = Math.max(now, conn.lastSent) + spacing;
  }

  private setTimer(conn: Connection, now: number): void {
    const times = [...conn.pending.values()].map((query) => query.expires);
    if (conn.ready) {
      const floor = Math.max(conn.retryAt, conn.lastSent + QUERY_SPACING_MS);
      const ownPending = [...conn.pending.values()].some((query) => query.kind === 'own');
      const wanted = [conn.scanDue, ownPending ? null : this.ownDueAt(conn), conn.lookup && !conn.lookup.sent ? now : null];
      for (const time of wanted) if (time !== null) times.push(Math.max(time, floor));
    }
    const at = times.length === 0 ? null : Math.min(...times);
    if (at === this.timerAt) return;
    this.clearTimer();
    if (at === null) return;
    this.timerAt = at;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.timerAt = null;
      this.step();
    }, Math.max(0, at - now));
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerAt = null;
  }

  private step(): void {
    this.sync();
    const conn = this.connection;
    if (!conn) return;
    const now = this.deps.now();
    for (const [key, query] of [...conn.pending]) if (query.expires <= now) this.finish(conn, key, null, 'timeout');
    if (this.connection === conn && conn.ready && now >= conn.lastSent + QUERY_SPACING_MS) this.nextQuery(conn, now);
    this.sync();
  }

  private nextQuery(conn: Connection, now: number): void {
    if (conn.lookup && !conn.lookup.sent) {
      conn.lookup.sent = true;
      void this.send(conn, conn.lookup.name, 'lookup');
      return;
    }
    if (now < conn.retryAt) return;
    const ownPending = [...conn.pending.values()].some((query) => query.kind === 'own');
    if (!ownPending && this.ownDueAt(conn) <= now) {
      void this.send(conn, conn.ownName, 'own');
      return;
    }
    if (conn.scanDue === null || now < conn.scanDue) return;
    const candidates = this.candidates(conn);
    const key = candidates[Math.floor(this.deps.random() * candidates.length)];
    if (key !== undefined) void this.send(conn, conn.online.get(key) ?? key, conn.pass ? 'manual' : 'auto');
  }

  /** Records the query under the lock, registers it, then sends the command. */
  private async send(conn: Connection, name: string, kind: QueryKind): Promise<void> {
    const key = name.toLowerCase();
    const now = this.deps.now();
    if (!this.recordQuery(conn, key, kind, now)) return;
    conn.pending.set(key, { name, kind, sent: now, expires: now + QUERY_TIMEOUT_MS, direct: conn.direct });
    if (kind === 'own') conn.claimDue = null;
    conn.lastSent = now;
    if (kind === 'auto' || kind === 'manual') conn.scanDue = null;
    this.changed = true;
    this.sync();
    let outcome: unknown;
    try {
      outcome = await conn.client.command?.(balanceQuery(name), now + SEND_DEADLINE_MS);
    } catch {
      outcome = false;
    }
    if (!sent(outcome)) {
      this.finish(conn, key, null, 'send');
      this.sync();
    }
  }

  /** Notes the attempt (collection) or the next own due time (own) under the lock; false when refused or failed. */
  private recordQuery(conn: Connection, key: string, kind: QueryKind, now: number): boolean {
    if (kind === 'lookup') return true;
    if (kind === 'own') {
      // The state is the one just read again under the lock: another window may have asked already.
      return this.save((state) => {
        if (this.ownDueAt(conn) > now) return false;
        state.ownDue.set(conn.hash, now + this.ownInterval());
        return true;
      });
    }
    const since = kind === 'manual' && conn.pass ? conn.pass.started : -Infinity;
    return this.save((state) => {
      const last = state.attempts.get(key);
      if (last !== undefined && (kind === 'auto' || last >= since)) return false;
      state.attempts.set(key, now);
      return true;
    });
  }

  /** Ends the connection's pending query of a player, with or without an amount. */
  private finish(conn: Connection, key: string, amount: string | null, reason: 'timeout' | 'send'): void {
    const query = conn.pending.get(key);
    if (!query || this.connection !== conn) return;
    conn.pending.delete(key);
    this.changed = true;
    if (query.kind === 'lookup' || conn.lookup?.key === key) {
      if (conn.lookup?.sent) this.answerLookup(conn, amount === null ? { ok: false, reason } : { ok: true, name: query.name, amount });
    }
    if (amount === null) return;
    const now = this.deps.now();
    if (query.kind === 'own') {
      if (query.direct === conn.direct) this.storeOwn(conn, amount, now, query.sent);
      return;
    }
    this.save((state) => {
      const stored = state.results.get(key);
      if (stored && stored.at > query.sent) return false;
      state.results.set(key, { name: query.name, amount, at: now });
      return true;
    });
  }

  /** Stores the own balance unless the stored one is newer than `askedAt`. */
  private storeOwn(conn: Connection, amount: string, now: number, askedAt: number, nextDue?: number): void {
    const saved = this.save((state) => {
      const stored = state.personal.get(conn.ownKey);
      if (stored && stored.at > askedAt) return false;
      state.personal.set(conn.ownKey, { name: conn.ownName, amount, at: now });
      if (nextDue !== undefined) state.ownDue.set(conn.hash, nextDue);
      return true;
    });
    conn.priorOwn = saved || !conn.server.failed ? null : amount;
  }

  /** The server stated the own balance by itself. */
  private ownNotice(conn: Connection, amount: string, now: number): void {
    conn.direct += 1;
    conn.claimDue = null;
    this.storeOwn(conn, amount, now, Infinity, now + this.ownInterval());
    conn.lastClaim = now;
    this.changed = true;
  }

  /** An own red packet claim without a balance asks for an own query soon, at most every 1.5 s. */
  private claimNotice(conn: Connection, now: number): void {
    if (now - conn.lastClaim < CLAIM_QUERY_SPACING_MS || !this.queriesAllowed(conn)) return;
    conn.lastClaim = now;
    conn.claimDue = now;
  }

  private answerLookup(conn: Connection, answer: LookupAnswer): void {
    const lookup = conn.lookup;
    if (!lookup) return;
    conn.lookup = null;
    lookup.answer(answer);
  }
}

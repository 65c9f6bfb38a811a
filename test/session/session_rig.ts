// The session back end as the application builds it, over real pieces for tests: the test game server on
// loopback, the real MCClient, ConfigService on a temporary configuration file, the history store in the
// same folder, all on one manual clock; pushes, log lines, chat records and reconnect changes are recorded.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GameServer, type PeerConnection, type Scenario } from '../peers/game_server.ts';
import { join as joinScenario, play } from '../peers/game_steps.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { ConfigService } from '../../src/core/config_service.ts';
import type { ConfigState } from '../../src/core/config_service.ts';
import type { Config, ConnectionMode } from '../../src/core/configstore.ts';
import type { LogLevel, StatusFragment } from '../../src/core/channels.ts';
import type { TimerHandle } from '../../src/core/lifecycle.ts';
import { HistoryStore } from '../../src/records/history_store.ts';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import type { AccountState } from '../../src/auth/account_channels.ts';
import type { LoginRecord } from '../../src/auth/auth.ts';
import { MCClient, type MCClientOptions } from '../../src/protocol/client.ts';
import type { ReconnectController, ReconnectChange } from '../../src/session/reconnect.ts';
import type { LocalClear } from '../../src/session/chat_commands.ts';
import { connectByHand } from '../../src/session/session_channels.ts';
import type { SavedAccounts, SessionControl, SessionControlDeps } from '../../src/session/session_control.ts';
import { createSessionBackEnd, lateConfigHooks, type SessionBackEnd, type SessionBackEndInputs } from '../../app/session_back_end.ts';
import { createRecords, type Records } from '../../app/records_wiring.ts';
import { LEDGER_FOLDER } from '../../src/automation/red_packet_ledger.ts';
import type { ChatRecord } from '../../src/session/chat_intake.ts';
import type { SessionPlaces } from '../../src/session/session_places.ts';
import type { CombatActivation, SessionConnection, SessionState, StandaloneClient, TakeoverContext } from '../../src/session/session_state.ts';

export const ITEM_CONTEXT = { itemTypes: new Map<string, string>(), strongPriority: false };

/** The application state as far as configuration, accounts and session control see it. */
export class TestState implements SessionState, ConfigState, AccountState {
  currentClient: SessionConnection | null = null;
  currentLogin: LoginRecord | null = null;
  loginGeneration = 0;
  connectionGeneration = 0;
  silentRenewal: Promise<LoginRecord> | null = null;
  loginInProgress = false;
  connectInProgress = false;
  connectionMode: ConnectionMode = 'standalone';
  profileKey = '';
  accountConfig: Config | null = null;
  activeConfig: Config | null = null;
  suspended = false;
  pendingGameExit: unknown = null;
  takeoverContext: TakeoverContext | null = null;
  combatActivation: CombatActivation | null = null;
  statusTicker: TimerHandle | null = null;
  loginTimeout: TimerHandle | null = null;
  chatDiagnosticsSavedAt = 0;
  activeKey = '';

  activeAccountKey(): string {
    return this.activeKey;
  }

  setActiveAccountKey(key: string): void {
    this.activeKey = key;
  }
}

/** Pushed fragments and log lines, with waits for the next one that matches. */
export class Recorder<T> {
  readonly items: T[] = [];
  private readonly waiters: { match: (item: T) => boolean; from: number; resolve: (item: T) => void }[] = [];

  add(item: T): void {
    this.items.push(item);
    const index = this.items.length - 1;
    for (const waiter of [...this.waiters]) {
      if (index >= waiter.from && waiter.match(item)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(item);
      }
    }
  }

  /** The first item from index `from` on that matches, now or later. */
  next(match: (item: T) => boolean, from = 0): Promise<T> {
    const found = this.items.slice(from).find(match);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ match, from, resolve }));
  }

  /** Forgets what was recorded; waits still pending stay. */
  clear(): void {
    this.items.length = 0;
  }

  get mark(): number {
    return this.items.length;
  }

  since(mark: number): T[] {
    return this.items.slice(mark);
  }
}

/** A client-options hook for `sessionRig` that records every menu the client publishes. */
export function recordMenus(menus: Recorder<unknown>): (options: MCClientOptions) => void {
  return (options) => {
    const route = options.onEvent!;
    options.onEvent = (...args) => {
      if (args[0] === 'menu') menus.add(args[1]);
      route(...args);
    };
  };
}

export interface RigOptions {
  scenario?: Scenario;
  /** The configuration file's content; `profile` becomes the server profile of the test server. */
  config?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  places?: SessionPlaces;
  renewLogin?: SessionControlDeps['renewLogin'];
  peekAccounts?: () => Promise<SavedAccounts>;
  clientOptions?: Partial<MCClientOptions>;
  /** The inventory clear that "/clear" asks for. */
  localClear?: LocalClear;
  /** Sees every options record a client is made with. */
  onClientOptions?: (options: MCClientOptions) => void;
  /** Wall-clock time the manual clock starts at. */
  clockStart?: number;
  /** Bridge mode's inputs; the configuration service saves the mode unless given. */
  bridge?: Partial<NonNullable<SessionBackEndInputs['bridge']>>;
  /** The random source of the records (coin query spacing) and of the welcome delays; 0 by default. */
  random?: () => number;
}

export interface Rig {
  server: GameServer;
  clock: ManualClock;
  folder: string;
  state: TestState;
  config: ConfigService;
  control: SessionControl;
  reconnect: ReconnectController;
  changes: Recorder<ReconnectChange>;
  statuses: Recorder<StatusFragment>;
  logs: Recorder<[LogLevel, string]>;
  /** The chat records the intake made. */
  chats: Recorder<ChatRecord>;
  chatActions: ChatActions;
  history: HistoryStore;
  records: Records;
  backEnd: SessionBackEnd;
  clients: StandaloneClient[];
  target(extra?: Record<string, unknown>): { host: string; port: number; username: string; usePremium: boolean };
  dispose(): Promise<void>;
}

export async function sessionRig(options: RigOptions = {}): Promise<Rig> {
  const server = await GameServer.start(options.scenario ?? joinScenario({}, [play.login(), play.silence()]));
  const folder = mkdtempSync(join(tmpdir(), 'session-test-'));
  const configPath = join(folder, 'config.json');
  const key = `127.0.0.1:${server.port}`;
  const file = { profileVersion: 1, ...options.config, serverProfiles: { [key]: options.profile ?? {} } };
  writeFileSync(configPath, JSON.stringify(file));
  const clock = new ManualClock(options.clockStart);
  const random = options.random ?? (() => 0);
  const state = new TestState();
  const statuses = new Recorder<StatusFragment>();
  const logs = new Recorder<[LogLevel, string]>();
  const changes = new Recorder<ReconnectChange>();
  const chats = new Recorder<ChatRecord>();
  const log = (level: LogLevel, text: string): void => logs.add([level, text]);
  const pushStatus = (fragment: StatusFragment): void => statuses.add(fragment);
  const config = new ConfigService({
    state,
    configPath,
    dataDir: folder,
    legacyPaths: [],
    context: ITEM_CONTEXT,
    log: () => undefined,
    logError: (text) => log('error', text),
    pushStatus,
    reconnectPhase: () => backEnd.reconnect.phase,
    onStoragePath: () => undefined,
    afterSave: (change) => backEnd.applySaveEffects(change),
    combatStatus: () => backEnd.control.combatStatus(),
    ...lateConfigHooks(() => backEnd),
  });
  const history = new HistoryStore({ root: join(folder, 'records'), clock, timers: clock });
  const chatActions = new ChatActions();
  const records = createRecords({
    state,
    clock,
    timers: clock,
    random,
    dataDir: folder,
    pushes: { scheduleAttentionPush: () => undefined },
    history,
    log,
    // Session control is made below; the coin module changes only during a session.
    onCoinsChanged: () => pushStatus({ players: backEnd.control.onlineRoster(), runtimeSummary: backEnd.control.runtimeSummary() }),
  });
  const clients: StandaloneClient[] = [];
  const backEnd: SessionBackEnd = createSessionBackEnd({
    state,
    clock,
    timers: clock,
    config,
    history,
    chatActions,
    accounts: {
      renewLogin: options.renewLogin ?? (() => Promise.reject(new Error('本地没有保存的账号凭据，需要手动登录一次'))),
      peekAccounts: options.peekAccounts ?? (async () => ({ accounts: [], activeUuid: null })),
    },
    output: {
      log,
      pushStatus,
      sendChat: (record) => chats.add(record),
      queueChat: () => undefined,
      scheduleAttentionPush: () => undefined,
    },
    openLink: () => false,
    appVersion: '0.1.0-test',
    dataDir: folder,
    records,
    ledgerFolder: join(folder, LEDGER_FOLDER),
    makeClient: (clientOptions) => {
      options.onClientOptions?.(clientOptions);
      const client = new MCClient({ ...clientOptions, clock, timers: clock, ...options.clientOptions });
      clients.push(client);
      return client;
    },
    onReconnectChange: (change) => changes.add(change),
    ...(options.localClear ? { localClear: options.localClear } : {}),
    ...(options.places ? { places: options.places } : {}),
    bridge: {
      saveMode: (settings, mode) => config.saveConfigRequest({ ...settings, connectionMode: mode }),
      showSaveFile: async () => ({ canceled: true }),
      ...options.bridge,
    },
    random,
  });
  const { control, reconnect } = backEnd;
  return {
    server,
    clock,
    folder,
    state,
    config,
    control,
    reconnect,
    changes,
    statuses,
    logs,
    chats,
    chatActions,
    history,
    records,
    backEnd,
    clients,
    target: (extra = {}) => ({ host: '127.0.0.1', port: server.port, username: 'Tester', usePremium: false, ...extra }),
    dispose: async () => {
      backEnd.shutdown();
      history.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The fragment that says the client reached play. */
export const inPlay = (fragment: StatusFragment): boolean => fragment.connected === true && fragment.state === 'play';

/** Runs `body` on a fresh rig, disposes it, and checks that no timer and no scenario failure is left. */
export async function withRig(options: RigOptions, body: (rig: Rig) => Promise<void>): Promise<void> {
  const rig = await sessionRig(options);
  try {
    await body(rig);
  } finally {
    await rig.dispose();
  }
  assert.equal(rig.clock.pendingCount, 0, 'no timer left behind');
  assert.deepEqual(rig.server.failures, []);
}

/** The player's connect to the test server, answered once TCP is up; resolves with the server's side once in play. */
export async function connectToPlay(rig: Rig): Promise<PeerConnection> {
  const arrived = rig.server.nextConnection();
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);
  return arrived;
}

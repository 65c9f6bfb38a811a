// Bridge mode in session control: the mode switch, the bridge server's start and stop, the pairing
// export, the duplicate-login switch with its 30 s wait, and the peer's events as the current session.
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file.ts';
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import type { LogLevel, StatusFragment } from '../core/channels.ts';
import type { Config, ConnectionMode } from '../core/configstore.ts';
import type { SavedChange } from '../core/config_service.ts';
import type { PathDialogOptions } from '../core/app_window.ts';
import { errorMessage } from '../core/errors.ts';
import { BridgeServer, pairing, PAIRING_FILE, type BridgeClient, type PairingRecord } from '../bridge/client_bridge.ts';
import { discoveryDirectory } from '../bridge/bridge_discovery.ts';
import type { BridgeMenu } from '../bridge/bridge_frames.ts';
import { navigationAllowed } from '../automation/daily_purchase.ts';
import { BridgeExitGuard } from '../bridge/bridge_exit.ts';
import { bridgeFallbackAllowed, normalizeBridgeFallback, type TakeoverCause } from '../bridge/bridge_handoff.ts';
import type { SavedAccounts, SessionControl } from './session_control.ts';
import type { BridgePlace } from './session_places.ts';
import type { SessionState } from './session_state.ts';
import { BRIDGE_MODE_TEXT as TEXT } from './bridge_texts.ts';
import { BridgeSessionRouting } from './bridge_session.ts';
import { BridgeTakeover, type GameExit } from './bridge_takeover.ts';

/**
 * Serves both the timer and expiresAt: a wait armed at clock time 5,000 expires at 35,000.
 */
export const HANDOFF_WAIT_MS = 30_000;
/**
 * Anchored at both ends: 1 to 16 ASCII letters, digits or underscores. "Ab_9" passes; an empty
 * name, one with a space or one of 17 characters fails.
 */
const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export type ModeAnswer = { ok: true } | { ok: false; error: string; canceled?: true };

/**
 * The wait for the kicked player's game. It hangs on server.handoff, and its presence there marks
 * the duplicate-login wait. expiresAt is kept beside the timer because the routing checks it again
 * on each live state frame.
 */
export interface Handoff {
  username: string;
  expiresAt: number;
  timer: TimerHandle;
}

/**
 * control is a function called at each use, and the BridgeControl constructor does not call it, so
 * the session control may be built later than this object.
 */
export interface BridgeControlDeps {
  state: SessionState;
  control: () => SessionControl;
  clock: Clock;
  timers: Timers;
  /** The data folder: the pairing file and the discovery folder lie there. */
  dataDir: string;
  /** Saves the configuration with this connection mode; answers the save's result. */
  saveMode(config: Config, mode: ConnectionMode): { ok: boolean; error?: string };
  /**
   * An answer without a filePath is treated like a cancelled dialog.
   */
  showSaveFile(options: PathDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  peekAccounts(): Promise<SavedAccounts>;
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  /** Makes the server of one start; tests pass one with their own options. */
  makeServer?: (options: { discoveryDirectory: string; username?: string }) => BridgeServer;
}

/**
 * Holds at most one bridge server. Whatever awaits here notes the server or
 * state.connectionGeneration beforehand and compares afterwards, because another action may have
 * replaced the server or ended the session in the meantime.
 */
export class BridgeControl implements BridgePlace {
  /**
   * Set before the server listens, so a non-null value alone does not mean that games can pair;
   * starting tells the two phases apart.
   */
  server: BridgeServer | null = null;
  /**
   * True from the moment start() has passed its checks until the server listens or the start
   * fails. It also covers the time when the player name is still being looked up and server is
   * null.
   */
  starting = false;
  /**
   * Raised by a game exit and by an offline takeover, so that a later duplicate-login kick does
   * not switch straight back to bridge mode. Only a start by the user lowers it.
   */
  autoBridgeSuppressed = false;
  /**
   * Set while a game exit runs. setMode and start refuse meanwhile, and the routing ignores the
   * state and detach events of the exit's peer, because the exit does its own teardown.
   */
  pendingExit: GameExit | null = null;
  readonly guard: BridgeExitGuard;
  readonly routing: BridgeSessionRouting;
  readonly takeover: BridgeTakeover;

  constructor(readonly deps: BridgeControlDeps) {
    // The trigger reads this.takeover only when it is called, so the guard can be built before the
    // takeover exists.
    this.guard = new BridgeExitGuard({
      trigger: (client, player) => this.takeover.exitGame(client as BridgeClient, player),
      onError: (error) => deps.log('error', TEXT.guardFailed(errorMessage(error))),
      defer: (fn) => void Promise.resolve().then(fn),
    });
    this.routing = new BridgeSessionRouting(this);
    this.takeover = new BridgeTakeover(this);
  }

  get pairingFile(): string {
    return join(this.deps.dataDir, PAIRING_FILE);
  }

  get mode(): ConnectionMode {
    return this.deps.state.connectionMode;
  }

  /**
   * While start() still looks up the player name there is no server yet, so listening and starting
   * are both false for that moment.
   */
  status(): Record<string, unknown> {
    const { state } = this.deps;
    const server = this.server;
    const client = state.currentClient as BridgeClient | null;
    return {
      mode: state.connectionMode,
      listening: server !== null && !this.starting,
      starting: server !== null && this.starting,
      detecting: server?.handoff != null,
      paired: server?.peer != null,
      online: state.connectionMode === 'bridge' && client?.state === 'play',
      exiting: this.pendingExit !== null,
      disconnectSupported: client?.disconnectEnabled === true,
    };
  }

  /**
   * extra is spread last, so a bridge entry in it would replace the status built here.
   */
  fragment(extra: StatusFragment = {}): StatusFragment {
    return { bridge: this.status(), ...extra };
  }

  /** A saved configuration in bridge mode may name a player who is already online. */
  readonly saveEffect = {
    name: '检查游戏下线名单',
    apply: (): void => {
      const client = this.deps.state.currentClient as BridgeClient | null;
      // The comparison with the current client leaves out a game that is paired but whose session
      // is not set up yet; its later player lists reach the guard through the routing.
      if (this.mode === 'bridge' && this.server?.peer === client) this.guard.observe(client, this.deps.state.activeConfig?.bridgeExit);
    },
  };

  /**
   * A saved configuration that no longer allows the hand-off of a takeover connection being made, or
   * pauses automation, ends that connection and its reconnection.
   */
  readonly takeoverEffect = {
    name: '检查独立接管',
    // takeoverContext is set only while startTakeover waits for its standalone connect, so a save
    // at any other time finds no cause and changes nothing.
    apply: ({ after }: SavedChange): void => {
      const control = this.deps.control();
      const cause = this.deps.state.takeoverContext?.cause;
      if (cause === undefined || (this.handoffAllowed(cause) && after.automation?.paused !== true)) return;
      // The reconnection stops before the session ends, the same order as in setMode and start.
      control.sessionDeps.reconnect.stop();
      control.endSession();
      this.deps.log('net', TEXT.takeoverEnded);
      this.deps.pushStatus({ connected: false, state: 'idle' });
    },
  };

  /**
   * Reads the active configuration at each call, so a setting saved while an exit is running
   * counts for the takeover that follows it.
   */
  handoffAllowed(cause: string): boolean {
    return bridgeFallbackAllowed(normalizeBridgeFallback(this.deps.state.activeConfig?.bridgeFallback), cause as TakeoverCause);
  }

  /** Whether events of this server still count: it is the current one and the mode is bridge. */
  current(server: BridgeServer): boolean {
    return this.server === server && this.mode === 'bridge';
  }

  // ------------------------------------------------------------------------------------------
  // Channels

  /** "client:mode". */
  async setMode(mode: unknown): Promise<ModeAnswer> {
    const { state } = this.deps;
    // An exit under way relies on the server and generation it noted, so the mode may not change
    // beneath it.
    if (this.pendingExit) return { ok: false, error: TEXT.gameExit };
    if (mode !== 'standalone' && mode !== 'bridge') return { ok: false, error: TEXT.badMode };
    if (this.starting) return { ok: false, error: TEXT.starting };
    const config = state.activeConfig ?? this.deps.control().sessionDeps.loadConfig();
    // Returning before the save means a configuration that could not be read is not written back.
    if (config.__loadError !== undefined) return { ok: false, error: TEXT.modeLoadError };
    // The save comes before any change of state: when it fails, the mode, the session and the
    // server stay as they were.
    const saved = this.deps.saveMode(config, mode);
    if (!saved.ok) return { ok: false, error: TEXT.modeSaveFailed(saved.error ?? '') };
    state.connectionMode = mode;
    const control = this.deps.control();
    control.sessionDeps.reconnect.stop();
    control.endSession();
    // Runs for either mode: choosing bridge while a server runs stops that server too, and a new
    // one needs its own start request.
    await this.stop();
    this.deps.pushStatus({ connectionMode: mode, bridge: this.status(), connected: false, state: 'idle', chatDiagnostics: null });
    return { ok: true };
  }

  /** "bridge:export": the pairing record with the discovery folder, owner-only, where the user chooses. */
  async exportPairing(): Promise<{ ok: true } | { ok: false; canceled: true } | { ok: false; error: string }> {
    try {
      const record = pairing(this.pairingFile);
      const answer = await this.deps.showSaveFile({ title: TEXT.exportTitle, defaultPath: TEXT.exportName });
      if (answer.canceled || !answer.filePath) return { ok: false, canceled: true };
      // The discovery folder is added to a copy for the export; the record itself is not changed.
      const exported = { ...record, discoveryDirectory: discoveryDirectory(this.deps.dataDir) };
      writeFileAtomic(answer.filePath, `${JSON.stringify(exported, null, 2)}\n`, { mode: 0o600 });
      return { ok: true };
    } catch (error) {
      return { ok: false, error: TEXT.exportFailed(errorMessage(error)) };
    }
  }

  // ------------------------------------------------------------------------------------------
  // Start and stop

  /** The start of the user (no hand-off) or of the duplicate-login switch. */
  async start(handoff?: { username: string }): Promise<ModeAnswer> {
    const { state } = this.deps;
    // Suppression refuses only the automatic start; a start by the user passes here and lifts it
    // below.
    if (this.pendingExit || (handoff && this.autoBridgeSuppressed)) return { ok: false, error: TEXT.suppressed };
    if (state.loginInProgress) return { ok: false, error: TEXT.loginBusy };
    if (this.mode !== 'bridge') return { ok: false, error: TEXT.notBridgeMode };
    if (this.server || this.starting) return { ok: false, error: TEXT.running };
    if (!handoff) this.autoBridgeSuppressed = false;
    // Raised before the first await, so a second start or a mode change arriving meanwhile is
    // refused.
    this.starting = true;
    const control = this.deps.control();
    control.sessionDeps.reconnect.stop();
    control.endSession();
    // Noted after endSession(), so that nothing this call does to the counter is later mistaken
    // for another action.
    const generation = state.connectionGeneration;
    let server: BridgeServer;
    try {
      // With a hand-off the name is already known and nothing is awaited here; only a start by the
      // user may have to read the saved accounts.
      server = this.makeServer(handoff?.username ?? (await this.bridgeUsername()));
    } catch (error) {
      // No server has been stored yet, so the flag is all there is to undo.
      this.starting = false;
      return { ok: false, error: TEXT.startFailed(errorMessage(error)) };
    }
    // Stored before the wait is armed and the events are subscribed: the status pushed by
    // armHandoff reads this field, and current() drops events of a server that is not in it.
    this.server = server;
    if (handoff) this.armHandoff(server, handoff.username);
    // Subscribed before the server listens, so a game that pairs at once is not missed.
    this.routing.subscribe(server);
    let port: number;
    let record: PairingRecord;
    try {
      control.sessionDeps.loadConfig();
      // Only a start by the user passes create as true; the automatic switch passes false.
      record = pairing(this.pairingFile, { create: !handoff });
      port = await server.start(record);
    } catch (error) {
      return this.startFailed(server, generation, error);
    }
    if (state.connectionGeneration !== generation || this.server !== server || this.mode !== 'bridge') {
      // The start was overtaken: forget it as the failure path does, so nothing answers "starting" for ever.
      this.forget(server);
      // A failing stop is ignored, because the answer is a cancelled start either way.
      await server.stop().catch(() => undefined);
      return { ok: false, canceled: true, error: TEXT.startCancelled };
    }
    this.starting = false;
    const inPlay = state.currentClient?.state === 'play';
    this.deps.pushStatus({ state: inPlay ? 'play' : 'bridge-wait', connectionMode: this.mode, bridge: this.status(), chatDiagnostics: null });
    this.deps.log('net', TEXT.started);
    // The server may listen on another port than the pairing record names. That is only logged,
    // and the start still counts as successful.
    if (port !== record.port) this.deps.log('net', TEXT.otherPort);
    return { ok: true };
  }

  /**
   * Leaves the username key out when the name is null, so the server then gets no username option
   * at all.
   */
  private makeServer(username: string | null): BridgeServer {
    const options = { discoveryDirectory: discoveryDirectory(this.deps.dataDir), ...(username ? { username } : {}) };
    if (this.deps.makeServer) return this.deps.makeServer(options);
    // The peer receives the daily purchase's own check of menu and slot, so both follow one rule.
    const peer = { navigationAllowed: (menu: BridgeMenu, slot: number) => navigationAllowed(menu, slot) };
    return new BridgeServer({ ...options, clock: this.deps.clock, timers: this.deps.timers, peer });
  }

  /** The current login's player, else the active saved account's, whichever first is a valid name. */
  private async bridgeUsername(): Promise<string | null> {
    const login = this.deps.state.currentLogin?.profile.name;
    if (login && PLAYER_NAME.test(login)) return login;
    try {
      const saved = await this.deps.peekAccounts();
      // The null test keeps an account from matching merely because no account is active.
      const active = saved.accounts.find((account) => saved.activeUuid !== null && account.uuid === saved.activeUuid)?.name;
      return active && PLAYER_NAME.test(active) ? active : null;
    } catch {
      // Without the saved accounts the listener learns its player from the first game that pairs.
      return null;
    }
  }

  private async startFailed(server: BridgeServer, generation: number, error: unknown): Promise<ModeAnswer> {
    const { state } = this.deps;
    // Done here as well because forget() ignores a server that is no longer current, and its timer
    // would then keep running.
    this.clearHandoff(server);
    const wasCurrent = this.server === server;
    if (wasCurrent) this.forget(server);
    await server.stop().catch(() => undefined);
    if (!wasCurrent || state.connectionGeneration !== generation || this.server !== null) return { ok: false, canceled: true, error: TEXT.startCancelled };
    this.deps.pushStatus({ connected: false, state: 'idle', connectionMode: this.mode, bridge: this.status() });
    return { ok: false, error: TEXT.startFailed(errorMessage(error)) };
  }

  /** Forgets the server: it is no longer current, nothing is starting, its wait is cancelled; a new generation begins. */
  private forget(server: BridgeServer): void {
    // A second call for the same server does nothing, so forgetting one server moves the
    // generation once.
    if (this.server !== server) return;
    this.clearHandoff(server);
    this.server = null;
    this.starting = false;
    // Callers count on this single step. Having noted 12 before stop(), they expect 13 afterwards;
    // another value means that something else acted during the wait.
    this.deps.state.connectionGeneration += 1;
  }

  /** Stops the current bridge server, if any; settles when it has stopped. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) {
      this.starting = false;
      return;
    }
    // Forgotten before the wait, so events that the closing server still sends fail current() and
    // are dropped.
    this.forget(server);
    await server.stop();
  }

  // ------------------------------------------------------------------------------------------
  // The duplicate-login switch and its wait

  private armHandoff(server: BridgeServer, username: string): void {
    // A timer that fires late is harmless, since abortHandoff first checks that this server is
    // current and still waiting.
    const timer = this.deps.timers.setTimeout(() => void this.abortHandoff(server, TEXT.handoffTimeout), HANDOFF_WAIT_MS);
    const wait: Handoff = { username, expiresAt: this.deps.clock.now() + HANDOFF_WAIT_MS, timer };
    // Set before the push, so the status sent next already reports detecting.
    server.handoff = wait;
    this.deps.pushStatus({ connectionMode: this.mode, state: 'bridge-wait', bridge: this.status() });
  }

  /**
   * Cancels the timer and clears the field together, so neither outlives the other. Without a wait
   * it does nothing.
   */
  clearHandoff(server: BridgeServer): void {
    const wait = server.handoff as Handoff | null;
    if (!wait) return;
    this.deps.timers.clearTimeout(wait.timer);
    server.handoff = null;
  }

  /**
   * Reached from the timer, from a listening fault and from a state frame that comes too late. The
   * first call forgets the server before its await, so the others return at once.
   */
  async abortHandoff(server: BridgeServer, reason: string): Promise<void> {
    if (this.server !== server || !server.handoff) return;
    const { state } = this.deps;
    this.deps.control().endSession();
    // Noted after endSession(), so only the step made by stop() lies between. With any other
    // difference, or a new server, the log and the idle status are left out, as they would
    // overwrite newer state.
    const generation = state.connectionGeneration;
    await this.stop();
    if (state.connectionGeneration !== generation + 1 || this.server !== null) return;
    this.deps.log('error', TEXT.aborted(reason));
    this.deps.pushStatus({ connectionMode: this.mode, connected: false, state: 'idle', bridge: this.status(), chatSession: null });
  }

  /** The loss of a standalone connection to a duplicate-login kick. */
  duplicateLoginFallback(username: string, reason: string): void {
    const { state } = this.deps;
    const control = this.deps.control();
    // With the switch suppressed or an exit running, the kick is passed to the reconnection as a
    // lost connection and the mode stays as it is.
    if (this.autoBridgeSuppressed || this.pendingExit) {
      control.sessionDeps.reconnect.lost(reason, false);
      return;
    }
    control.sessionDeps.reconnect.stop(TEXT.duplicateStop);
    // The wait recognises the game by this name, so without a valid one no switch is tried. The
    // reconnection has already been stopped by then.
    if (!PLAYER_NAME.test(username)) {
      this.deps.log('error', TEXT.unknownKicked);
      return;
    }
    const config = state.activeConfig ?? control.sessionDeps.loadConfig();
    // A load error is put in the shape of a failed save, so one branch handles both and saveMode
    // is not called with an unreadable configuration.
    const saved = config.__loadError !== undefined ? { ok: false, error: TEXT.fallbackLoadError } : this.deps.saveMode(config, 'bridge');
    if (!saved.ok) {
      this.deps.log('error', TEXT.fallbackSaveFailed(saved.error ?? ''));
      return;
    }
    state.connectionMode = 'bridge';
    // Pushed before the start, so the window shows the new mode even if the server then fails; a
    // failed start does not turn the mode back.
    this.deps.pushStatus({ connectionMode: 'bridge', connected: false, state: 'idle', bridge: this.status(), chatDiagnostics: null });
    this.deps.log('net', TEXT.switching);
    // Not awaited, so both outcomes are handled here: refusals arrive as an answer, unexpected
    // errors as a rejection.
    this.start({ username }).then(
      (answer) => {
        if (!answer.ok && !answer.canceled) this.deps.log('error', TEXT.aborted(answer.error));
      },
      (error: unknown) => this.deps.log('error', TEXT.fallbackError(errorMessage(error))),
    );
  }
}

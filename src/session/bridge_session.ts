// The bridged game as the current session: the server's and the peer's events routed to the chat
// intake, the automations, the records and the window. Events of a server that is no longer current
// do nothing.
import { BRIDGE_CLOSE, type BridgeServer, type BridgeClient } from '../bridge/client_bridge.ts';
import type { BridgeStateFrame } from '../bridge/bridge_peer.ts';
import { formatObservation, type Observation } from '../bridge/outbound_monitor.ts';
import { normalizeBridgeExit } from '../bridge/bridge_exit.ts';
import { normalizeBridgeFallback } from '../bridge/bridge_handoff.ts';
import { serverKey } from '../core/server_profiles.ts';
import { errorMessage } from '../core/errors.ts';
import type { BridgeControl, Handoff } from './bridge_control.ts';
import { BRIDGE_ATTENTION_TEXT, BRIDGE_CANCEL_TEXT, BRIDGE_MODE_TEXT as TEXT } from './bridge_texts.ts';
import { pushRoster, startCoinSession } from './standalone_events.ts';
import { STATUS_TICK_MS } from './session_control.ts';
import { HeldFrames, type HeldFrame } from './held_frames.ts';
import type { StandaloneClient } from './session_state.ts';

const KIB = 1024;
/**
 * One decimal place, as text: 1536 bytes give "1.5".
 */
const kib = (bytes: number): string => (bytes / KIB).toFixed(1);

/**
 * Turns events into session state. A state frame starts or ends the session; the other frames pass
 * through the hold and test their conditions when they run, not when they arrive, because a held
 * frame may run much later.
 */
export class BridgeSessionRouting {
  /** The session frames a game sends while its new session waits for the saved accounts. */
  private readonly held: HeldFrames<BridgeClient>;

  constructor(private readonly bridge: BridgeControl) {
    this.held = new HeldFrames(() => bridge.deps.log('error', TEXT.heldOverflow));
  }

  private get control() {
    return this.bridge.deps.control();
  }

  /**
   * The listeners are not removed when the server is replaced; each asks current() first, which
   * makes those of an old server inert.
   */
  subscribe(server: BridgeServer): void {
    const { deps } = this.bridge;
    server.on('fault', (error) => {
      if (!this.bridge.current(server)) return;
      deps.log('error', TEXT.fault(error.message));
      // A listening fault ends the hand-off wait at once instead of letting the 30 seconds run
      // out. Outside a wait the fault is only logged.
      if (server.handoff) void this.bridge.abortHandoff(server, TEXT.listenFailed);
    });
    server.on('rejected', ({ reason }) => {
      if (!this.bridge.current(server)) return;
      // The server closes a game of another player itself; during the hand-off wait that is the awaited mismatch.
      deps.log('net', reason === BRIDGE_CLOSE.account && server.handoff ? TEXT.otherAccount : TEXT.rejected(reason));
    });
    server.on('attached', (peer) => {
      if (!this.bridge.current(server)) {
        // Closed rather than ignored, since nothing subscribes to a game of an outdated server and
        // its link would stay open unused.
        peer.close();
        return;
      }
      deps.log('net', TEXT.attached);
      this.subscribePeer(server, peer);
      deps.pushStatus({ state: 'bridge-wait', bridge: this.bridge.status() });
    });
    server.on('detached', (peer) => {
      // During a game exit the exit's own teardown closes this link, so that detach must not be
      // handled as a lost pairing.
      if (this.bridge.current(server) && this.bridge.pendingExit?.peer !== peer) this.detached(peer);
    });
  }

  private subscribePeer(server: BridgeServer, peer: BridgeClient): void {
    const live = () => this.bridge.current(server);
    // Stricter than live(): the peer must also be the current session and in play. Menus,
    // observations and player lists need this, while chat needs only a live server.
    const playing = () => live() && this.control.state.currentClient === peer && peer.state === 'play';
    // State frames bypass the hold, because they are what starts or ends the session the other
    // frames wait for.
    peer.on('state', (frame) => {
      if (live() && this.bridge.pendingExit?.peer !== peer) this.state(server, peer, frame);
    });
    // hold() answers true when it has kept the frame for a session being set up; otherwise the
    // frame runs now.
    const deliver = (frame: HeldFrame) => {
      if (!this.held.hold(peer, frame)) frame();
    };
    peer.on('chat', ({ text, metadata }) => deliver(() => {
      if (live()) this.control.sessionDeps.handleChat(peer, text, metadata as never, { host: peer.host, port: peer.port });
    }));
    peer.on('purchaseMenu', (menu) => deliver(() => {
      if (playing()) this.control.sessionPlaces.dailyPurchase?.onMenu(menu);
    }));
    peer.on('observation', (observation) => deliver(() => {
      if (playing()) this.observation(observation);
    }));
    peer.on('players', (players) => deliver(() => {
      if (!playing()) return;
      this.control.sessionPlaces.presence?.updatePlayers(players);
      pushRoster(this.control, peer);
      // Each player list also feeds the exit guard, with the exit settings as they stand at that
      // moment, so an edited list applies from the next update.
      this.bridge.guard.observe(peer, this.control.state.activeConfig?.bridgeExit);
    }));
  }

  private observation(observation: Observation): void {
    const line = formatObservation(observation);
    if (line !== null) this.bridge.deps.log('net', line);
  }

  private state(server: BridgeServer, peer: BridgeClient, frame: BridgeStateFrame): void {
    const wait = server.handoff as Handoff | null;
    // The timer may be due but not yet run when a frame comes in, so the time is tested here too.
    // The limit itself counts as expired: at 35,000 a wait until 35,000 is over.
    if (wait && this.bridge.deps.clock.now() >= wait.expiresAt) {
      void this.bridge.abortHandoff(server, TEXT.handoffExpired);
      return;
    }
    // An offline frame leaves the wait in place, so the awaited game can still come online before
    // it expires.
    if (!frame.online) return this.offline(server, peer, frame);
    if (wait) {
      // Case is ignored, and a frame without a username counts as another player. Closing that
      // game does not end the wait, so the right one can still pair.
      if (frame.username?.toLowerCase() !== wait.username.toLowerCase()) {
        this.bridge.deps.log('net', TEXT.otherAccount);
        peer.close();
        return;
      }
      // Cancelled before the session begins, so the timer cannot abort a game that has been
      // accepted.
      this.bridge.clearHandoff(server);
    }
    // Not awaited, but newSession() starts the hold before its first await, so frames that follow
    // this one are already kept back.
    if (frame.changed) void this.newSession(peer);
    this.everyOnline(peer);
  }

  private offline(server: BridgeServer, peer: BridgeClient, frame: BridgeStateFrame): void {
    const control = this.control;
    this.held.discard(peer);
    // Noted now, because leave() clears currentClient.
    const current = control.state.currentClient === peer;
    if (current) {
      control.sessionPlaces.attention?.record('disconnect', BRIDGE_ATTENTION_TEXT.offline, control.traceContext());
      // Uses the session of chatActions, so it has to run before leave() resets them.
      this.cancelAttention(BRIDGE_CANCEL_TEXT.offline);
    }
    control.sessionPlaces.dailyPurchase?.disconnected();
    if (current) this.leave();
    this.bridge.deps.pushStatus({ connected: false, state: 'bridge-wait', bridge: this.bridge.status(), chatSession: null, players: control.onlineRoster(), menu: null });
    const target = peer.bridgeTarget as { session?: string } | null;
    // All conditions must hold. The session test ties the saved target to the session the frame
    // reports as ended: a target of session "a" with an offlineSession of "b" starts no takeover.
    const offlineHandOff =
      !server.handoff &&
      peer.offlineStateEnabled &&
      frame.gameDisconnected &&
      frame.offlineSession !== null &&
      target?.session === frame.offlineSession &&
      normalizeBridgeFallback(control.state.activeConfig?.bridgeFallback) === 'offline';
    if (!offlineHandOff) return;
    // Nobody awaits the takeover, so its errors are caught and logged here.
    this.bridge.takeover.offlineTakeover(server, target as never).catch((error: unknown) => this.bridge.deps.log('error', TEXT.takeoverFailed(errorMessage(error))));
  }

  private cancelAttention(reason: string): void {
    const control = this.control;
    control.sessionPlaces.attention?.cancelPending(control.sessionDeps.chatActions.session, reason);
    control.sessionDeps.scheduleAttentionPush();
  }

  /** The current game's session ends: its automations and records stop, the server keeps listening. */
  leave(): void {
    // The generation is not moved here: detached() raises it afterwards, while offline() leaves it
    // alone.
    const control = this.control;
    const { coins, welcome, redPackets, claimBatch, presence } = control.sessionPlaces;
    const { state } = control;
    coins?.disconnect();
    state.currentClient = null;
    this.stopTicker();
    control.sessionDeps.chatActions.reset();
    welcome?.cancelScheduled();
    redPackets?.resetPending();
    claimBatch?.reset();
    presence?.end();
  }

  /**
   * May be called with no ticker running; the field is null afterwards in either case.
   */
  stopTicker(): void {
    const { state } = this.control;
    if (state.statusTicker !== null) this.bridge.deps.timers.clearInterval(state.statusTicker);
    state.statusTicker = null;
  }

  /**
   * The game's new session. Its frames arriving while the set-up waits are held and handled, in order,
   * once the session is current; a set-up that does not make the peer current drops them.
   */
  private async newSession(peer: BridgeClient): Promise<void> {
    // Must come before the await in setUp(), or frames arriving during the account lookup would
    // reach the old session.
    const setup = this.held.begin(peer);
    let joined = false;
    try {
      joined = await this.setUp(peer);
    } finally {
      // In the finally block so that the hold ends even when the set-up throws; joined is still
      // false then and the frames are dropped.
      const frames = this.held.finish(setup);
      if (joined) this.replay(frames);
    }
  }

  /** Runs held frames one by one; one that fails is logged and the rest still run. */
  private replay(frames: HeldFrame[]): void {
    for (const frame of frames) {
      try {
        frame();
      } catch (error) {
        this.bridge.deps.log('error', TEXT.heldFailed(errorMessage(error)));
      }
    }
  }

  /** Makes the peer the current session; false when it no longer can (another game, or this one left). */
  private async setUp(peer: BridgeClient): Promise<boolean> {
    const control = this.control;
    const { state } = control;
    const deps = control.sessionDeps;
    this.cancelAttention(BRIDGE_CANCEL_TEXT.changed);
    const accountKey = await this.accountKey(peer.username);
    // During the account lookup another game may have become current. The same peer is accepted,
    // since a game that changes its session stays the current client.
    if (control.state.currentClient !== null && control.state.currentClient !== peer) return false;
    // Another account is now active: the old login is dropped, and the configuration is loaded
    // after the new key is set.
    if (accountKey !== deps.activeAccountKey()) {
      deps.setActiveAccountKey(accountKey);
      state.currentLogin = null;
      state.loginGeneration += 1;
      deps.loadConfig();
      await control.pushAccountStatus({ profileChanged: true });
    }
    // Tested after the last await, because the game may have left meanwhile. From here on nothing
    // waits, so the peer becomes current without other events in between.
    if (peer.state !== 'play') return false;
    deps.applyProfile(serverKey({ host: peer.host, port: peer.port }));
    const { welcome, redPackets, claimBatch, presence, dailyPurchase } = control.sessionPlaces;
    // Repeats the resets of leave(), as a peer that is already current can bring a new session
    // without having gone offline.
    deps.chatActions.reset();
    welcome?.cancelScheduled();
    redPackets?.resetPending();
    claimBatch?.reset();
    presence?.end();
    state.currentClient = peer;
    // Makes a generation noted under the previous session outdated, such as the one an exit
    // compares.
    state.connectionGeneration += 1;
    presence?.start(peer.host, peer.port);
    this.stopTicker();
    // Kept on the peer after the session ends; offline() compares its session and passes it on as
    // the takeover's target.
    peer.bridgeTarget = { host: peer.host, port: peer.port, username: peer.username, accountUuid: deps.activeAccountKey(), session: peer.session };
    dailyPurchase?.connected(peer);
    // The previous ticker was stopped above, so only one interval runs at a time.
    state.statusTicker = this.bridge.deps.timers.setInterval(() => this.tick(peer), STATUS_TICK_MS);
    deps.pushStatus({
      event: 'join', connected: true, state: 'play', chatSession: deps.chatActions.session, connectionMode: state.connectionMode,
      bridge: this.bridge.status(), target: { host: peer.host, port: peer.port }, chatDiagnostics: null, menu: null,
    });
    void startCoinSession(control, peer as unknown as StandaloneClient);
    deps.log('net', TEXT.joined);
    deps.log('net', peer.monitorEnabled ? TEXT.monitorOn : TEXT.monitorOff);
    // offline() requires offlineStateEnabled, so with this setting the user is told at the join
    // that the takeover cannot happen.
    if (normalizeBridgeFallback(state.activeConfig?.bridgeFallback) === 'offline' && !peer.offlineStateEnabled) deps.log('error', TEXT.offlineUnsupported);
    return true;
  }

  /** The game's account key: the saved account of its player, else "player:" and the lower-cased name. */
  private async accountKey(username: string): Promise<string> {
    const lower = username.toLowerCase();
    try {
      const saved = (await this.bridge.deps.peekAccounts()).accounts.find((account) => account.name.toLowerCase() === lower);
      if (saved) return saved.uuid;
    } catch (error) {
      this.bridge.deps.log('error', TEXT.accountsUnread(errorMessage(error)));
    }
    // Also reached when the accounts could not be read, so a saved player then gets the name key:
    // "Ab_9" becomes "player:ab_9".
    return `player:${lower}`;
  }

  private tick(peer: BridgeClient): void {
    const control = this.control;
    // The interval may fire after the game went offline or was replaced; such a tick does nothing.
    if (control.state.currentClient !== peer || peer.state !== 'play') return;
    control.sessionPlaces.dailyPurchase?.tick();
    control.sessionPlaces.coins?.sync();
    control.sessionDeps.pushStatus({
      state: 'play', uptime: peer.uptimeText(), runtimeSummary: control.runtimeSummary(),
      recv: kib(peer.stats.received), sent: kib(peer.stats.sent), chats: peer.stats.chats,
    });
  }

  /**
   * Runs for each accepted online frame, not just for a new session, so its messages can repeat.
   */
  private everyOnline(peer: BridgeClient): void {
    const { deps } = this.bridge;
    const control = this.control;
    if (peer.automationBlocked) deps.log('error', TEXT.automationBlocked);
    control.sessionPlaces.coins?.sync();
    if (normalizeBridgeExit(control.state.activeConfig?.bridgeExit).enabled && !peer.disconnectEnabled) deps.log('error', TEXT.exitUnsupported);
  }

  /**
   * Unlike offline(), this starts no takeover: a lost link does not tell whether the game has left
   * its server.
   */
  private detached(peer: BridgeClient): void {
    const control = this.control;
    this.held.discard(peer);
    control.sessionPlaces.attention?.record('disconnect', BRIDGE_ATTENTION_TEXT.detached, control.traceContext());
    this.cancelAttention(BRIDGE_CANCEL_TEXT.detached);
    control.sessionPlaces.dailyPurchase?.disconnected();
    if (control.state.currentClient === peer) {
      this.leave();
      // Raised only when the current session was lost; a peer that never became current leaves the
      // counter alone.
      control.state.connectionGeneration += 1;
    }
    this.bridge.deps.log('net', TEXT.detached);
    this.bridge.deps.pushStatus({ connected: false, state: 'bridge-wait', bridge: this.bridge.status(), players: control.onlineRoster(), menu: null });
  }
}


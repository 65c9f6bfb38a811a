// The hand-offs from bridge to standalone: the game exit when a listed player comes online, the
// takeover after an ordinary game disconnect, and the standalone connect that follows either.
import type { BridgeClient, BridgeServer } from '../bridge/client_bridge.ts';
import { normalizeBridgeExit } from '../bridge/bridge_exit.ts';
import { standaloneBridgeTarget, type BridgeTarget, type TakeoverCause } from '../bridge/bridge_handoff.ts';
import { serverKey } from '../core/server_profiles.ts';
import { errorMessage } from '../core/errors.ts';
import { sameUuid } from '../auth/token_cache.ts';
import type { BridgeControl } from './bridge_control.ts';
import { BRIDGE_CANCEL_TEXT, BRIDGE_MODE_TEXT as TEXT } from './bridge_texts.ts';

/**
 * What an exit noted at its start. Later the server is compared by identity and the session by
 * value, to see whether the exit still acts on the same things.
 */
export interface GameExit {
  peer: BridgeClient;
  session: string | null;
  own: BridgeServer;
}

export type SessionBridgeTarget = BridgeTarget & { session: string | null };

/**
 * Both hand-offs follow one path: note the target, end the session, stop the bridge server, then
 * connect standalone, provided the generation shows that nothing else acted in between.
 */
export class BridgeTakeover {
  constructor(private readonly bridge: BridgeControl) {}

  private get control() {
    return this.bridge.deps.control();
  }

  /** The exit guard's trigger: takes the game offline for a listed player; false when it did nothing. */
  async exitGame(peer: BridgeClient, player: string): Promise<boolean> {
    const { bridge } = this;
    const control = this.control;
    const { state } = control;
    const server = bridge.server;
    const exit = normalizeBridgeExit(state.activeConfig?.bridgeExit);
    const lower = player.toLowerCase();
    // Nothing is awaited between this test and the setting of pendingExit below, so a second
    // trigger finds the mark and answers false.
    const ready = state.connectionMode === 'bridge' && state.currentClient === peer && peer.state === 'play' && server !== null && !bridge.pendingExit;
    if (!ready || !exit.enabled || !exit.players.some((name) => name.toLowerCase() === lower)) return false;
    const session = peer.session;
    const generation = state.connectionGeneration;
    // Copied before the game is asked to leave, so the takeover does not depend on what the peer
    // holds afterwards.
    const target: SessionBridgeTarget = { host: peer.host, port: peer.port, username: peer.username, accountUuid: control.sessionDeps.activeAccountKey(), session };
    const pending: GameExit = { peer, session, own: server };
    bridge.pendingExit = pending;
    bridge.autoBridgeSuppressed = true;
    this.quiet(server);
    peer.automationBlocked = true;
    bridge.deps.pushStatus({ bridgeExitPending: true, bridge: bridge.status() });
    bridge.deps.log('automation', TEXT.exitStarting(player));
    // Stays false when the game answers with a failure or the call throws. The teardown runs
    // regardless; only the takeover needs the confirmation.
    let confirmed = false;
    try {
      const answer = await peer.disconnectGame(player);
      confirmed = answer.ok;
      // The setting only picks the message here; startTakeover asks again before it acts.
      if (answer.ok) bridge.deps.log('automation', bridge.handoffAllowed('exit') ? TEXT.exitTakeover : TEXT.exitDone);
      else bridge.deps.log('error', TEXT.exitUnconfirmed(answer.error || TEXT.unknownResult));
    } catch (error) {
      bridge.deps.log('error', TEXT.exitUnconfirmed(errorMessage(error)));
    }
    await this.afterExit(pending, generation, target, confirmed);
    return true;
  }

  /** Everything waiting in the session stops while the game leaves. */
  private quiet(server: BridgeServer): void {
    const control = this.control;
    const { attention, midnight, welcome, redPackets, claimBatch, dailyPurchase } = control.sessionPlaces;
    control.sessionDeps.reconnect.stop();
    // A hand-off wait still running would otherwise let its timer abort this server in the middle
    // of the exit.
    this.bridge.clearHandoff(server);
    this.bridge.routing.stopTicker();
    midnight?.stop();
    attention?.cancelPending(control.sessionDeps.chatActions.session, BRIDGE_CANCEL_TEXT.exit);
    welcome?.cancelScheduled();
    redPackets?.resetPending();
    claimBatch?.reset();
    dailyPurchase?.disconnected();
  }

  private async afterExit(pending: GameExit, generation: number, target: SessionBridgeTarget, confirmed: boolean): Promise<void> {
    const { bridge } = this;
    const control = this.control;
    const { state } = control;
    const { peer } = pending;
    const left = peer.state !== 'play' || peer.session !== pending.session || confirmed;
    // True while the server and the generation are those noted at the start. Otherwise something
    // newer owns the session, and this exit only removes its own mark.
    const own = bridge.server === pending.own && state.connectionGeneration === generation;
    // The exit stays marked while its own teardown closes the game's link, so that close is not read as a lost pairing.
    if (own) control.endSession();
    if (bridge.pendingExit === pending) {
      bridge.pendingExit = null;
      bridge.deps.pushStatus({ bridgeExitPending: false });
    }
    if (own) {
      // Read after endSession(), so stop() should add exactly one: 20 here means 21 below. Any
      // other value, a new server or another mode ends the exit without a takeover.
      const next = state.connectionGeneration;
      await bridge.stop();
      if (state.connectionGeneration === next + 1 && bridge.server === null && state.connectionMode === 'bridge') {
        bridge.deps.pushStatus({ bridgeExitPending: false, connected: false, state: 'idle', bridge: bridge.status() });
        if (confirmed && left) await this.startTakeover(target, 'exit', state.connectionGeneration);
      }
    }
    control.sessionDeps.scheduleAttentionPush();
  }

  /** The game left its server by an ordinary disconnect: take over standalone when the settings allow. */
  async offlineTakeover(server: BridgeServer, target: SessionBridgeTarget): Promise<void> {
    const { bridge } = this;
    const control = this.control;
    const { state } = control;
    // standalonePending lets only the first offline frame of a server start a takeover, and an
    // exit under way takes precedence.
    if (!bridge.current(server) || bridge.pendingExit || server.standalonePending) return;
    server.standalonePending = true;
    // Keeps a duplicate-login kick of the coming standalone connection from starting the bridge
    // again.
    bridge.autoBridgeSuppressed = true;
    control.sessionDeps.reconnect.stop();
    control.endSession();
    // Noted between endSession() and stop(), as in afterExit, for the same comparison with plus
    // one.
    const generation = state.connectionGeneration;
    await bridge.stop();
    if (state.connectionGeneration !== generation + 1 || bridge.server !== null || state.connectionMode !== 'bridge') return;
    bridge.deps.pushStatus({ connected: false, state: 'idle', connectionMode: state.connectionMode, bridge: bridge.status(), chatSession: null });
    await this.startTakeover(target, 'offline', state.connectionGeneration);
  }

  /** The standalone connect with the game's account to the game's server, flagged as a reconnect. */
  async startTakeover(target: SessionBridgeTarget, cause: TakeoverCause, generation: number): Promise<void> {
    const { bridge } = this;
    const control = this.control;
    const { state } = control;
    const deps = control.sessionDeps;
    // Any of these means the situation the target was noted in has passed: a newer session,
    // another account or server profile, or a login or connect already running. The takeover then
    // ends without a message.
    const quiet =
      state.connectionGeneration !== generation ||
      bridge.server !== null ||
      state.currentClient !== null ||
      state.connectionMode !== 'bridge' ||
      !sameUuid(deps.activeAccountKey(), target.accountUuid) ||
      state.profileKey !== serverKey(target) ||
      state.suspended ||
      state.loginInProgress ||
      state.connectInProgress;
    if (quiet) return;
    const config = deps.loadConfig();
    // Asked again after the configuration is loaded, so a setting changed during the teardown is
    // respected.
    if (!bridge.handoffAllowed(cause)) return;
    if (config.__loadError !== undefined || config.automation?.paused === true) {
      bridge.deps.log('error', TEXT.takeoverSkipped);
      return;
    }
    const standalone = standaloneBridgeTarget(target, (await bridge.deps.peekAccounts()).accounts);
    if ('error' in standalone) {
      bridge.deps.log('error', TEXT.takeoverNoTarget(standalone.error));
      return;
    }
    // Reading the accounts took an await, so the generation and mode are tested once more before
    // anything is saved.
    if (state.connectionGeneration !== generation || state.connectionMode !== 'bridge') return;
    // Saved before the mode changes in memory, so a failed save leaves bridge mode in place and no
    // connect is tried.
    const saved = bridge.deps.saveMode(config, 'standalone');
    if (!saved.ok) {
      bridge.deps.log('error', TEXT.takeoverSaveFailed(saved.error ?? ''));
      return;
    }
    state.connectionMode = 'standalone';
    deps.reconnect.start(standalone);
    bridge.deps.pushStatus({ connectionMode: 'standalone', bridge: bridge.status(), connected: false, state: 'idle', chatSession: null });
    bridge.deps.log('net', TEXT.takeoverStarting);
    // Marks the connect as a takeover for its duration, which lets takeoverEffect end it when a
    // saved setting forbids it. The finally block removes the mark even if the connect throws.
    state.takeoverContext = { cause };
    let result;
    try {
      result = await control.connectStandalone(standalone, true);
    } finally {
      state.takeoverContext = null;
    }
    if (result.ok) return;
    // An armed reconnection is left alone to continue; one that is not armed is stopped.
    if (!deps.reconnect.armed) deps.reconnect.stop();
    bridge.deps.log('error', TEXT.takeoverIncomplete(result.error ?? ''));
    // Skipped when a client is current, because the idle state would overwrite that session's
    // status.
    if (state.currentClient === null) bridge.deps.pushStatus({ connected: false, state: 'idle', connectionMode: state.connectionMode, bridge: bridge.status() });
  }
}

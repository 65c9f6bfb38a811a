// This panel's steps of a status push: busy and profile reloads, mode and bridge records, the account
// card, the connection state, reconnects, the online and nearby snapshots, the panel itself, the runtime
// summary, the join line and the status cells.
import type { StatusFragment } from '../../src/core/channels.ts';
import type { PageApiView } from './api_access.ts';
import { findServer, serverLabel, serverList, type PageConfig } from './page_config.ts';
import { emptyOnline, isReconnecting, type PageState } from './page_state.ts';
import { readBridge, readOnline, readReconnect, readTarget } from './status_records.ts';
import type { StatusRouter } from './status_router.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import type { ChatLineRecord } from './chat_view.ts';
import type { StatusCells } from './status_cells.ts';

export interface ConnectionStatusDeps {
  api: PageApiView;
  state: PageState;
  log: AddLog;
  toast: ShowToast;
  cells: StatusCells;
  now(): number;
  /** The configuration was read again after a profile change. */
  onConfigReloaded(): void;
  applyAccount(push: StatusFragment): void;
  renderOnline(): void;
  updateConnPanel(): void;
  showSummary(summary: unknown): void;
  appendChat(record: ChatLineRecord): void;
  renderReconnect(): void;
}

const CLOSING_EVENTS = new Set(['close', 'kick', 'need-auth']);

/** Connection fields of the push, by the first rule that applies. */
function applyConnection(state: PageState, push: StatusFragment): void {
  // Closing signs are tested first and win over contradicting fields: a push with `connected:
  // true` and the event "kick" still ends the connection. A push that matches no rule leaves the
  // connection fields alone.
  if (push.connected === false || push.state === 'idle' || push.state === 'closed' || CLOSING_EVENTS.has(push.event ?? '')) {
    Object.assign(state, { connectionActive: false, connected: false, chatSession: null });
  } else if (push.event === 'join' || push.connected === true || push.state === 'play') {
    Object.assign(state, { connectionActive: true, connected: true });
    // Later pushes of the same connection may omit the session, so an absent field keeps the known
    // one.
    if (push.chatSession !== undefined) state.chatSession = push.chatSession;
  } else if (push.state === 'login' || push.state === 'config' || push.event === 'login' || push.event === 'reconfig') {
    // Logging in or being reconfigured counts as active but not connected. A "reconfig" in the
    // middle of play therefore drops the chat session, and the nearby step then clears its
    // snapshot.
    Object.assign(state, { connectionActive: true, connected: false, chatSession: null });
  }
}

/**
 * Has to follow `applyConnection`: a "close" push that also carries a reconnect first turns
 * inactive, then active again here, which keeps the panel's stop button available. An idle record
 * clears the target only when not connected, so it cannot wipe a live connection.
 */
function applyReconnect(state: PageState, value: unknown, cells: StatusCells): void {
  state.reconnectState = readReconnect(value);
  if (isReconnecting(state)) {
    Object.assign(state, { connectionActive: true, connected: false, chatSession: null });
    if (state.reconnectState.target) state.currentTarget = state.reconnectState.target;
  } else if (state.reconnectState.phase === 'idle' && !state.connected) {
    Object.assign(state, { connectionActive: false, currentTarget: null });
    cells.setState('空闲');
  }
}

/**
 * Registers one step per concern. They hand results on through the shared state, so their order
 * matters: the session is remembered before the connection changes, and the panel is redrawn after
 * the fields it reads are settled.
 */
export function joinConnectionSteps(router: StatusRouter, deps: ConnectionStatusDeps): void {
  const { state } = deps;
  router.join('bridgeExitPending', ({ push }) => {
    // Uses the panel's own lock: true blocks its buttons as a running disconnect does, false
    // releases them, and an absent field leaves the lock alone.
    if (push.bridgeExitPending !== undefined) state.connectionBusy = push.bridgeExitPending ? 'disconnect' : '';
  });
  router.join('profileChanged', ({ push }) => {
    if (push.profileChanged === true) reloadConfig(deps);
  });
  router.join('mode', ({ push }) => {
    if (push.connectionMode !== undefined) {
      state.connectionMode = push.connectionMode === 'bridge' ? 'bridge' : 'standalone';
      if (state.cfg) state.cfg.connectionMode = state.connectionMode;
    }
    if (push.bridge !== undefined) state.bridgeState = readBridge(push.bridge);
  });
  router.join('rememberSession', (pass) => {
    // Kept on the pass because the connection and reconnect steps may overwrite the session before
    // the nearby step compares the two.
    pass.sessionBefore = state.chatSession;
  });
  router.join('targetAndAccount', ({ push }) => {
    if (push.target !== undefined) state.currentTarget = readTarget(push.target);
    // Tests for presence rather than value, so an explicit null is passed on too.
    if ('account' in push || 'accounts' in push) deps.applyAccount(push);
  });
  router.join('connection', ({ push }) => applyConnection(state, push));
  router.join('reconnect', ({ push }) => {
    if (push.reconnect !== undefined) applyReconnect(state, push.reconnect, deps.cells);
  });
  // Placed after the connection and reconnect steps, which may have set the flag to false. A
  // bridge that listens without a game is still something to disconnect, so the button must not
  // offer to start it again.
  router.join('bridgeListening', () => {
    if (state.connectionMode === 'bridge' && (state.bridgeState.listening || state.bridgeState.starting)) state.connectionActive = true;
  });
  router.join('players', ({ push }) => {
    const before = state.online;
    if (push.players !== undefined) state.online = readOnline(push.players);
    // Offline, a snapshot is replaced only if it holds something.
    if (!state.connected && (state.online.known || state.online.players.length > 0)) state.online = emptyOnline();
    // Compares identity, not content: any replaced snapshot is drawn again, even with the same
    // players.
    if (state.online !== before) deps.renderOnline();
  });
  router.join('nearby', ({ push, sessionBefore }) => {
    // Clearing comes before filling, so a push that opens a new session drops the old snapshot and
    // can still bring its own.
    if (state.chatSession !== sessionBefore || !state.connected) state.nearby = null;
    if (state.connected && push.nearby !== undefined) state.nearby = push.nearby;
  });
  router.join('panel', () => deps.updateConnPanel());
  router.join('runtimeSummary', ({ push }) => {
    if (push.runtimeSummary !== undefined) deps.showSummary(push.runtimeSummary);
  });
  router.join('join', ({ push }) => {
    if (push.event === 'join') announceJoin(deps);
  });
  router.join('needAuth', ({ push }) => {
    if (push.event === 'need-auth') deps.toast('这是正版验证服，请先登录微软账号', 'err');
  });
  router.join('stats', ({ push }) => {
    deps.cells.updateStats(push);
    if (state.connectionMode === 'bridge') deps.cells.bridgeVerification(state.connected);
  });
  router.join('reconnectDisplay', () => deps.renderReconnect());
}

/** Reads the configuration again in the background; a failure keeps the old one. */
function reloadConfig(deps: ConnectionStatusDeps): void {
  const { api, state } = deps;
  if (!api.getConfig) return;
  api.getConfig().then(
    (cfg) => {
      if (typeof cfg !== 'object' || cfg === null) return;
      state.cfg = cfg as PageConfig;
      // Keeps the selection inside a list that may have shrunk: 4 with three servers left becomes
      // 2, and an empty list gives -1, which the panel treats as no selection.
      state.selected = Math.min(state.selected, serverList(state.cfg).length - 1);
      deps.onConfigReloaded();
    },
    (error: unknown) => console.debug('configuration reload failed', error),
  );
}

function announceJoin(deps: ConnectionStatusDeps): void {
  const { state } = deps;
  deps.log('ok', '★ 已进入服务器');
  // Relies on the target step having run for the same push; without a target, or with one that is
  // not saved, the line names no server.
  const entry = state.currentTarget ? findServer(state.cfg, state.currentTarget) : null;
  const text = entry ? `—— 已进入 ${serverLabel(entry)} ——` : '—— 已进入服务器 ——';
  deps.appendChat({ text, type: 'actionbar', sender: '', t: deps.now(), segments: [] });
  deps.toast('已进入服务器', 'ok');
}

// The connection panel: the mode choice, the target lines, the connect button with its caption rules,
// and the connect, disconnect, bridge start, mode change and pairing export requests.
import type { PageApiView } from './api_access.ts';
import { byId, setDisabled, setText, setVisible } from './dom.ts';
import { offerControl } from './unopened.ts';
import { findServer, serverAt, serverLabel, type ConnectionMode } from './page_config.ts';
import { IDLE_BRIDGE, IDLE_RECONNECT, isReconnecting, type PageState, type Target } from './page_state.ts';
import type { AddLog } from './log_view.ts';
import type { ShowToast } from './toast.ts';
import type { StatusCells } from './status_cells.ts';
import type { ReconnectDisplay } from './reconnect_display.ts';
import { failureText, need } from './page_requests.ts';

/**
 * Narrows a back-end answer of unknown shape. Only a literal `true` counts as ok or canceled, so
 * null, a string or `{ ok: 1 }` reads as a failure. A missing or empty error becomes null, which
 * leaves each caller to supply its own wording.
 */
function answerOf(value: unknown): { ok: boolean; error: string | null; canceled: boolean } {
  const answer = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { ok: answer.ok === true, error: typeof answer.error === 'string' && answer.error !== '' ? answer.error : null, canceled: answer.canceled === true };
}

/** Runs the request; a thrown failure becomes an answer without `ok` carrying its message. */
async function settle(request: () => Promise<unknown>, fallback: string): Promise<ReturnType<typeof answerOf>> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection
    // escape the catch, and callers would never reach the lines that clear `connectionBusy`.
    return answerOf(await request());
  } catch (error) {
    return { ok: false, error: failureText(error, fallback), canceled: false };
  }
}

export interface ConnPanelDeps {
  api: PageApiView;
  state: PageState;
  cells: StatusCells;
  reconnect: ReconnectDisplay;
  log: AddLog;
  toast: ShowToast;
  /** Switches the back end's profile to the selected server; a failure is shown as a notice. */
  switchProfile(): Promise<void>;
  /** The steps of a panel refresh owned by the other views, in their order. */
  afterUpdate(): void;
}

/**
 * Draws the panel from the shared page state and changes that state around its requests.
 * `connectionBusy` is the lock between them: connect, disconnect, bridge start and mode change
 * each set it, redraw, wait, clear it and redraw.
 */
export class ConnPanel {
  /**
   * Looked up during construction, so the markup must exist by then; `byId` throws on a missing
   * element or one of the wrong kind.
   */
  private readonly el = {
    standalone: byId('modeStandalone', HTMLInputElement),
    bridge: byId('modeBridge', HTMLInputElement),
    exportPairing: byId('exportPairingBtn', HTMLButtonElement),
    host: byId('targetHost'),
    detail: byId('targetDetail'),
    connect: byId('connectBtn', HTMLButtonElement),
  };

  constructor(private readonly deps: ConnPanelDeps) {}

  /**
   * Call once: the listeners are new closures each time, so a second call would run every request
   * twice per click.
   */
  wire(): void {
    const { el } = this;
    el.connect.addEventListener('click', () => void this.onConnectClick());
    for (const radio of [el.standalone, el.bridge]) {
      radio.addEventListener('change', () => void this.changeMode(radio.value === 'bridge' ? 'bridge' : 'standalone'));
    }
    el.exportPairing.addEventListener('click', () => void this.exportPairing());
  }

  /** The target's name, shortened to the panel's width with the whole as its tooltip. */
  private setHost(text: string): void {
    setText(this.el.host, text);
    this.el.host.title = text;
  }

  get detail(): string {
    return this.el.detail.textContent ?? '';
  }

  setDetail(text: string): void {
    setText(this.el.detail, text);
    // The line wraps to two lines at most; the whole text stays readable as its tooltip.
    this.el.detail.title = text;
  }

  /** The one refresh of the panel. */
  update(): void {
    // Everything is derived from the state, so calling this again is harmless, and it also puts
    // back a radio mark that the browser moved but the state did not accept.
    const { state } = this.deps;
    const { el } = this;
    const bridgeMode = state.connectionMode === 'bridge';
    const busy = state.connectionBusy !== '';
    el.detail.classList.toggle('maintenance', isReconnecting(state) && state.reconnectState.maintenance);
    el.standalone.checked = !bridgeMode;
    el.bridge.checked = bridgeMode;
    setDisabled(el.standalone, busy);
    offerControl(el.bridge, this.deps.api.setConnectionMode !== undefined, busy);
    setVisible(el.exportPairing, bridgeMode);
    setDisabled(el.exportPairing, busy);
    const target = this.shownTarget();
    if (target) this.setHost(this.targetName(target));
    else if (bridgeMode) this.showBridgeIdle();
    else this.showSelection();
    // Runs after the host name is chosen and writes only the detail line, so a connected bridge
    // shows the saved server's name above its raw host and port.
    if (bridgeMode && state.connected && state.currentTarget) this.setDetail(`游戏桥接 · ${state.currentTarget.host}:${state.currentTarget.port}`);
    const idle = !state.connectionActive && !isReconnecting(state);
    // The selection matters only where a click would start a standalone connection. With
    // `selected` at -1 the button is disabled when idle, yet stays enabled during a reconnect,
    // where the click has to stop it.
    setDisabled(el.connect, busy || (!bridgeMode && idle && state.selected < 0));
    setText(el.connect, this.connectCaption());
    this.deps.afterUpdate();
  }

  /**
   * The target to name, or null when the idle texts apply. In bridge mode nothing is named before
   * the game is connected, even during a reconnect; in standalone mode the target appears as soon
   * as an attempt is active.
   */
  private shownTarget(): Target | null {
    const { state } = this.deps;
    if (state.connectionMode === 'bridge' && !state.connected) return null;
    if (state.connectionActive || isReconnecting(state)) return state.currentTarget ?? state.reconnectState.target;
    return null;
  }

  /** The saved server with the same host and port, by its name; else the target's host. */
  private targetName(target: Target): string {
    const entry = findServer(this.deps.state.cfg, target);
    return entry ? serverLabel(entry) : target.host;
  }

  private showBridgeIdle(): void {
    const bridge = this.deps.state.bridgeState;
    this.setHost('游戏客户端');
    let detail = '本地桥接未启动';
    // Detecting is tested first because it splits on `paired` itself. Detecting and paired gives
    // the text about waiting for the same account; paired alone says that the game has not joined
    // a server yet.
    if (bridge.detecting) detail = bridge.paired ? '已配对 · 等待同账号进服' : '检测本地游戏 · 最多 30 秒';
    else if (bridge.paired) detail = '已配对 · 游戏尚未连接服务器';
    else if (bridge.listening) detail = '等待游戏 Mod 配对';
    this.setDetail(detail);
  }

  private showSelection(): void {
    const entry = serverAt(this.deps.state.cfg, this.deps.state.selected);
    if (!entry) {
      this.setHost('未选择服务器');
      this.setDetail('在左侧选择一台服务器');
      return;
    }
    // With a server selected only the name is written; the detail line keeps whatever was set
    // last.
    this.setHost(serverLabel(entry));
  }

  /**
   * The order of the tests is the rule. A running request wins over everything, and the reconnect
   * phases come before `connectionActive`, which is also true during a reconnect and would
   * otherwise hide the captions for stopping it.
   */
  private connectCaption(): string {
    const { state } = this.deps;
    const { phase } = state.reconnectState;
    if (state.connectionBusy === 'connect') return '连接中...';
    if (state.connectionBusy === 'disconnect') return '断开中...';
    if (phase === 'waiting' || phase === 'maintenance') return '停止重连';
    if (phase === 'connecting') return '取消重连';
    if (state.connectionActive && state.connectionMode === 'bridge') return state.bridgeState.detecting ? '停止检测' : '断开桥接';
    if (state.connectionActive) return '断开';
    return state.connectionMode === 'bridge' ? '启动桥接' : '连接';
  }

  /**
   * Branches on the same state as the caption, so the two must change together: active or
   * reconnecting means disconnect, otherwise the mode decides what is started.
   */
  private async onConnectClick(): Promise<void> {
    const { state } = this.deps;
    if (state.connectionBusy !== '') return;
    if (state.connectionActive || isReconnecting(state)) await this.disconnect();
    else if (state.connectionMode === 'bridge') await this.startBridge();
    else await this.connect();
  }

  private async disconnect(): Promise<void> {
    const { state, api } = this.deps;
    state.connectionBusy = 'disconnect';
    this.update();
    const answer = await settle(() => need(api.disconnect)(), '未知错误');
    // Cleared before the profile switch below, since `refreshSelectedProfile` returns without
    // doing anything while a request is busy, a connection is active or a reconnect is running.
    state.connectionBusy = '';
    if (answer.ok) {
      Object.assign(state, { connectionActive: false, connected: false, currentTarget: null });
      // A copy, so that later writes to the state cannot alter the shared idle constant.
      state.reconnectState = { ...IDLE_RECONNECT };
      state.bridgeState = { ...state.bridgeState, listening: false, paired: false, online: false };
      this.deps.reconnect.stop();
      this.deps.cells.setState('空闲');
      this.deps.log('app', '已主动断开连接');
      void this.deps.switchProfile();
    } else {
      const error = answer.error ?? '未知错误';
      this.deps.log('error', `断开失败：${error}`);
      this.deps.toast(`断开失败：${error}`, 'err');
    }
    this.update();
  }

  /**
   * Success marks only the bridge as listening and the panel as active; `connected` stays as it
   * was until a status push reports the game. A failure changes nothing but the busy mark.
   */
  private async startBridge(): Promise<void> {
    const { state, api } = this.deps;
    state.connectionBusy = 'connect';
    this.update();
    const answer = await settle(() => need(api.startBridge)(), '桥接启动失败');
    if (answer.ok) {
      state.bridgeState = { ...state.bridgeState, listening: true };
      state.connectionActive = true;
    } else {
      this.deps.toast(answer.error ?? '桥接启动失败', 'err');
    }
    state.connectionBusy = '';
    this.update();
  }

  private async connect(): Promise<void> {
    const { state, api } = this.deps;
    const entry = serverAt(state.cfg, state.selected);
    if (!entry) return;
    if (!state.accountLoggedIn) {
      this.deps.toast('正版验证登录需要先登录微软账号', 'err');
      return;
    }
    // Set before the request so that the redraw already names the target and shows the connecting
    // caption. Both checks above return before any state is touched.
    Object.assign(state, { connectionActive: true, connected: false, currentTarget: { host: entry.host, port: entry.port }, connectionBusy: 'connect' });
    this.update();
    this.deps.log('net', `正在连接 ${entry.host}:${entry.port}（正版验证模式）`);
    const target = { host: entry.host, port: entry.port, usePremium: true };
    const answer = await settle(() => need(api.connect)(target), '未知错误');
    state.connectionBusy = '';
    // A success is not recorded here, because `connected` comes from the status pushes. The mode
    // is read again after the wait: a push may have switched to bridge meanwhile, and then this
    // failure no longer concerns the panel.
    if (state.connectionMode === 'standalone' && !answer.ok) {
      // A failed attempt can leave a reconnect running; staying active then keeps the button as
      // the way to stop it.
      state.connectionActive = isReconnecting(state);
      state.connected = false;
      const error = answer.error ?? '未知错误';
      this.deps.log('error', `连接失败：${error}`);
      this.deps.toast(`连接失败：${error}`, 'err');
    }
    this.update();
  }

  private async changeMode(mode: ConnectionMode): Promise<void> {
    const { state, api } = this.deps;
    if (state.connectionBusy !== '') {
      // The browser has already moved the radio mark, so the redraw returns it to the mode in the
      // state.
      this.update();
      return;
    }
    state.connectionBusy = 'mode';
    this.update();
    const answer = await settle(() => need(api.setConnectionMode)(mode), '模式切换失败');
    if (answer.ok) {
      state.connectionMode = mode;
      // The configuration in memory follows the accepted mode; nothing is saved here. The target
      // and the bridge record are reset because they belong to the mode just left.
      if (state.cfg) state.cfg.connectionMode = mode;
      state.currentTarget = null;
      state.bridgeState = { ...IDLE_BRIDGE };
    } else {
      this.deps.toast(answer.error ?? '模式切换失败', 'err');
    }
    state.connectionBusy = '';
    this.update();
  }

  /**
   * Does not take the busy lock. A canceled export is silent, neither success nor error.
   */
  private async exportPairing(): Promise<void> {
    const { api } = this.deps;
    const answer = await settle(() => need(api.exportBridgePairing)(), '配对导出失败');
    if (answer.ok) this.deps.toast('配对文件已导出', 'ok');
    else if (!answer.canceled) this.deps.toast(answer.error ?? '配对导出失败', 'err');
  }
}

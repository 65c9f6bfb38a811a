// The window's page: makes its views once, joins them to the status router in their order, and starts.
import type { PageTimers } from './page_timers.ts';
import { pageApiReady } from './api_access.ts';
import { byId } from './dom.ts';
import { configUsername } from './page_config.ts';
import { createPageState } from './page_state.ts';
import { Toast } from './toast.ts';
import { LogView, type AddLog } from './log_view.ts';
import { ChatView } from './chat_view.ts';
import type { FrameSource } from './frames.ts';
import { wireWindowControls } from './title_bar.ts';
import { DeviceCodeStrip, copyText } from './device_code.ts';
import { AccountCard } from './account_card.ts';
import { ConfigRequests } from './config_requests.ts';
import { ServerStatus } from './server_status.ts';
import { ServerList } from './server_list.ts';
import { AddServerBox } from './add_server.ts';
import { Tabs } from './tabs.ts';
import { StatusCells } from './status_cells.ts';
import { ReconnectDisplay } from './reconnect_display.ts';
import { RuntimeSummary } from './runtime_summary.ts';
import { ConnPanel } from './conn_panel.ts';
import { SendBar } from './send_bar.ts';
import { CommandCompleter } from './command_completer.ts';
import { ShortcutList } from './shortcut_list.ts';
import { ChatSearch, type ChatHistoryRules } from './chat_search.ts';
import { PresenceView } from './presence_view.ts';
import { CoinsView } from './coins_view.ts';
import { PurchaseView } from './purchase_view.ts';
import { StatusRouter } from './status_router.ts';
import { joinConnectionSteps } from './connection_status.ts';
import { applyDisplaySettings } from './display.ts';
import { displayView } from './page_config.ts';
import { startPage, type StartupMark } from './startup.ts';
import { gateMarkedControls } from './unopened.ts';
import { showVersion } from './version_line.ts';
import { ManualViews } from './manual_views.ts';
import { ResourceCard } from './resource_card.ts';
import { LocalUsageDialog } from './local_usage_dialog.ts';
import { AttentionView } from './attention.ts';
import { SettingsDialog } from './settings_dialog.ts';
import type { PageConfig } from './page_config.ts';
import { customActionRules } from './action_rules.ts';

// The page's wiring is the one place that reads the browser's clock and timers.
const timers: PageTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};
const frames: FrameSource = {
  request: (fn) => window.requestAnimationFrame(() => fn()),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

// The page's script is a module, so it waits here until the page API is published.
const api = await pageApiReady(globalThis);
/**
 * One state object is shared by all views. Its fields are changed in place, so a view that kept a
 * copy of a field would miss later changes.
 */
const state = createPageState();
const actionRules = customActionRules(globalThis);
const root = document.documentElement;
showVersion(__APP_VERSION__);
const toastStrip = new Toast(byId('toast'), timers);
/**
 * Bound because the views call it as a plain function, without the Toast object in front.
 */
const toast = toastStrip.show.bind(toastStrip);
const logView = new LogView({
  element: byId('logView'),
  filter: byId('logFilter', HTMLSelectElement),
  timers,
  hidden: () => document.visibilityState === 'hidden',
  shown: () => state.activeTab === 'log',
});
const log: AddLog = (level, text) => logView.add(level, text);
/**
 * chatView and search refer to each other. The arrow reads search only when called, so ChatView's
 * constructor must not call searchOpen: search is not yet initialised there. The written types let
 * TypeScript resolve the circular reference.
 */
const chatView: ChatView = new ChatView({ api, state, timers, frames, log, toast, copy: copyText, searchOpen: (): boolean => search.open });
const search: ChatSearch = new ChatSearch({
  api,
  state,
  timers,
  frames: chatView.frameHost,
  rules: (globalThis as { McChatHistory?: ChatHistoryRules }).McChatHistory ?? null,
  showChat: () => tabs.switchTab('chat'),
  // Saves the chat's place through the same step as leaving its tab, though the tab stays open;
  // restoreChat is the counterpart. Both do nothing on other tabs, where the tab change itself has
  // done this work.
  rememberChat: () => {
    if (state.activeTab === 'chat') chatView.leavingTab('chat', 'presence');
  },
  restoreChat: () => {
    if (state.activeTab === 'chat') chatView.shownTab('chat');
  },
  presenceSlot: () => presence.searchSlot,
});
const completer = new CommandCompleter({ api, state, toast });
const shortcuts = new ShortcutList({ state, closeCompletion: () => completer.close() });
/**
 * The connection as the panel last saw it; afterUpdate compares against it to find the moment of a
 * change.
 */
let wasConnected = state.connected;
const resourceCard = byId('resourceCard');
const strip = new DeviceCodeStrip(api, toast);
const summary = new RuntimeSummary(api, state);
const accountCard = new AccountCard({ api, state, strip, log, toast, onDrawn: () => summary.forget() });
const cells = new StatusCells();
/**
 * The callbacks name views that are created further down, such as attention. That works because
 * they run on a tab change, after the whole module has been evaluated.
 */
const tabs = new Tabs(state, {
  leaving: (from, to) => chatView.leavingTab(from, to),
  shown: (tab) => {
    completer.close();
    search.shownTab();
    chatView.shownTab(tab);
    logView.shownTab(tab);
    if (tab === 'attention') void attention.refresh();
    renderPanels();
  },
});
/**
 * Must run after each replacement of state.cfg, since the log and chat views receive display
 * settings from here. The request to go to the log's end comes last, when the new limit and scroll
 * setting are in force.
 */
const applyDisplay = () => {
  applyDisplaySettings(state.cfg, root, resourceCard);
  const display = displayView(state.cfg);
  logView.applyDisplay(display.logLimit, display.autoScroll);
  chatView.applyDisplay();
  logView.askEnd();
};
const resources = new ResourceCard(api);
const localUsage = new LocalUsageDialog(api, timers);
const attention = new AttentionView({
  api,
  toast,
  shown: () => state.activeTab === 'attention',
  reloadConfig: async () => {
    const cfg = await api.getConfig?.();
    // An absent method or an unusable answer leaves the present configuration in place.
    if (typeof cfg !== 'object' || cfg === null) return;
    state.cfg = cfg as PageConfig;
    applyDisplay();
  },
  revealChat: (record) => {
    // The chat tab is opened first, so that the record is looked up in a view that is on screen.
    tabs.switchTab('chat');
    chatView.revealSource(record);
  },
});
// defineProperty without further flags makes the global read-only and fixed, and the frozen object
// keeps its two functions from being replaced by other scripts.
Object.defineProperty(globalThis, 'AttentionUI', { value: Object.freeze({ refresh: () => attention.refresh(), render: () => attention.render() }) });
const config = new ConfigRequests({
  api,
  state,
  log,
  toast,
  // Another profile brings its own configuration, so the display settings are applied again and
  // the attention records are read again.
  onProfileApplied: () => {
    applyDisplay();
    void attention.refresh();
  },
});
const settings = new SettingsDialog({
  api,
  state,
  root,
  log,
  toast,
  rules: actionRules,
  saveConfig: (cfg) => config.persistConfigError(cfg),
  // Changed settings can affect the server list and the connection panel as well, so both are
  // redrawn along with the display.
  applyConfig: () => {
    applyDisplay();
    serverList.render();
    updateConnPanel();
  },
});
const presence = new PresenceView(byId('presenceView'), { state, log, toast, persistConfig: () => config.persistConfig(), searchPlayer: (name) => void search.searchPlayer(name) });
const coins = new CoinsView(byId('coinsView'), { api, state });
const purchase = new PurchaseView(byId('purchaseView'), { api, state, toast });
/** The automation panels follow the connection panel while they are shown. */
function renderPanels(): void {
  if (state.activeTab === 'presence') presence.render();
  else if (state.activeTab === 'coins') coins.render();
  else if (state.activeTab === 'purchase') purchase.render();
}
// Hidden panels draw when their tab is shown.
const renderOnline = () => {
  renderPanels();
  settings.onlineChanged();
};
/**
 * reconnect writes to the panel and the panel holds reconnect, so one of them has to be reached
 * late: the arrow looks up panel at the time of the call.
 */
const reconnect = new ReconnectDisplay(state, timers, cells, (text) => panel.setDetail(text));
const sendBar = new SendBar({
  api,
  state,
  timers,
  log,
  toast,
  appendChat: (record) => chatView.append(record),
  // An empty account name falls through to the configured name and then to the generic word,
  // because || passes over empty text as well.
  ownName: () => accountCard.account?.name || configUsername(state.cfg) || '我',
  completion: completer,
});
const panel = new ConnPanel({
  api,
  state,
  cells,
  reconnect,
  log,
  toast,
  switchProfile: () => config.switchProfileNoting(),
  afterUpdate: () => {
    // Runs on each panel update, but completion and search are closed only when the connection has
    // begun or ended; otherwise routine updates would close them while in use.
    if (state.connected !== wasConnected) {
      wasConnected = state.connected;
      completer.close();
      search.close();
    }
    sendBar.refresh();
    manualViews.refresh();
    shortcuts.refresh();
    summary.refresh();
    chatView.refreshButtons();
    renderPanels();
  },
});
const updateConnPanel = () => panel.update();
/**
 * The status object and the server list also need each other; the list is reached through an
 * arrow, as it is created on the next line.
 */
const serverStatus = new ServerStatus({ api, state, detail: () => panel.detail, setDetail: (text) => panel.setDetail(text), onDotsChanged: () => serverList.render() });
const serverList = new ServerList({ state, config, status: serverStatus, updateConnPanel });
const addServer = new AddServerBox({ state, config, toast, select: (index) => serverList.select(index) });

const manualViews = new ManualViews({ api, state, toast, rules: actionRules, fetchIconIndex: async () => (await fetch('item-icons/index.json')).text() });
const router = new StatusRouter();
manualViews.join(router);
router.join('chatActions', ({ push }) => chatView.applyStatus(push));
router.join('targetAndAccount', ({ push }) => {
  // Tested against undefined, so a push that sets the account to null also refreshes, while a push
  // without these fields does not.
  if (push.account !== undefined || push.activeUuid !== undefined) void attention.refresh();
});
router.join('automationViews', ({ push }) => {
  // A null is passed on too and makes the purchase view drop its snapshot; only an absent field
  // leaves it alone.
  if (push.dailyPurchase !== undefined) purchase.take(push.dailyPurchase);
  if (push.binAutomation !== undefined) settings.binStateChanged(push.binAutomation);
});
// Hands the connection steps the functions they need from the views, so that those steps do not
// hold the views themselves.
joinConnectionSteps(router, {
  api,
  state,
  log,
  toast,
  cells,
  now: () => timers.now(),
  onConfigReloaded: () => {
    serverList.render();
    // The reload lands after this push's panel refresh; the panel must show the list as it is now.
    updateConnPanel();
    applyDisplay();
  },
  applyAccount: (push) => accountCard.applyPush(push),
  renderOnline,
  updateConnPanel,
  showSummary: (value) => summary.show(value),
  appendChat: (record) => chatView.append(record),
  renderReconnect: () => reconnect.render(),
});

/**
 * Passed to startPage, which decides when it runs. The listeners of the controls are attached
 * before the subscriptions to log, chat and status at the end, so pushed data meets views that are
 * already wired.
 */
function wireControls(): void {
  gateMarkedControls(api, document);
  accountCard.wire();
  strip.wire();
  addServer.wire();
  tabs.wire();
  panel.wire();
  sendBar.wire();
  manualViews.wire();
  completer.wire();
  shortcuts.wire();
  search.wire();
  chatView.wire();
  logView.wire();
  resources.wire();
  localUsage.wire();
  settings.wire();
  attention.wire();
  // Pushes that arrive while the window is hidden are passed over here; the visibility listener
  // below makes up for them with one refresh when the window is seen again.
  api.onAttention?.(() => {
    if (document.visibilityState === 'visible') void attention.refresh();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void attention.refresh();
  });
  window.addEventListener('focus', () => {
    if (state.activeTab === 'attention') void attention.refresh();
  });
  presence.wire();
  coins.wire();
  purchase.wire();
  // Not awaited: load handles its own failure, and the other controls need not wait for the
  // answer.
  void purchase.load();
  // Clears only what is on screen; on tabs other than chat and log the button does nothing.
  byId('clearViewBtn').addEventListener('click', () => {
    if (state.activeTab === 'chat') chatView.clear();
    else if (state.activeTab === 'log') logView.clear();
  });
  api.onLog?.((entry) => {
    logView.add(entry.level, entry.text, entry.t);
    // Sign-in lines go to the device code strip as well as to the log.
    if (entry.level === 'auth') strip.take(entry.text);
  });
  api.onChat?.((record) => {
    // The search sees each live record before the chat view queues it.
    search.live(record);
    chatView.queueChat(record);
  });
  api.onStatus?.((push) => router.apply(push));
}

// Started last, when every constant that the callbacks name has been initialised. The start runs
// on its own, and the two calls after it do not wait for it.
void startPage({
  api,
  state,
  timers,
  log,
  toast,
  wireWindowControls: () => wireWindowControls(api, root),
  wireControls,
  renderAccount: (account, saved, activeUuid) => accountCard.renderAccount(account, saved, activeUuid),
  peekAccounts: () => accountCard.peek(),
  renderServers: () => serverList.render(),
  updateConnPanel,
  showChatTab: () => tabs.switchTab('chat'),
  applyDisplay,
  queryStatus: (index) => void serverStatus.query(index),
  renderOnline,
  // Shows a failed start in both places where the connection state is read, the detail line and
  // the state cell.
  showFailure: (message) => {
    panel.setDetail(`初始化失败：${message}`);
    cells.setState('加载失败');
  },
  // The stage is written to the root element as data-startup, where styles and scripts can read
  // it.
  mark: (value: StartupMark) => {
    root.dataset.startup = value;
  },
  startChatHistory: () => chatView.startHistory(),
});
void resources.start();
void attention.refresh();

// The window's page: makes its views once, joins them to the status router in their order, and starts.
import type { PageTimers } from './page_timers.ts';
import { pageApi } from './api_access.ts';
import { byId } from './dom.ts';
import { configUsername } from './page_config.ts';
import { createPageState } from './page_state.ts';
import { Toast } from './toast.ts';
import { LogView, type AddLog } from './log_view.ts';
import { ChatView, readChatRecord } from './chat_view.ts';
import { wireWindowControls } from './title_bar.ts';
import { DeviceCodeStrip } from './device_code.ts';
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
import { PresenceView } from './presence_view.ts';
import { StatusRouter } from './status_router.ts';
import { joinConnectionSteps } from './connection_status.ts';
import { applyDisplaySettings } from './display.ts';
import { startPage, type StartupMark } from './startup.ts';

// The page's wiring is the one place that reads the browser's clock and timers.
const timers: PageTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
};

const api = pageApi(globalThis);
const state = createPageState();
const root = document.documentElement;
const toastStrip = new Toast(byId('toast'), timers);
const toast = toastStrip.show.bind(toastStrip);
const logView = new LogView(byId('logView'), timers);
const log: AddLog = (level, text) => logView.add(level, text);
const chatView = new ChatView(byId('chatView'), byId('chatPlaceholder'), timers);
const resourceCard = byId('resourceCard');
const strip = new DeviceCodeStrip(api, toast);
const summary = new RuntimeSummary(api, state);
const accountCard = new AccountCard({ api, state, strip, log, toast, onDrawn: () => summary.forget() });
const cells = new StatusCells();
const tabs = new Tabs(state);
const applyDisplay = () => applyDisplaySettings(state.cfg, resourceCard);
const presence = new PresenceView();

const config = new ConfigRequests({ api, state, log, toast, onProfileApplied: applyDisplay });
const reconnect = new ReconnectDisplay(state, timers, cells, (text) => panel.setDetail(text));
const sendBar = new SendBar({
  api,
  state,
  timers,
  log,
  toast,
  appendChat: (record) => chatView.append(record),
  ownName: () => accountCard.account?.name || configUsername(state.cfg) || '我',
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
    sendBar.refresh();
    summary.refresh();
  },
});
const updateConnPanel = () => panel.update();
const serverStatus = new ServerStatus({ api, state, setDetail: (text) => panel.setDetail(text), onDotsChanged: () => serverList.render() });
const serverList = new ServerList({ state, config, status: serverStatus, updateConnPanel });
const addServer = new AddServerBox({ state, config, toast, select: (index) => serverList.select(index) });

const router = new StatusRouter();
joinConnectionSteps(router, {
  api,
  state,
  log,
  toast,
  cells,
  now: () => timers.now(),
  onConfigReloaded: () => {
    serverList.render();
    applyDisplay();
  },
  applyAccount: (push) => accountCard.applyPush(push),
  renderOnline: () => presence.render(state.online),
  updateConnPanel,
  showSummary: (value) => summary.show(value),
  appendChat: (record) => chatView.append(record),
  renderReconnect: () => reconnect.render(),
});

function wireControls(): void {
  accountCard.wire();
  strip.wire();
  addServer.wire();
  tabs.wire();
  panel.wire();
  sendBar.wire();
  byId('clearViewBtn').addEventListener('click', () => {
    if (state.activeTab === 'chat') chatView.clear();
    else if (state.activeTab === 'log') logView.clear();
  });
  api.onLog?.((entry) => {
    logView.add(entry.level, entry.text, entry.t);
    if (entry.level === 'auth') strip.take(entry.text);
  });
  api.onChat?.((record) => chatView.append(readChatRecord(record)));
  api.onStatus?.((push) => router.apply(push));
}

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
  renderOnline: () => presence.render(state.online),
  showFailure: (message) => {
    panel.setDetail(`初始化失败：${message}`);
    cells.setState('加载失败');
  },
  mark: (value: StartupMark) => {
    root.dataset.startup = value;
  },
});

// The one construction of the session back end: session control with its reconnect controller, the chat
// intake with its observers and automations, the chat commands, and the effects of a saved configuration.
// The application and the test rigs all build it here, so a new automation or chat observer joins once:
// as an entry of the lists below. Outside addresses (game server, login service) reach it through the
// configuration, the connect targets and `renewLogin`; time only through `clock` and `timers`.
import { systemRandom, type Clock, type Random, type Timers } from '../src/core/lifecycle.ts';
import type { LogLevel, StatusFragment } from '../src/core/channels.ts';
import type { Config } from '../src/core/configstore.ts';
import type { ConfigServiceDeps, SavedChange } from '../src/core/config_service.ts';
import { accountStateFiles } from '../src/core/account_profiles.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { normalizeReconnect } from '../src/core/settings/reconnect_settings.ts';
import { MCClient, type MCClientOptions } from '../src/protocol/client.ts';
import type { ChatActions, LinkOpener } from '../src/automation/chat_actions.ts';
import { ReconnectController, reportReconnectChange, type ReconnectChange } from '../src/session/reconnect.ts';
import { SessionControl, type SavedAccounts, type SessionControlDeps } from '../src/session/session_control.ts';
import { registerSessionChannels } from '../src/session/session_channels.ts';
import { ChatIntake, type ChatObserver, type ChatReaction, type ChatRecord } from '../src/session/chat_intake.ts';
import { ChatCommands, type LocalClear } from '../src/session/chat_commands.ts';
import { pausedActionsEffect, reconnectPolicyEffect, respawnEffect, runSaveEffects, type SaveEffect } from '../src/session/save_effects.ts';
import type { SessionPlaces } from '../src/session/session_places.ts';
import { BridgeControl, type BridgeControlDeps } from '../src/session/bridge_control.ts';
import { registerBridgeChannels } from '../src/session/bridge_channels.ts';
import type { SessionConnection, SessionState, StandaloneClient } from '../src/session/session_state.ts';
import { pushRoster } from '../src/session/standalone_events.ts';
import type { Records } from './records_wiring.ts';
import { createRedPackets, type RedPackets } from './red_packet_wiring.ts';
import { RED_PACKET_FEATURE } from '../src/records/attention.ts';
import { createDaily, type Daily } from './daily_wiring.ts';
import { MenuBusyRule } from '../src/automation/menu_busy.ts';
import type { DailyPurchase } from '../src/automation/daily_purchase.ts';
import { createPurchaseWiring, type PurchaseWiring } from './purchase_wiring.ts';
import { ManualSession } from '../src/session/manual_channels.ts';
import { createBinWiring, type BinWiring } from './bin_wiring.ts';
import { createClientGameplay } from '../src/gameplay/client_gameplay.ts';
import { COMBAT_WORK, gameplayEffect, joinCombatToBusyRule } from '../src/session/gameplay_effects.ts';

/** The application state as the session back end sees it. */
export interface BackEndState extends SessionState {
  activeAccountKey(): string;
  setActiveAccountKey(key: string): void;
}

/** Where the session's output goes: log lines, status pushes, chat records and the attention push. */
export interface BackEndOutput {
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  /** Sends "chat" to the window while it exists. */
  sendChat(record: ChatRecord): void;
  /** Records the chat push for external front ends. */
  queueChat(record: ChatRecord): void;
  scheduleAttentionPush(): void;
}

export interface SessionBackEndInputs {
  state: BackEndState;
  clock: Clock;
  timers: Timers;
  config: { loadConfig(): Config; applyProfile(key: string): void };
  history: { appendChat(record: ChatRecord): void; writeCache(name: string, value: unknown): string | null };
  chatActions: ChatActions;
  /** The silent renewal and the saved accounts of the login chain (or the tests' stand-ins). */
  accounts: { renewLogin: SessionControlDeps['renewLogin']; peekAccounts(): Promise<SavedAccounts> };
  output: BackEndOutput;
  openLink: LinkOpener;
  appVersion: string;
  /** The session's records: their places in session control, the presence test and their chat observers. */
  records: Pick<Records, 'places' | 'isPresenceLine' | 'chatObservers' | 'coins' | 'attention' | 'monitor' | 'trace'>;
  /** The folder of the red packet ledger files. */
  ledgerFolder: string;
  /** The data folder, where the welcome budget and the midnight record lie until an account's are opened. */
  dataDir: string;
  /** Draws the random claim delays; the system's by default. */
  random?: Random;
  /** Makes the protocol client of one attempt; by default the real client on this clock and these timers. */
  makeClient?: (options: MCClientOptions) => StandaloneClient;
  /** Sees every change of the reconnect controller after it was reported. */
  onReconnectChange?: (change: ReconnectChange) => void;
  /** The inventory clear that "/clear" asks for; the back end's own by default. */
  localClear?: LocalClear;
  /** The package's `strongBinPriority` setting; on by default. */
  strongBinPriority?: boolean;
  /** Places of session control beside the records'. */
  places?: SessionPlaces;
  /** Bridge mode: saving the connection mode, the pairing export's dialog and, in tests, the server. */
  bridge?: Pick<BridgeControlDeps, 'saveMode' | 'showSaveFile' | 'makeServer'>;
}

/** What a configuration load, a server view switch and the account's state files change in the session. */
export type ConfigHooks = Required<Pick<ConfigServiceDeps, 'onAccountFiles' | 'afterLoad' | 'afterProfile'>>;

/** The configuration hooks of a back end that is made after the configuration service calling them. */
export function lateConfigHooks(backEnd: () => SessionBackEnd): ConfigHooks {
  return {
    onAccountFiles: (files) => backEnd().configHooks.onAccountFiles(files),
    afterLoad: (config) => backEnd().configHooks.afterLoad(config),
    afterProfile: (config, changed) => backEnd().configHooks.afterProfile(config, changed),
  };
}

export interface SessionBackEnd {
  control: SessionControl;
  bridge: BridgeControl | null;
  reconnect: ReconnectController;
  chatIntake: ChatIntake;
  chatCommands: ChatCommands;
  redPackets: RedPackets;
  purchase: DailyPurchase;
  /** The trash bin and the inventory clear. */
  bin: BinWiring;
  /** The busy rule the menu automations and manual operations share. */
  menuBusy: MenuBusyRule;
  /** Inventory edits, simulated clicks and key actions of the standalone connection. */
  manual: ManualSession;
  /** The effects of a successful "config:save" on the running session, in their order. */
  applySaveEffects(change: SavedChange): void;
  configHooks: ConfigHooks;
  /** Starts the midnight schedule unless automation is paused (start-up, after the first load). */
  startMidnight(): void;
  /** Stops reconnecting and ends the session, as quitting or closing every window does. */
  shutdown(): void;
  /** Enters "purchase:get" and "purchase:retry". */
  purchaseChannels(registry: HandlerRegistry): void;
}

/** Configuration loaded without error, automation not paused, system not suspended. */
export function automationAllowed(state: SessionState): boolean {
  const config = state.activeConfig;
  return config !== null && config.__loadError === undefined && config.automation?.paused !== true && !state.suspended;
}

/** Chat observers in the order they read each line; each new one is one entry here. */
function chatObservers(records: SessionBackEndInputs['records'], control: () => SessionControl, redPackets: RedPackets, purchase: PurchaseWiring): ChatObserver[] {
  return [...records.chatObservers((client) => pushRoster(control(), client)), purchase.observer, redPackets.observer];
}

/** Chat automations in the order they are started; each new one is one entry here. */
function chatReactions(redPackets: RedPackets, daily: Daily, bin: BinWiring): ChatReaction[] {
  return [bin.reaction, redPackets.reaction, daily.reaction];
}

/** What a saved configuration changes in the running session, in order; each new effect is one entry here. */
function saveEffects(
  inputs: SessionBackEndInputs,
  control: SessionControl,
  reconnect: ReconnectController,
  redPackets: RedPackets,
  daily: Daily,
  purchase: PurchaseWiring,
  bin: BinWiring,
  bridge: BridgeControl | null,
  manual: ManualSession,
): SaveEffect[] {
  const { state, output, records } = inputs;
  return [
    bin.saveEffect,
    respawnEffect(state),
    ...(bridge ? [bridge.takeoverEffect] : []),
    manual.saveEffect,
    { name: '同步金币采集', apply: () => records.coins.sync() },
    gameplayEffect({ state, applyCombat: () => control.applyCombat(), pushStatus: (fragment) => output.pushStatus(fragment) }),
    ...daily.saveEffects,
    purchase.saveEffect,
    redPackets.saveEffect,
    pausedActionsEffect({ attention: records.attention, session: () => inputs.chatActions.session }),
    { name: '通知关注记录', apply: () => output.scheduleAttentionPush() },
    ...(bridge ? [bridge.saveEffect] : []),
    // Last: an attempt the new policy cuts off ends the session after every other effect saw it.
    reconnectPolicyEffect({ reconnect, endSession: () => control.endSession(), pushStatus: (fragment) => output.pushStatus(fragment) }),
  ];
}

export function createSessionBackEnd(inputs: SessionBackEndInputs): SessionBackEnd {
  const { state, clock, timers, output, chatActions, records } = inputs;
  const log = (level: LogLevel, text: string): void => output.log(level, text);
  // Session control is made below; these reach it only when a line or a reward arrives.
  const redPackets = createRedPackets({
    clock,
    timers,
    random: inputs.random ?? systemRandom,
    chatActions,
    ledgerFolder: inputs.ledgerFolder,
    log,
    pushStatus: (fragment) => output.pushStatus(fragment),
    trace: records.trace(RED_PACKET_FEATURE),
    settings: () => state.activeConfig?.automation,
    ledgerAccount: (client) => control.ledgerAccount(client as SessionConnection),
    runtimeSummary: () => control.runtimeSummary(),
  });
  const menuBusy = new MenuBusyRule();
  joinCombatToBusyRule(menuBusy, state);
  const purchase = createPurchaseWiring({
    state,
    clock,
    timers,
    dataDir: inputs.dataDir,
    busy: menuBusy,
    enabled: () => automationAllowed(state),
    chatSession: () => chatActions.session,
    log,
    pushStatus: (fragment) => output.pushStatus(fragment),
    trace: records.trace('每日收购'),
  });
  const bin = createBinWiring({
    state,
    clock,
    timers,
    busy: menuBusy,
    enabled: () => automationAllowed(state),
    strongPriority: inputs.strongBinPriority ?? true,
    chatSession: () => chatActions.session,
    traceContext: () => control.traceContext(),
    log,
    pushStatus: (fragment) => output.pushStatus(fragment),
    trace: records.trace('垃圾桶'),
    // The manual operations are made below; these reach them only while a session runs.
    menuKeysPending: () => manual.menuKeysPending(),
    drop: (slot, stack) => manual.dropInventoryStack(slot, stack),
  });
  const daily = createDaily({
    state,
    clock,
    timers,
    random: inputs.random ?? systemRandom,
    chatActions,
    files: accountStateFiles(inputs.dataDir, ''),
    log,
    pushStatus: (fragment) => output.pushStatus(fragment),
    trace: (feature) => records.trace(feature),
    traceContext: () => control.traceContext(),
    onMidnightDispatch: (sending) => purchase.midnightDispatch(sending),
  });
  const chatIntake = new ChatIntake({
    clock,
    actions: chatActions,
    currentClient: () => state.currentClient,
    profileKey: () => state.profileKey,
    mode: () => state.connectionMode,
    automationAllowed: () => automationAllowed(state),
    monitoredPlayers: () => state.activeConfig?.monitoredPlayers,
    isPresenceLine: (text, type) => records.isPresenceLine(text, type),
    monitor: records.monitor,
    // Session control is made below; the observers reach it only when a line arrives.
    observers: chatObservers(records, () => control, redPackets, purchase),
    reactions: chatReactions(redPackets, daily, bin),
    log,
    appendChat: (record) => inputs.history.appendChat(record),
    queueChat: (record) => output.queueChat(record),
    sendChat: (record) => output.sendChat(record),
  });
  const chatCommands = new ChatCommands({
    actions: chatActions,
    currentClient: () => state.currentClient as StandaloneClient | null,
    gameExitRunning: () => state.pendingGameExit !== null,
    midnightCommand: () => state.activeConfig?.midnightCommand?.command,
    afterSignIn: () => purchase.purchase.afterSignIn('command'),
    commandCancellers: [redPackets.cancelCommand, (value, session) => daily.cancelCommand(value, session)],
    openLink: inputs.openLink,
    inventoryClear: inputs.localClear ?? bin.clear,
  });
  const manual = new ManualSession({
    state,
    timers,
    busy: menuBusy,
    places: () => control.sessionPlaces,
    chatSession: () => chatActions.session,
    pushStatus: (fragment) => output.pushStatus(fragment),
  });
  const report = reportReconnectChange({ clock, log, pushStatus: (fragment) => output.pushStatus(fragment) });
  // The controller's attempts go through session control, made just below.
  const reconnect = new ReconnectController({
    connect: (target) => control.connectStandalone(target, true),
    getSettings: () => (state.activeConfig && state.activeConfig.__loadError === undefined ? normalizeReconnect(state.activeConfig.reconnect) : null),
    onChange: (change) => {
      report(change);
      inputs.onReconnectChange?.(change);
    },
    clock,
    timers,
  });
  const bridge = inputs.bridge
    ? new BridgeControl({ ...inputs.bridge, state, control: () => control, clock, timers, dataDir: inputs.dataDir, peekAccounts: () => inputs.accounts.peekAccounts(), log, pushStatus: (fragment) => output.pushStatus(fragment) })
    : null;
  const control: SessionControl = new SessionControl({
    state,
    clock,
    timers,
    createClient: inputs.makeClient ?? ((options) => new MCClient({ ...options, clock, timers })),
    loadConfig: () => inputs.config.loadConfig(),
    applyProfile: (key) => inputs.config.applyProfile(key),
    activeAccountKey: () => state.activeAccountKey(),
    setActiveAccountKey: (key) => state.setActiveAccountKey(key),
    renewLogin: (line, accountUuid) => inputs.accounts.renewLogin(line, accountUuid),
    peekAccounts: () => inputs.accounts.peekAccounts(),
    reconnect,
    chatActions,
    handleChat: (client, text, details, target) => void chatIntake.handleChat(client, text, details, target),
    sendChatLine: (client, line) => chatCommands.sendChatLine(client, line),
    log,
    pushStatus: (fragment) => output.pushStatus(fragment),
    scheduleAttentionPush: () => output.scheduleAttentionPush(),
    writeCache: (name, value) => inputs.history.writeCache(name, value),
    appVersion: inputs.appVersion,
    gameplay: createClientGameplay,
    combatHeldBy: () => menuBusy.refusal(COMBAT_WORK),
    places: { ...records.places, ...redPackets.places, ...daily.places, dailyPurchase: purchase.place, manual, ...bin.places, ...(bridge ? { bridge } : {}), ...inputs.places },
  });
  const effects = saveEffects(inputs, control, reconnect, redPackets, daily, purchase, bin, bridge, manual);
  return {
    control,
    bridge,
    reconnect,
    chatIntake,
    chatCommands,
    redPackets,
    purchase: purchase.purchase,
    bin,
    menuBusy,
    manual,
    applySaveEffects: (change) => runSaveEffects(effects, change, log),
    configHooks: {
      onAccountFiles: (files) => daily.useAccountFiles(files),
      afterLoad: (config) => daily.afterLoad(config),
      afterProfile: (config, changed) => {
        if (changed) bin.profileChanged();
        daily.afterProfile(config, changed);
      },
    },
    startMidnight: () => daily.startMidnight(),
    shutdown: () => {
      reconnect.stop();
      control.endSession();
      void control.stopBridge();
      daily.stopMidnight();
    },
    purchaseChannels: (registry) => purchase.register(registry),
  };
}

/** The session's request channels and chat commands; `logout` is "account:logout" of the login chain. */
export function registerSessionBackEndChannels(
  registry: HandlerRegistry,
  backEnd: SessionBackEnd,
  logout: (afterLogout: () => Promise<void>) => Promise<{ ok: boolean; error?: string }>,
): void {
  registerSessionChannels(registry, { control: backEnd.control, logout });
  if (backEnd.bridge) registerBridgeChannels(registry, backEnd.bridge);
  backEnd.chatCommands.register(registry);
  backEnd.purchaseChannels(registry);
  backEnd.manual.register(registry);
  backEnd.bin.register(registry);
}

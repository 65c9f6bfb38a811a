// The daily purchase joined to the session: its engine on the data folder, its place in session
// control, the sign-in hint among the chat observers, its effects of a saved configuration, its request
// channels, and the log lines that list a fresh collection until the automation panel shows it.
import { join } from 'node:path';
import type { Clock, Timers } from '../src/core/lifecycle.ts';
import type { LogLevel, StatusFragment } from '../src/core/channels.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { DailyPurchase, type PurchaseClient, type PurchaseSnapshot, type PurchaseTrace } from '../src/automation/daily_purchase.ts';
import { PURCHASE_TEXT } from '../src/automation/purchase_texts.ts';
import type { Shop } from '../src/automation/purchase_shop.ts';
import type { MenuBusyRule } from '../src/automation/menu_busy.ts';
import { withoutControlChars } from '../src/core/settings/text_rules.ts';
import { signInHint, type ChatObserver } from '../src/session/chat_intake.ts';
import type { SaveEffect } from '../src/session/save_effects.ts';
import type { DailyPurchasePlace } from '../src/session/session_places.ts';
import type { SessionState, StandaloneClient } from '../src/session/session_state.ts';

/** The folder of the day files inside the data directory. */
export const DAILY_PURCHASE_FOLDER = 'daily-purchase';
export const PURCHASE_LOG_PREFIX = '[每日收购] ';
/** The daily purchase's name in the busy rule. */
export const PURCHASE_WORK = 'dailyPurchase';

export interface PurchaseWiringInputs {
  state: SessionState;
  clock: Clock;
  timers: Timers;
  dataDir: string;
  busy: MenuBusyRule;
  /** Configuration loaded without error, automation not paused, system not suspended. */
  enabled(): boolean;
  chatSession(): string;
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  /** The attention feed's `onTrace` for the daily purchase. */
  trace(record: PurchaseTrace): void;
}

export interface PurchaseWiring {
  purchase: DailyPurchase;
  place: DailyPurchasePlace;
  /** The sign-in hint of server lines. */
  observer: ChatObserver;
  saveEffect: SaveEffect;
  register(registry: HandlerRegistry): void;
  /** The midnight command is being sent: it is a sign-in, and no run starts until it has gone out. */
  midnightDispatch(sending: boolean): void;
}

const TREND_MARKS = { up: '↑', down: '↓', flat: '' } as const;

/** One log line of a shop: every item with its price, trend and what is left of the limit. */
export function shopLine(shop: Shop): string {
  const items = shop.items.map((item) => `${item.name}${item.quality === '无星' ? '' : `（${item.quality}）`} ${item.price}${item.unit}${TREND_MARKS[item.trend]} 剩余 ${item.remaining}/${item.limit}`);
  return withoutControlChars(`${PURCHASE_TEXT.shopNames[shop.kind]} ${shop.items.length} 项：${items.join('；')}`);
}

function currentPurchaseClient(state: SessionState): PurchaseClient | null {
  return state.currentClient as PurchaseClient | null;
}

/** The standalone client follows the saved profile's automatic purchase; a run it no longer allows stops. */
function purchaseSaveEffect(state: SessionState, purchase: DailyPurchase): SaveEffect {
  return {
    name: '更新每日收购',
    apply: ({ after }) => {
      const client = state.connectionMode === 'standalone' ? (state.currentClient as StandaloneClient | null) : null;
      if (client && after.profileVersion === 1) client.autoPurchaseEnabled = after.autoPurchase === true;
      const snapshot = purchase.snapshot();
      if (snapshot.status !== 'collecting') return;
      if (after.automation?.paused === true) purchase.fail(PURCHASE_TEXT.paused);
      else if (snapshot.source === 'automatic' && client?.autoPurchaseEnabled === false) purchase.fail(PURCHASE_TEXT.autoOff);
    },
  };
}

export function createPurchaseWiring(inputs: PurchaseWiringInputs): PurchaseWiring {
  const { state, clock, timers } = inputs;
  let last: PurchaseSnapshot | null = null;
  const changed = (snapshot: PurchaseSnapshot): void => {
    inputs.pushStatus({ dailyPurchase: snapshot });
    const fresh = last?.status === 'collecting' && snapshot.status === 'complete' && snapshot.shops !== null;
    last = snapshot;
    if (fresh) for (const shop of [snapshot.shops!.system, snapshot.shops!.crops]) inputs.log('automation', PURCHASE_LOG_PREFIX + shopLine(shop));
  };
  const purchase = new DailyPurchase({
    directory: join(inputs.dataDir, DAILY_PURCHASE_FOLDER),
    getClient: () => currentPurchaseClient(state),
    enabled: () => inputs.enabled(),
    blocked: () => inputs.busy.refusal(PURCHASE_WORK),
    chatSession: () => inputs.chatSession(),
    onChange: changed,
    onRecord: (text) => inputs.log('automation', PURCHASE_LOG_PREFIX + text),
    onTrace: (record) => inputs.trace(record),
    clock,
    timers,
  });
  inputs.busy.join({ name: PURCHASE_WORK, busy: () => (purchase.busy() ? PURCHASE_TEXT.busy : null) });
  const place: DailyPurchasePlace = {
    connected: (client) => purchase.connected(client as PurchaseClient),
    disconnected: () => purchase.disconnected(),
    tick: () => purchase.tick(),
    onMenu: (menu) => purchase.onMenu(menu as Parameters<DailyPurchase['onMenu']>[0]),
    busy: () => purchase.busy(),
  };
  return {
    purchase,
    place,
    observer: signInHint(() => purchase.afterSignIn('chat')),
    saveEffect: purchaseSaveEffect(state, purchase),
    midnightDispatch: (sending) => {
      purchase.signInPending = sending;
      // Before and after sending: a run stops, and the next automatic one waits for the sign-in to settle.
      purchase.afterSignIn('midnight');
    },
    register: (registry) => {
      registry.handle('purchase:get', () => {
        const client = currentPurchaseClient(state);
        if (client?.state === 'play') purchase.load(client);
        return purchase.snapshot();
      });
      registry.handle('purchase:retry', () => purchase.retry());
    },
  };
}

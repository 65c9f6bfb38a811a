// The trash bin and the inventory clear joined to the session: both engines on the session's clock,
// their places in session control, the bin's chat reaction, their members of the menu busy rule, their
// effect of a saved configuration and of a server profile switch, and the bin's request channels.
import { randomUUID } from 'node:crypto';
import type { Clock, Timers } from '../src/core/lifecycle.ts';
import type { LogLevel, StatusFragment } from '../src/core/channels.ts';
import type { HandlerRegistry } from '../src/core/handler_registry.ts';
import { withoutControlChars } from '../src/core/settings/text_rules.ts';
import { BinAutomation, type BinClient, type BinTrace } from '../src/automation/bin_automation.ts';
import { BIN_TEXT } from '../src/automation/bin_texts.ts';
import { CLEAR_TEXT, InventoryClear, type ClearClient } from '../src/automation/inventory_clear.ts';
import type { ItemSummary } from '../src/protocol/item_summary.ts';
import type { MenuBusyRule } from '../src/automation/menu_busy.ts';
import type { ChatReaction } from '../src/session/chat_intake.ts';
import type { SaveEffect } from '../src/session/save_effects.ts';
import type { BinAutomationPlace, InventoryClearPlace, TraceContext } from '../src/session/session_places.ts';
import type { SessionState } from '../src/session/session_state.ts';
import { MENU_TEXT } from '../src/session/menu_channels.ts';

export const BIN_LOG_PREFIX = '[垃圾桶] ';
export const CLEAR_LOG_PREFIX = '[清空背包] ';
/** Their names in the busy rule. */
export const BIN_WORK = 'binAutomation';
export const CLEAR_WORK = 'inventoryClear';

export interface BinWiringInputs {
  state: SessionState;
  clock: Clock;
  timers: Timers;
  busy: MenuBusyRule;
  /** Configuration loaded without error, automation not paused, system not suspended. */
  enabled(): boolean;
  /** The package's `strongBinPriority` setting. */
  strongPriority: boolean;
  chatSession(): string;
  traceContext(): TraceContext;
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  trace(record: BinTrace): void;
  /** The manual operations' menu key sequence is in progress. */
  menuKeysPending(): boolean;
  /** Throws a whole stack when it is still as seen (the manual operations' drop). */
  drop(slot: number, stack: ItemSummary): unknown;
}

export interface BinWiring {
  bin: BinAutomation;
  clear: InventoryClear;
  places: { binAutomation: BinAutomationPlace; inventoryClear: InventoryClearPlace };
  reaction: ChatReaction;
  saveEffect: SaveEffect;
  /** The server view switched: a queued or running clear ends and the bin starts afresh. */
  profileChanged(): void;
  register(registry: HandlerRegistry): void;
}

export function createBinWiring(inputs: BinWiringInputs): BinWiring {
  const { state, clock, timers, busy } = inputs;
  const standalone = (): boolean => state.connectionMode === 'standalone' && inputs.enabled();
  const settings = () => (state.activeConfig && state.activeConfig.__loadError === undefined ? state.activeConfig.binAutomation : null);
  const record = (prefix: string) => (text: string) => inputs.log('automation', prefix + withoutControlChars(text));
  const clear: InventoryClear = new InventoryClear({
    getClient: () => (standalone() ? (state.currentClient as ClearClient | null) : null),
    session: () => inputs.chatSession(),
    allowed: () => standalone() && bin.settings() !== null && busy.refusal(BIN_WORK, CLEAR_WORK) === null,
    policy: () => JSON.stringify(settings() ?? null),
    menuKeysPending: () => inputs.menuKeysPending(),
    onRecord: record(CLEAR_LOG_PREFIX),
    drop: (slot, stack) => inputs.drop(slot, stack),
    clock,
    timers,
  });
  const bin: BinAutomation = new BinAutomation({
    getClient: () => (standalone() ? (state.currentClient as BinClient | null) : null),
    getSettings: settings,
    enabled: standalone,
    busy: () => busy.refusal(BIN_WORK) !== null,
    menuKeysPending: () => inputs.menuKeysPending(),
    session: () => inputs.chatSession(),
    traceContext: () => inputs.traceContext(),
    strongPriorityEnabled: inputs.strongPriority,
    onChange: (snapshot) => inputs.pushStatus({ binAutomation: snapshot }),
    onRecord: record(BIN_LOG_PREFIX),
    onTrace: (trace) => inputs.trace(trace),
    onComplete: (report) => clear.roundEnded(report),
    randomUUID,
    clock,
    timers,
  });
  busy.join({ name: BIN_WORK, busy: () => (bin.current ? MENU_TEXT.binRunning : null) });
  busy.join({ name: CLEAR_WORK, busy: () => (clear.active() ? MENU_TEXT.clearing : null) });
  return {
    bin,
    clear,
    places: {
      binAutomation: {
        reset: () => bin.reset(),
        stop: (reason) => bin.stop(reason),
        onMenu: (menu) => bin.onMenu(menu),
        observe: (slots) => bin.observe(slots),
        active: () => bin.current !== null,
      },
      inventoryClear: { cancel: (reason) => clear.cancel(reason), onInventory: (inventory) => clear.onInventory(inventory), active: () => clear.active() },
    },
    reaction: { failureText: '垃圾桶处理失败', standaloneOnly: true, handle: (line) => bin.handle(line) },
    saveEffect: {
      name: '更新垃圾桶',
      apply: () => {
        if (clear.task && !clear.current()) clear.cancel(CLEAR_TEXT.settingsChanged);
        const run = bin.current;
        if (run && (!standalone() || JSON.stringify(bin.settings()) !== run.policy)) bin.stop(BIN_TEXT.settingsChanged);
      },
    },
    profileChanged: () => {
      clear.cancel(CLEAR_TEXT.profileChanged);
      bin.reset();
    },
    register: (registry) => {
      registry.handle('bin:get', () => bin.snapshot());
      registry.handle('bin:catalog', () => bin.getCatalog());
      registry.handle('bin:stop', () => {
        clear.cancel(CLEAR_TEXT.userStopped);
        bin.stop(BIN_TEXT.userStopped);
        return { ok: true };
      });
    },
  };
}

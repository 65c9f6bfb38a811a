// The welcome automation and the midnight command made for the session back end, with their log lines,
// attention traces and status pushes, their places in session control and their settings effects.
import type { Clock, Random, Timers } from '../src/core/lifecycle.ts';
import type { LogLevel, StatusFragment } from '../src/core/channels.ts';
import type { Config } from '../src/core/configstore.ts';
import type { AccountStateFiles } from '../src/core/account_profiles.ts';
import type { ChatActions } from '../src/automation/chat_actions.ts';
import { WelcomeBudget } from '../src/automation/welcome_budget.ts';
import { WelcomeAutomation } from '../src/automation/welcome.ts';
import { MidnightCommand, midnightTrace, type MidnightClient } from '../src/automation/midnight_command.ts';
import type { Feature } from '../src/records/attention.ts';
import type { ChatReaction } from '../src/session/chat_intake.ts';
import { welcomeReaction } from '../src/session/welcome_reaction.ts';
import { DailyEffects } from '../src/session/daily_effects.ts';
import type { SaveEffect } from '../src/session/save_effects.ts';
import type { MidnightPlace, TraceContext, WelcomePlace } from '../src/session/session_places.ts';
import type { SessionState } from '../src/session/session_state.ts';

export interface DailyInputs {
  state: SessionState;
  clock: Clock;
  timers: Timers;
  random: Random;
  chatActions: ChatActions;
  /** The budget and day record before the first configuration load names the account's. */
  files: AccountStateFiles;
  log(level: LogLevel, text: string): void;
  pushStatus(fragment: StatusFragment): void;
  /** An automation's `onTrace`: the record joins the attention feed under the feature. */
  trace(feature: Feature): (record: unknown) => void;
  /** Server key, account and chat session of the current session. */
  traceContext(): TraceContext;
  /** The midnight command is being sent (true) or has been sent (false). */
  onMidnightDispatch?(sending: boolean): void;
}

export interface Daily {
  reaction: ChatReaction;
  places: { welcome: WelcomePlace; midnight: MidnightPlace };
  /** The user clicked a command in the window: automatic clicks of it in that session end. */
  cancelCommand(value: string, session: string): void;
  saveEffects: SaveEffect[];
  /** Points the budget and the day record at the signed-in account's files. */
  useAccountFiles(files: AccountStateFiles): void;
  afterLoad(config: Config): void;
  afterProfile(config: Config, changed: boolean): void;
  /** Starts the midnight schedule unless automation is paused (start-up). */
  startMidnight(): void;
  stopMidnight(): void;
}

/** The current connection when it can send a command. */
function commandClient(connection: unknown): MidnightClient | null {
  return typeof (connection as { command?: unknown } | null)?.command === 'function' ? (connection as MidnightClient) : null;
}

export function createDaily(inputs: DailyInputs): Daily {
  const { state, clock, timers, log } = inputs;
  const budget = new WelcomeBudget({ file: inputs.files.welcome, clock });
  const welcome = new WelcomeAutomation({
    actions: inputs.chatActions,
    budget,
    onRecord: (record) => log('automation', `[自动欢迎] ${record.detail}`),
    onTrace: inputs.trace('欢迎'),
    onAction: (action) => inputs.pushStatus({ automationAction: action }),
    clock,
    timers,
    random: inputs.random,
  });
  const midnightFeed = inputs.trace('零点命令');
  const midnight = new MidnightCommand({
    file: inputs.files.midnight,
    getClient: () => commandClient(state.currentClient),
    onRecord: (record) => {
      midnightFeed(midnightTrace(record, inputs.traceContext()));
      log('automation', `[零点命令] ${record.detail}`);
    },
    onDispatch: (sending) => inputs.onMidnightDispatch?.(sending),
    clock,
    timers,
  });
  const effects = new DailyEffects({ welcome, midnight, suspended: () => state.suspended });
  return {
    reaction: welcomeReaction(welcome, () => state.activeConfig?.automation),
    places: { welcome, midnight },
    cancelCommand: (value, session) => welcome.cancelCommand(value, session),
    saveEffects: effects.saveEffects(),
    useAccountFiles: (files) => {
      budget.file = files.welcome;
      midnight.file = files.midnight;
    },
    afterLoad: (config) => effects.afterLoad(config),
    afterProfile: (config, changed) => effects.afterProfile(config, changed),
    startMidnight: () => {
      if (state.activeConfig) effects.startMidnight(state.activeConfig);
    },
    stopMidnight: () => midnight.stop(),
  };
}

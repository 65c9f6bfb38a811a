// How the welcome automation and the midnight command follow the settings: a configuration load, a
// switched server view and a saved configuration each reconfigure the midnight command and cancel
// welcome waits whose timing or switch changed.
import type { Config } from '../core/configstore.ts';
import type { SavedChange } from '../core/config_service.ts';
import type { SaveEffect } from './save_effects.ts';
import type { MidnightPlace, WelcomePlace } from './session_places.ts';

/** The midnight command as the settings drive it. */
export interface MidnightSchedule extends MidnightPlace {
  configure(settings: unknown): void;
}

export interface DailyEffectsDeps {
  welcome: WelcomePlace;
  midnight: MidnightSchedule;
  suspended(): boolean;
}

const paused = (config: Config): boolean => config.automation?.paused === true;

/** The welcome timing whose change cancels the waits: the delay range and whether the delay is on. */
function welcomeTiming(config: Config | null): string {
  const automation = config?.automation;
  return JSON.stringify([automation?.welcomeDelay ?? null, automation?.welcomeDelayEnabled !== false]);
}

export class DailyEffects {
  constructor(private readonly deps: DailyEffectsDeps) {}

  /** After every configuration load: the new command, and a stop while paused or suspended. */
  afterLoad(config: Config): void {
    this.configureMidnight(config);
    if (this.held(config)) this.deps.midnight.stop();
  }

  /** After the server view switched: another server's waits end; the schedule follows its settings. */
  afterProfile(config: Config, changed: boolean): void {
    if (changed) this.deps.welcome.cancelScheduled();
    this.scheduleMidnight(config);
  }

  /** Starts the schedule unless automation is paused or the system is suspended (start-up, resume). */
  startMidnight(config: Config): void {
    if (!this.held(config)) this.deps.midnight.start();
  }

  /** The entries of the saved-settings effects, in their order: the midnight command, then the welcome waits. */
  saveEffects(): SaveEffect[] {
    return [
      { name: '更新零点命令', apply: ({ after }: SavedChange) => this.scheduleMidnight(after) },
      {
        name: '取消欢迎等待',
        apply: ({ before, after }: SavedChange) => {
          if (welcomeTiming(before) !== welcomeTiming(after) || after.automation?.autoWelcome !== true || paused(after)) {
            this.deps.welcome.cancelScheduled();
          }
        },
      },
    ];
  }

  private scheduleMidnight(config: Config): void {
    this.configureMidnight(config);
    if (this.held(config)) this.deps.midnight.stop();
    else this.deps.midnight.start();
  }

  /** A configuration that failed to load or to open the account's files disables the command. */
  private configureMidnight(config: Config): void {
    this.deps.midnight.configure(config.__loadError === undefined ? config.midnightCommand : undefined);
  }

  private held(config: Config): boolean {
    return paused(config) || this.deps.suspended();
  }
}

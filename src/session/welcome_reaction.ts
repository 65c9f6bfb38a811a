// The welcome automation as a reaction of the chat intake: it acts while automations are allowed and
// `autoWelcome` is exactly true, with the welcome timing of the current settings.
import type { AutomationSettings } from '../core/configstore.ts';
import type { WelcomeAutomation, WelcomeClient } from '../automation/welcome.ts';
import type { ChatReaction, IntakeClient } from './chat_intake.ts';

export const WELCOME_FAILURE_TEXT = '自动欢迎异常';

/** The intake's client as the welcome clicks through it; one without a connection state cannot be clicked for. */
function welcomeClient(client: IntakeClient): WelcomeClient | null {
  return typeof (client as { state?: unknown }).state === 'string' ? (client as IntakeClient & WelcomeClient) : null;
}

/** `automation` reads the `automation` settings of the active configuration, or nothing. */
export function welcomeReaction(welcome: Pick<WelcomeAutomation, 'handle'>, automation: () => AutomationSettings | undefined): ChatReaction {
  const switchedOn = (): boolean => automation()?.autoWelcome === true;
  return {
    failureText: WELCOME_FAILURE_TEXT,
    handle(record, client, context) {
      const settings = automation();
      return welcome.handle(record, welcomeClient(client), {
        enabled: context.allowed && switchedOn(),
        serverKey: context.serverKey,
        delay: settings?.welcomeDelay,
        delayEnabled: settings?.welcomeDelayEnabled !== false,
        isCurrent: () => context.stillAllowed() && switchedOn(),
      });
    },
  };
}

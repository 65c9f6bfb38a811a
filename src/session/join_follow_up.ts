// What follows a join after a short delay: the greeting and configured commands of a first join, the
// hand-off text of a takeover, line by line, and the client settings.
import { sentOk } from './chat_commands.ts';
import type { Attempt, SessionControl } from './session_control.ts';
import type { StandaloneClient, TakeoverContext } from './session_state.ts';
import { SESSION_TEXT } from './session_texts.ts';

/** Delay from the join to the greeting. */
export const JOIN_FOLLOW_UP_MS = 1500;
/** Gap between two lines of the hand-off text. */
export const HANDOFF_LINE_GAP_MS = 800;

const LOCAL_CLEAR = /^\/clear(?:\s|$)/i;

function inPlay(control: SessionControl, client: StandaloneClient): boolean {
  return control.state.currentClient === client && client.state === 'play';
}

export function afterJoin(control: SessionControl, client: StandaloneClient, attempt: Attempt): void {
  if (!inPlay(control, client)) return;
  if (!attempt.reconnect) greet(client, attempt.behavior);
  if (attempt.takeover && !attempt.takeover.handoffSent) startHandoff(control, client, attempt.takeover);
  client.sendClientSettings();
}

function greet(client: StandaloneClient, behavior: Record<string, unknown>): void {
  const text = behavior.greet;
  if (typeof text === 'string' && text !== '') client.say(text);
  const commands = Array.isArray(behavior.commands) ? (behavior.commands as unknown[]) : [];
  for (const command of commands) {
    if (typeof command === 'string' && command !== '') client.command(command);
  }
}

function handoffText(control: SessionControl): unknown {
  return control.state.activeConfig?.bridgeHandoffText;
}

/** Whether the hand-off may go on: automation running, system awake and the bridge rules allowing it. */
function handoffAllowed(control: SessionControl, cause: string): boolean {
  const bridge = control.sessionPlaces.bridge;
  return control.state.activeConfig?.automation?.paused !== true && !control.state.suspended && bridge !== undefined && bridge.handoffAllowed(cause);
}

function startHandoff(control: SessionControl, client: StandaloneClient, takeover: TakeoverContext): void {
  takeover.handoffSent = true;
  const text = handoffText(control);
  if (typeof text !== 'string' || !handoffAllowed(control, takeover.cause)) return;
  const lines = text.split('\n').filter((line) => line !== '');
  lines.forEach((line, index) => {
    control.later(() => void sendHandoffLine(control, client, takeover, text, line, index + 1), index * HANDOFF_LINE_GAP_MS);
  });
}

function outcomeError(outcome: unknown): string {
  const error = typeof outcome === 'object' && outcome !== null ? (outcome as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : SESSION_TEXT.handoffClearNotRun;
}

/** Sends one line unless anything changed since the takeover began; a failed line is never sent again. */
async function sendHandoffLine(control: SessionControl, client: StandaloneClient, takeover: TakeoverContext, text: string, line: string, n: number): Promise<void> {
  if (!inPlay(control, client) || handoffText(control) !== text || !handoffAllowed(control, takeover.cause)) return;
  const { log, sendChatLine } = control.sessionDeps;
  try {
    const outcome = await sendChatLine(client, line);
    const sent = sentOk(outcome);
    if (!LOCAL_CLEAR.test(line.trim())) {
      log(sent ? 'automation' : 'error', SESSION_TEXT.handoffLine(n, sent ? SESSION_TEXT.handoffSent : SESSION_TEXT.handoffNotSent));
    } else if (!sent) {
      log('error', outcomeError(outcome));
    }
  } catch {
    log('error', SESSION_TEXT.handoffUnconfirmed);
  }
}

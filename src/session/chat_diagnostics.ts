// The chat diagnostics file of the last connection, written at most every 10 s while connected and
// once more, forced, when the session ends.
import type { Clock } from '../core/lifecycle.ts';
import type { LogLevel } from '../core/channels.ts';
import type { SessionConnection, SessionState } from './session_state.ts';
import { SESSION_TEXT } from './session_texts.ts';
import { errorMessage } from '../core/errors.ts';

export const CHAT_DIAGNOSTICS_FILE = 'chat-diagnostics-last.json';
/** Unforced saves come at most this often. */
export const CHAT_DIAGNOSTICS_INTERVAL_MS = 10_000;

export interface DiagnosticsDeps {
  state: SessionState;
  clock: Pick<Clock, 'now'>;
  /** Writes a JSON document into the history store's cache folder; its path, or null when not written. */
  writeCache(name: string, value: unknown): string | null;
  log(level: LogLevel, text: string): void;
  appVersion: string;
}


/** Saves the client's chat diagnostics; a client without them writes nothing. */
export function saveChatDiagnostics(deps: DiagnosticsDeps, client: SessionConnection, forced = false): void {
  // The time is checked first: the diagnostics are a deep copy, and the status tick asks every second.
  const now = deps.clock.now();
  if (!forced && now - deps.state.chatDiagnosticsSavedAt < CHAT_DIAGNOSTICS_INTERVAL_MS) return;
  const diagnostics = client.getChatDiagnostics?.();
  if (diagnostics === undefined || diagnostics === null) return;
  deps.state.chatDiagnosticsSavedAt = now;
  const document = { version: deps.appVersion, host: client.host ?? '', port: client.port ?? null, t: now, state: client.state, diagnostics };
  let failure: string | null;
  try {
    failure = deps.writeCache(CHAT_DIAGNOSTICS_FILE, document) === null ? SESSION_TEXT.cacheNotWritten : null;
  } catch (error) {
    failure = errorMessage(error);
  }
  // An unforced save that fails stays silent: the next tick tries again.
  if (failure !== null && forced) deps.log('error', SESSION_TEXT.diagnosticsFailed(failure));
}

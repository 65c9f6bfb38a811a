// A server's status answer read field by field into what the console tools print. Everything here
// comes from the server: texts lose their formatting codes and control characters and are cut to a
// bounded size, numbers are used only when finite.
import { networkFailureLog } from '../core/network_errors.ts';
import type { Clock, Timers } from '../core/lifecycle.ts';
import { isRecord } from '../core/settings/text_rules.ts';
import { componentToText } from '../protocol/chat_component.ts';
import { pingServer, STATUS_TIMEOUT_MS, type ServerStatus } from '../protocol/client.ts';
import { PROTOCOL_VERSION } from '../protocol/proto.ts';
import { cutChars, safeLine, safeLines } from './console_text.ts';

/** Lines of the message of the day that are kept. */
export const MAX_MOTD_LINES = 8;
/** Characters kept of one printed server text (a line, a version name, an address). */
export const MAX_TEXT_CHARS = 200;
/** Characters kept of one sample player name. */
export const MAX_SAMPLE_NAME_CHARS = 32;
/** Sample entries looked at. */
export const MAX_SAMPLE_SCAN = 64;

/** Asks one server for its status. */
export type StatusQueryFn = (host: string, port: number) => Promise<ServerStatus>;

/** The status query of the protocol client with the tools' time-out and injected time. */
export function statusQuery(clock: Clock, timers: Timers, timeoutMs = STATUS_TIMEOUT_MS): StatusQueryFn {
  return (host, port) => pingServer(host, port, timeoutMs, { clock, timers });
}

/** A failure as one printable line, a usual network failure in Chinese first: it may quote what the server sent. */
export function failureText(error: unknown): string {
  return safeLine(networkFailureLog(error), MAX_TEXT_CHARS);
}

export interface StatusSummary {
  /** The address that answered. */
  address: string;
  motdLines: string[];
  versionName: string;
  protocol: number | null;
  online: number | null;
  max: number | null;
  /** Sample player names, at most MAX_SAMPLE_SCAN. */
  sample: string[];
  latency: number;
  /** The server speaks the client's protocol. */
  compatible: boolean;
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** An own field only: "constructor" and friends in server JSON never reach the prototype. */
function field(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A server text (a component or a plain string) as plain text without formatting codes. */
function plain(value: unknown): string {
  if (value === undefined || value === null) return '';
  return componentToText(value, { noEvents: true });
}

function sampleNames(players: Record<string, unknown>): string[] {
  const sample = field(players, 'sample');
  if (!Array.isArray(sample)) return [];
  const names: string[] = [];
  for (const entry of sample.slice(0, MAX_SAMPLE_SCAN)) {
    const name = field(record(entry), 'name');
    if (typeof name !== 'string') continue;
    const text = safeLine(plain(name), MAX_SAMPLE_NAME_CHARS).trim();
    if (text !== '') names.push(text);
  }
  return names;
}

export function summarizeStatus(status: ServerStatus): StatusSummary {
  const version = record(field(status, 'version'));
  const players = record(field(status, 'players'));
  const protocol = finite(field(version, 'protocol'));
  const versionName = field(version, 'name');
  return {
    address: safeLine(String(status.__host), MAX_TEXT_CHARS),
    motdLines: safeLines(plain(field(status, 'description')), MAX_MOTD_LINES, MAX_TEXT_CHARS),
    versionName: typeof versionName === 'string' ? safeLine(versionName, MAX_TEXT_CHARS) : '',
    protocol,
    online: finite(field(players, 'online')),
    max: finite(field(players, 'max')),
    sample: sampleNames(players),
    latency: status.__latency,
    compatible: protocol === PROTOCOL_VERSION,
  };
}

/** A count as printed: the number, or "?" when the server sent none. */
export function countText(value: number | null): string {
  return value === null ? '?' : cutChars(String(value), MAX_SAMPLE_NAME_CHARS);
}

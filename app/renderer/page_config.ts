// Readers of the configuration record the back end answers: the page keeps the record as it came and
// reads the few fields it needs through these, so a malformed field never breaks a view.

export type PageConfig = Record<string, unknown>;

export const DEFAULT_SERVER_PORT = 25565;

export interface ServerEntry {
  name: string;
  host: string;
  port: number;
}

export type ConnectionMode = 'standalone' | 'bridge';

export interface DisplayView {
  showMonitor: boolean;
  autoScroll: boolean;
  hidePresence: boolean;
  /** The blocked chat keywords, as the back end normalised them. */
  chatBlocklist: string[];
  /** `logLimit` and `theme` as stored; their readers decide what an odd value counts as. */
  logLimit: unknown;
  theme: unknown;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The configuration's server list itself (the page edits it in place before saving). */
export function serverList(cfg: PageConfig | null): unknown[] {
  if (cfg === null) return [];
  if (!Array.isArray(cfg.servers)) cfg.servers = [];
  return cfg.servers as unknown[];
}

/** A port as stored, or 25565 when absent or not a number. */
export function entryPort(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_SERVER_PORT;
}

/** The server entry at the index, read as name, host and port. */
export function serverAt(cfg: PageConfig | null, index: number): ServerEntry | null {
  if (index < 0) return null;
  const list = serverList(cfg);
  if (index >= list.length) return null;
  const entry = record(list[index]);
  return {
    name: typeof entry.name === 'string' ? entry.name : '',
    host: typeof entry.host === 'string' ? entry.host : '',
    port: entryPort(entry.port),
  };
}

/** The name shown for a server: its name, or its host when the name is empty. */
export function serverLabel(entry: ServerEntry): string {
  return entry.name !== '' ? entry.name : entry.host;
}

export function configUsername(cfg: PageConfig | null): string {
  return cfg !== null && typeof cfg.username === 'string' ? cfg.username : '';
}

export function configMode(cfg: PageConfig | null): ConnectionMode {
  return cfg?.connectionMode === 'bridge' ? 'bridge' : 'standalone';
}

export function configLoadError(cfg: PageConfig | null): string | null {
  const error = cfg?.__loadError;
  return typeof error === 'string' && error !== '' ? error : null;
}

export function displayView(cfg: PageConfig | null): DisplayView {
  const display = record(cfg?.display);
  const blocklist = Array.isArray(display.chatBlocklist) ? display.chatBlocklist : [];
  return {
    showMonitor: display.showMonitor !== false,
    autoScroll: display.autoScroll !== false,
    hidePresence: display.hidePresence !== false,
    chatBlocklist: blocklist.filter((entry): entry is string => typeof entry === 'string' && entry !== ''),
    logLimit: display.logLimit,
    theme: display.theme,
  };
}

/** Whether pushed chat is shown at all: the behaviour setting `showChat`, on unless false. */
export function showsChat(cfg: PageConfig | null): boolean {
  return record(cfg?.behavior).showChat !== false;
}

/** The saved server with the same host (ignoring case) and port, or none. */
export function findServer(cfg: PageConfig | null, target: { host: string; port: number }): ServerEntry | null {
  const count = serverList(cfg).length;
  for (let index = 0; index < count; index++) {
    const entry = serverAt(cfg, index);
    if (entry && entry.host.toLowerCase() === target.host.toLowerCase() && entry.port === target.port) return entry;
  }
  return null;
}

// The status query of one listed server (`autoPing`): only the newest query's answer is shown, as the
// connection panel's detail line and the row's status dot.
import type { PageApiView } from './api_access.ts';
import { serverAt, type ServerEntry } from './page_config.ts';
import { Generation, isReconnecting, type PageState } from './page_state.ts';
import { failureText } from './page_requests.ts';

export const MOTD_MAX_CHARS = 40;
export const EXPECTED_PROTOCOL = 776;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A description as plain text: a text as it is; an object's `text`, then its `extra` entries in order. */
function flatten(value: unknown): string {
  if (typeof value === 'string') return value;
  const component = record(value);
  const extra = Array.isArray(component.extra) ? component.extra.map(flatten).join('') : '';
  return (typeof component.text === 'string' ? component.text : '') + extra;
}

/** The message of the day for one line: formatting codes removed, the first line, at most 40 characters. */
export function motdLine(description: unknown): string {
  const plain = flatten(description).replace(/§./gsu, '').split(/\r\n|\r|\n/)[0] ?? '';
  return Array.from(plain).slice(0, MOTD_MAX_CHARS).join('');
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** "{online}/{max} 人 · {latency}ms · {motd}", and the protocol warning unless a session is in play. */
export function statusLine(data: unknown, connected: boolean): string {
  const status = record(data);
  const players = record(status.players);
  let line = `${count(players.online)}/${count(players.max)} 人 · ${count(status.__latency)}ms · ${motdLine(status.description)}`;
  const protocol = record(status.version).protocol;
  if (!connected && protocol !== undefined && protocol !== null && protocol !== EXPECTED_PROTOCOL) {
    line += ` · 协议 ${String(protocol)}（非 26.2，可能不兼容）`;
  }
  return line;
}

const QUERYING = '正在查询状态...';

const entryKey = (entry: ServerEntry): string => `${entry.host.toLowerCase()}:${entry.port}`;

export interface ServerStatusDeps {
  api: PageApiView;
  state: PageState;
  /** The connection panel's detail line as it reads now. */
  detail(): string;
  /** Writes the connection panel's detail line for the selected server. */
  setDetail(text: string): void;
  /** A row's dot changed. */
  onDotsChanged(): void;
}

export class ServerStatus {
  private readonly queries = new Generation();
  private readonly online = new Set<string>();

  constructor(private readonly deps: ServerStatusDeps) {}

  isOnline(entry: ServerEntry): boolean {
    return this.online.has(entryKey(entry));
  }

  /** Queries the server at the index; the answer applies only while it is the newest and nothing connects. */
  async query(index: number): Promise<void> {
    const { state, api } = this.deps;
    const entry = serverAt(state.cfg, index);
    // Read again after the answer: the mode and the connection may have changed meanwhile.
    const bridge = () => state.connectionMode === 'bridge';
    const busy = () => state.connectionActive || isReconnecting(state);
    if (bridge() || !entry || !api.pingServer) return;
    const token = this.queries.next();
    if (!busy()) this.deps.setDetail(QUERYING);
    let answer: { ok: boolean; data?: unknown; error?: string };
    try {
      answer = await api.pingServer(entry.host, entry.port);
    } catch (error) {
      answer = { ok: false, error: failureText(error, '查询失败') };
    }
    if (!this.queries.isCurrent(token) || bridge()) return;
    // While a connection runs the answer is dropped, unless the line still says it is being queried: that
    // text would otherwise stay for the whole session.
    if (busy() && this.deps.detail() !== QUERYING) return;
    if (answer.ok) {
      this.online.add(entryKey(entry));
      this.deps.setDetail(statusLine(answer.data, state.connected));
    } else {
      this.online.delete(entryKey(entry));
      this.deps.setDetail(`无法连接：${answer.error ?? '查询失败'}`);
    }
    this.deps.onDotsChanged();
  }
}

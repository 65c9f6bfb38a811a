// The four status cells of the connection panel: state, uptime, traffic and verification.
import { byId, setText } from './dom.ts';

const STATE_TEXT: Readonly<Record<string, string>> = {
  idle: '空闲',
  login: '登录中',
  config: '同步中',
  play: '已进入游戏',
  closed: '已断开',
  'bridge-wait': '等待游戏',
};

export interface StatsRecord {
  state?: unknown;
  uptime?: unknown;
  recv?: unknown;
  sent?: unknown;
  premium?: unknown;
  encrypted?: unknown;
}

/** The state cell's text for a pushed state; an unknown state is shown as it came. */
export function stateText(state: string): string {
  return STATE_TEXT[state] ?? state;
}

export class StatusCells {
  private readonly state = byId('statState');
  private readonly uptime = byId('statUptime');
  private readonly traffic = byId('statTraffic');
  private readonly auth = byId('statAuth');

  setState(text: string): void {
    setText(this.state, text);
  }

  /** Applies the fields the record carries; absent fields leave their cells alone. */
  updateStats(record: StatsRecord): void {
    if (typeof record.state === 'string') this.setState(stateText(record.state));
    if (record.uptime !== undefined) setText(this.uptime, String(record.uptime));
    if (record.recv !== undefined && record.sent !== undefined) setText(this.traffic, `${String(record.recv)}/${String(record.sent)}KB`);
    if (record.premium !== undefined || record.encrypted !== undefined) {
      setText(this.auth, record.premium === true ? '正版已加密' : record.encrypted === true ? '已加密' : '离线模式');
    }
  }

  /** In bridge mode the verification cell tells whether the game is connected. */
  bridgeVerification(connected: boolean): void {
    setText(this.auth, connected ? '游戏连接' : '—');
  }
}

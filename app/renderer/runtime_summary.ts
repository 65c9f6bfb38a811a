// The runtime summary block of the log tab: coins, position, red packet rewards and whose summary it is.
// A refresh asks the back end only when its context changed; pushes and answers carry a generation so an
// older answer never overwrites a newer summary.
import type { PageApiView } from './api_access.ts';
import { byId, setText, setVisible } from './dom.ts';
import { configUsername } from './page_config.ts';
import { Generation, presenceTarget, type PageState } from './page_state.ts';
import { failureText } from './page_requests.ts';

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The ledger sends its exact total as text (digits, and a fraction when there is one). */
const EXACT_TOTAL = /^\d+(?:\.\d+)?$/;
const rewardTotal = (value: unknown): string => (finite(value) || (typeof value === 'string' && EXACT_TOTAL.test(value)) ? String(value) : '0');

/** A coordinate rounded to two decimals with trailing zeros dropped. */
export function coordinate(value: number): string {
  const rounded = Number(value.toFixed(2));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export interface SummaryLines {
  coins: string;
  position: string;
  reward: string;
  /** The account line, or none. */
  context: string | null;
}

/** The block's lines for a summary record. */
export function summaryLines(summary: unknown): SummaryLines {
  const data = record(summary);
  const player = record(data.player);
  const coins = player.coins;
  const position = record(player.position);
  const reward = record(data.reward);
  const rewardError = typeof reward.error === 'string' && reward.error !== '' ? reward.error : null;
  const account = typeof data.account === 'string' ? data.account : '';
  const serverKey = typeof data.serverKey === 'string' && data.serverKey !== '' ? data.serverKey : '未选择服务器';
  const hasPosition = finite(position.x) && finite(position.y) && finite(position.z);
  return {
    coins: `玩家金币数量：${coins === null || coins === undefined || coins === '' ? '未读取到' : `${String(coins)} 金币`}`,
    position: `当前坐标：${hasPosition ? `X ${coordinate(position.x as number)} / Y ${coordinate(position.y as number)} / Z ${coordinate(position.z as number)}` : '未读取到'}`,
    reward: rewardError !== null ? `红包累计读取失败：${rewardError}` : `使用本功能已领取 ${rewardTotal(reward.total)} 金币`,
    context: account !== '' ? `${account} · ${serverKey}` : null,
  };
}

export class RuntimeSummary {
  private context: string | null = null;
  private readonly generation = new Generation();
  private readonly el = {
    coins: byId('summaryCoins'),
    position: byId('summaryPosition'),
    reward: byId('summaryReward'),
    context: byId('summaryContext'),
  };

  constructor(
    private readonly api: PageApiView,
    private readonly state: PageState,
  ) {}

  /** The next refresh asks again whatever the context. */
  forget(): void {
    this.context = null;
  }

  /** A pushed summary: shown at once, and any request still on its way is outdated. */
  show(summary: unknown): void {
    this.generation.next();
    this.draw(summary);
  }

  refresh(force = false): void {
    const context = this.contextText();
    if (context === this.context && !force) return;
    this.context = context;
    const token = this.generation.next();
    this.draw(null);
    const target = presenceTarget(this.state);
    if (!this.api.getRuntimeSummary) return;
    this.api.getRuntimeSummary(target ? { host: target.host, port: target.port } : undefined).then(
      (summary) => {
        if (this.generation.isCurrent(token)) this.draw(summary);
      },
      (error: unknown) => {
        if (this.generation.isCurrent(token)) this.draw({ reward: { error: failureText(error, '请重试') } });
      },
    );
  }

  private contextText(): string {
    const { state } = this;
    const target = presenceTarget(state);
    return JSON.stringify([state.activeAccountUuid, configUsername(state.cfg), target?.host ?? null, target?.port ?? null, state.connected]);
  }

  private draw(summary: unknown): void {
    const lines = summaryLines(summary);
    setText(this.el.coins, lines.coins);
    setText(this.el.position, lines.position);
    setText(this.el.reward, lines.reward);
    setText(this.el.context, lines.context ?? '');
    setVisible(this.el.context, lines.context !== null);
  }
}

// The attention view of the log tab ("关注"): what the automations did in this run, the unviewed summary,
// what they may do now, the automation pause, and the chat line an action came from. Published as
// `AttentionUI` with `refresh` and `render`.
import type { PageApiView } from './api_access.ts';
import { byId, make, setText } from './dom.ts';
import { timeOfDay } from './clock_text.ts';
import { failureText } from './page_requests.ts';
import type { ShowToast } from './toast.ts';

export const ATTENTION_TEXTS = {
  noScope: '尚未选择服务器',
  noSummary: '本次运行尚无未查看摘要',
  summary: (minutes: number, disconnects: number, gaps: number, actions: number) =>
    `未查看 ${minutes} 分钟 · 连接中断 ${disconnects} 次 · 观察缺口 ${gaps} 次 · 观察到动作 ${actions} 项`,
  noActions: '本次运行尚未观察到可追踪动作',
  truncated: '达到显示预算，仅展示最近记录',
  source: '查看原消息',
  sourceMore: '尚未找到原消息，请再次点击继续查找',
  sourceGone: '原消息已清理或不在保留范围',
} as const;

export const STATUS_CAPTIONS: ReadonlyMap<string, string> = new Map([
  ['detected', '发现入口'],
  ['scheduled', '等待延迟'],
  ['waiting-count', '等待人数'],
  ['triggered', '条件满足'],
  ['sent', '已提交'],
  ['submitted', '已提交'],
  ['confirmed', '服务端确认'],
  ['unconfirmed', '结果未知'],
  ['rejected', '服务端拒绝'],
  ['failed', '失败'],
  ['cancelled', '已取消'],
  ['skipped', '已跳过'],
  ['limited', '达到限额'],
  ['duplicate', '已去重'],
  ['suggested', '等待手动确认'],
  ['matched', '命中提醒'],
  ['waiting-menu', '等待菜单回执'],
]);

/**
 * The Map lookup finds only its own keys, so an unlisted status, even one like "constructor", is
 * shown as its raw text instead of failing.
 */
export function statusCaption(status: string): string {
  return STATUS_CAPTIONS.get(status) ?? status;
}

type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so callers can read properties of a
 * malformed answer and just get undefined.
 */
function fields(value: unknown): Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {};
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities count as 0 like any non-number, but negative numbers pass through
 * unchanged.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const time = (value: unknown): string => timeOfDay(count(value));
/**
 * Just the literal true counts as on; 1, "true" or a missing flag reads as off.
 */
const onOff = (value: unknown): string => (value === true ? '开' : '关');

export interface AttentionDeps {
  api: PageApiView;
  toast: ShowToast;
  /** The attention tab is shown. */
  shown(): boolean;
  /** Reads the page's configuration again after the pause changed it. */
  reloadConfig(): Promise<void>;
  /** Shows the chat tab with the record's line, highlighted, in the middle of the view. */
  revealChat(record: unknown): void;
}

export interface AttentionUi {
  refresh(): Promise<void>;
  render(): void;
}

/**
 * Fetching and drawing are separate steps: `refresh` stores a snapshot, and `render` draws from
 * the stored one without asking the back end. The action list is requested just while the tab is
 * shown, so a snapshot taken while it is hidden updates the stored state but not the page. `wire`
 * adds listeners and is meant to be called once.
 */
export class AttentionView implements AttentionUi {
  private readonly el = {
    pause: byId('attentionPause', HTMLInputElement),
    scope: byId('attentionScope'),
    summary: byId('attentionSummary'),
    availability: byId('attentionAvailability'),
    actions: byId('attentionActions'),
    error: byId('attentionError'),
  };
  /**
   * Null until the first answer arrives; a failed request keeps the previous snapshot.
   */
  private snapshot: Fields | null = null;
  /** The snapshot carries the action list (it was asked with details). */
  private detailed = false;
  /**
   * Together with `again` this keeps one request in flight at a time, so an older answer cannot
   * overwrite a newer one.
   */
  private running = false;
  private again = false;
  /**
   * Revision and profile of the action rows now in the page; null before the first drawing.
   */
  private drawnKey: string | null = null;
  private sourceId: string | null = null;
  /**
   * Where the search for `sourceId` goes on at the next click. It belongs to that message alone
   * and is null when the search starts from the beginning.
   */
  private sourceCursor: unknown = null;

  constructor(private readonly deps: AttentionDeps) {}

  wire(): void {
    this.el.pause.addEventListener('change', () => void this.pause());
    // One listener on the container serves the source buttons, because `drawActions` replaces the
    // rows and listeners on them would be lost.
    this.el.actions.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-message-id]');
      if (button?.dataset.messageId) void this.viewSource(button.dataset.messageId);
    });
  }

  /**
   * A call made during a running refresh returns at once, before new data is there, and just
   * requests another round. Three such calls during one request lead to one further request, not
   * three.
   */
  async refresh(): Promise<void> {
    if (!this.deps.api.getAttention) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        // Cleared before the request, so that a call arriving while it runs sets the flag again
        // and is not lost.
        this.again = false;
        await this.refreshOnce();
      } while (this.again);
    } finally {
      this.running = false;
    }
  }

  /**
   * The header fields are written each time there is a snapshot; the action rows need a detailed
   * snapshot and a changed key. Without details the rows already drawn stay as they are.
   */
  render(): void {
    const snapshot = this.snapshot;
    if (!snapshot) return;
    const availability = fields(snapshot.availability);
    this.el.pause.checked = availability.paused === true;
    const profileKey = str(snapshot.profileKey);
    setText(this.el.scope, profileKey !== '' ? profileKey : ATTENTION_TEXTS.noScope);
    setText(this.el.summary, summaryText(snapshot.summary));
    setText(this.el.availability, availabilityText(availability));
    if (!this.detailed) return;
    // Revision 7 of profile "a" gives "7/a". An equal key leaves the rows alone, so those the user
    // has unfolded stay open; the profile is included so that the same revision number under
    // another profile still redraws.
    const key = `${count(snapshot.revision)}/${profileKey}`;
    if (key === this.drawnKey) return;
    this.drawnKey = key;
    this.drawActions(Array.isArray(snapshot.actions) ? snapshot.actions : [], snapshot.truncated === true);
  }

  private async refreshOnce(): Promise<void> {
    // Read before the request and compared with the tab's state afterwards, since the user can
    // switch tabs while the answer is on its way.
    const details = this.deps.shown();
    try {
      const snapshot = fields(await this.deps.api.getAttention!({ details }));
      this.snapshot = snapshot;
      this.detailed = details;
      if (details && this.deps.shown()) {
        this.render();
        this.setError('');
      } else if (!details && this.deps.shown()) {
        // The tab opened while the answer was on its way: it needs the details.
        this.again = true;
      }
    } catch (error) {
      // The failure is shown and not passed on, so the loop in `refresh` can still run a requested
      // further round.
      this.setError(failureText(error));
    }
  }

  /**
   * The rows are built in a fragment and swapped in at once. The truncation note follows the rows,
   * and it can also appear below the note for an empty list.
   */
  private drawActions(actions: readonly unknown[], truncated: boolean): void {
    const fragment = document.createDocumentFragment();
    for (const value of actions) fragment.append(actionRow(fields(value)));
    if (actions.length === 0) fragment.append(make('div', 'attention-empty', ATTENTION_TEXTS.noActions));
    if (truncated) fragment.append(make('div', 'attention-truncated', ATTENTION_TEXTS.truncated));
    this.el.actions.replaceChildren(fragment);
  }

  /** Sends the wanted state, not a toggle: another window or the settings may have changed it meanwhile. */
  private async pause(): Promise<void> {
    const { api } = this.deps;
    const box = this.el.pause;
    // Taken before the first await, because a `render` during the request sets the box from the
    // older snapshot.
    const wanted = box.checked;
    // Locked until the request has ended, so a second change cannot overlap the first.
    box.disabled = true;
    try {
      // Thrown inside the try, so a missing method ends like a refused request: the error is shown
      // and the box goes back, to unticked if there is no snapshot yet.
      if (!api.pauseAutomation) throw new Error('此功能不可用');
      const answer = fields(await api.pauseAutomation({ paused: wanted }));
      if (answer.ok !== true) throw new Error(failureText(answer.error));
      await this.deps.reloadConfig();
      await this.refresh();
    } catch (error) {
      this.setError(failureText(error));
      // The box shows the stored state again, as the last snapshot knows it.
      box.checked = fields(this.snapshot?.availability).paused === true;
    } finally {
      box.disabled = false;
    }
  }

  /**
   * Each click asks for one step of the search. If the first answer has no record but the cursor 5
   * and `hasMore`, the user is asked to click again, and that click sends cursor 5.
   */
  private async viewSource(messageId: string): Promise<void> {
    if (messageId !== this.sourceId) {
      this.sourceId = messageId;
      this.sourceCursor = null;
    }
    const { api } = this.deps;
    if (!api.getSourceMessage) return;
    try {
      // The cursor is left out of the first request instead of being sent as null.
      const answer = fields(await api.getSourceMessage({ messageId, ...(this.sourceCursor !== null ? { cursor: this.sourceCursor } : {}) }));
      const record = Array.isArray(answer.records) ? answer.records[0] : undefined;
      if (record === undefined) {
        this.sourceCursor = answer.cursor ?? null;
        // Not finding the line is thrown as an error, so it reaches the error line and the toast
        // by the same path as a failed request.
        throw new Error(answer.hasMore === true ? ATTENTION_TEXTS.sourceMore : ATTENTION_TEXTS.sourceGone);
      }
      // After a hit, another click on the same message searches from the beginning again.
      this.sourceCursor = null;
      this.deps.revealChat(record);
    } catch (error) {
      const text = failureText(error);
      this.setError(text);
      this.deps.toast(text, 'err');
    }
  }

  private setError(text: string): void {
    setText(this.el.error, text);
    this.el.error.hidden = text === '';
  }
}

function summaryText(value: unknown): string {
  if (typeof value !== 'object' || value === null) return ATTENTION_TEXTS.noSummary;
  const summary = fields(value);
  // From 100000 to 400000 ms is 300000 ms, so 5 minutes; 90000 ms rounds up to 2. An end before
  // the start gives 0, not a negative number.
  const minutes = Math.max(0, Math.round((count(summary.to) - count(summary.from)) / 60_000));
  return ATTENTION_TEXTS.summary(minutes, count(summary.disconnects), count(summary.gaps), count(summary.actions));
}

/**
 * Missing flags read as disconnected, not paused or off. With `bridge` set, its note takes the
 * place of the automatic purchase state.
 */
function availabilityText(availability: Fields): string {
  return [
    availability.connected === true ? '已连接' : '未连接',
    availability.paused === true ? '自动化暂停' : '自动化未暂停',
    `红包${onOff(availability.claim)}`,
    `欢迎${onOff(availability.welcome)}`,
    availability.bridge === true ? '桥接不自动获取收购价' : `自动收购${onOff(availability.autoPurchase)}`,
  ].join(' · ');
}

/** One fold-out row: the summary line, the detail, the numbered transitions and the source button. */
function actionRow(action: Fields): HTMLElement {
  const row = make('details', 'attention-action');
  row.append(make('summary', '', `${time(action.t)} · ${str(action.feature)} · ${statusCaption(str(action.status))}`));
  const detail = str(action.detail);
  if (detail !== '') row.append(make('p', 'attention-detail', detail));
  const transitions = Array.isArray(action.transitions) ? action.transitions : [];
  if (transitions.length > 0) {
    const list = make('ol', 'attention-transitions');
    for (const value of transitions) {
      const step = fields(value);
      list.append(make('li', '', `${time(step.t)} ${statusCaption(str(step.status))}：${str(step.detail)}`));
    }
    row.append(list);
  }
  const messageId = str(action.messageId);
  if (messageId !== '') {
    const button = make('button', 'btn small', ATTENTION_TEXTS.source);
    // The default type would submit a surrounding form.
    button.type = 'button';
    // Becomes the attribute `data-message-id`, which the click listener in `wire` selects by; the
    // two must stay in step.
    button.dataset.messageId = messageId;
    row.append(button);
  }
  return row;
}

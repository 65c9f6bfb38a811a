// The tab "每日收购": the button that asks for today's prices, the meta line, the empty line and one
// section per shop with its summary line and price table.
import type { PageApiView } from './api_access.ts';
import { timeOfDay } from './clock_text.ts';
import { make, setDisabled, setText, setVisible } from './dom.ts';
import type { PageState } from './page_state.ts';
import type { ShowToast } from './toast.ts';
import { readPurchaseItem, shopSummary, type PurchaseItemView } from './purchase_summary.ts';

export interface PurchaseViewDeps {
  api: PageApiView;
  state: PageState;
  toast: ShowToast;
}

type Snapshot = Record<string, unknown>;

/**
 * Pairs of the shop's key in the snapshot and its heading; the order here is the order of the
 * sections on the tab.
 */
const SHOPS: readonly [string, string][] = [
  ['system', '系统收购'],
  ['crops', '农作物收购'],
];
/**
 * Trends without an entry here, including empty text, are shown as unchanged by itemRow.
 */
const TREND: Record<string, string> = { up: '上涨', down: '下跌' };
const PRICE_FORMAT = new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 6 });
const COLUMNS = ['物品', '单价', '趋势', '已卖/限量', '剩余', '状态'];

/**
 * Gives null rather than an empty object, so callers can tell a missing snapshot or shop from one
 * without fields.
 */
const record = (value: unknown): Snapshot | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Snapshot) : null);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Empty parts are dropped before joining, so a missing day or time leaves no stray separator.
 * Without a snapshot the two counters still appear as 0.
 */
function metaLine(snapshot: Snapshot | null): string {
  // autoCount is preferred and count is the fallback. Since ?? passes over only null and
  // undefined, an autoCount of 0 is kept.
  const auto = snapshot?.autoCount ?? snapshot?.count ?? 0;
  const collectedAt = snapshot?.collectedAt;
  const parts = [
    text(snapshot?.day),
    text(snapshot?.context),
    `今日自动 ${typeof auto === 'number' ? auto : 0}/1`,
    `手动成功 ${typeof snapshot?.manualCount === 'number' ? snapshot.manualCount : 0} 次`,
    typeof collectedAt === 'number' && Number.isFinite(collectedAt) ? `${timeOfDay(collectedAt)} 采集快照` : '',
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

function itemRow(item: PurchaseItemView): HTMLTableRowElement {
  const row = make('tr');
  const name = make('td', 'purchase-name', item.name);
  name.title = [item.rawName, item.identifier, ...item.lore].filter((line) => line !== '').join('\n');
  const price = item.price === null ? '—' : PRICE_FORMAT.format(item.price);
  // The state comes from remaining alone, not from sold against limit. readPurchaseItem turns a
  // missing remaining into 0, so such an item counts as sold out.
  const soldOut = item.remaining <= 0;
  row.append(
    name,
    make('td', '', item.unit === '' ? price : `${price} ${item.unit}`),
    make('td', '', TREND[item.trend] ?? '持平'),
    make('td', '', `${item.sold}/${item.limit}`),
    make('td', '', String(item.remaining)),
    make('td', '', soldOut ? '已卖满' : '可卖'),
  );
  if (soldOut) row.className = 'sold-out';
  return row;
}

function shopSection(heading: string, items: readonly PurchaseItemView[]): HTMLElement {
  const section = make('section', 'purchase-shop');
  const table = make('table', 'data-table');
  const head = make('tr');
  head.append(...COLUMNS.map((column) => make('th', '', column)));
  table.append(make('thead'), make('tbody'));
  // The assertions hold because the head and body were appended just above; this line and the next
  // must stay after that.
  table.tHead!.append(head);
  table.tBodies[0]!.append(...items.map(itemRow));
  section.append(make('h3', 'purchase-shop-head', heading), make('div', 'purchase-summary', shopSummary(items)), table);
  return section;
}

/**
 * Snapshots enter through load or take, and both end in render. fetch only asks for new prices and
 * reports a refusal: its answer is not drawn, so the prices themselves have to arrive through
 * take.
 */
export class PurchaseView {
  private readonly button = make('button', 'btn small', '获取收购价');
  private readonly meta = make('div', 'purchase-meta');
  private readonly empty = make('div', 'placeholder');
  private readonly sections = make('div', 'purchase-shops');
  private snapshot: Snapshot | null = null;
  /**
   * The snapshot the sections were built from. It starts as undefined, which differs from the null
   * of a missing snapshot, so the first render always passes the comparison.
   */
  private drawn: Snapshot | null | undefined = undefined;
  private requesting = false;

  constructor(
    private readonly root: HTMLElement,
    private readonly deps: PurchaseViewDeps,
  ) {
    this.button.type = 'button';
    this.button.id = 'purchaseFetchBtn';
    const head = make('div', 'panel-head');
    head.append(make('h3', '', '今日收购价'), this.button);
    this.root.append(head, this.meta, this.empty, this.sections);
  }

  wire(): void {
    this.button.addEventListener('click', () => void this.fetch());
  }

  /** Reads the snapshot the back end holds now. */
  async load(): Promise<void> {
    // The method may be absent and the call may fail; both give no object, and then the snapshot
    // already held stays as it is.
    const answer = await this.deps.api.getDailyPurchase?.().catch(() => null);
    if (record(answer)) this.take(answer);
  }

  /** A pushed snapshot. */
  take(value: unknown): void {
    // Unlike load, a value that is not an object clears the snapshot, and the tab returns to its
    // waiting text.
    this.snapshot = record(value);
    this.render();
  }

  render(): void {
    const { connected } = this.deps.state;
    const snapshot = this.snapshot;
    const collecting = snapshot?.status === 'collecting';
    const shops = record(snapshot?.shops);
    const error = text(snapshot?.error);
    // The button is blocked by the local request as well as by the collecting status, which covers
    // the time between the click and the first snapshot that says collecting.
    setDisabled(this.button, !connected || collecting || this.requesting);
    setText(this.button, collecting ? '正在获取' : snapshot?.status === 'error' ? '重试获取' : shops ? '重新获取' : '获取收购价');
    setText(this.meta, metaLine(snapshot));
    // The line also shows above existing tables while prices are collected or after an error, so
    // old prices stay readable beside the message.
    setVisible(this.empty, !shops || collecting || error !== '');
    setText(this.empty, collecting ? '正在读取系统收购与农作物收购…' : error !== '' ? error : connected ? '等待获取今日收购价' : '连接服务器后获取今日收购价');
    // The button and the text lines depend on the connection and are updated on each call; the
    // tables depend on the snapshot alone and are rebuilt only for another object. Changing a
    // snapshot in place would not redraw them.
    if (this.drawn === snapshot) return;
    this.drawn = snapshot;
    const drawn = SHOPS.flatMap(([key, heading]) => {
      const items = record(shops?.[key])?.items;
      // A shop without an items array gets no section, while one with an empty array gets a table
      // without rows.
      return Array.isArray(items) ? [shopSection(heading, items.map(readPurchaseItem))] : [];
    });
    this.sections.replaceChildren(...drawn);
  }

  private async fetch(): Promise<void> {
    const { api, state, toast } = this.deps;
    if (this.requesting || !state.connected) return;
    this.requesting = true;
    // Draws the disabled button before the wait begins.
    this.render();
    try {
      const answer = record(await api.retryDailyPurchase?.());
      // Success needs ok to be exactly true. An absent method or an answer that is not an object
      // therefore also gives the failure message.
      if (answer?.ok !== true) toast(text(answer?.error) || '获取失败', 'err');
    } catch {
      toast('获取请求未完成', 'err');
    }
    // Reached after an answer and after a failure alike, since the catch does not rethrow;
    // otherwise the button would stay disabled.
    this.requesting = false;
    this.render();
  }
}

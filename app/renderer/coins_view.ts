// The tab "金币排行榜": the collection's progress, the balance lookup with Tab completion, the ranking
// table and the button that starts a collection.
import type { PageApiView } from './api_access.ts';
import { make, setDisabled, setText, setVisible } from './dom.ts';
import { VirtualRows } from './virtual_rows.ts';
import type { PageState } from './page_state.ts';
import { MAX_NAME_LENGTH, PLAYER_NAME, presenceKey, readCoinSummary, readPlayers, targetLine, type CoinSummary, type OnlinePlayer } from './player_names.ts';

export interface CoinsViewDeps {
  api: PageApiView;
  state: PageState;
}

/**
 * A balance question and its result in one mutable object: `text` first holds the waiting message,
 * then the answer. The session and server it was asked under are kept so that `render` can drop it
 * once either changes.
 */
interface Lookup {
  session: string | null;
  server: string;
  pending: boolean;
  text: string;
}

/**
 * What `render` last read from the shared state, kept so that Tab completion offers the same names
 * as the table. `received` tells an online list that has not arrived from one that arrived empty.
 */
interface Applied {
  players: OnlinePlayer[];
  summary: CoinSummary | null;
  received: boolean;
}

const COLUMNS = ['排名', '玩家', '金币余额', '状态'];
/**
 * Anything that is not an object becomes an empty record, so a missing API method (`undefined`) or
 * a `null` answer reads as "not ok" instead of throwing on field access.
 */
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

/** The collection progress: read of online, then the first phase that holds, then the unread count. */
export function progressLine(bridge: boolean, summary: CoinSummary | null, players: number): string {
  // In bridge mode the counts are left out altogether, even if a summary exists.
  if (bridge) return '桥接 · 仅接收余额通知';
  if (!summary) return '';
  // The order decides the text, since several conditions can hold at once: a paused collection
  // hides everything after it, and a manual run hides pending receipts. With `ready`, no manual
  // run, `pending` 2, `read` 3, `missing` 2 and 5 players the line is "在线已读取 3/5 人 · 等待回执 · 未读取 2
  // 人".
  const phase = !summary.ready
    ? ' · 已暂停'
    : summary.manual
      ? ' · 手动采集'
      : summary.pending > 0
        ? ' · 等待回执'
        : !summary.auto
          ? ' · 自动采集关闭'
          : summary.waiting > 0
            ? ' · 自动采集'
            : ' · 自动采集待命';
  const missing = summary.missing > 0 ? ` · 未读取 ${summary.missing} 人` : '';
  return `在线已读取 ${summary.read}/${players} 人${phase}${missing}`;
}

/** The first online or ranked name equal to the value without case, else the first starting with it. */
export function completeName(value: string, candidates: readonly string[]): string | null {
  if (!PLAYER_NAME.test(value)) return null;
  const lower = value.toLowerCase();
  // The exact match is searched through the whole list before any prefix counts: "al" against
  // ["Alice", "AL"] gives "AL", although "Alice" comes first. Among prefixes the order of the
  // candidates decides.
  return candidates.find((name) => name.toLowerCase() === lower) ?? candidates.find((name) => name.toLowerCase().startsWith(lower)) ?? null;
}

export class CoinsView {
  private readonly server = make('div', 'panel-line');
  private readonly progress = make('div', 'panel-line muted');
  private readonly error = make('div', 'panel-error');
  private readonly field = make('input');
  private readonly lookupButton = make('button', 'btn small', '查询余额');
  private readonly result = make('div', 'panel-line');
  private readonly rows: VirtualRows;
  private readonly empty = make('div', 'placeholder');
  private readonly collectButton = make('button', 'btn small primary', '采集金币');
  /**
   * True from the click until the back end has answered; it covers the gap before the summary
   * itself reports a manual run.
   */
  private collecting = false;
  private collectError = '';
  private lookup: Lookup | null = null;
  /**
   * The rows last handed to `rows`, as JSON. The empty string differs from the JSON of an empty
   * ranking ("[]"), so the first draw goes through too.
   */
  private drawnRows = '';
  private applied: Applied = { players: [], summary: null, received: false };

  constructor(
    private readonly root: HTMLElement,
    private readonly deps: CoinsViewDeps,
  ) {
    this.rows = new VirtualRows(root, make('div', 'coin-rows'), (cells) => {
      const row = make('div', 'coin-row');
      row.setAttribute('role', 'row');
      row.append(...cells.map((cell) => make('span', '', cell)));
      return row;
    });
    this.build();
  }

  private build(): void {
    this.field.type = 'text';
    this.field.id = 'coinLookupInput';
    this.field.maxLength = MAX_NAME_LENGTH;
    this.field.autocomplete = 'off';
    this.field.title = 'Tab 补全玩家 ID';
    // As the form's submit button it sends a click and Enter in the field through the same submit
    // handler.
    this.lookupButton.type = 'submit';
    this.lookupButton.id = 'coinLookupBtn';
    this.collectButton.type = 'button';
    this.collectButton.id = 'collectCoinsBtn';
    this.error.setAttribute('role', 'alert');
    const form = make('form', 'coin-lookup');
    const label = make('label', 'coin-lookup-label');
    label.append(make('span', '', '玩家 ID'), this.field);
    form.append(label, this.lookupButton);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and navigate the page.
      event.preventDefault();
      void this.runLookup();
    });
    // Rows are blocks of a grid, not table rows, so rows out of view skip layout in a long ranking.
    const table = make('div', 'coin-table');
    table.setAttribute('role', 'table');
    const head = make('div', 'coin-row coin-head');
    head.setAttribute('role', 'row');
    head.append(...COLUMNS.map((column) => make('span', '', column)));
    table.append(head, this.rows.box);
    const head2 = make('div', 'panel-head');
    head2.append(make('h3', '', '金币排行榜'), this.collectButton);
    this.root.append(head2, this.server, this.progress, this.error, form, this.result, table, this.empty);
  }

  wire(): void {
    this.collectButton.addEventListener('click', () => void this.collect());
    this.field.addEventListener('keydown', (event) => {
      // Shift+Tab and other combinations keep their usual meaning, and keys pressed during text
      // composition belong to the input method.
      if (event.key !== 'Tab' || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey || event.isComposing) return;
      // Online players come before ranked names, so a prefix shared by both completes to the
      // online one.
      const found = completeName(this.field.value.trim(), [...this.applied.players.map((p) => p.name), ...(this.applied.summary?.ranking ?? []).map((r) => r.name)]);
      // With nothing to complete, Tab keeps its default action and moves the focus on;
      // `preventDefault` runs only after the field was really changed.
      if (found === null || found === this.field.value) return;
      this.field.value = found;
      event.preventDefault();
    });
  }

  private applies(): Applied {
    const { state } = this.deps;
    const raw = state.online.raw;
    // An online list kept from another server must not be shown under the present one, so a key
    // mismatch counts as nothing received.
    if (!state.connected || state.online.server !== presenceKey(state)) return { players: [], summary: null, received: false };
    return { players: state.online.known ? readPlayers(raw) : [], summary: readCoinSummary(raw), received: state.online.known };
  }

  render(): void {
    const { state } = this.deps;
    this.applied = this.applies();
    const { players, summary, received } = this.applied;
    const bridge = state.connectionMode === 'bridge';
    const ready = !bridge && summary?.ready === true;
    // Either the back end's own manual run or this view's unanswered request keeps the button
    // disabled.
    const busy = summary?.manual === true || this.collecting;
    setDisabled(this.collectButton, !ready || players.length === 0 || busy);
    setText(this.collectButton, busy ? '采集中' : '采集金币');
    const key = presenceKey(state);
    // A lookup lives only as long as the session and server it was asked for. Dropping it here,
    // before its `pending` flag is read, frees the field at once; the late answer then finds
    // another object or `null` in `this.lookup` and draws nothing.
    if (this.lookup && (summary === null || bridge || this.lookup.session !== state.chatSession || this.lookup.server !== key)) this.lookup = null;
    const pending = this.lookup?.pending === true;
    setDisabled(this.field, !ready || pending);
    setDisabled(this.lookupButton, !ready || pending);
    setText(this.result, this.lookup?.text ?? '');
    setVisible(this.result, (this.lookup?.text ?? '') !== '');
    setText(this.server, targetLine(state) ?? '未选择服务器');
    setText(this.progress, progressLine(bridge, summary, players.length));
    setText(this.error, this.collectError);
    setVisible(this.error, this.collectError !== '');
    const ranking = summary?.ranking ?? [];
    // The reasons go from the most basic to the least: no connection, no list yet, and only then a
    // ranking that is really empty. The text is set on every render but shown only without ranking
    // rows.
    setText(this.empty, !state.connected ? '未连接服务器' : !received ? '尚未收到在线名单' : '暂无金币记录');
    setVisible(this.empty, ranking.length === 0);
    this.drawRows(ranking, players);
    // A view just shown has its height now: the rows in sight follow it.
    this.rows.draw(false);
  }

  private drawRows(ranking: CoinSummary['ranking'], players: readonly OnlinePlayer[]): void {
    const online = new Set(players.map((player) => player.name.toLowerCase()));
    // Online state is compared without case and is one of the cells, so a player joining or
    // leaving changes the key below and redraws the table even when no balance moved.
    const rows = ranking.map((entry, index) => [String(index + 1), entry.name, entry.amount, online.has(entry.name.toLowerCase()) ? '在线' : '离线']);
    const key = JSON.stringify(rows);
    if (key === this.drawnRows) return;
    this.drawnRows = key;
    this.rows.set(rows);
  }

  private async collect(): Promise<void> {
    const { api, state } = this.deps;
    // The flag stops a second request while one runs; the disabled state carries the other
    // conditions from the last `render`.
    if (this.collecting || this.collectButton.disabled) return;
    this.collecting = true;
    this.collectError = '';
    this.render();
    // Remembered before waiting: a failure that arrives after the session changed says nothing
    // about the new one and is not shown.
    const session = state.chatSession;
    try {
      const answer = record(await api.collectCoins?.());
      if (answer.ok !== true && state.chatSession === session) this.collectError = typeof answer.error === 'string' && answer.error !== '' ? answer.error : '未能开始采集';
    } catch {
      if (state.chatSession === session) this.collectError = '未能开始采集';
    }
    // Both outcomes reach this line because the `catch` swallows the failure; otherwise the button
    // would stay on "采集中".
    this.collecting = false;
    this.render();
  }

  private async runLookup(): Promise<void> {
    const { api, state } = this.deps;
    if (this.lookupButton.disabled) return;
    const name = this.field.value.trim();
    if (!PLAYER_NAME.test(name)) {
      this.field.setCustomValidity('请输入 1–16 位字母、数字或下划线的玩家 ID');
      this.field.reportValidity();
      // The message is cleared right after it was shown. Left in place it would keep the field
      // invalid, and the browser would not fire the next submit event, even for a corrected name.
      this.field.setCustomValidity('');
      return;
    }
    // This object is changed in place when the answer comes, and its identity tells whether it is
    // still the current lookup.
    const lookup: Lookup = { session: state.chatSession, server: state.online.server, pending: true, text: `正在查询 ${name}…` };
    this.lookup = lookup;
    this.render();
    try {
      const answer = record(await api.lookupCoins?.(name));
      lookup.text = answer.ok === true ? `${String(answer.name)}：${String(answer.amount)} 金币` : `${name}：${typeof answer.error === 'string' ? answer.error : '未能查询金币余额'}`;
    } catch {
      lookup.text = `${name}：未能查询金币余额`;
    }
    lookup.pending = false;
    // A replaced or dropped lookup changes nothing on screen. If the session changed without a
    // render in between, the `render` called here drops it itself.
    if (this.lookup === lookup) this.render();
  }
}

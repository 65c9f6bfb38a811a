// The tab "在线玩家": the server line, the nearby summary, the filter, the place of the player chat search
// form, and the grid of online players with their coins, latency and the button that watches a player's chat;
// only the entries in sight are in the document.
import { make, setText, setVisible } from './dom.ts';
import type { AddLog } from './log_view.ts';
import type { PageState } from './page_state.ts';
import type { ShowToast } from './toast.ts';
import { MAX_NAME_LENGTH, presenceKey, readPlayers, targetLine, type OnlinePlayer } from './player_names.ts';
import { isWatched, toggleWatched } from './watched_players.ts';
import { gridWindow } from './virtual_grid.ts';

/**
 * The view reads state afresh on each draw and keeps no copy of the configuration; persistConfig
 * must resolve to true for a watch change to be logged.
 */
export interface PresenceViewDeps {
  state: PageState;
  log: AddLog;
  toast: ShowToast;
  persistConfig(): Promise<boolean>;
  /** Runs the player chat search for the name and today. */
  searchPlayer(name: string): void;
}

/**
 * The elements of one player's entry, kept so that fillEntry can update them in place instead of
 * building them again.
 */
interface Entry {
  root: HTMLElement;
  name: HTMLElement;
  coins: HTMLElement;
  latency: HTMLElement;
  watch: HTMLButtonElement;
}

/**
 * The inputs of the last list draw. renderList compares them one by one and skips the work when
 * none has changed, so a new input of the list must be added here too.
 */
interface Drawn {
  key: string;
  received: boolean;
  raw: unknown;
  filter: string;
  watched: string;
}

/**
 * A known amount wins over the status, so a player with coins "0" shows 0 and not a waiting text.
 * Without an amount, a status other than pending or missing reads as not yet queried.
 */
function coinText(player: OnlinePlayer): string {
  if (player.coins !== null) return `${player.coins} 金币`;
  if (player.coinStatus === 'pending') return '查询中';
  return player.coinStatus === 'missing' ? '未读取到' : '待查询';
}

/**
 * The order of the tests matters: bridge mode is answered before the connection test, and a
 * disabled record before an inactive one, so the line gives the most basic reason why there are no
 * numbers.
 */
function nearbyLine(state: PageState): string {
  if (state.connectionMode === 'bridge') return '桥接未提供附近玩家坐标';
  if (!state.connected) return '未连接服务器';
  const nearby = typeof state.nearby === 'object' && state.nearby !== null ? (state.nearby as Record<string, unknown>) : {};
  if (nearby.enabled === false) return '附近玩家记录已关闭';
  if (nearby.active !== true) return '附近玩家记录 · 等待角色坐标';
  const n = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return `附近 ${n(nearby.radius)} 格 · 当前 ${n(nearby.current)} 人 · 进入 ${n(nearby.total)} 次 · ${n(nearby.unique)} 位不同玩家`;
}

export class PresenceView {
  private readonly server = make('div', 'panel-line');
  private readonly nearby = make('div', 'panel-line muted');
  private readonly filter = make('input');
  /** The player chat search form's place on this tab. */
  readonly searchSlot = make('div', 'presence-search');
  private readonly head = make('div', 'presence-head');
  private readonly grid = make('div', 'presence-grid');
  private readonly summary = make('div', 'placeholder');
  /**
   * Entries by lower-case player name, including those scrolled out of sight: they leave the
   * document but stay here for reuse until prune or dropEntries removes them.
   */
  private readonly entries = new Map<string, Entry>();
  private drawn: Drawn | null = null;
  /**
   * The filtered list of the last renderList; scrolling and resizing draw from it without reading
   * the snapshot again.
   */
  private shown: readonly OnlinePlayer[] = [];
  private filterText = '';
  private windowKey = '';
  private serverText = '';

  constructor(
    private readonly root: HTMLElement,
    private readonly deps: PresenceViewDeps,
  ) {
    this.filter.type = 'search';
    this.filter.id = 'presenceFilter';
    this.filter.placeholder = '筛选在线玩家';
    this.filter.maxLength = MAX_NAME_LENGTH;
    this.filter.autocomplete = 'off';
    this.root.append(this.server, this.nearby, this.filter, this.searchSlot, this.head, this.grid, this.summary);
  }

  wire(): void {
    this.filter.addEventListener('input', () => this.renderList());
    // A hidden tab has no size: its entries wait for the next show.
    const follow = () => {
      if (!this.root.hidden) this.drawWindow(false);
    };
    this.root.addEventListener('scroll', follow, { passive: true });
    new ResizeObserver(follow).observe(this.root);
    // One listener on the grid serves all entries, because entries are created and removed while
    // scrolling. The player is found through the data-name that fillEntry writes.
    this.grid.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button.watch-btn');
      if (button?.dataset.name) void this.toggle(button.dataset.name);
    });
    // The monitor button and the selectable name keep their own double-click (a toggle, a word selection).
    this.grid.addEventListener('dblclick', (event) => {
      const target = event.target as HTMLElement;
      if (target.closest('.watch-btn, .presence-name')) return;
      const name = target.closest<HTMLElement>('.presence-entry')?.dataset.name;
      if (name) this.deps.searchPlayer(name);
    });
    // Only keys on the entry itself: Enter or Space on its monitor button presses the button.
    this.grid.addEventListener('keydown', (event) => {
      const target = event.target as HTMLElement;
      if ((event.key !== 'Enter' && event.key !== ' ') || !target.classList.contains('presence-entry') || !target.dataset.name) return;
      // Keeps Space from scrolling the tab when it is used to start the search.
      event.preventDefault();
      this.deps.searchPlayer(target.dataset.name);
    });
  }

  /** The server line, then the nearby summary and the list. */
  render(): void {
    const text = targetLine(this.deps.state) ?? '未选择服务器';
    // A change of server clears the filter before renderList reads it, so text typed for one
    // server does not hide players of the next. Redrawing with the same server leaves the typed
    // text alone.
    if (text !== this.serverText) {
      this.serverText = text;
      this.filter.value = '';
    }
    setText(this.server, text);
    setText(this.nearby, nearbyLine(this.deps.state));
    this.renderList();
  }

  renderList(): void {
    const { state } = this.deps;
    const key = presenceKey(state);
    // A snapshot counts only when it belongs to the chosen server. Otherwise the list is drawn
    // empty with the text for a list not yet received.
    const received = state.online.known && state.online.server === key;
    const filter = this.filter.value.trim().toLowerCase();
    // Compared as JSON text rather than by reference, so a change made inside the same array is
    // still noticed.
    const watched = JSON.stringify(state.cfg?.monitoredPlayers ?? null);
    const last = this.drawn;
    // The raw snapshot is compared by reference, which is cheap but means a new snapshot must
    // arrive as a new object to be drawn.
    if (last && last.key === key && last.received === received && last.raw === state.online.raw && last.filter === filter && last.watched === watched) return;
    // Another server's entries are thrown away whole; on the same server they are reused by name.
    if (last && last.key !== key) this.dropEntries();
    this.drawn = { key, received, raw: state.online.raw, filter, watched };
    const players = received ? readPlayers(state.online.raw) : [];
    const shown = filter === '' ? players : players.filter((player) => player.name.toLowerCase().includes(filter));
    setText(this.head, received ? `服务器玩家列表 · ${players.length} 人${filter === '' ? '' : ` · 匹配 ${shown.length} 人`}` : '尚未收到该服务器的玩家列表');
    setText(this.summary, !received ? '暂无在线名单' : filter !== '' ? '没有匹配的玩家' : '当前没有在线玩家');
    setVisible(this.summary, shown.length === 0);
    this.shown = shown;
    this.filterText = filter;
    this.prune(shown);
    this.drawWindow(true);
  }

  /**
   * The map, the grid and the window key are emptied together, so none of them claims entries that
   * the others have lost.
   */
  private dropEntries(): void {
    this.entries.clear();
    this.grid.replaceChildren();
    this.windowKey = '';
  }

  /** Entries of players no longer shown are removed; the others stay for the next draw. */
  private prune(shown: readonly OnlinePlayer[]): void {
    const keep = new Set(shown.map((player) => player.name.toLowerCase()));
    // Deleting the current key while iterating a Map is allowed in JavaScript and does not skip
    // the entries after it.
    for (const [lower, entry] of this.entries) {
      if (keep.has(lower)) continue;
      entry.root.remove();
      this.entries.delete(lower);
    }
  }

  /** Puts the entries in sight in the document, in list order; `changed` refills them even in the same window. */
  private drawWindow(changed: boolean): void {
    // The grid starts below the other lines of the tab, so its offset is taken off the scroll
    // position: scrollTop 500 with the grid at 180 gives 320. The value is negative while the view
    // is still above the grid.
    const sight = { scrolledPx: this.root.scrollTop - this.grid.offsetTop, viewHeightPx: this.root.clientHeight, gridWidthPx: this.grid.clientWidth };
    const span = gridWindow(sight, this.shown.length);
    // The list length is part of the key, so the same span in a list that has grown or shrunk is
    // drawn again.
    const key = `${span.first}:${span.last}:${this.shown.length}`;
    if (!changed && key === this.windowKey) return;
    this.windowKey = key;
    // The padding takes the place of the entries left out above and below, which keeps the scroll
    // height and the position of the visible ones.
    this.grid.style.paddingTop = `${span.padTopPx}px`;
    this.grid.style.paddingBottom = `${span.padBottomPx}px`;
    const ordered = this.shown.slice(span.first, span.last).map((player) => {
      const lower = player.name.toLowerCase();
      const entry = this.entries.get(lower) ?? this.newEntry(lower);
      // An entry is marked only when the filter is the whole name: the filter "alex" shows both
      // Alex and Alexa but marks only Alex.
      this.fillEntry(entry, player, lower === this.filterText);
      return entry.root;
    });
    const inWindow = new Set(ordered);
    // Entries out of the window go first, so the ordering pass below compares only elements that
    // are to stay. The children are copied into an array because the live collection shrinks
    // during removal.
    for (const element of [...this.grid.children]) if (!inWindow.has(element as HTMLElement)) element.remove();
    // Entries already in place stay; only those out of order move.
    let previous: Element | null = null;
    for (const element of ordered) {
      const expected: Element | null = previous ? previous.nextElementSibling : this.grid.firstElementChild;
      // With B in the grid and A, B wanted, A is inserted before B and B is then found in place.
      // Leaving B untouched matters, as moving an element in the document can cost it the keyboard
      // focus. A null position appends at the end.
      if (expected !== element) this.grid.insertBefore(element, expected);
      previous = element;
    }
  }

  private newEntry(lower: string): Entry {
    const root = make('div', 'presence-entry');
    root.tabIndex = 0;
    const entry: Entry = { root, name: make('span', 'presence-name'), coins: make('span', 'presence-coins'), latency: make('span', 'presence-latency'), watch: make('button', 'btn small watch-btn') };
    entry.watch.type = 'button';
    const info = make('div', 'presence-info');
    info.append(entry.coins, entry.latency);
    root.append(entry.name, info, entry.watch);
    this.entries.set(lower, entry);
    return entry;
  }

  /**
   * Runs again for reused entries, so each part must be set for both outcomes; a value left from
   * an earlier draw would otherwise stay. Attributes are written only when they differ, to avoid
   * needless document changes.
   */
  private fillEntry(entry: Entry, player: OnlinePlayer, pressed: boolean): void {
    setText(entry.name, player.name);
    setText(entry.coins, coinText(player));
    setText(entry.latency, player.latency === null ? '' : `${player.latency} ms`);
    const title = player.latency === null ? player.displayName : `${player.displayName}\n延迟：${player.latency} ms`;
    if (entry.root.title !== title) entry.root.title = title;
    entry.root.classList.toggle('pressed', pressed);
    // Double-click and key handling read the name from the entry, the click handler from the
    // button, so both copies are kept current with the letter case of the latest list.
    if (entry.root.dataset.name !== player.name) entry.root.dataset.name = player.name;
    const watched = isWatched(this.deps.state.cfg, player.name);
    setText(entry.watch, watched ? '取消监测' : '监测');
    const tip = watched ? '停止监测该玩家发言' : '监测该玩家发言';
    if (entry.watch.title !== tip) entry.watch.title = tip;
    if (entry.watch.getAttribute('aria-pressed') !== String(watched)) entry.watch.setAttribute('aria-pressed', String(watched));
    if (entry.watch.dataset.name !== player.name) entry.watch.dataset.name = player.name;
  }

  private async toggle(name: string): Promise<void> {
    const { state, log, toast, persistConfig } = this.deps;
    if (!state.cfg) return;
    const result = toggleWatched(state.cfg, name);
    if (!result.ok) {
      toast(result.error, 'err');
      return;
    }
    // The button changes at once, before saving finishes. renderList does not skip this draw,
    // because the watched list differs from the one it recorded.
    this.renderList();
    // The log line waits for the save and is left out when persistConfig gives false.
    if (await persistConfig()) log('app', result.watched ? `已开始监测玩家：${result.name}` : `已停止监测玩家：${result.name}`);
  }
}

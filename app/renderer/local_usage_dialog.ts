// The local usage dialog ("本机管理"): the copies of the application on this computer that are in a game
// session, read every two seconds while the dialog is open.
import type { PageApiView } from './api_access.ts';
import { byId, make, setText } from './dom.ts';
import type { PageTimers } from './page_timers.ts';

/**
 * Counted from the end of one read to the start of the next, so a slow read delays the following
 * one and does not overlap it.
 */
export const LOCAL_USAGE_POLL_MS = 2000;

export const LOCAL_USAGE_TEXTS = {
  reading: '正在读取本机会话…',
  partialSome: (players: number) => `部分会话读取失败 · 已读取 ${players} 位玩家`,
  partialNone: '暂时无法读取本机会话',
  counts: (players: number, sessions: number) => `${players} 位玩家 · ${sessions} 个会话`,
  waiting: '等待下一次读取',
  empty: '暂无已进服的本机会话',
  bridge: '游戏桥接',
  standalone: '独立连接',
  own: '此窗口',
  other: '其他窗口',
} as const;

interface Session {
  playerId: string;
  mode: string;
  current: boolean;
}

interface Answer {
  sessions: Session[];
  partial: boolean;
}

/**
 * Entries that are not objects are dropped, and a missing playerId becomes an empty string. An
 * answer that is no object at all reads as no sessions and not partial, which draws the empty
 * text.
 */
function readAnswer(value: unknown): Answer {
  const answer = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const sessions = (Array.isArray(answer.sessions) ? answer.sessions : [])
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({ playerId: typeof entry.playerId === 'string' ? entry.playerId : '', mode: String(entry.mode), current: entry.current === true }));
  return { sessions, partial: answer.partial === true };
}

export class LocalUsageDialog {
  private readonly el = {
    button: byId('localUsageBtn', HTMLButtonElement),
    box: byId('localUsageBox'),
    close: byId('localUsageCloseBtn', HTMLButtonElement),
    status: byId('localUsageStatus'),
    rows: byId('localUsageRows'),
  };
  /**
   * Raised by each opening and closing. A poll carries the number it started with and stops when
   * the two differ, so a read still under way cannot draw into a reopened dialog.
   */
  private generation = 0;
  private timer: number | null = null;
  /**
   * The last drawn answer as JSON; null makes the next answer draw whatever it holds.
   */
  private drawn: string | null = null;

  constructor(
    private readonly api: PageApiView,
    private readonly timers: PageTimers,
  ) {}

  wire(): void {
    this.el.button.addEventListener('click', () => this.openDialog());
    this.el.close.addEventListener('click', () => this.closeDialog());
    // The key is heard while focus is inside the box, which is why openDialog() moves focus to the
    // close button.
    this.el.box.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.closeDialog();
    });
  }

  get isOpen(): boolean {
    return !this.el.box.hidden;
  }

  openDialog(): void {
    if (!this.api.getLocalUsage) return;
    setText(this.el.status, LOCAL_USAGE_TEXTS.reading);
    this.el.rows.replaceChildren();
    this.drawn = null;
    // Shown before focusing, since a hidden button cannot take focus, and before poll(), which
    // returns at once while the box is hidden.
    this.el.box.hidden = false;
    this.el.close.focus();
    this.generation += 1;
    this.cancelPoll();
    void this.poll(this.generation);
  }

  closeDialog(): void {
    if (!this.isOpen) return;
    // Cancelling the timer alone would not stop a read that is already awaiting its answer; the
    // new number does.
    this.generation += 1;
    this.cancelPoll();
    this.el.box.hidden = true;
    this.el.button.focus();
  }

  private async poll(generation: number): Promise<void> {
    if (!this.isOpen || generation !== this.generation) return;
    // While the page is hidden the read is skipped but the timer is still set, so reading resumes
    // by itself within one interval of the page returning.
    if (document.visibilityState === 'visible') {
      let answer: Answer;
      try {
        answer = readAnswer(await this.api.getLocalUsage?.());
      } catch {
        // A failed read shows as a partial answer; the next poll tries again.
        answer = { sessions: [], partial: true };
      }
      // Checked again because the dialog may have been closed or reopened during the await;
      // returning here also ends this chain of timers.
      if (!this.isOpen || generation !== this.generation) return;
      this.draw(answer);
    }
    this.timer = this.timers.setTimeout(() => void this.poll(generation), LOCAL_USAGE_POLL_MS);
  }

  private cancelPoll(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private draw(answer: Answer): void {
    const text = JSON.stringify(answer);
    // An unchanged answer leaves the rows untouched, so they are not rebuilt every two seconds.
    if (text === this.drawn) return;
    this.drawn = text;
    // Names differing just in case count as one player: sessions of "Alex", "alex" and "Sam" give
    // 2 players and 3 sessions.
    const players = new Set(answer.sessions.map((session) => session.playerId.toLowerCase())).size;
    const { partial, sessions } = answer;
    setText(
      this.el.status,
      partial ? (players > 0 ? LOCAL_USAGE_TEXTS.partialSome(players) : LOCAL_USAGE_TEXTS.partialNone) : LOCAL_USAGE_TEXTS.counts(players, sessions.length),
    );
    if (sessions.length === 0) {
      const row = make('tr');
      const cell = make('td', 'local-usage-empty', partial ? LOCAL_USAGE_TEXTS.waiting : LOCAL_USAGE_TEXTS.empty);
      // Spans the three columns of a session row: player, mode and window.
      cell.colSpan = 3;
      row.append(cell);
      this.el.rows.replaceChildren(row);
      return;
    }
    this.el.rows.replaceChildren(
      ...sessions.map((session) => {
        const row = make('tr');
        if (session.current) row.classList.add('own');
        row.append(
          make('td', '', session.playerId),
          make('td', '', session.mode === 'bridge' ? LOCAL_USAGE_TEXTS.bridge : LOCAL_USAGE_TEXTS.standalone),
          make('td', '', session.current ? LOCAL_USAGE_TEXTS.own : LOCAL_USAGE_TEXTS.other),
        );
        return row;
      }),
    );
  }
}

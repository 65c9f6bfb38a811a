// The attention feed: every automatic action followed from detection to outcome as one trace, the
// session's connection events, and what happened while the window was not in front. Every record also
// becomes an event for the history store, so it survives restarts.
import { randomUUID as systemRandomUUID } from 'node:crypto';

/** At most this many actions are held, oldest dropped first. */
export const MAX_ACTIONS = 300;
/** Each action keeps its last this many transitions. */
export const MAX_TRANSITIONS = 16;
/** Details are cut to this many characters. */
export const MAX_DETAIL_LENGTH = 500;
/** A snapshot carries at most this many actions and items. */
export const SNAPSHOT_LIMIT = 100;
export const NOTIFICATION_STATUS = '系统通知未验证';

export type Feature = '红包' | '欢迎' | '每日收购' | '零点命令' | '垃圾桶';
export const RED_PACKET_FEATURE: Feature = '红包';

/** Statuses of an action that still waits for its outcome; a cancelled session ends them. */
const WAITING_STATUSES: ReadonlySet<string> = new Set(['detected', 'scheduled', 'waiting-count', 'triggered']);

/** Fields an event's caller may not set: the feed fills them itself. */
const OWN_EVENT_FIELDS: ReadonlySet<string> = new Set(['id', 'kind', 'detail', 't', '__proto__']);

/** One step of an automation's action as the automation hands it to the feed. */
export interface TraceRecord<Status extends string = string> {
  traceId: string;
  serverKey: string;
  account: string;
  session: string;
  detail: string;
  t: number;
  status: Status;
}

export interface Transition {
  status: string;
  detail: string;
  t: number;
}

export interface Action {
  id: string;
  feature: string;
  messageId: string | null;
  serverKey: string;
  account: string;
  session: string;
  startedAt: number;
  status: string;
  detail: string;
  t: number;
  transitions: Transition[];
}

export interface AttentionEvent {
  id: string;
  kind: string;
  detail: string;
  t: number;
  [field: string]: unknown;
}

export interface ImportantItem {
  id: string;
  t: number;
  text: string;
  messageId: string | null;
  serverKey: string;
  account: string;
  reasons: string[];
  read: boolean;
}

export interface AwayCounts {
  messages: number;
  disconnects: number;
  gaps: number;
  actions: number;
}

export interface AwaySummary extends AwayCounts {
  from: number;
  to: number;
}

export interface AttentionSnapshot {
  revision: number;
  unread: number;
  summary: AwaySummary | null;
  truncated: boolean;
  notificationStatus: string;
  items: ImportantItem[];
  actions: Action[];
}

export interface AttentionDeps {
  now(): number;
  /** Writes one event to the history store's "events" kind. */
  persist(event: AttentionEvent): void;
  randomUUID?: () => string;
}

const emptyCounts = (): AwayCounts => ({ messages: 0, disconnects: 0, gaps: 0, actions: 0 });
const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));
const cut = (value: unknown): string => text(value).slice(0, MAX_DETAIL_LENGTH);

function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/** The trace a record belongs to: its `traceId`, else its `id`; null without either. */
function traceIdOf(record: unknown): string | null {
  for (const name of ['traceId', 'id']) {
    const value = field(record, name);
    if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value);
  }
  return null;
}

/** The last `limit` entries, newest first. */
const newestFirst = <T>(list: readonly T[], limit: number): T[] => list.slice(-limit).reverse();

export class Attention {
  private readonly randomUUID: () => string;
  /** In creation order, so the first entry is the oldest. */
  private readonly actions = new Map<string, Action>();
  private readonly items: ImportantItem[] = [];
  private awaySince: number | null = null;
  private counts: AwayCounts = emptyCounts();
  private summary: AwaySummary | null = null;
  private truncated = false;
  private revisionNumber = 0;

  constructor(private readonly deps: AttentionDeps) {
    this.randomUUID = deps.randomUUID ?? systemRandomUUID;
  }

  get revision(): number {
    return this.revisionNumber;
  }

  /** Adds one record of an automation's trace; a record naming no trace is ignored. */
  ingest(feature: string, record: unknown): Action | null {
    const id = traceIdOf(record);
    if (id === null) return null;
    const now = this.deps.now();
    let action = this.actions.get(id);
    if (!action) {
      action = this.newAction(id, feature, record, now);
      this.actions.set(id, action);
      if (this.awaySince !== null) this.counts.actions += 1;
    }
    action.status = text(field(record, 'status'));
    action.detail = cut(field(record, 'detail'));
    action.t = now;
    action.transitions.push({ status: action.status, detail: action.detail, t: now });
    if (action.transitions.length > MAX_TRANSITIONS) action.transitions.splice(0, action.transitions.length - MAX_TRANSITIONS);
    this.dropOldest();
    const { status, messageId, serverKey, account } = action;
    this.event('action', action.detail, { traceId: id, feature: action.feature, status, messageId, serverKey, account });
    return action;
  }

  /** Writes an event; disconnects and gaps are counted while the user is away. */
  event(kind: string, detail: unknown, extra: unknown = {}): AttentionEvent {
    const fields: Record<string, unknown> = { id: this.randomUUID(), kind, detail: cut(detail) };
    if (typeof extra === 'object' && extra !== null) {
      for (const [name, value] of Object.entries(extra)) if (!OWN_EVENT_FIELDS.has(name)) fields[name] = value;
    }
    // The time goes last, after the caller's fields.
    fields.t = this.deps.now();
    const event = fields as AttentionEvent;
    if (this.awaySince !== null && kind === 'disconnect') this.counts.disconnects += 1;
    if (this.awaySince !== null && kind === 'gap') this.counts.gaps += 1;
    this.revisionNumber += 1;
    this.deps.persist(event);
    return event;
  }

  /**
   * Ends the waiting actions of a session with the reason: a red packet claim already sent becomes
   * "unconfirmed" (its answer will never be matched); anything still waiting becomes "cancelled".
   * "sent" is the final state of a welcome and of the midnight command, so those stay as they are.
   */
  cancel(session: string, reason: string): void {
    for (const action of [...this.actions.values()]) {
      if (action.session !== session) continue;
      const status = WAITING_STATUSES.has(action.status) ? 'cancelled' : action.status === 'sent' && action.feature === RED_PACKET_FEATURE ? 'unconfirmed' : null;
      if (status !== null) this.ingest(action.feature, { traceId: action.id, status, detail: reason });
    }
  }

  /** The user stopped looking: counting starts afresh. */
  away(): void {
    if (this.awaySince !== null) return;
    this.awaySince = this.deps.now();
    this.counts = emptyCounts();
  }

  /** The user is back: the away period becomes the summary. */
  returned(): void {
    if (this.awaySince === null) return;
    this.summary = { from: this.awaySince, to: this.deps.now(), ...this.counts };
    this.awaySince = null;
    this.revisionNumber += 1;
  }

  /** Marks unread items read (of one server, or all when the key is empty); answers whether any changed. */
  markRead(serverKey = '', ids?: readonly string[]): boolean {
    const wanted = ids === undefined ? null : new Set(ids);
    let changed = false;
    for (const item of this.items) {
      if (item.read || (serverKey !== '' && item.serverKey !== serverKey) || (wanted !== null && !wanted.has(item.id))) continue;
      item.read = true;
      changed = true;
    }
    if (changed) this.revisionNumber += 1;
    return changed;
  }

  snapshot(serverKey = '', details = true): AttentionSnapshot {
    const ofServer = <T extends { serverKey: string }>(list: T[]): T[] => (serverKey === '' ? list : list.filter((entry) => entry.serverKey === serverKey));
    return {
      revision: this.revisionNumber,
      unread: this.items.filter((item) => !item.read).length,
      summary: this.summary ? { ...this.summary } : null,
      truncated: this.truncated,
      notificationStatus: NOTIFICATION_STATUS,
      items: details ? newestFirst(ofServer(this.items), SNAPSHOT_LIMIT).map((item) => ({ ...item, reasons: [...item.reasons] })) : [],
      actions: details ? newestFirst(ofServer([...this.actions.values()]), SNAPSHOT_LIMIT).map(copyAction) : [],
    };
  }

  private newAction(id: string, feature: string, record: unknown, now: number): Action {
    const messageId = field(record, 'messageId');
    return {
      id,
      feature: text(feature),
      messageId: typeof messageId === 'string' ? messageId : null,
      serverKey: text(field(record, 'serverKey')),
      account: text(field(record, 'account')),
      session: text(field(record, 'session')),
      startedAt: now,
      status: '',
      detail: '',
      t: now,
      transitions: [],
    };
  }

  private dropOldest(): void {
    while (this.actions.size > MAX_ACTIONS) {
      const oldest = this.actions.keys().next().value as string;
      this.actions.delete(oldest);
      this.truncated = true;
    }
  }
}

const copyAction = (action: Action): Action => ({ ...action, transitions: action.transitions.map((step) => ({ ...step })) });

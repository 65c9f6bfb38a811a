// The trash-bin claim automation: on the server's announcement it opens the bin with "/cc bin", reads
// every page, and takes the items that match the player's rules, best first, one at a time under the
// server's cooldowns. It never clicks what it does not understand, never repeats a click whose outcome
// is unknown, and stops at the first unsafe menu state. A run that ends normally is reported, so that
// a queued inventory clear may begin.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import type { BinSettings } from '../core/settings/bin_settings.ts';
import type { MenuSnapshot } from '../protocol/menu_state.ts';
import type { InventorySnapshot } from '../protocol/inventory_state.ts';
import { binItemKey, compileEntries, contentSignature, control, isBinTitle, MAX_BIN_PAGES, navigation, pageInfo, type BinSlot, type CompiledEntry, type Direction, type Rank } from './bin_menu.ts';
import { binAnswer, compactLine, isAnnouncement } from './bin_lines.ts';
import { bestCandidate, rankOf, readPage, type Candidate } from './bin_candidates.ts';
import { BIN_TEXT as TEXT } from './bin_texts.ts';
import { BinCatalog, type BinCatalogEntry, type CatalogSources } from './bin_catalog.ts';
import type { TraceRecord } from '../records/attention.ts';

export { control, navigation, pageInfo, priority } from './bin_menu.ts';
export { normalizeBin } from '../core/settings/bin_settings.ts';

/**
 * A run is a state machine fed by chat lines through handle, menu updates through onMenu and a
 * single step timer. handle starts a run on an announcement and matches answers to the open take;
 * onMenu notes when the menu is ready; step, called only from the timer, reads pages and clicks.
 * All progress lives in the Run object, where action is a click whose menu effect is awaited and
 * claim is a take awaiting its chat answer. Every ending goes through stop, which clears the run
 * before it reports. A bin menu that outlives its run is remembered and closed by later menu
 * updates.
 */
export const WINDOW_MS = 60_000;
/**
 * Provisional gap after a take click, until the chat answer sets the real one. It equals
 * MIN_COOLDOWN_MS plus ANSWER_MARGIN_MS.
 */
export const CLAIM_MS = 5_150;
/** Strong rules count unless the package turns them off; the application passes its own reading. */
export const STRONG_PRIORITY_ENABLED = true;
/**
 * Smallest gap between any two clicks, page turns included.
 */
const CLICK_GAP_MS = 300;
const STEP_MS = 180;
const POLL_MS = 200;
const OPEN_DELAY_MS = 500;
const OPEN_LIMIT_MS = 8_000;
const CLICK_LIMIT_MS = 3_500;
/**
 * How long a take may stay unanswered before its outcome is treated as unknown. It exceeds
 * CLAIM_MS, so the answer wait outlasts the provisional gap.
 */
const ANSWER_LIMIT_MS = 5_500;
/**
 * The menu counts as settled after this long without an update, or SETTLE_READY_MS after it first
 * became ready, whichever comes first.
 */
const SETTLE_QUIET_MS = 160;
const SETTLE_READY_MS = 600;
const RESCAN_MS = 1_500;
const EMPTY_PASS_LIMIT = 3;
const MAX_RECOVERIES = 8;
const MAX_FREQUENT_RETRIES = 2;
const MIN_COOLDOWN_MS = 5_000;
const MAX_COOLDOWN_MS = 60_000;
const ANSWER_MARGIN_MS = 150;
const QUIET_SUMMARY_ROUNDS = 5;
const LATE_OPEN_MS = 8_000;
const LATE_OPEN_MARGIN_MS = 2_000;
const MAX_CONTAINER = 54;
/**
 * Slots 9 to 44 are the main inventory and hotbar; crafting, armour and offhand slots lie outside
 * and are not counted.
 */
const INVENTORY_FIRST = 9;
const INVENTORY_LAST = 44;

export type BinStatus = 'idle' | 'opening' | 'scanning' | 'claiming' | 'cooldown' | 'waiting' | 'stopped';

export interface BinSnapshot {
  status: BinStatus;
  detail: string;
  active: boolean;
  page: number;
  pages: number;
  attempts: number;
  /**
   * A reading of the monotonic clock, not a calendar time; 0 when no run is active.
   */
  expiresAt: number;
}

/** What the automation needs of the standalone client. */
export interface BinClient {
  readonly state: string;
  readonly automationBlocked?: boolean;
  readonly _dead?: boolean;
  readonly menu?: MenuSnapshot | null;
  readonly features?: { clearClick?(): void } | null;
  command?(text: string): unknown;
  clickMenu?(request: { id: number; token: string; revision: number; slot: number; button: number }): unknown;
  closeMenu?(id: number, token?: string): unknown;
  getInventory?(): InventorySnapshot;
}

export interface BinReport {
  client: BinClient;
  session: string;
  /**
   * True only if the run ended normally after a full scan, with no take or click outstanding and
   * its context unchanged.
   */
  completed: boolean;
}

export type BinTrace = TraceRecord<'submitted' | 'confirmed' | 'rejected' | 'skipped'>;

export interface BinAutomationDeps {
  getClient(): BinClient | null;
  /** The normalised `binAutomation` setting of the active configuration. */
  getSettings(): BinSettings | null;
  /** Standalone mode, configuration loaded, automation not paused, system not suspended. */
  enabled(): boolean;
  /** Another menu automation or manual operation is busy. */
  busy(): boolean;
  /** The manual operations' menu key sequence is in progress. */
  menuKeysPending(): boolean;
  /** The current chat session. */
  session(): string;
  /** Server key and account of the traces. */
  traceContext(): { serverKey: string; account: string };
  strongPriorityEnabled?: boolean;
  /** The tables the catalog lists besides the names seen; the shipped ones by default. */
  catalogSources?: () => CatalogSources;
  onChange(snapshot: BinSnapshot): void;
  onRecord(text: string): void;
  onTrace(record: BinTrace): void;
  onComplete(report: BinReport): void;
  randomUUID(): string;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

interface Action {
  kind: 'claim' | 'nav';
  /**
   * For a page turn, the page expected afterwards; for a take, the page it was made on.
   */
  target: number;
  /**
   * Content of the page before a turn, used to notice the change when the title gives no page
   * number. Empty for takes.
   */
  signature: string;
  fullPackets: number;
  at: number;
  token: string;
  revision: number;
}

interface Claim {
  name: string;
  strong: boolean;
  /**
   * Identifies this one candidate in attempted and retries, whereas itemKey identifies the kind of
   * item and is used for inventory counts.
   */
  key: string;
  itemKey: string;
  at: number;
  /**
   * Matching items held just before the click, or null if the inventory was not known then.
   */
  before: number | null;
  confirmed: boolean;
  traceId: string;
}

interface Run {
  readonly client: BinClient;
  readonly session: string;
  /**
   * The settings as JSON at the start. Any later change makes sameContext fail and ends the run,
   * because the rules were compiled only once.
   */
  readonly policy: string;
  readonly rules: CompiledEntry[];
  readonly blacklist: CompiledEntry[];
  readonly hasStrong: boolean;
  readonly startedAt: number;
  readonly expiresAt: number;
  pages: Map<number, Candidate[]>;
  page: number;
  /**
   * Normally opening, scan, claim. Rewind comes in when reading must start over from a page after
   * the first.
   */
  phase: 'opening' | 'rewind' | 'scan' | 'claim';
  attempts: number;
  confirmed: number;
  strongClaimed: number;
  commandSent: boolean;
  searched: boolean;
  emptyPasses: number;
  /**
   * Set by a confirmed take, so that the next full scan without a candidate does not count as an
   * empty pass.
   */
  passClaimed: boolean;
  scanComplete: boolean;
  pageTotal: number | null;
  reflowRecoveries: number;
  nextClaim: number;
  nextClick: number;
  owned: { id: number; token: string } | null;
  worked: boolean;
  action: Action | null;
  claim: Claim | null;
  attempted: Set<string>;
  /**
   * Item keys of takes whose outcome stayed unknown; skip fills it.
   */
  uncertainItems: Set<string>;
  retries: Map<string, number>;
  lastUpdateAt: number;
  /**
   * When the menu first became ready since the last click or unready update; null until then.
   */
  readyAt: number | null;
  rescanAt: number | null;
  /** Ranks by bin item key, computed once per run. */
  ranks: Map<string, Rank>;
}

interface Collected {
  name: string;
  count: number;
  quantity: number | null;
}

interface LeftOpen {
  client: BinClient;
  session: string;
  token: string;
  id: number;
}

const IDLE: BinSnapshot = { status: 'idle', detail: TEXT.idle, active: false, page: 0, pages: 0, attempts: 0, expiresAt: 0 };
const IGNORED_TYPES = new Set(['player', 'mine', 'actionbar']);

/**
 * A missing client method yields undefined, which counts as failure here, as does a promise.
 */
function succeeded(outcome: unknown): boolean {
  return outcome === true || (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true);
}

function outcomeError(outcome: unknown): string | null {
  const error = typeof outcome === 'object' && outcome !== null ? (outcome as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : null;
}

export class BinAutomation {
  private run: Run | null = null;
  private state: BinSnapshot = IDLE;
  /**
   * Announcements before this time are ignored. Minus infinity lets the first one for a client and
   * session through.
   */
  private blockedUntil = -Infinity;
  private lastClient: BinClient | null = null;
  private lastSession: string | null = null;
  private quietRounds = 0;
  private readonly normalClaims = new Map<string, Collected>();
  /**
   * The bin menu belonging to a run, kept after the run ends until it is closed or replaced.
   */
  private hiddenMenu: LeftOpen | null = null;
  /**
   * Set when a run stops while a bin menu may still be on its way; idleMenu then adopts that menu
   * instead of leaving it open.
   */
  private lateOpen: { client: BinClient; session: string; deadline: number } | null = null;
  private readonly catalog: BinCatalog;
  private stepTimer: TimerHandle | null = null;
  private stepAt = Infinity;
  private limitTimer: TimerHandle | null = null;
  private readonly strongPriority: boolean;

  constructor(private readonly deps: BinAutomationDeps) {
    this.strongPriority = deps.strongPriorityEnabled ?? STRONG_PRIORITY_ENABLED;
    this.catalog = new BinCatalog(deps.catalogSources);
  }

  get current(): Run | null {
    return this.run;
  }

  snapshot(): BinSnapshot {
    return { ...this.state };
  }

  /** The current setting, or null when the automation has nothing to do. */
  settings(): BinSettings | null {
    const settings = this.deps.getSettings();
    return settings && settings.enabled && settings.rules.length > 0 ? settings : null;
  }

  /** Every item type, every crop name and every ordinary item seen, for the rule editor. */
  getCatalog(): BinCatalogEntry[] {
    return this.catalog.entries();
  }

  observe(slots: unknown): void {
    if (Array.isArray(slots)) this.catalog.observe(slots);
  }

  isHidden(menu: { token?: unknown } | null | undefined = this.deps.getClient()?.menu): boolean {
    return !!menu && this.hiddenMenu !== null && menu.token === this.hiddenMenu.token;
  }

  /** The chat intake's line: a take's answer or the announcement. */
  handle(record: { text?: unknown; type?: unknown; origin?: unknown }): void {
    const client = this.deps.getClient();
    if (!client || client.state !== 'play' || !this.settings() || !this.deps.enabled() || client.automationBlocked) return;
    if (IGNORED_TYPES.has(String(record.type ?? 'system')) || record.origin === 'player' || typeof record.text !== 'string') return;
    const text = compactLine(record.text);
    const run = this.run;
    // An open take gets the line first. A line that is no answer falls through to the announcement
    // test.
    if (run?.claim && !run.claim.confirmed && this.isCurrent(run) && this.answer(run, text)) return;
    if (!isAnnouncement(text)) return;
    const session = this.deps.session();
    // Must come before the window check, or a block from the previous client or session would
    // swallow the new one's first announcement.
    if (client !== this.lastClient || session !== this.lastSession) this.forgetClient(client, session);
    const now = this.now();
    if (this.run || now < this.blockedUntil) return;
    // Set before the busy check, so a skipped announcement uses up the window too. One skipped at
    // 10,000 ms blocks others until 70,000 ms.
    this.blockedUntil = now + WINDOW_MS;
    if (this.deps.busy() || client.menu || this.deps.menuKeysPending()) {
      this.deps.onRecord(TEXT.skippedBusy);
      return;
    }
    this.begin(client, session, now);
  }

  onMenu(value: unknown): boolean {
    const menu = value as MenuSnapshot | null;
    // Only container slots reach the catalog, not the player's own. An unknown size gives an empty
    // slice.
    if (menu && Array.isArray(menu.slots)) this.observe(menu.slots.slice(0, containerSize(menu) ?? 0));
    const run = this.run;
    if (!run) return this.idleMenu(menu);
    // Must precede the context check: stop closes only the menu recorded here.
    if (menu && isBinMenu(menu)) this.hiddenMenu = { client: run.client, session: run.session, token: menu.token, id: menu.id };
    if (!this.isCurrent(run)) {
      this.stop(TEXT.changed);
      return !!menu && isBinMenu(menu);
    }
    if (!menu) return this.menuClosed(run);
    if (!isBinMenu(menu)) {
      // The open menu is someone else's, so it is not closed.
      this.stop(TEXT.notBin, false);
      return false;
    }
    run.owned = { id: menu.id, token: menu.token };
    run.worked = true;
    if (menu.cursorKnown && menu.cursor) return this.stopConsumed(TEXT.cursorHeld);
    // A timed-out click is tolerated while a take is open, because claimSettled decides what
    // becomes of that take.
    if (menu.status === 'error' || (menu.pendingTimedOut && !run.claim)) return this.stopConsumed(TEXT.unclear);
    this.settle(run, menu);
    return true;
  }

  stop(reason: string = TEXT.stopped, closeMenu = true, completed = false): void {
    const run = this.run;
    this.cancelTimers();
    if (!run) return;
    // Cleared before any callback runs, so a nested call to stop finds no run and cannot report
    // twice.
    this.run = null;
    const now = this.now();
    // Either the command was sent and no bin menu has come, or a page turn is unanswered. For a
    // run expiring at 60,000 and stopped at 55,000, the watch ends at the smaller of 62,000 and
    // 63,000.
    if (run.commandSent && (!run.worked || run.action?.kind === 'nav')) {
      this.lateOpen = { client: run.client, session: run.session, deadline: Math.min(run.expiresAt + LATE_OPEN_MARGIN_MS, now + LATE_OPEN_MS) };
    }
    this.publish({ status: 'stopped', detail: reason, active: false, page: run.page, pages: run.pages.size, attempts: run.attempts, expiresAt: 0 });
    // The caller's flag alone is not enough: a time limit reached during the first scan, or with a
    // take still open, does not count as a completed round.
    const counted = completed && run.scanComplete && !run.claim && !run.action && this.sameContext(run);
    if (counted) this.countRound(run);
    if (!(counted || QUIET_REASONS.has(reason))) this.deps.onRecord(reason);
    if (closeMenu) this.closeLeftOpen(run);
    this.deps.onComplete({ client: run.client, session: run.session, completed: counted });
  }

  reset(): void {
    // Goes first because stop still needs the remembered menu to close it, and may set lateOpen,
    // which is cleared below.
    this.stop(TEXT.sessionEnded);
    this.catalog.clear();
    this.forgetClient(null, null);
    this.lateOpen = null;
    if (this.state.status !== 'idle') this.publish(IDLE);
  }

  private now(): number {
    return this.deps.clock.monotonic();
  }

  private publish(snapshot: BinSnapshot): void {
    this.state = snapshot;
    this.deps.onChange({ ...snapshot });
  }

  private show(run: Run, status: BinStatus, detail: string): void {
    this.publish({ status, detail, active: true, page: run.page, pages: run.pages.size, attempts: run.attempts, expiresAt: run.expiresAt });
  }

  private forgetClient(client: BinClient | null, session: string | null): void {
    this.lastClient = client;
    this.lastSession = session;
    this.blockedUntil = -Infinity;
    this.quietRounds = 0;
    this.normalClaims.clear();
    this.hiddenMenu = null;
  }

  private begin(client: BinClient, session: string, now: number): void {
    // Non-null because handle has already checked the settings before calling.
    const settings = this.settings()!;
    const rules = compileEntries(settings.rules, this.strongPriority);
    const run: Run = {
      client,
      session,
      policy: JSON.stringify(settings),
      rules,
      blacklist: compileEntries(settings.blacklist ?? [], false),
      hasStrong: rules.some((rule) => rule.strong),
      startedAt: now,
      expiresAt: now + WINDOW_MS,
      pages: new Map(),
      page: 1,
      phase: 'opening',
      attempts: 0,
      confirmed: 0,
      strongClaimed: 0,
      commandSent: false,
      searched: false,
      emptyPasses: 0,
      passClaimed: false,
      scanComplete: false,
      pageTotal: null,
      reflowRecoveries: 0,
      nextClaim: now,
      nextClick: now,
      owned: null,
      worked: false,
      action: null,
      claim: null,
      attempted: new Set(),
      uncertainItems: new Set(),
      retries: new Map(),
      lastUpdateAt: now,
      readyAt: null,
      rescanAt: null,
      ranks: new Map(),
    };
    this.run = run;
    this.lateOpen = null;
    this.show(run, 'opening', TEXT.opening);
    this.limitTimer = this.deps.timers.setTimeout(() => {
      this.limitTimer = null;
      // The comparison keeps an old timer from ending a newer run. Reaching the limit is a normal
      // end, so completed is passed as true.
      if (this.run === run) this.stop(TEXT.timeLimit, true, true);
    }, WINDOW_MS);
    let sent: unknown;
    try {
      sent = client.command?.(TEXT.openCommand);
    } catch {
      return this.stop(TEXT.openUnknown);
    }
    // commandSent is still false here, so stop will not watch for a late menu.
    if (!succeeded(sent)) return this.stop(TEXT.openNotSent);
    run.commandSent = true;
    this.schedule(OPEN_DELAY_MS);
  }

  private isCurrent(run: Run): boolean {
    return this.run === run && this.sameContext(run) && this.now() < run.expiresAt;
  }

  /**
   * Kept apart from isCurrent because stop needs it after the run has been cleared and its time
   * may be over.
   */
  private sameContext(run: Run): boolean {
    const { client } = run;
    const settings = this.settings();
    return (
      client === this.deps.getClient() &&
      client.state === 'play' &&
      run.session === this.deps.session() &&
      !client.automationBlocked &&
      !client._dead &&
      this.deps.enabled() &&
      !this.deps.busy() &&
      settings !== null &&
      JSON.stringify(settings) === run.policy
    );
  }

  private answer(run: Run, text: string): boolean {
    const answer = binAnswer(text);
    const claim = run.claim!;
    if (!answer) return false;
    const now = this.now();
    if (answer.kind === 'taken') {
      claim.confirmed = true;
      // The stated seconds are clamped to 5 through 60 and the margin added: 3 s gives 5,150 ms, 8
      // s gives 8,150 ms, 90 s gives 60,150 ms.
      run.nextClaim = now + Math.min(MAX_COOLDOWN_MS, Math.max(MIN_COOLDOWN_MS, answer.seconds * 1000)) + ANSWER_MARGIN_MS;
      const quantity = this.takenQuantity(run, claim);
      this.collect(claim, quantity);
      run.confirmed += 1;
      run.emptyPasses = 0;
      run.passClaimed = true;
      this.trace(claim, 'confirmed', TEXT.taken(claim.name, quantity, 1));
      // The confirmed claim stays on the run until this step reaches claimSettled, or until
      // menuClosed drops it.
      this.schedule(0);
      return true;
    }
    run.client.features?.clearClick?.();
    if (answer.kind === 'failed') {
      this.trace(claim, 'rejected', TEXT.takeFailed);
      // The refusal is a known outcome, so the item is not marked uncertain.
      this.skip(run, TEXT.takeFailed, false);
      return true;
    }
    const seconds = answer.seconds;
    const tries = run.retries.get(claim.key) ?? 0;
    // A stated wait of up to one second means 300 ms at the first refusal of this candidate and
    // 1,050 ms later. A stated 3 s gives 3,150 ms.
    const wait = seconds <= 1 ? (tries === 0 ? CLICK_GAP_MS : 1_050) : seconds * 1000 + ANSWER_MARGIN_MS;
    run.nextClaim = now + wait;
    // Removing the key from attempted lets the candidate be picked again. That happens after the
    // first two refusals; the third leaves it attempted.
    if (tries < MAX_FREQUENT_RETRIES) {
      run.retries.set(claim.key, tries + 1);
      run.attempted.delete(claim.key);
    }
    this.trace(claim, 'rejected', TEXT.tooFrequent(seconds));
    run.claim = null;
    run.action = null;
    this.schedule(Math.max(CLICK_GAP_MS, wait));
    return true;
  }

  private takenQuantity(run: Run, claim: Claim): number | null {
    if (claim.before === null) return null;
    const after = this.inventoryCount(run.client, claim.itemKey);
    // A count that has not risen gives null rather than 0, since the inventory may not show the
    // item yet. From 10 to 74 gives 64.
    return after !== null && after > claim.before ? after - claim.before : null;
  }

  private collect(claim: Claim, quantity: number | null): void {
    // Strong takes are recorded at once, while the others are gathered by name until countRound
    // writes the summary.
    if (claim.strong) {
      this.deps.onRecord(TEXT.taken(claim.name, quantity, 1));
      return;
    }
    const entry = this.normalClaims.get(claim.name) ?? { name: claim.name, count: 0, quantity: 0 };
    entry.count += 1;
    // One unknown quantity makes the total for that name unknown until the summary clears it.
    entry.quantity = entry.quantity === null || quantity === null ? null : entry.quantity + quantity;
    this.normalClaims.set(claim.name, entry);
  }

  private countRound(run: Run): void {
    // Rounds with a strong take submitted neither advance nor reset the count. The fifth round
    // without one writes the summary.
    if (run.strongClaimed > 0) return;
    this.quietRounds += 1;
    if (this.quietRounds < QUIET_SUMMARY_ROUNDS) return;
    const takes = [...this.normalClaims.values()];
    this.deps.onRecord(takes.length === 0 ? TEXT.quietSummary : TEXT.collected(takes.map((t) => TEXT.taken(t.name, t.quantity, t.count).slice(TEXT.takenPrefix.length))));
    this.quietRounds = 0;
    this.normalClaims.clear();
  }

  private inventoryCount(client: BinClient, itemKey: string): number | null {
    const inventory = client.getInventory?.();
    if (!inventory?.known) return null;
    let count = 0;
    for (let slot = INVENTORY_FIRST; slot <= INVENTORY_LAST; slot++) {
      const item = inventory.slots[slot];
      if (item && binItemKey(item) === itemKey) count += item.count;
    }
    return count;
  }

  /**
   * All records of one take share its traceId, so its submitted and final states can be joined.
   */
  private trace(claim: Claim, status: BinTrace['status'], detail: string): void {
    const { serverKey, account } = this.deps.traceContext();
    this.deps.onTrace({ traceId: claim.traceId, serverKey, account, session: this.run?.session ?? '', detail, t: this.deps.clock.now(), status });
  }

  private skip(run: Run, message: string, uncertain: boolean): void {
    // Must run before the claim is cleared below. The candidate's key also stays in attempted, so
    // an unclear take is not repeated.
    if (uncertain && run.claim) run.uncertainItems.add(run.claim.itemKey);
    if (run.claim) this.trace(run.claim, 'skipped', message);
    run.claim = null;
    run.action = null;
    this.show(run, 'waiting', message);
    this.deps.onRecord(message);
    this.schedule(CLICK_GAP_MS);
  }

  private idleMenu(menu: MenuSnapshot | null): boolean {
    const client = this.deps.getClient();
    const session = this.deps.session();
    const watch = this.lateOpen;
    // Adopts a bin menu that opened after its run ended, provided client and session match and the
    // deadline has not passed.
    if (menu && isBinMenu(menu) && watch && watch.client === client && watch.session === session && this.now() <= watch.deadline) {
      this.hiddenMenu = { client: watch.client, session, token: menu.token, id: menu.id };
      this.lateOpen = null;
    }
    const hidden = this.hiddenMenu;
    if (!hidden) return false;
    if (!menu) {
      this.hiddenMenu = null;
      return true;
    }
    // A different token means another menu has replaced the bin, so it is forgotten and left
    // alone.
    if (menu.token !== hidden.token) {
      this.hiddenMenu = null;
      return false;
    }
    // Closing waits until no click is pending and the cursor is known to be empty; until then,
    // each further update tries again.
    if (!menu.pending && menu.cursorKnown && !menu.cursor && hidden.client === client && client?.state === 'play') client.closeMenu?.(hidden.id, hidden.token);
    return true;
  }

  private menuClosed(run: Run): boolean {
    // During a page turn the menu may vanish briefly before the next one opens, so the run goes on
    // and step enforces the time limit.
    if (run.action?.kind === 'nav') {
      this.schedule(0);
      return false;
    }
    // Dropping a confirmed take lets the round count as completed. An unconfirmed one stays and
    // prevents that.
    if (run.claim?.confirmed) run.claim = null;
    this.hiddenMenu = null;
    this.stop(TEXT.serverClosed, false, true);
    return false;
  }

  private stopConsumed(reason: string): boolean {
    this.stop(reason);
    return true;
  }

  private settle(run: Run, menu: MenuSnapshot): void {
    const now = this.now();
    run.lastUpdateAt = now;
    const fresh = run.action?.kind !== 'nav' || freshContent(run.action, menu);
    // Keeps the first ready time, so a stream of updates cannot postpone the step for ever.
    if (menu.status === 'ready' && !menu.pending && fresh) run.readyAt ??= now;
    else run.readyAt = null;
    // With readiness at 1,000 and an update at 1,500, the delay is the smaller of 160 and 100, so
    // 100 ms.
    this.schedule(run.readyAt === null ? STEP_MS : Math.min(SETTLE_QUIET_MS, run.readyAt + SETTLE_READY_MS - now));
  }

  private schedule(delay: number = STEP_MS): void {
    const at = this.now() + Math.max(0, delay);
    // Only the earliest request survives: with a step due at 1,200, a request for 1,500 is dropped
    // and one for 1,100 replaces it. A step can therefore come sooner than its caller asked, and
    // must check its own times again.
    if (this.stepTimer !== null && this.stepAt <= at) return;
    if (this.stepTimer !== null) this.deps.timers.clearTimeout(this.stepTimer);
    this.stepAt = at;
    this.stepTimer = this.deps.timers.setTimeout(() => {
      this.stepTimer = null;
      this.stepAt = Infinity;
      this.safeStep();
    }, Math.max(0, delay));
  }

  private cancelTimers(): void {
    if (this.stepTimer !== null) this.deps.timers.clearTimeout(this.stepTimer);
    if (this.limitTimer !== null) this.deps.timers.clearTimeout(this.limitTimer);
    this.stepTimer = null;
    this.limitTimer = null;
    this.stepAt = Infinity;
  }

  private safeStep(): void {
    const run = this.run;
    if (!run) return;
    try {
      this.step(run);
    } catch {
      // The fault may have come after the run was already stopped; then there is nothing left to
      // end.
      if (this.run === run) this.stop(TEXT.fault);
    }
  }

  private step(run: Run): void {
    if (!this.isCurrent(run)) return this.stop(TEXT.contextChanged);
    const now = this.now();
    const menu = run.client.menu ?? null;
    // An unanswered take holds up everything else, so no second click goes out before its outcome
    // is decided.
    if (run.claim && !this.claimSettled(run, menu, now)) return;
    if (run.action && now - run.action.at > ANSWER_LIMIT_MS) return this.stop(TEXT.clickTimeout);
    if (!menu) {
      // A menu missing after a click is given 3.5 s, the first opening 8 s.
      const late = (run.action !== null && now - run.action.at > CLICK_LIMIT_MS) || (run.phase === 'opening' && now - run.startedAt > OPEN_LIMIT_MS);
      return late ? this.stop(TEXT.menuTimeout) : this.schedule(POLL_MS);
    }
    if (!isBinMenu(menu)) return this.stop(TEXT.menuSwitched);
    if ((menu.cursorKnown && menu.cursor) || menu.status === 'error' || menu.pendingTimedOut) return this.stop(TEXT.unsafeOrUnconfirmed);
    const size = containerSize(menu);
    // An incomplete or unready menu is polled without clicking; the action limit or the run's time
    // limit ends the wait.
    if (size === null || menu.slots.length < size || menu.pending || menu.status !== 'ready' || !menu.cursorKnown || !menu.interactive) return this.schedule(POLL_MS);
    if (!this.settled(run, now)) return;
    const slots = menu.slots.slice(0, size);
    const view = { title: menu.title, slots };
    // Must precede remember, which files the slots under run.page; before arrival that would still
    // be the old page number.
    if (run.action && !this.actionArrived(run, menu, view, now)) return;
    this.remember(run, view);
    // The title may have shown a later page than the first, and then the scan has to go back to
    // page 1.
    if (run.phase === 'opening') run.phase = run.page > 1 ? 'rewind' : 'scan';
    // Strong items are taken as soon as their page is seen, even before the scan is complete.
    if (run.hasStrong && this.takeStrongHere(run, menu, slots)) return;
    if (run.phase === 'rewind') return run.page > 1 ? this.navigate(run, menu, view, 'prev') : this.scan(run, menu, view);
    if (run.phase === 'scan') return this.scan(run, menu, view);
    this.claimPhase(run, menu, view, now);
  }

  /** True when the take awaiting its answer no longer holds the run up. */
  private claimSettled(run: Run, menu: MenuSnapshot | null, now: number): boolean {
    const claim = run.claim!;
    if (claim.confirmed) {
      run.claim = null;
      run.action = null;
      return true;
    }
    if (now - claim.at < ANSWER_LIMIT_MS) {
      this.schedule(claim.at + ANSWER_LIMIT_MS - now);
      return false;
    }
    if (menu && ((menu.cursorKnown && menu.cursor) || menu.status === 'error')) {
      this.stop(TEXT.menuUnsafe);
      return false;
    }
    const action = run.action;
    // Looks for evidence that the menu was refreshed since the click: a new revision under the
    // same token, or a full packet under a new one.
    const unchanged = !menu || !isBinMenu(menu) || !action || (menu.token === action.token ? menu.revision === action.revision : menu.diagnostics.fullPackets === 0);
    if (unchanged || menu!.pending || menu!.pendingTimedOut || !menu!.cursorKnown || menu!.status !== 'ready' || !menu!.interactive) {
      // Without such evidence the run keeps waiting and does not click; the run's time limit
      // bounds this.
      this.show(run, 'waiting', TEXT.takeUnconfirmedWaiting);
      this.schedule(POLL_MS);
      return false;
    }
    this.skip(run, TEXT.takeUnknown, true);
    return false;
  }

  private settled(run: Run, now: number): boolean {
    if (run.readyAt === null) run.readyAt = now;
    // With the last update at 2,000 and readiness at 1,800, the menu is due at the smaller of
    // 2,160 and 2,400.
    const due = Math.min(run.lastUpdateAt + SETTLE_QUIET_MS, run.readyAt + SETTLE_READY_MS);
    if (now >= due) return true;
    this.schedule(due - now);
    return false;
  }

  /** Whether the click awaiting its effect has shown it; otherwise waits or stops. */
  private actionArrived(run: Run, menu: MenuSnapshot, view: { title: string; slots: BinSlot[] }, now: number): boolean {
    const action = run.action!;
    if (action.kind === 'claim') {
      if (menu.token === action.token && menu.revision === action.revision) {
        this.schedule(POLL_MS);
        return false;
      }
      run.action = null;
      return true;
    }
    const fresh = freshContent(action, menu);
    const info = fresh ? pageInfo(view) : null;
    // Checked before arrival, because in a bin that has lost pages the target page may no longer
    // exist.
    if (info && this.shrunk(run, info.total)) {
      this.recover(run);
      return false;
    }
    // A page number in the title must match the target. Without one, the content must differ from
    // the page that was left.
    const arrived = fresh && (info ? info.page === action.target : contentSignature(view.slots) !== action.signature);
    if (!arrived) {
      if (now - action.at > CLICK_LIMIT_MS) this.stop(TEXT.pageUnconfirmed);
      else this.schedule(POLL_MS);
      return false;
    }
    run.page = action.target;
    run.action = null;
    return true;
  }

  private shrunk(run: Run, total: number): boolean {
    // Applies only once a full scan has fixed the page total, for example 5 pages read and 4 now
    // shown. The cap keeps a constantly changing bin from restarting the run without end.
    return run.scanComplete && run.pageTotal !== null && total < run.pageTotal && run.reflowRecoveries < MAX_RECOVERIES;
  }

  /** The bin's pages changed under the run: forget them and read again from page 1. */
  private recover(run: Run): void {
    run.reflowRecoveries += 1;
    run.pages.clear();
    run.pageTotal = null;
    run.scanComplete = false;
    run.action = null;
    run.phase = run.page > 1 ? 'rewind' : 'scan';
    this.show(run, 'scanning', TEXT.reflow);
    this.schedule(0);
  }

  private remember(run: Run, view: { title: string; slots: BinSlot[] }): void {
    const info = pageInfo(view);
    if (info) {
      if (this.shrunk(run, info.total)) {
        run.page = info.page;
        return this.recover(run);
      }
      // The title's page number overrides the one counted from clicks, which serves only when the
      // title has none.
      run.page = info.page;
      run.pageTotal = info.total;
    }
    run.pages.set(run.page, readPage(run, run.page, view.slots));
  }

  private takeStrongHere(run: Run, menu: MenuSnapshot, slots: BinSlot[]): boolean {
    const candidate = bestCandidate(run, [readPage(run, run.page, slots)], true);
    if (!candidate) return false;
    run.searched = true;
    this.take(run, menu, candidate);
    // True even if take only waits for a cooldown, so the run stays on this page instead of
    // turning on.
    return true;
  }

  private scan(run: Run, menu: MenuSnapshot, view: { title: string; slots: BinSlot[] }): void {
    run.phase = 'scan';
    this.show(run, 'scanning', TEXT.scanning(run.page));
    const next = navigation(view, 'next');
    if (next !== null) {
      // Bounds the scan if a next control keeps appearing.
      if (run.page >= MAX_BIN_PAGES) return this.stop(TEXT.pageCap);
      return this.turn(run, menu, view, next, run.page + 1);
    }
    const info = pageInfo(view);
    // The title promises more pages but offers no way there, so the partial scan must not pass for
    // a complete one.
    if (info && info.page < info.total) return this.stop(TEXT.noNextControl);
    run.phase = 'claim';
    run.searched = true;
    run.scanComplete = true;
    this.claimPhase(run, menu, view, this.now(), true);
  }

  private claimPhase(run: Run, menu: MenuSnapshot, view: { title: string; slots: BinSlot[] }, now: number, justScanned = false): void {
    // A due rescan drops the stored pages and reads from page 1 again; attempted and retries are
    // kept.
    if (run.rescanAt !== null && now >= run.rescanAt) {
      run.rescanAt = null;
      run.pages.clear();
      run.phase = run.page > 1 ? 'rewind' : 'scan';
      return this.schedule(0);
    }
    const candidate = bestCandidate(run, run.pages.values());
    if (!candidate) return this.noCandidate(run, justScanned, now);
    // Moves one page at a time, and the best candidate is chosen anew after each arrival.
    if (candidate.page !== run.page) return this.navigate(run, menu, view, candidate.page < run.page ? 'prev' : 'next');
    this.take(run, menu, candidate);
  }

  private noCandidate(run: Run, justScanned: boolean, now: number): void {
    if (justScanned) {
      // Only full scans count, not repeated looks at the stored pages. After a confirmed take the
      // next empty scan gives 0, then 1, 2 and 3, and the third ends the run normally.
      run.emptyPasses = run.passClaimed ? 0 : run.emptyPasses + 1;
      run.passClaimed = false;
      if (run.emptyPasses >= EMPTY_PASS_LIMIT) return this.stop(TEXT.emptyPasses, true, true);
      run.rescanAt = now + RESCAN_MS;
    }
    // Keeps a rescan time already set, so repeated steps do not push it back.
    run.rescanAt ??= now + RESCAN_MS;
    this.show(run, 'waiting', TEXT.waiting(run.emptyPasses));
    this.schedule(Math.max(POLL_MS, run.rescanAt - now));
  }

  private take(run: Run, menu: MenuSnapshot, candidate: Candidate): void {
    const live = menu.slots[candidate.slot] ?? null;
    // The stored page may be outdated, so the live slot must still hold the same item, not be a
    // control, and still match the rules. Otherwise the candidate is marked attempted and the
    // choice is made again.
    if (!live || control(live) !== '' || binItemKey(live) !== candidate.itemKey || rankOf(run, live, candidate.itemKey).rank < 0) {
      run.attempted.add(candidate.key);
      return this.schedule(0);
    }
    const now = this.now();
    const due = Math.max(run.nextClaim, run.nextClick);
    // Nothing about the candidate has been changed yet, so the waiting step can simply choose
    // again.
    if (now < due) {
      this.show(run, 'cooldown', TEXT.cooldown);
      return this.schedule(due - now);
    }
    run.attempted.add(candidate.key);
    run.attempts += 1;
    run.nextClaim = now + CLAIM_MS;
    const name = candidate.name;
    // Created before the click, so that the inventory count predates the take and a refused click
    // still has a claim for skip to trace.
    run.claim = { name, strong: candidate.strong, key: candidate.key, itemKey: candidate.itemKey, at: now, before: this.inventoryCount(run.client, candidate.itemKey), confirmed: false, traceId: this.deps.randomUUID() };
    if (candidate.strong) run.strongClaimed += 1;
    const detail = candidate.strong ? TEXT.submitStrong(name) : TEXT.submit(name);
    this.show(run, 'claiming', detail);
    this.trace(run.claim, 'submitted', detail);
    this.click(run, menu, candidate.slot, 'claim', run.page);
  }

  private navigate(run: Run, menu: MenuSnapshot, view: { title: string; slots: BinSlot[] }, direction: Direction): void {
    const now = this.now();
    // In the last 1.5 s after a full scan no page is turned, because a turn outstanding at the
    // time limit would keep the round from counting as completed.
    if (run.scanComplete && run.expiresAt - now < RESCAN_MS) return this.schedule(POLL_MS);
    if (now < run.nextClick) return this.schedule(run.nextClick - now);
    const slot = navigation(view, direction);
    if (slot === null) {
      const info = pageInfo(view);
      const atEnd = !info || (direction === 'next' ? info.page >= info.total : info.page <= 1);
      // A missing control at the end of the bin, while the stored pages point further, means the
      // bin has changed, so it is read again within the recovery cap.
      if (run.phase === 'claim' && run.scanComplete && atEnd && run.reflowRecoveries < MAX_RECOVERIES) return this.recover(run);
      return this.stop(TEXT.controlMissing(run.page, direction === 'prev' ? '上一页' : '下一页'));
    }
    this.turn(run, menu, view, slot, direction === 'prev' ? run.page - 1 : run.page + 1);
  }

  private turn(run: Run, menu: MenuSnapshot, view: { title: string; slots: BinSlot[] }, slot: number, target: number): void {
    const now = this.now();
    // Checked again because scan calls this directly, without going through navigate.
    if (now < run.nextClick) return this.schedule(run.nextClick - now);
    this.click(run, menu, slot, 'nav', target, contentSignature(view.slots));
  }

  private click(run: Run, menu: MenuSnapshot, slot: number, kind: Action['kind'], target: number, signature = ''): void {
    if (!this.isCurrent(run) || run.client.menu?.token !== menu.token) return this.stop(TEXT.contextChanged);
    const now = this.now();
    run.nextClick = now + CLICK_GAP_MS;
    // Recorded before sending, so a menu update that arrives during the call is already judged
    // against this click.
    run.action = { kind, target, signature, fullPackets: menu.diagnostics.fullPackets, at: now, token: menu.token, revision: menu.revision };
    // Readiness from before the click says nothing about its result.
    run.readyAt = null;
    let outcome: unknown;
    try {
      outcome = run.client.clickMenu?.({ id: menu.id, token: menu.token, revision: menu.revision, slot, button: 0 });
    } catch {
      return this.stop(TEXT.clickUnknown);
    }
    if (!succeeded(outcome)) {
      // A take that was not submitted is skipped as uncertain and the run goes on, unless the menu
      // is in error. A failed page turn ends the run.
      if (kind === 'claim' && this.run === run && run.client.menu?.status !== 'error') return this.skip(run, TEXT.takeNotSubmitted, true);
      return this.stop(outcomeError(outcome) ?? TEXT.clickNotSubmitted);
    }
    this.schedule(CLICK_GAP_MS);
  }

  private closeLeftOpen(run: Run): void {
    const client = run.client;
    const menu = client.menu;
    const hidden = this.hiddenMenu;
    // Only the remembered bin menu, under the same client and session, is closed; any other open
    // menu stays.
    if (!menu || !hidden || hidden.client !== client || hidden.session !== run.session || menu.token !== hidden.token) return;
    if (client !== this.deps.getClient() || run.session !== this.deps.session() || client.state !== 'play') return;
    // If closing has to wait, hiddenMenu stays set and idleMenu closes the menu on a later update.
    if (!menu.cursorKnown || menu.cursor || menu.pending) return;
    client.closeMenu?.(hidden.id, hidden.token);
  }
}

/**
 * Endings that leave no line in the record. The set may stand below the class because stop reads
 * it only when called.
 */
const QUIET_REASONS = new Set<string>([TEXT.sessionEnded, TEXT.serverClosed, TEXT.userStopped, TEXT.stopped]);

function isBinMenu(menu: MenuSnapshot): boolean {
  return typeof menu.title === 'string' && isBinTitle(menu.title);
}

/** Container slots of the menu: its known layout, else everything before the player's 36 slots. */
function containerSize(menu: MenuSnapshot): number | null {
  // A list of 63 slots without a known layout gives 27, and 90 gives 54. Results outside 1 to 54
  // give null, and then nothing is read or clicked.
  const size = menu.expectedSlots ?? (Array.isArray(menu.slots) ? menu.slots.length - 36 : 0);
  return Number.isInteger(size) && size >= 1 && size <= MAX_CONTAINER ? size : null;
}

function freshContent(action: Action, menu: MenuSnapshot): boolean {
  // Under a new token one full packet is enough. Under the same token the count must exceed the
  // one at the click: 3 then needs at least 4 now, so a change to single slots does not pass for a
  // new page.
  return menu.token !== action.token ? menu.diagnostics.fullPackets >= 1 : menu.diagnostics.fullPackets > action.fullPackets;
}


// The daily purchase price collection: once a day per server and account (and whenever the player
// asks) it walks the server's menu tree like a player, "/cd", then the one expected entry on each
// level, reads both price pages, and stores them together in the day file. It clicks nothing it does
// not recognise and stops at the first surprise, saying what it saw.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import { serverKey } from '../core/server_profiles.ts';
import { errorMessage } from '../core/errors.ts';
import type { MenuSnapshot } from '../protocol/menu_state.ts';
import { localDay } from './local_day.ts';
import { clean, entryCount, NAVIGATION, navigationSlot, PURCHASE_TITLES, titleKey, type PurchaseBranch, type PurchaseStep } from './purchase_navigation.ts';
import { parseShop, priceSlotsComplete, shippedCropNames, type CropNames, type Shop } from './purchase_shop.ts';
import { contextKey, dayFile, readDayRecord, saveDayRecord, type DayRecord, type PurchaseSource } from './purchase_record.ts';
import { PURCHASE_TEXT as TEXT } from './purchase_texts.ts';
import type { TraceRecord } from '../records/attention.ts';

export { clean, navigationAllowed, navigationSlot } from './purchase_navigation.ts';
export { parseShop } from './purchase_shop.ts';
export { contextKey } from './purchase_record.ts';

/** No automatic start this long after connecting. */
export const CONNECT_DELAY_MS = 15_000;
/** No automatic start this long after a sign-in. */
export const SIGN_IN_DELAY_MS = 2_500;
/** Pause before acting on a menu, as a player would. */
export const STEP_DELAY_MS = 700;
/** Each step must reach its next menu within this time. */
export const STEP_LIMIT_MS = 12_000;
/** A background menu's diagnostic is traced at most this often. */
export const DIAGNOSTIC_INTERVAL_MS = 1000;

export type PurchaseMenu = MenuSnapshot;
export type PurchaseStatus = 'collecting' | 'error' | 'complete' | 'pending';
/** Where a sign-in was seen: a server line in chat, the player's own command, or the midnight command. */
export type SignInSource = 'chat' | 'command' | 'midnight';

/** What the automation needs of a connection; the standalone client and the bridge client offer it. */
export interface PurchaseClient {
  readonly state: string;
  readonly host?: string;
  readonly port?: number;
  readonly username: string;
  /** A bridge connection's session. */
  readonly session?: unknown;
  readonly automationBlocked?: boolean;
  readonly autoPurchaseEnabled?: boolean;
  /** Bridge: whether the game can show purchase menus and perform their clicks. */
  readonly purchaseMenusEnabled?: boolean;
  /** The open menu as it is now, or null. */
  readonly menu?: PurchaseMenu | null;
  openServerMenu?(): unknown;
  cancelServerMenuOpen?(): void;
  clickMenu?(request: { id: number; token: string; revision: number; slot: number; button: number }): unknown;
  closeMenu?(id: number, token?: string): unknown;
}

export interface PurchaseSnapshot {
  day: string;
  count: number;
  autoCount: number;
  manualCount: number;
  source: PurchaseSource | null;
  context: string;
  status: PurchaseStatus;
  error: string;
  collectedAt: number | null;
  shops: DayRecord['shops'] | null;
}

export type PurchaseTrace = TraceRecord<'failed' | 'waiting-menu' | 'confirmed' | 'cancelled'>;

export interface DailyPurchaseDeps {
  /** The folder of the day files ("daily-purchase" in the data directory). */
  directory: string;
  getClient(): PurchaseClient | null;
  /** Configuration loaded without error, automation not paused, system not suspended. */
  enabled(): boolean;
  /** The refusal of another busy menu automation or manual operation, or null. */
  blocked(): string | null;
  /** The current chat session, carried by the traces. */
  chatSession(): string;
  onChange(snapshot: PurchaseSnapshot): void;
  onRecord(text: string): void;
  onTrace(record: PurchaseTrace): void;
  clock: Clock;
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  randomUUID?: () => string;
  cropNames?: CropNames;
}

interface Run {
  readonly client: PurchaseClient;
  readonly session: unknown;
  readonly scope: string;
  readonly context: string;
  readonly day: string;
  readonly source: PurchaseSource;
  readonly background: boolean;
  readonly shops: Partial<Record<PurchaseBranch, Shop>>;
  branch: PurchaseBranch;
  step: PurchaseStep;
  owned: { id: number; token: string } | null;
  clicks: number;
  advancing: boolean;
  /** Token of the menu just clicked: its own updates are waited out until the next menu opens. */
  waitingFrom: string | null;
  observed: string;
  lastStamp: string;
  diagnostic: string;
  diagnosticAt: number;
}

/** A menu a background run had open, kept from the window until it closes. */
interface HiddenMenu {
  client: PurchaseClient;
  token: string;
  id: number;
  title: string;
  clicks: number;
}

type Outcome = { ok: true } | { ok: false; error: string };

function confirmed(outcome: unknown): boolean {
  return outcome === true || (typeof outcome === 'object' && outcome !== null && (outcome as { ok?: unknown }).ok === true);
}

function outcomeError(outcome: unknown, fallback: string): string {
  const error = typeof outcome === 'object' && outcome !== null ? (outcome as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

const titleOf = (menu: PurchaseMenu): string => clean(menu.title) || TEXT.untitled;
const actionable = (menu: PurchaseMenu): boolean => menu.status === 'ready' && menu.interactive && menu.pending === null;

/** What a background run's menu looks like, for the trace and the time-out message. */
export function menuDiagnostic(menu: PurchaseMenu | null | undefined, step: PurchaseStep, branch: PurchaseBranch, waitingFrom: string | null): string {
  if (!menu) return TEXT.noData;
  const unknown = (value: unknown): string => (value === undefined || value === null ? TEXT.unknown : String(value));
  const cursor = menu.cursor !== null ? '持有物品' : menu.cursorKnown ? '空' : '未确认';
  const parts = [
    `状态=${menu.status}`,
    `类型=${unknown(menu.type)}`,
    `状态号=${unknown(menu.stateId)}`,
    `格子=${menu.slots.length}/${unknown(menu.expectedSlots)}`,
    `光标=${cursor}`,
    `可点击=${menu.interactive ? '是' : '否'}`,
    `待确认=${menu.pending !== null ? '是' : '否'}`,
  ];
  const entry = step === 'prices' ? null : NAVIGATION[step].entries[branch];
  if (entry) parts.push(`入口“${entry}”=${entryCount(menu, entry)}处`);
  if (waitingFrom === menu.token) parts.push('已点击，等待下一菜单');
  const counters = menu.diagnostics;
  if (counters) {
    parts.push(`整包=${counters.fullPackets}`, `单格=${counters.slotPackets}`, `忽略单格=${counters.ignoredSlotPackets}`);
    if (counters.lastContentWindowId !== null) parts.push(`最近整包窗口=${counters.lastContentWindowId}`);
  }
  return parts.join('，');
}

export class DailyPurchase {
  /** Set by the application while the midnight command is being sent. */
  signInPending = false;
  private context = '';
  private day = '';
  private scope = '';
  private record: DayRecord | null = null;
  private run: Run | null = null;
  private attempted = '';
  private error = '';
  private notBefore = 0;
  private hidden: HiddenMenu | null = null;
  private trace: Omit<PurchaseTrace, 'detail' | 't' | 'status'> | null = null;
  private timer: TimerHandle | null = null;
  /** Token of the menu the delayed step waits to act on; null for the opening of the main menu. */
  private timerToken: string | null = null;
  private deadline: TimerHandle | null = null;
  /** Scopes in which a sign-in line of the chat already renewed the automatic attempt. */
  private readonly hinted = new Set<string>();
  private readonly randomUUID: () => string;
  private readonly crops: CropNames;

  constructor(private readonly deps: DailyPurchaseDeps) {
    this.randomUUID = deps.randomUUID ?? systemRandomUUID;
    this.crops = deps.cropNames ?? shippedCropNames();
  }

  /** A purchase run or a pending sign-in is active. */
  busy(): boolean {
    return this.run !== null || this.signInPending;
  }

  // -------------------------------------------------------------------------------------------
  // Scope and starts

  /** Takes the client's scope (server, account, day): a new one reads its day file afresh. */
  load(client: PurchaseClient): void {
    const context = contextKey(client);
    const day = localDay(this.deps.clock.now());
    if (`${context}/${day}` === this.scope) return;
    if (this.run) this.stop(TEXT.changed);
    this.cancel();
    this.context = context;
    this.day = day;
    this.scope = `${context}/${day}`;
    this.record = null;
    this.error = '';
    this.attempted = '';
    this.readRecord();
    this.publish();
  }

  private readRecord(): void {
    if (this.context === '') return;
    try {
      this.record = readDayRecord(dayFile(this.deps.directory, this.context, this.day), this.context, this.day, this.crops);
    } catch (error) {
      this.error = TEXT.readFailed(errorMessage(error));
    }
  }

  /** The client entered play: everything is read again, and nothing starts by itself for 15 s. */
  connected(client: PurchaseClient): void {
    this.scope = '';
    this.load(client);
    this.notBefore = this.deps.clock.monotonic() + CONNECT_DELAY_MS;
  }

  /** The automatic start, every second while connected. */
  tick(): void {
    if (this.deps.blocked() !== null) return;
    const client = this.deps.getClient();
    if (!client || client.state !== 'play') return;
    this.load(client);
    if (!this.deps.enabled() || client.automationBlocked === true) {
      if (this.run) this.stop(TEXT.paused);
      return;
    }
    if (client.autoPurchaseEnabled === false || this.run || (this.record?.autoCount ?? 0) > 0 || this.error !== '') return;
    if (this.signInPending || this.deps.clock.monotonic() < this.notBefore || this.attempted === this.scope) return;
    if (client.menu) return;
    this.start(client, 'automatic');
  }

  /** The manual start ("purchase:retry"). */
  retry(): Outcome {
    const blocker = this.deps.blocked();
    if (blocker !== null) return { ok: false, error: blocker };
    const client = this.deps.getClient();
    if (!client || client.state !== 'play') return { ok: false, error: TEXT.notConnected };
    if (this.run) return { ok: true };
    const attempted = this.attempted;
    this.scope = '';
    this.load(client);
    // Reading again clears an earlier error; the day's automatic attempt stays spent.
    if (attempted === this.scope) this.attempted = attempted;
    if (this.error !== '') return { ok: false, error: this.error };
    if (this.signInPending) return { ok: false, error: TEXT.signInPending };
    if (!this.deps.enabled() || client.automationBlocked === true) return { ok: false, error: TEXT.paused };
    this.closeHidden(client);
    if (client.menu) return { ok: false, error: TEXT.menuOpen };
    this.start(client, 'manual');
    return this.error === '' ? { ok: true } : { ok: false, error: this.error };
  }

  /**
   * A sign-in is starting or was sent: a run stops, and one more automatic run may follow 2.5 s later.
   * A sign-in line of the chat renews the attempt at most once per scope, so lines that merely look
   * like the server's cannot keep the walk going.
   */
  afterSignIn(source: SignInSource): void {
    if (source === 'chat' && !this.firstHint()) return;
    if (this.run) {
      this.stop(TEXT.signIn);
      // The failure was the sign-in's, not the menus': the automatic run that follows may start.
      this.error = '';
      this.publish();
    }
    this.notBefore = this.deps.clock.monotonic() + SIGN_IN_DELAY_MS;
    this.attempted = '';
  }

  private firstHint(): boolean {
    const client = this.deps.getClient();
    if (!client) return false;
    const day = localDay(this.deps.clock.now());
    const scope = `${contextKey(client)}/${day}`;
    if (this.hinted.has(scope)) return false;
    for (const old of this.hinted) if (!old.endsWith(`/${day}`)) this.hinted.delete(old);
    this.hinted.add(scope);
    return true;
  }

  private start(client: PurchaseClient, source: PurchaseSource): void {
    this.trace = { traceId: this.randomUUID(), serverKey: serverKey(client), account: client.username, session: this.deps.chatSession() };
    if (source === 'automatic') this.attempted = this.scope;
    if (this.context === '') return this.stop(TEXT.noContext);
    if (typeof client.openServerMenu !== 'function' || client.purchaseMenusEnabled === false) return this.stop(TEXT.noMenus);
    const run: Run = {
      client,
      session: client.session,
      scope: this.scope,
      context: this.context,
      day: this.day,
      source,
      background: client.purchaseMenusEnabled !== true,
      shops: {},
      branch: 'system',
      step: 'root',
      owned: null,
      clicks: 0,
      advancing: false,
      waitingFrom: null,
      observed: '',
      lastStamp: '',
      diagnostic: '',
      diagnosticAt: -Infinity,
    };
    this.run = run;
    this.publish();
    this.log(TEXT.started(source));
    void this.openRoot(run);
  }

  /** Whether the run may still act: same client, session, scope and settings. */
  private current(run: Run): boolean {
    const client = this.deps.getClient();
    if (run !== this.run || client !== run.client || client.state !== 'play' || client.session !== run.session) return false;
    if (run.scope !== this.scope || `${contextKey(client)}/${localDay(this.deps.clock.now())}` !== run.scope) return false;
    return this.deps.enabled() && client.automationBlocked !== true;
  }

  private async openRoot(run: Run): Promise<void> {
    if (!this.current(run)) {
      if (this.run === run) {
        this.cancel();
        this.publish();
      }
      return;
    }
    this.restartDeadline(run);
    this.step(TEXT.openRoot);
    try {
      const answer = await run.client.openServerMenu!();
      if (!confirmed(answer)) this.failRun(run, outcomeError(answer, TEXT.rootNotOpened));
    } catch (error) {
      this.failRun(run, errorMessage(error));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Menus

  /** Every menu update before the window sees it; true when it belongs to the automation. */
  onMenu(menu: PurchaseMenu | null): boolean {
    const run = this.run;
    if (!run) return this.hiddenUpdate(menu);
    if (!this.current(run)) {
      this.stop(TEXT.changed);
      return run.background;
    }
    if (run.background) this.hidden = menu ? { client: run.client, token: menu.token, id: menu.id, title: menu.title, clicks: run.clicks } : null;
    if (menu === null) {
      this.clearTimer();
      return true;
    }
    const title = titleOf(menu);
    if (title !== run.observed) {
      run.observed = title;
      this.step(TEXT.menuSeen(title, menu.id, menu.status));
    }
    const problem = this.menuProblem(menu, title);
    run.owned = { id: menu.id, token: menu.token };
    if (problem !== null) {
      this.stop(problem);
      return run.background;
    }
    if (run.background) this.backgroundUpdate(run, menu, title);
    else this.bridgeUpdate(run, menu);
    return true;
  }

  private hiddenUpdate(menu: PurchaseMenu | null): boolean {
    const hidden = this.hidden;
    if (!hidden) return false;
    if (hidden.client === this.deps.getClient() && (menu === null || menu.token === hidden.token)) {
      if (menu === null) this.hidden = null;
      return true;
    }
    this.hidden = null;
    return false;
  }

  private menuProblem(menu: PurchaseMenu, title: string): string | null {
    if (title.includes('公会') || title.includes('工会')) return TEXT.guild(title);
    if (menu.cursor !== null) return TEXT.cursor;
    return menu.status === 'error' ? menu.error || TEXT.unparsable : null;
  }

  private backgroundUpdate(run: Run, menu: PurchaseMenu, title: string): void {
    const diagnostic = menuDiagnostic(menu, run.step, run.branch, run.waitingFrom);
    const now = this.deps.clock.monotonic();
    if (diagnostic !== run.diagnostic && now - run.diagnosticAt >= DIAGNOSTIC_INTERVAL_MS) {
      run.diagnostic = diagnostic;
      run.diagnosticAt = now;
      this.step(TEXT.diagnostic(title, diagnostic));
    }
    if (run.waitingFrom === menu.token || run.advancing || !actionable(menu)) return;
    if (this.timer !== null && this.timerToken !== menu.token) this.clearTimer();
    if (this.timer !== null) return;
    this.later(menu.token, () => {
      const live = run.client.menu;
      if (live && live.token === menu.token) void this.advance(run, live);
    });
  }

  private bridgeUpdate(run: Run, menu: PurchaseMenu): void {
    if (!actionable(menu) || `${menu.token}:${menu.revision}` === run.lastStamp) return;
    this.clearTimer();
    this.later(menu.token, () => void this.advance(run, menu));
  }

  private async advance(run: Run, menu: PurchaseMenu): Promise<void> {
    if (!this.current(run)) return this.failRun(run, TEXT.cancelled);
    const live = run.client.menu;
    if (!live || live.token !== menu.token || live.revision !== menu.revision) return;
    if (run.background) {
      if (!actionable(live) || live.cursor !== null || run.waitingFrom === live.token || run.advancing) return;
      run.advancing = true;
    }
    run.lastStamp = `${live.token}:${live.revision}`;
    try {
      await (run.step === 'prices' ? this.readPrices(run, live) : this.navigate(run, live, run.step));
    } catch (error) {
      this.failRun(run, errorMessage(error));
    }
    if (!run.background) return;
    run.advancing = false;
    const now = run.client.menu;
    // A menu that arrived while this step ran was waited out; it is looked at now.
    if (this.run === run && now && now.token !== live.token) this.onMenu(now);
  }

  private async navigate(run: Run, menu: PurchaseMenu, step: Exclude<PurchaseStep, 'prices'>): Promise<void> {
    const level = NAVIGATION[step];
    const entry = level.entries[run.branch] ?? '';
    const slot = titleKey(menu.title) === level.title ? navigationSlot(menu, entry) : null;
    if (slot === null) return this.stop(TEXT.missingEntry(level.title, entry, titleOf(menu)));
    this.step(TEXT.navigate(level.title, entry, slot));
    if (run.background) {
      run.waitingFrom = menu.token;
      run.clicks += 1;
      if (this.hidden?.token === menu.token) this.hidden.clicks = run.clicks;
    }
    run.step = level.next[run.branch];
    this.restartDeadline(run);
    const outcome = await run.client.clickMenu!({ id: menu.id, token: menu.token, revision: menu.revision, slot, button: 0 });
    if (!confirmed(outcome)) this.failRun(run, outcomeError(outcome, TEXT.clickUnconfirmed));
  }

  private async readPrices(run: Run, menu: PurchaseMenu): Promise<void> {
    const shop = parseShop(menu, this.crops);
    if (shop === null || shop.kind !== run.branch) return this.stop(TEXT.notPricePage);
    if (!priceSlotsComplete(shop)) return;
    this.step(TEXT.pricesRead(TEXT.shopNames[shop.kind], shop.items.length));
    run.shops[shop.kind] = shop;
    const closed = await run.client.closeMenu!(menu.id, menu.token);
    if (!this.current(run)) return;
    if (!confirmed(closed)) return this.stop(TEXT.closeFailed);
    if (run.branch === 'crops') return this.complete(run);
    run.branch = 'crops';
    run.step = 'root';
    this.later(null, () => void this.openRoot(run));
  }

  private complete(run: Run): void {
    const { system, crops } = run.shops;
    let record: DayRecord;
    try {
      const collection = { context: run.context, day: run.day, source: run.source, collectedAt: this.deps.clock.now(), shops: { system: system!, crops: crops! } };
      record = saveDayRecord(dayFile(this.deps.directory, run.context, run.day), collection, this.crops, this.deps.clock);
    } catch (error) {
      return this.stop(TEXT.saveFailed(errorMessage(error)));
    }
    this.record = record;
    this.cancel();
    this.error = '';
    this.publish();
    this.log(TEXT.saved(record.autoCount, record.manualCount));
  }

  // -------------------------------------------------------------------------------------------
  // Ending

  /** Stops a run in progress with `message` (automation paused, automatic purchase switched off). */
  fail(message: string): void {
    if (this.run) this.stop(message);
  }

  private failRun(run: Run, message: string): void {
    if (this.run === run) this.stop(message);
  }

  /** Ends any run, keeps `message` as the scope's error and says so. */
  private stop(message: string): void {
    const run = this.run;
    this.cancel();
    if (run?.background) this.closeHidden(run.client);
    this.error = message;
    this.publish();
    this.log(TEXT.failed(message));
  }

  /** Abandons a pending menu opening, stops both timers and drops the run. */
  cancel(): void {
    this.run?.client.cancelServerMenuOpen?.();
    this.clearTimer();
    if (this.deadline !== null) this.deps.timers.clearTimeout(this.deadline);
    this.deadline = null;
    this.run = null;
  }

  /** The session ended or changed, or the system suspends. */
  disconnected(): void {
    const running = this.run !== null;
    if (running) this.emitTrace(TEXT.disconnected, 'cancelled');
    this.cancel();
    this.trace = null;
    this.hidden = null;
    // Only a run's end changes the snapshot.
    if (running) this.publish();
  }

  /** Closes the menu a background run left open, when it is still that menu in a known, empty-handed state. */
  private closeHidden(client: PurchaseClient): void {
    const hidden = this.hidden;
    const menu = client.menu;
    if (!hidden || hidden.client !== client || this.deps.getClient() !== client || client.state !== 'play' || !menu) return;
    if (menu.token !== hidden.token || menu.cursor !== null || menu.pending !== null || !PURCHASE_TITLES.has(titleKey(menu.title))) return;
    if (hidden.clicks > 0 && !menu.cursorKnown) return;
    this.hidden = null;
    try {
      void Promise.resolve(client.closeMenu?.(menu.id, menu.token)).catch(() => undefined);
    } catch {
      // The close is tried once; the player can still close the menu or reconnect.
    }
  }

  // -------------------------------------------------------------------------------------------
  // Timers, reports

  private later(token: string | null, fn: () => void): void {
    this.clearTimer();
    this.timerToken = token;
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      fn();
    }, STEP_DELAY_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
    this.timerToken = null;
  }

  private restartDeadline(run: Run): void {
    if (this.deadline !== null) this.deps.timers.clearTimeout(this.deadline);
    this.deadline = this.deps.timers.setTimeout(() => {
      this.deadline = null;
      if (this.run === run) this.stop(this.timeoutText(run));
    }, STEP_LIMIT_MS);
  }

  private timeoutText(run: Run): string {
    const expected = run.step === 'prices' ? TEXT.priceMenu : NAVIGATION[run.step].title;
    const diagnostic = run.background ? menuDiagnostic(run.client.menu, run.step, run.branch, run.waitingFrom) : null;
    return TEXT.timeout(expected, run.observed || TEXT.noMenuYet, diagnostic);
  }

  snapshot(): PurchaseSnapshot {
    const record = this.record;
    const status: PurchaseStatus = this.run ? 'collecting' : this.error !== '' ? 'error' : record ? 'complete' : 'pending';
    return {
      day: localDay(this.deps.clock.now()),
      count: record ? 1 : 0,
      autoCount: record?.autoCount ?? 0,
      manualCount: record?.manualCount ?? 0,
      source: this.run?.source ?? record?.source ?? null,
      context: this.context,
      status,
      error: this.error,
      collectedAt: record?.collectedAt ?? null,
      shops: record?.shops ?? null,
    };
  }

  publish(): void {
    this.deps.onChange(this.snapshot());
  }

  /** A log line, which is traced as well. */
  private log(text: string): void {
    this.deps.onRecord(text);
    this.step(text);
  }

  /** A trace without a log line, its status from the engine's state now. */
  private step(detail: string): void {
    const status = this.error !== '' ? 'failed' : this.run ? 'waiting-menu' : this.record ? 'confirmed' : 'cancelled';
    this.emitTrace(detail, status);
  }

  private emitTrace(detail: string, status: PurchaseTrace['status']): void {
    if (this.trace) this.deps.onTrace({ ...this.trace, detail, t: this.deps.clock.now(), status });
  }
}

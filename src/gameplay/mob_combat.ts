// Mob combat of the standalone connection: follows the mobs the server announces, picks the nearest
// one of the selected categories within reach and attacks it at the cadence the attack-speed
// attribute allows. It reads its entity packets itself, so it works while the client ignores entities.
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/lifecycle.ts';
import { PACKET_ID, type ByteReader } from '../protocol/proto.ts';
import { BundleGuard, count, distanceSquared, end, EntityDataError, MOVE_PACKETS, movedPosition, spawnPosition, type Point } from './entity_motion.ts';
import { errorMessage } from '../core/errors.ts';

export type MobCategory = 'hostile' | 'animal' | 'armor_stand';
export type GameModeName = 'survival' | 'creative' | 'adventure' | 'spectator';

export const HOSTILE: readonly number[] = [14, 16, 17, 31, 32, 38, 40, 42, 46, 57, 63, 64, 67, 80, 99, 102, 103, 109, 112, 114, 115, 117, 128, 139, 141, 143, 145, 147, 150, 151, 154];
export const ANIMALS: readonly number[] = [
  4, 7, 10, 11, 19, 21, 26, 27, 30, 35, 36, 54, 55, 61, 62, 66, 78, 86, 87, 88, 91, 96, 98, 100, 104, 107, 108, 110, 111, 116, 119, 127, 129, 131, 135, 137, 138, 149,
];
export const ARMOR_STAND = 5;
/**
 * Key under which onAttributes looks up the attack speed in a decoded attributes packet;
 * INTERACTION_RANGE works the same way for the reach.
 */
export const ATTACK_SPEED = 5;
export const INTERACTION_RANGE = 13;
export const MAX_MOBS = 512;
/**
 * A mob with no spawn or move packet for longer than this is skipped by nearest but stays in the
 * map, so its next move makes it eligible again.
 */
export const STALE_MS = 8000;
export const TICK_MS = 50;
export const IDLE_STEP_MS = 200;
/**
 * Upper bound on the reach whatever the server grants: the default range of 3 gives 2.75, while a
 * server range of 2 gives 2.
 */
export const REACH_CAP = 2.75;
export const ARMOR_STAND_GAP_MS = 350;
export const VERTICAL_WINDOW = 1.75;
export const DEFAULT_RANGE = 3;
const STATUS_EVERY_MS = 1000;
const MIN_COOLDOWN_MS = 100;
const MAX_ATTACK_SPEED = 1024;
const MAX_REMOVED = 65536;
const MAX_PASSENGERS = 1024;
const MAX_ATTRIBUTES = 256;
const MAX_MODIFIERS = 512;
const GAME_EVENT_MODE = 3;
const ENTITY_EVENT_DEATH = 3;
const HOTBAR_SLOTS = 9;
const GAME_MODES: readonly GameModeName[] = ['survival', 'creative', 'adventure', 'spectator'];
const CATEGORY_ORDER: readonly MobCategory[] = ['hostile', 'animal', 'armor_stand'];

/**
 * Later entries overwrite earlier ones, so a type listed as both hostile and animal would count as
 * an animal. A spawn whose type has no entry here is not tracked.
 */
const CATEGORY_OF: ReadonlyMap<number, MobCategory> = new Map<number, MobCategory>([
  ...HOSTILE.map((type): [number, MobCategory] => [type, 'hostile']),
  ...ANIMALS.map((type): [number, MobCategory] => [type, 'animal']),
  [ARMOR_STAND, 'armor_stand'],
]);

export const COMBAT_TEXTS = {
  stopped: '已停止',
  waitingReady: '已开启 · 等待可操作状态',
  noTargets: '已开启 · 未选择攻击目标类别',
  waitingData: '等待攻击属性或目标',
  waitingWritable: '已开启 · 等待连接可写',
  noTarget: '等待附近的已选目标',
  fighting: '正在自动打怪',
  badData: '已开启 · 等待新的实体数据',
  closed: '连接关闭',
  rejoined: '角色重新进入世界',
} as const;

/** The packets combat reads for itself. */
export const COMBAT_PACKETS: ReadonlySet<number> = new Set([
  PACKET_ID.playSpawnEntityC,
  ...MOVE_PACKETS,
  PACKET_ID.playRemoveEntitiesC,
  PACKET_ID.playEntityEventC,
  PACKET_ID.playAttributesC,
  PACKET_ID.playGameEventC,
  PACKET_ID.playHeldItemSlotC,
  PACKET_ID.playBundleC,
  PACKET_ID.playPassengersC,
]);

/**
 * One object per entity for as long as it is tracked; onMove changes its position and time in
 * place.
 */
export interface TrackedMob extends Point {
  readonly id: number;
  /**
   * Monotonic time of the last spawn or move packet, compared with STALE_MS.
   */
  at: number;
  category: MobCategory;
}

export interface MobCombatStatus {
  active: boolean;
  busy: boolean;
  text: string;
}

/**
 * State of one start-to-stop period. Its object identity matters: timers and steps compare it with
 * the current run, so one left over from a stopped run does nothing.
 */
interface Run {
  timer: TimerHandle | null;
  /**
   * Time of the last attack attempt, including one that was not sent; 0 before the first.
   */
  lastAttack: number;
  nextStatus: number;
}

export interface MobCombatDeps {
  player: { entityId(): number | null; position(): Point | null };
  /** Whether the client allows combat now. */
  available(): boolean;
  /** Sends the attack on the entity; false when it was not sent. */
  attack(entityId: number): boolean;
  /**
   * Called when active, text or busy differs from the last published status, with a copy of the
   * new one.
   */
  change(status: MobCombatStatus): void;
  /** The item key in a hotbar slot (0 to 8) of the latest inventory snapshot. */
  heldKey?: (slot: number) => string | null;
  log?: (line: string) => void;
  clock?: Clock;
  timers?: Timers;
}

/** The categories a target list names, in their fixed order; anything but a list means hostile only. */
export function normalizeMobTargets(list: unknown): MobCategory[] {
  if (!Array.isArray(list)) return ['hostile'];
  // Filtering the fixed order drops repeats and unknown names: ['animal', 'hostile', 'animal']
  // gives ['hostile', 'animal']. An empty list stays empty, which leaves a run idling with nothing
  // to attack.
  return CATEGORY_ORDER.filter((category) => list.includes(category));
}

/** The attribute value from base and modifiers; unknown operations and non-finite results fail. */
function attributeValue(base: number, modifiers: readonly { amount: number; operation: number }[]): number {
  // The three sums are kept apart so the order of the modifiers does not matter. Base 4 with -2
  // (operation 0), 0.5 and 0.5 (operation 1) and 0.2 (operation 2) gives 2 * 2 * 1.2 = 4.8.
  let added = base;
  let scaled = 1;
  let multiplied = 1;
  for (const { amount, operation } of modifiers) {
    if (operation === 0) added += amount;
    else if (operation === 1) scaled += amount;
    else if (operation === 2) multiplied *= 1 + amount;
    else throw new EntityDataError('Unknown attribute modifier');
  }
  const value = added * scaled * multiplied;
  if (!Number.isFinite(value)) throw new EntityDataError('Invalid attribute');
  return value;
}

/** The game mode an f32 selects: only the exact integers 0 to 3 name one. */
export function gameModeOf(value: number): GameModeName | null {
  return Number.isInteger(value) && value >= 0 && value < GAME_MODES.length ? GAME_MODES[value]! : null;
}

/** Cooldown between attacks at an attack speed above 0, in whole ticks, at least 100 ms. */
export function cooldownMs(speed: number): number {
  // Speed 1.6 gives 12.5, rounded up to 13 ticks or 650 ms; speed 40 gives one tick, 50 ms, which
  // is raised to 100. A speed of 0 would give Infinity, so step must not pass one on.
  return Math.max(MIN_COOLDOWN_MS, Math.ceil(20 / speed) * TICK_MS);
}

/**
 * Two sides share this state: packet() updates mobs, speed, range, mode and mount as data arrives,
 * and a self-rescheduling timer started by start() reads them to decide on attacks. Packets never
 * attack by themselves, and tracking goes on while no run is active.
 */
export class MobCombat {
  /**
   * Insertion order is relied on twice: the first key is evicted when the map is full, and the
   * first mob found wins a distance tie.
   */
  readonly mobs = new Map<number, TrackedMob>();
  run: Run | null = null;
  status: MobCombatStatus = { active: false, busy: false, text: COMBAT_TEXTS.stopped };
  slot = 0;
  private targets = new Set<MobCategory>(['hostile']);
  /**
   * Null until an attributes packet for the own player supplies it, and again after a reset or an
   * unreadable packet; no attack is made meanwhile.
   */
  private speed: number | null = null;
  private range = DEFAULT_RANGE;
  private mode: GameModeName | null = null;
  private readonly bundle: BundleGuard;
  /**
   * Id of the vehicle the player rides, or null; any value here blocks combat.
   */
  private mounted: number | null = null;
  private handKey: string | null = null;
  /**
   * Start of the cooldown after an item, slot or speed change. fight counts from this or from the
   * last attack, whichever is later.
   */
  private readyAt = 0;
  private failureLogged = false;
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly deps: MobCombatDeps) {
    this.clock = deps.clock ?? systemClock;
    this.timers = deps.timers ?? systemTimers;
    this.bundle = new BundleGuard(deps.log ?? (() => undefined));
  }

  /** Started, with at least one category, and allowed to act now. */
  get busy(): boolean {
    return this.run !== null && this.targets.size > 0 && this.allowed();
  }

  start(targets: unknown): { ok: true } {
    this.configureTargets(targets);
    // A second start changes just the targets; the running timer and its last attack time are
    // kept, so repeated calls cannot shorten the cooldown.
    if (this.run) return { ok: true };
    this.run = { timer: null, lastAttack: 0, nextStatus: 0 };
    // The first step runs before start returns, so status changes and even an attack can happen
    // within this call.
    this.step(this.run);
    return { ok: true };
  }

  stop(text: string = COMBAT_TEXTS.stopped): void {
    const run = this.run;
    if (run?.timer != null) this.timers.clearTimeout(run.timer);
    // Cleared before publishing, so a listener already sees no run, and a step in progress notices
    // it and does not reschedule.
    this.run = null;
    this.publish(false, text, false);
  }

  configureTargets(targets: unknown): void {
    this.targets = new Set(normalizeMobTargets(targets));
  }

  /** A new world or connection: all tracking is forgotten; the game mode becomes the given one. */
  reset(reason?: string, mode?: GameModeName | null): void {
    this.mobs.clear();
    this.speed = null;
    this.bundle.leave();
    this.mounted = null;
    this.handKey = null;
    this.range = DEFAULT_RANGE;
    this.slot = 0;
    this.readyAt = 0;
    this.failureLogged = false;
    // Without a given mode this becomes null, which blocks attacks until a game event names
    // survival or adventure. A run itself survives the reset and idles meanwhile.
    this.mode = mode ?? null;
    if (this.run && reason) this.publish(true, reason, false);
  }

  /** A death: the mobs are forgotten, everything else stays. */
  forgetMobs(): void {
    this.mobs.clear();
  }

  /** The item key of the held hotbar slot; a different item restarts the cooldown. */
  handChanged(key: string | null): void {
    if (key === this.handKey) return;
    this.handKey = key;
    this.readyAt = this.clock.monotonic();
  }

  /** Another hotbar slot (0 to 8) is held, from the server or picked on this side; the cooldown restarts. */
  heldSlotChanged(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= HOTBAR_SLOTS) return;
    this.slot = slot;
    // Storing the new slot's key here keeps a later handChanged with the same key from restarting
    // the cooldown a second time.
    if (this.deps.heldKey) this.handKey = this.deps.heldKey(slot);
    this.readyAt = this.clock.monotonic();
  }

  /** Whether the tracked entity may be attacked: tracked and not the player's own. */
  tracks(entityId: number): boolean {
    return entityId !== this.deps.player.entityId() && this.mobs.has(entityId);
  }

  /** One play packet; true when it is one of combat's, whether or not it could be read. */
  packet(id: number, reader: ByteReader): boolean {
    // Stands before the filter because the guard has to count every packet between two delimiters,
    // including those combat does not read.
    if (id !== PACKET_ID.playBundleC) this.bundle.counted();
    if (!COMBAT_PACKETS.has(id)) return false;
    try {
      this.read(id, reader);
    } catch (error) {
      this.readFailed(error);
    }
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Packets

  private read(id: number, reader: ByteReader): void {
    if (MOVE_PACKETS.has(id)) return this.onMove(id, reader);
    switch (id) {
      case PACKET_ID.playBundleC:
        end(reader);
        this.bundle.delimiter();
        return;
      case PACKET_ID.playSpawnEntityC:
        return this.onSpawn(reader);
      case PACKET_ID.playRemoveEntitiesC:
        return this.onRemove(reader);
      case PACKET_ID.playEntityEventC:
        return this.onEntityEvent(reader);
      case PACKET_ID.playGameEventC:
        return this.onGameEvent(reader);
      case PACKET_ID.playHeldItemSlotC:
        return this.onHeldSlot(reader);
      case PACKET_ID.playPassengersC:
        return this.onPassengers(reader);
      case PACKET_ID.playAttributesC:
        return this.onAttributes(reader);
    }
  }

  private readFailed(error: unknown): void {
    // After a failed read the tracked positions and attributes can no longer be relied on. With
    // speed null the run waits for new attributes, and mobs return as they spawn again; mode and
    // mount are kept.
    this.mobs.clear();
    this.speed = null;
    this.range = DEFAULT_RANGE;
    // One line per world: a stream of bad packets must not flood the log.
    if (!this.failureLogged) this.deps.log?.(`[打怪] 实体数据解析失败: ${errorMessage(error)}`);
    this.failureLogged = true;
    if (this.run) this.publish(true, COMBAT_TEXTS.badData, this.busy);
  }

  private forget(entityId: number): void {
    this.mobs.delete(entityId);
    // A vehicle that is removed, or whose id is spawned anew, no longer carries the player;
    // otherwise combat would stay blocked.
    if (entityId === this.mounted) this.mounted = null;
  }

  private onSpawn(reader: ByteReader): void {
    const entityId = reader.varint();
    reader.uuid();
    const category = CATEGORY_OF.get(reader.varint());
    // Done before the checks below, so an id reused by an untracked type does not leave the old
    // mob behind. It also moves a respawned id to the end of the eviction order.
    this.forget(entityId);
    if (entityId <= 0 || entityId === this.deps.player.entityId() || category === undefined) return;
    const point = spawnPosition(reader);
    // Moves do not reorder a Map, so the first key is the mob that spawned longest ago, not the
    // one updated longest ago.
    if (this.mobs.size >= MAX_MOBS) this.mobs.delete(this.mobs.keys().next().value!);
    this.mobs.set(entityId, { id: entityId, x: point.x, y: point.y, z: point.z, at: this.clock.monotonic(), category });
  }

  private onMove(id: number, reader: ByteReader): void {
    const entityId = reader.varint();
    const mob = entityId === this.deps.player.entityId() ? undefined : this.mobs.get(entityId);
    if (!mob) return;
    const point = movedPosition(id, reader, mob);
    mob.x = point.x;
    mob.y = point.y;
    mob.z = point.z;
    mob.at = this.clock.monotonic();
  }

  private onRemove(reader: ByteReader): void {
    const total = count(reader, MAX_REMOVED);
    for (let index = 0; index < total; index += 1) this.forget(reader.varint());
    end(reader);
  }

  private onEntityEvent(reader: ByteReader): void {
    const entityId = reader.i32();
    const event = reader.i8();
    end(reader);
    if (event === ENTITY_EVENT_DEATH) this.mobs.delete(entityId);
  }

  private onGameEvent(reader: ByteReader): void {
    const event = reader.u8();
    const value = reader.f32();
    end(reader);
    // A value that names no mode sets null, which pauses attacks just as creative and spectator
    // do.
    if (event === GAME_EVENT_MODE) this.mode = gameModeOf(value);
  }

  private onHeldSlot(reader: ByteReader): void {
    const slot = reader.varint();
    end(reader);
    this.heldSlotChanged(slot);
  }

  private onPassengers(reader: ByteReader): void {
    const vehicle = reader.varint();
    const total = count(reader, MAX_PASSENGERS);
    let riding = false;
    const own = this.deps.player.entityId();
    for (let index = 0; index < total; index += 1) if (reader.varint() === own) riding = true;
    end(reader);
    // The packet lists all passengers of one vehicle. Own id present means mounted on it; absent
    // from the vehicle currently ridden means dismounted. A list for another vehicle without the
    // own id changes nothing.
    if (riding) this.mounted = vehicle;
    else if (this.mounted === vehicle) this.mounted = null;
  }

  private onAttributes(reader: ByteReader): void {
    // Attributes of other entities are left unread, so neither their contents nor their length is
    // checked.
    if (reader.varint() !== this.deps.player.entityId()) return;
    const total = count(reader, MAX_ATTRIBUTES);
    const values = new Map<number, number>();
    for (let index = 0; index < total; index += 1) {
      const attribute = reader.varint();
      const base = reader.f64();
      const modifiers = [];
      const modifierCount = count(reader, MAX_MODIFIERS);
      for (let m = 0; m < modifierCount; m += 1) {
        reader.str();
        // Properties are evaluated in written order, which is the order on the wire: the f64
        // amount, then the u8 operation. Swapping them would misread the packet.
        modifiers.push({ amount: reader.f64(), operation: reader.u8() });
      }
      values.set(attribute, attributeValue(base, modifiers));
    }
    end(reader);
    const speed = values.get(ATTACK_SPEED);
    // Attributes missing from the packet keep their earlier values. A negative speed becomes 0,
    // which step treats as no usable speed.
    if (speed !== undefined) this.setSpeed(Math.min(MAX_ATTACK_SPEED, Math.max(0, speed)));
    const range = values.get(INTERACTION_RANGE);
    if (range !== undefined) this.range = Math.max(0, range);
  }

  private setSpeed(speed: number): void {
    // Repeating the same speed does not restart the cooldown, so frequent attribute packets cannot
    // hold attacks back; the first speed after null does restart it.
    if (speed !== this.speed) this.readyAt = this.clock.monotonic();
    this.speed = speed;
  }

  // -------------------------------------------------------------------------------------------
  // Steps

  private allowed(): boolean {
    const { player } = this.deps;
    const entityId = player.entityId();
    const movable = this.mounted === null && (this.mode === 'survival' || this.mode === 'adventure');
    return movable && entityId !== null && entityId > 0 && player.position() !== null && this.deps.available();
  }

  private schedule(run: Run, delay: number): void {
    run.timer = this.timers.setTimeout(() => {
      run.timer = null;
      // Without this check a callback from a stopped run could continue beside a newer one, giving
      // two loops.
      if (this.run === run) this.step(run);
    }, delay);
  }

  private step(run: Run): void {
    if (!this.busy) {
      this.publish(true, this.targets.size === 0 ? COMBAT_TEXTS.noTargets : COMBAT_TEXTS.waitingReady, false);
      return this.schedule(run, IDLE_STEP_MS);
    }
    if (!this.status.busy) {
      this.publish(true, COMBAT_TEXTS.waitingData, true);
      // On becoming busy, the once-per-second limit is lifted so the text chosen by this very step
      // appears at once.
      run.nextStatus = 0;
    }
    const now = this.clock.monotonic();
    // The speed test also protects cooldownMs from dividing by 0. Inside a bundle the entity
    // changes are still incomplete, so the decision waits for a later tick.
    const delay = this.speed !== null && this.speed > 0 && !this.bundle.inside ? this.fight(run, now, this.speed) : this.waitData(run, now);
    // Listeners and attack() may call stop or start during the step; the run then differs, and
    // scheduling here would add a second loop.
    if (this.run === run) this.schedule(run, delay);
  }

  private waitData(run: Run, now: number): number {
    this.statusAtMostOncePerSecond(run, now, COMBAT_TEXTS.waitingData);
    return TICK_MS;
  }

  /** One attack decision; answers the delay to the next step. */
  private fight(run: Run, now: number, speed: number): number {
    const cooldown = cooldownMs(speed);
    // With an attack at 1000, an item change at 1200 and a cooldown of 650, the next attack is due
    // at 1850.
    const elapsed = now - Math.max(run.lastAttack, this.readyAt);
    // Waits at most one tick, so changes in between are noticed; with 20 ms left it waits just
    // those 20.
    if (elapsed < cooldown) return Math.min(TICK_MS, Math.ceil(cooldown - elapsed));
    const target = this.nearest(now);
    let delay = TICK_MS;
    // Armor stands need at least 350 ms even when the cooldown is shorter: with a cooldown of 250
    // and 330 elapsed, the next step comes in 20 ms. A farther mob is not attacked instead.
    if (target !== null && target.category === 'armor_stand' && elapsed < ARMOR_STAND_GAP_MS) {
      delay = Math.min(delay, Math.ceil(ARMOR_STAND_GAP_MS - elapsed));
    } else if (target !== null) {
      // Set before sending, so an attack that could not be sent also costs a full cooldown.
      run.lastAttack = now;
      if (!this.deps.attack(target.id)) {
        // Publishing not busy makes the next busy step announce itself again and refresh the
        // status without the one-second wait.
        this.publish(true, COMBAT_TEXTS.waitingWritable, false);
        return IDLE_STEP_MS;
      }
    }
    this.statusAtMostOncePerSecond(run, now, target === null ? COMBAT_TEXTS.noTarget : COMBAT_TEXTS.fighting);
    return delay;
  }

  private statusAtMostOncePerSecond(run: Run, now: number, text: string): void {
    if (now < run.nextStatus) return;
    run.nextStatus = now + STATUS_EVERY_MS;
    this.publish(true, text, true);
  }

  /** The nearest selected, fresh mob within reach and the vertical window; the first found wins a tie. */
  nearest(now: number = this.clock.monotonic()): TrackedMob | null {
    const reach = Math.min(REACH_CAP, this.range);
    const own = this.deps.player.position();
    if (reach <= 0 || own === null) return null;
    const ownId = this.deps.player.entityId();
    let best: TrackedMob | null = null;
    // The comparison below is strict, so a mob exactly at the reach is not chosen: at 2.75 the
    // squared distance must be below 7.5625.
    let bestDistance = reach * reach;
    for (const mob of this.mobs.values()) {
      if (mob.id === ownId || Math.abs(mob.y - own.y) > VERTICAL_WINDOW || !this.targets.has(mob.category)) continue;
      // Armor stands are exempt because one that stands still gets no move packets to renew its
      // time.
      if (mob.category !== 'armor_stand' && now - mob.at > STALE_MS) continue;
      const distance = distanceSquared(mob, own);
      if (distance < bestDistance) {
        best = mob;
        bestDistance = distance;
      }
    }
    return best;
  }

  private publish(active: boolean, text: string, busy: boolean): void {
    const last = this.status;
    // Steps run up to every 50 ms or faster, so unchanged states are dropped here.
    if (last.active === active && last.text === text && last.busy === busy) return;
    this.status = { active, busy, text };
    // The listener gets a copy, so changing it cannot disturb the comparison above.
    this.deps.change({ ...this.status });
  }
}

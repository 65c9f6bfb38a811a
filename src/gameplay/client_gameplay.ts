// The gameplay components of one standalone connection: mob combat and the nearby-player tracker,
// told of the connection's world events, with the combat status passed on at most once a second.
import type { TimerHandle } from '../core/lifecycle.ts';
import type { ByteReader } from '../protocol/proto.ts';
import type { Gameplay, GameplayView } from '../protocol/gameplay_port.ts';
import { COMBAT_TEXTS, MobCombat, type GameModeName } from './mob_combat.ts';
import { PlayerProximity } from './player_proximity.ts';

/** Least time between two combat status events. */
export const COMBAT_EVENT_EVERY_MS = 1000;
/**
 * A mode name outside this set reaches the combat component as null, so the cast to GameModeName
 * is only made on a checked string.
 */
const GAME_MODES: ReadonlySet<string> = new Set(['survival', 'creative', 'adventure', 'spectator']);

/** Passes a value on at most once per interval; the latest one held back follows when the interval ends. */
class Throttle<T> {
  /**
   * Negative infinity makes the first offer pass at once, whatever the clock reads.
   */
  private last = Number.NEGATIVE_INFINITY;
  private timer: TimerHandle | null = null;
  /**
   * The wrapper object tells "nothing held" from a held value that is itself null or undefined.
   */
  private held: { value: T } | null = null;

  constructor(
    private readonly view: Pick<GameplayView, 'clock' | 'timers'>,
    private readonly everyMs: number,
    private readonly pass: (value: T) => void,
  ) {}

  /**
   * With an interval of 1000 ms and a value sent at 5000, an offer at 5300 is held with a timer of
   * 700 ms. An offer at 5600 only replaces the held value, and that one goes out when the timer
   * fires at about 6000.
   */
  offer(value: T): void {
    const wait = this.last + this.everyMs - this.view.clock.monotonic();
    // A timer can be due but not yet run. The new value then still goes into the held slot,
    // otherwise the older held value would be passed on after it.
    if (wait <= 0 && this.timer === null) return this.send(value);
    this.held = { value };
    this.timer ??= this.view.timers.setTimeout(() => this.due(), wait);
  }

  cancel(): void {
    if (this.timer !== null) this.view.timers.clearTimeout(this.timer);
    this.timer = null;
    this.held = null;
  }

  private due(): void {
    // Cleared before sending, because an offer made from within the callback must be able to arm a
    // new timer.
    this.timer = null;
    const held = this.held;
    this.held = null;
    if (held) this.send(held.value);
  }

  private send(value: T): void {
    // The time is taken before the callback runs, so a value offered from inside it waits a full
    // interval instead of recursing.
    this.last = this.view.clock.monotonic();
    this.pass(value);
  }
}

export class ClientGameplay implements Gameplay {
  readonly combat: MobCombat;
  readonly proximity: PlayerProximity;
  private readonly combatEvents: Throttle<unknown>;

  constructor(private readonly view: GameplayView) {
    const player = { entityId: () => view.entityId(), position: () => view.position(), name: () => view.username };
    const log = (line: string): void => view.log(line);
    this.combatEvents = new Throttle(view, COMBAT_EVENT_EVERY_MS, (status) => view.combatChanged(status));
    this.combat = new MobCombat({
      player,
      available: () => view.combatAvailable(),
      attack: (entityId) => view.attack(entityId),
      change: (status) => this.combatEvents.offer(status),
      heldKey: (slot) => view.heldItemKey(slot),
      log,
      clock: view.clock,
      timers: view.timers,
    });
    this.proximity = new PlayerProximity({ player, profile: (uuid) => view.profile(uuid), onEntry: (name, radius) => view.nearbyEntry(name, radius), log });
  }

  /**
   * Proximity reads the packet first, but its result plays no part in the answer: the caller gets
   * what combat returns.
   */
  packet(id: number, reader: ByteReader): boolean {
    this.proximity.packet(id, reader);
    return this.combat.packet(id, reader);
  }

  worldEntered(gameMode: string | null): void {
    this.proximity.resetWorld(false);
    this.combat.reset(COMBAT_TEXTS.rejoined, gameMode !== null && GAME_MODES.has(gameMode) ? (gameMode as GameModeName) : null);
  }

  died(): void {
    this.combat.forgetMobs();
  }

  positionChanged(): void {
    this.proximity.positionChanged();
  }

  profilesChanged(): void {
    this.proximity.profilesChanged();
  }

  heldItem(key: string | null): void {
    this.combat.handChanged(key);
  }

  reconfigured(): void {
    this.proximity.resetWorld(true);
    this.combat.reset();
  }

  /**
   * The throttle is cancelled last because stopping and resetting combat can still offer a status.
   * One held back at that point is dropped, so no timer sends it after the close.
   */
  closed(): void {
    this.proximity.resetWorld(true);
    this.combat.stop(COMBAT_TEXTS.closed);
    this.combat.reset();
    this.combatEvents.cancel();
  }
}

/** The factory the session back end hands to each standalone client. */
export const createClientGameplay = (view: GameplayView): Gameplay => new ClientGameplay(view);

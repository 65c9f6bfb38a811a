// What the client offers the gameplay components (mob combat, nearby players) and what it asks of them.
// They are built above the protocol layer and handed in as a factory, so the client reads entity
// packets only through them.
import type { Clock, Timers } from '../core/lifecycle.ts';
import type { ByteReader } from './proto.ts';

export interface GameplayPoint {
  x: number;
  y: number;
  z: number;
}

/** The connection as the gameplay components see it. */
export interface GameplayView {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly username: string;
  entityId(): number | null;
  position(): GameplayPoint | null;
  /** Whether the connection lets combat act now. */
  combatAvailable(): boolean;
  /** Sends an attack and a swing on the entity; false when not sent. */
  attack(entityId: number): boolean;
  /** The player-list name of a UUID, or null. */
  profile(uuid: string): string | null;
  /** The item key in hotbar slot 0 to 8 of the latest inventory snapshot. */
  heldItemKey(slot: number): string | null;
  combatChanged(status: unknown): void;
  nearbyEntry(name: string, radius: number): void;
  log(line: string): void;
}

/** The combat engine as the client and session control drive it. */
export interface CombatPort {
  readonly status: { active: boolean; busy: boolean; text: string };
  readonly busy: boolean;
  readonly run: unknown;
  readonly slot: number;
  start(targets: unknown): unknown;
  configureTargets(targets: unknown): void;
  stop(text?: string): void;
  tracks(entityId: number): boolean;
  /** A hotbar slot picked on this side (the server does not echo it); restarts the cooldown. */
  heldSlotChanged(slot: number): void;
}

export interface ProximityPort {
  configure(settings: unknown): void;
  resetWorld(disable: boolean): void;
  snapshot(): unknown;
}

/** The gameplay components of one connection and the world events the client tells them. */
export interface Gameplay {
  readonly combat: CombatPort;
  readonly proximity: ProximityPort;
  /** One play packet: shown to the nearby players, then offered to combat; true when combat took it. */
  packet(id: number, reader: ByteReader): boolean;
  /** Play login or respawn, with the world's game mode. */
  worldEntered(gameMode: string | null): void;
  died(): void;
  /** The player's position changed (or became known). */
  positionChanged(): void;
  /** The player list changed. */
  profilesChanged(): void;
  /** The item key in the held hotbar slot, from the latest inventory snapshot. */
  heldItem(key: string | null): void;
  reconfigured(): void;
  closed(): void;
}

export type GameplayFactory = (view: GameplayView) => Gameplay;

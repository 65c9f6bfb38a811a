// Test game server bodies and steps for entities: spawns, moves, teleports, removals, entity events,
// the own attributes, held slot, passengers and game mode, and bundle delimiters, in the game's layout.
import { out } from './wire.ts';
import type { PeerConnection } from './game_server.ts';
import type { Step } from './game_steps.ts';

/** Play packet ids of the entity packets, server to client. */
export const ENTITY_PACKET = {
  bundle: 0x00,
  spawn: 0x01,
  entityEvent: 0x22,
  sync: 0x23,
  gameEvent: 0x26,
  move: 0x35,
  moveLook: 0x36,
  remove: 0x4d,
  heldSlot: 0x69,
  passengers: 0x6b,
  teleport: 0x7d,
  attributes: 0x83,
} as const;

/** Entity types the peer spawns. */
export const ENTITY_TYPE = { zombie: 151, armorStand: 5, cow: 30, player: 156, boat: 12 } as const;

/** Attribute ids of the attack speed and the entity interaction range. */
export const ATTRIBUTE = { attackSpeed: 5, interactionRange: 13 } as const;

export interface PeerModifier {
  id: string;
  amount: number;
  operation: number;
}

export interface PeerAttribute {
  id: number;
  base: number;
  modifiers?: PeerModifier[];
}

let uuidCounter = 0;
/** A fresh UUID text for a spawned entity. */
export function entityUuid(): string {
  uuidCounter += 1;
  return `00000000-0000-4000-8000-${uuidCounter.toString(16).padStart(12, '0')}`;
}

/** A relative move in 1/4096 block as the i16 the game sends. */
const delta = (blocks: number): number => Math.round(blocks * 4096) & 0xffff;

export const entityBody = {
  spawn: (entityId: number, uuid: string, type: number, x: number, y: number, z: number, velocity: Buffer = Buffer.of(0)): Buffer =>
    out().varint(entityId).uuid(uuid).varint(type).f64(x).f64(y).f64(z).raw(velocity).raw(Buffer.of(0, 0, 0)).varint(0).build(),
  move: (entityId: number, dx: number, dy: number, dz: number): Buffer =>
    out().varint(entityId).u16(delta(dx)).u16(delta(dy)).u16(delta(dz)).bool(true).build(),
  moveLook: (entityId: number, dx: number, dy: number, dz: number): Buffer =>
    out().varint(entityId).u16(delta(dx)).u16(delta(dy)).u16(delta(dz)).raw(Buffer.of(0, 0)).bool(true).build(),
  sync: (entityId: number, x: number, y: number, z: number): Buffer => out().varint(entityId).f64(x).f64(y).f64(z).raw(Buffer.alloc(32)).bool(true).build(),
  teleport: (entityId: number, x: number, y: number, z: number, flags = 0): Buffer =>
    out().varint(entityId).f64(x).f64(y).f64(z).raw(Buffer.alloc(32)).i32(flags).bool(true).build(),
  remove: (ids: number[]): Buffer => ids.reduce((body, id) => body.varint(id), out().varint(ids.length)).build(),
  entityEvent: (entityId: number, event: number): Buffer => out().i32(entityId).u8(event & 0xff).build(),
  gameEvent: (event: number, value: number): Buffer => out().u8(event).f32(value).build(),
  heldSlot: (slot: number): Buffer => out().varint(slot).build(),
  passengers: (vehicle: number, ids: number[]): Buffer => ids.reduce((body, id) => body.varint(id), out().varint(vehicle).varint(ids.length)).build(),
  attributes: (entityId: number, attributes: PeerAttribute[]): Buffer => {
    const body = out().varint(entityId).varint(attributes.length);
    for (const attribute of attributes) {
      const modifiers = attribute.modifiers ?? [];
      body.varint(attribute.id).f64(attribute.base).varint(modifiers.length);
      for (const modifier of modifiers) body.str(modifier.id).f64(modifier.amount).u8(modifier.operation);
    }
    return body.build();
  },
};

/** The own attributes of a sword: 4 base attack speed with −2.4, 1.6 attacks a second; range 3. */
export function swordAttributes(entityId: number): Buffer {
  return entityBody.attributes(entityId, [
    { id: ATTRIBUTE.attackSpeed, base: 4, modifiers: [{ id: 'minecraft:base_attack_speed', amount: -2.4, operation: 0 }] },
    { id: ATTRIBUTE.interactionRange, base: 3 },
  ]);
}

export const entity = {
  send:
    (id: number, body: Buffer): Step =>
    async (c: PeerConnection) =>
      c.send(id, body),
  /** Sends the packets between two bundle delimiters in one write. */
  bundle:
    (packets: [number, Buffer][]): Step =>
    async (c: PeerConnection) =>
      c.batch(() => {
        c.send(ENTITY_PACKET.bundle);
        for (const [id, body] of packets) c.send(id, body);
        c.send(ENTITY_PACKET.bundle);
      }),
};

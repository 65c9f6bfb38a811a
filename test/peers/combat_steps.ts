// Test game server scenarios for mob combat and nearby players: a survival world with zombies 2.7 and
// 2.8 blocks away, an armour stand, a zombie 2 blocks up, a sword's attributes, and the player Alex
// walking across the 16-block radius; steps for riding, the game mode, the held slot and bundles.
import { out } from './wire.ts';
import { TO_CLIENT, playBody, type Step } from './game_steps.ts';
import { PLAYER_ACTION, playerInfoBody } from './menu_steps.ts';
import { ENTITY_PACKET, ENTITY_TYPE, entityBody, entityUuid, swordAttributes } from './entity_steps.ts';
import type { PeerConnection, ReceivedPacket } from './game_server.ts';

export const OWN_ENTITY = 42;
/** Entity ids of the combat world. */
export const MOB = { near: 100, far: 101, above: 102, stand: 103, alex: 200, boat: 300 } as const;
export const ALEX_UUID = '0000a1e0-0000-4000-8000-000000000001';

/** The survival world: login, position, the sword's attributes and the mobs around the player. */
export const combatWorld: Step = async (c: PeerConnection) => {
  c.state = 'play';
  c.send(TO_CLIENT.play.login, playBody.login(OWN_ENTITY, 0));
  c.send(TO_CLIENT.play.position, playBody.position({ teleportId: 1, x: 0.5, y: 64, z: 0.5 }));
  await c.expect('player_loaded');
  c.send(ENTITY_PACKET.attributes, swordAttributes(OWN_ENTITY));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(MOB.far, entityUuid(), ENTITY_TYPE.zombie, 3.3, 64, 0.5));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(MOB.above, entityUuid(), ENTITY_TYPE.zombie, 0.5, 66, 0.5));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(MOB.stand, entityUuid(), ENTITY_TYPE.armorStand, 0.5, 64, 2));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(MOB.near, entityUuid(), ENTITY_TYPE.zombie, 0.5, 64, 3.2));
};

/** Alex is listed, appears 20 blocks away, then walks in to 10 blocks. */
export const alexWalksIn: Step = async (c: PeerConnection) => {
  c.send(TO_CLIENT.play.playerInfo, playerInfoBody(PLAYER_ACTION.addPlayer | PLAYER_ACTION.listed, [{ uuid: ALEX_UUID, name: 'Alex', listed: true }]));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(MOB.alex, ALEX_UUID, ENTITY_TYPE.player, 20.5, 64, 0.5));
  c.send(ENTITY_PACKET.teleport, entityBody.teleport(MOB.alex, 10.5, 64, 0.5));
};

export const combatSteps = {
  ride: (): Step => async (c) => c.send(ENTITY_PACKET.passengers, entityBody.passengers(MOB.boat, [OWN_ENTITY])),
  dismount: (): Step => async (c) => c.send(ENTITY_PACKET.passengers, entityBody.passengers(MOB.boat, [])),
  gameMode: (mode: number): Step => async (c) => c.send(ENTITY_PACKET.gameEvent, entityBody.gameEvent(3, mode)),
  heldSlot: (slot: number): Step => async (c) => c.send(ENTITY_PACKET.heldSlot, entityBody.heldSlot(slot)),
  /** A bundle delimiter that no second one follows. */
  openBundle: (): Step => async (c) => c.send(ENTITY_PACKET.bundle, out().build()),
  alexLeaves: (): Step => async (c) => c.send(ENTITY_PACKET.remove, entityBody.remove([MOB.alex])),
};

/** The attacks the client sent on the connection, in order, with the swing after each. */
export function attacksOf(c: PeerConnection): number[] {
  const played = (packet: ReceivedPacket): boolean => packet.state === 'play';
  return c.packets('attack').filter(played).map((packet) => packet.params.entityId as number);
}

// The demo server's world for mob combat and nearby players: the player stands at the HUD's position
// holding a sword (1.6 attacks a second), a zombie waits 1.5 blocks away, and Alex walks into 16 blocks
// a few seconds after joining, leaves again and comes back in a loop. Once the user switches combat
// on, the zombie is hit every 650 ms.
import type { PeerConnection } from '../test/peers/game_server.ts';
import { TO_CLIENT, playBody } from '../test/peers/game_steps.ts';
import { PLAYER_ACTION, playerInfoBody } from '../test/peers/menu_steps.ts';
import { ENTITY_PACKET, ENTITY_TYPE, entityBody, swordAttributes } from '../test/peers/entity_steps.ts';
import { peerOfflineUuid } from '../test/peers/wire.ts';

/** The player's entity id in the demo's play login. */
const OWN_ENTITY = 42;
export const DEMO_ZOMBIE = 500;
const ALEX_ENTITY = 501;
export const DEMO_ALEX = 'Alex';
/** Where the player stands: the position the demo's action bar shows. */
const HOME = { x: 100, y: 64, z: -20 } as const;
/** The zombie is moved this often, so it never counts as stale. */
const ZOMBIE_STIR_MS = 4000;
/** Alex's walk takes the time of this many chat lines: in after half of it, out again after the rest. */
export const ALEX_PERIOD_LINES = 5;
const ALEX_FAR = 40;
const ALEX_NEAR = 8;

/** Calls `fn` every `ms` until the connection closes. */
function every(c: PeerConnection, ms: number, fn: (round: number) => void): void {
  let round = 0;
  const timer = setInterval(() => fn(round++), ms);
  void c.closed.then(() => clearInterval(timer));
}

function placeAlex(c: PeerConnection, distance: number): void {
  c.send(ENTITY_PACKET.teleport, entityBody.teleport(ALEX_ENTITY, HOME.x + distance, HOME.y, HOME.z));
}

/** Places the player, gives it a sword, and starts the zombie and Alex's walks. */
export async function playDemoWorld(c: PeerConnection, alexPeriodMs: number): Promise<void> {
  c.send(TO_CLIENT.play.position, playBody.position({ teleportId: 1, ...HOME }));
  await c.seen('player_loaded');
  c.send(ENTITY_PACKET.attributes, swordAttributes(OWN_ENTITY));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(DEMO_ZOMBIE, peerOfflineUuid('demo-zombie'), ENTITY_TYPE.zombie, HOME.x + 1.5, HOME.y, HOME.z));
  every(c, ZOMBIE_STIR_MS, (round) => c.send(ENTITY_PACKET.sync, entityBody.sync(DEMO_ZOMBIE, HOME.x + 1.5, HOME.y, HOME.z + (round % 2) * 0.25)));
  // Alex is known to the player list without being listed, so the online list stays the demo's own.
  const alex = peerOfflineUuid(DEMO_ALEX);
  c.send(TO_CLIENT.play.playerInfo, playerInfoBody(PLAYER_ACTION.addPlayer, [{ uuid: alex, name: DEMO_ALEX }]));
  c.send(ENTITY_PACKET.spawn, entityBody.spawn(ALEX_ENTITY, alex, ENTITY_TYPE.player, HOME.x + ALEX_FAR, HOME.y, HOME.z));
  every(c, alexPeriodMs / 2, (round) => placeAlex(c, round % 2 === 0 ? ALEX_NEAR : ALEX_FAR));
}

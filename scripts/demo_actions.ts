// The demo's custom actions: the demo server's profile comes with three of them in the send bar's list
// 「自定义动作」, and the demo server says in chat what each did, so a player sees the key reach the game.
import type { PeerConnection, ReceivedPacket } from '../test/peers/game_server.ts';
import { TO_CLIENT } from '../test/peers/game_steps.ts';
import { out } from '../test/peers/wire.ts';

export const DEMO_CUSTOM_ACTIONS = [
  { name: '切到第 2 格', code: 'Digit2', shift: false },
  { name: '主副手互换', code: 'KeyF', shift: false },
  { name: '打开背包', code: 'KeyE', shift: false },
];

const SWAP_HANDS_STATUS = 6;

/** The demo server's chat line for a held-slot change or a hand swap, or none for other packets. */
function demoActionLine(packet: ReceivedPacket): string | null {
  if (packet.name === 'held_item_slot') return `[演示] 你现在手持快捷栏第 ${Number(packet.params.slotId) + 1} 格`;
  if (packet.name === 'block_dig' && packet.params.status === SWAP_HANDS_STATUS) return '[演示] 主手和副手的物品已互换';
  return null;
}

/** Answers a custom action's packet with its chat line; true when the packet was one. */
export function answerDemoAction(c: PeerConnection, packet: ReceivedPacket): boolean {
  const line = demoActionLine(packet);
  if (line === null) return false;
  c.send(TO_CLIENT.play.systemChat, out().nbt({ text: line, color: 'aqua' }).bool(false));
  return true;
}

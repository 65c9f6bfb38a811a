// The demo's command completion: the server completes "/warp " with its warps. (The player's
// inventory and its clicks belong to the demo's trash bin, which keeps the one inventory model.)
import type { PeerConnection, ReceivedPacket } from '../test/peers/game_server.ts';
import { answerManualPacket, type CompletionAnswer, type ManualPeer } from '../test/peers/manual_steps.ts';

export const DEMO_WARPS = ['spawn', 'shop', 'mine', 'nether', 'end'] as const;
const WARP_TIPS: Record<(typeof DEMO_WARPS)[number], string> = { spawn: '出生点', shop: '商店街', mine: '矿区', nether: '下界入口', end: '末地传送门' };

/** "/warp " and any beginning of a warp name after it. */
function completeWarp(text: string): CompletionAnswer | null {
  const match = /^\/warp (\w*)$/.exec(text);
  if (!match) return null;
  const typed = match[1]!;
  const matches = DEMO_WARPS.filter((warp) => warp.startsWith(typed)).map((warp) => ({ text: warp, tooltip: { text: WARP_TIPS[warp], color: 'gray' } }));
  return { start: 6, length: typed.length, matches };
}

/** One connection's completion answers: `answer` takes every packet and tells whether it was one. */
export function demoManual(c: PeerConnection): { answer(packet: ReceivedPacket): boolean } {
  const peer: ManualPeer = { complete: completeWarp };
  return { answer: (packet) => answerManualPacket(peer, c, packet) };
}

// The demo server's red packets, in rounds: a packet whose claim brings coins, other players' claim lines
// for it, a packet already emptied, a pass-phrase packet, in some rounds a shower of eleven packets
// that the flood guard stops at its limit, and a packet whose claim the server never answers.
import type { PeerConnection } from '../test/peers/game_server.ts';
import type { NbtValue } from '../test/peers/wire.ts';
import { announcement, CLAIM_ANSWERS, claimLine, passPhraseAnnouncement, sendSystem } from '../test/peers/red_packet_lines.ts';

/** The pass phrase of the demo's pass-phrase packets. */
export const DEMO_PASS_PHRASE = '新年快乐';
/** Packets of one shower: more than the flood guard lets through in a minute. */
export const SHOWER_PACKETS = 11;
/** The second round and every third after it have a shower; the first shows each answer once. */
const SHOWER_EVERY_ROUNDS = 3;
const SHOWER_ROUND = 2;
const AMOUNT_RANGE = 90;
const AMOUNT_FLOOR = 10;

/** Who published a packet, as its name says: "{publisher}-{round}[-{index}]". */
const publisherOf = (packet: string): string => packet.slice(0, packet.indexOf('-'));

/** A varied whole amount for a packet. */
function amountFor(packet: string): string {
  let sum = 0;
  for (let index = 0; index < packet.length; index++) sum = (sum * 31 + packet.charCodeAt(index)) % AMOUNT_RANGE;
  return String(AMOUNT_FLOOR + sum);
}

/** The demo's answer to "/hongbao {claim|code} {packet} [phrase]", or null for silence. */
export function redPacketAnswer(args: readonly string[]): NbtValue | null {
  const [verb, packet = '', phrase] = args;
  if (verb === 'code') return phrase === DEMO_PASS_PHRASE ? CLAIM_ANSWERS.success(publisherOf(packet), amountFor(packet)) : CLAIM_ANSWERS.wrongPhrase();
  if (verb !== 'claim' || packet.startsWith('Eve-')) return null;
  if (packet.startsWith('Bob_2-')) return CLAIM_ANSWERS.emptied();
  return CLAIM_ANSWERS.success(publisherOf(packet), amountFor(packet));
}

type DemoStep = (c: PeerConnection) => void;

/** One round of red packet lines, one step per interval. */
export function redPacketRound(round: number): DemoStep[] {
  const coins = `Alice-${round}`;
  const steps: DemoStep[] = [
    (c) => sendSystem(c, announcement('Alice', coins)),
    (c) => {
      sendSystem(c, claimLine('Bob_2', 'Alice', amountFor(`${coins}b`)));
      sendSystem(c, claimLine('Carol', 'Alice', amountFor(`${coins}c`)));
    },
    (c) => sendSystem(c, announcement('Bob_2', `Bob_2-${round}`)),
    (c) => sendSystem(c, passPhraseAnnouncement('Carol', `Carol-${round}`)),
  ];
  if (round % SHOWER_EVERY_ROUNDS === SHOWER_ROUND % SHOWER_EVERY_ROUNDS) {
    steps.push((c) => {
      for (let index = 1; index <= SHOWER_PACKETS; index++) sendSystem(c, announcement('Dave', `Dave-${round}-${index}`));
    });
  }
  // Last: nothing after it within the 30 s of waiting, so its claim ends unconfirmed.
  steps.push((c) => sendSystem(c, announcement('Eve', `Eve-${round}`)));
  return steps;
}

/** Plays the rounds, one step every `intervalMs`, until the client leaves. */
export function playRedPackets(c: PeerConnection, intervalMs: number): Promise<void> {
  let round = 1;
  let steps = redPacketRound(round);
  let next = 0;
  const timer = setInterval(() => {
    if (next === steps.length) {
      round += 1;
      steps = redPacketRound(round);
      next = 0;
    }
    steps[next++]!(c);
  }, intervalMs);
  return c.closed.then(() => clearInterval(timer));
}

// The demo server's red packets: announcements whose claims the server answers in each of its ways
// (coins, an emptied packet, silence), other players' claim lines, a pass-phrase packet, and now and
// then a shower of eleven packets within a minute that the flood guard stops at ten.
import type { PeerConnection } from '../test/peers/game_server.ts';
import type { NbtValue } from '../test/peers/wire.ts';
import { announcement, CLAIM_ANSWERS, claimLine, passPhraseAnnouncement, sendSystem } from '../test/peers/red_packet_lines.ts';

/** The pass phrase of the demo's pass-phrase packets. */
export const DEMO_PASS_PHRASE = '新年快乐';
/** Packets of one shower: one more than the flood guard lets through in a minute. */
export const SHOWER_PACKETS = 11;
/** Every this many rounds the round ends with a shower. */
const SHOWER_EVERY_ROUNDS = 3;

type Answer = 'coins' | 'emptied' | 'silent';

/** The claim answer is named in the packet: "{answer}-{round}" or "shower-{round}-{n}". */
const packetOf = (answer: Answer | 'shower', round: number, index?: number): string => (index === undefined ? `${answer}-${round}` : `${answer}-${round}-${index}`);

const amountFor = (packet: string): string => String(10 + (packet.length * 7 + packet.charCodeAt(packet.length - 1)) % 90);

/** The demo's answer to "/hongbao …", or null for silence. */
export function redPacketAnswer(args: string[]): NbtValue | null {
  const [verb, packet = '', phrase] = args;
  if (verb === 'code') return phrase === DEMO_PASS_PHRASE ? CLAIM_ANSWERS.success('Carol', amountFor(packet)) : CLAIM_ANSWERS.wrongPhrase();
  if (verb !== 'claim') return null;
  if (packet.startsWith('emptied-')) return CLAIM_ANSWERS.emptied();
  if (packet.startsWith('silent-')) return null;
  return CLAIM_ANSWERS.success(packet.startsWith('shower-') ? 'Dave' : 'Alice', amountFor(packet));
}

/** One round of red packet lines, each a step the demo plays one interval after the other. */
export function redPacketRound(round: number): ((c: PeerConnection) => void)[] {
  const coins = packetOf('coins', round);
  const steps: ((c: PeerConnection) => void)[] = [
    (c) => sendSystem(c, announcement('Alice', coins)),
    (c) => {
      sendSystem(c, claimLine('Bob_2', 'Alice', amountFor(`${coins}b`)));
      sendSystem(c, claimLine('Carol', 'Alice', amountFor(`${coins}c`)));
    },
    (c) => sendSystem(c, announcement('Bob_2', packetOf('emptied', round))),
    (c) => sendSystem(c, passPhraseAnnouncement('Carol', packetOf('coins', round, 0))),
    (c) => sendSystem(c, announcement('Eve', packetOf('silent', round))),
  ];
  if (round % SHOWER_EVERY_ROUNDS === 1) {
    steps.push((c) => {
      for (let index = 1; index <= SHOWER_PACKETS; index++) sendSystem(c, announcement('Dave', packetOf('shower', round, index)));
    });
  }
  return steps;
}

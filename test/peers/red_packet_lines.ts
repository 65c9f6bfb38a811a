// The target server's red packet lines for the test game server and the demo: announcements with their
// "[点击领取]" part, pass-phrase packets whose part puts a command into the input box, other players'
// claim lines, the answers to the claim command, and the same lines forged as player and profileless chat.
import type { PeerConnection } from './game_server.ts';
import { playBody, TO_CLIENT, type Step } from './game_steps.ts';
import type { NbtValue } from './wire.ts';

/** The claim command of a packet, as its "[点击领取]" part runs it. */
export const claimCommand = (packet: string): string => `/hongbao claim ${packet}`;

const clickPart = (text: string, action: 'run_command' | 'suggest_command', command: string): NbtValue => ({ text, color: 'yellow', click_event: { action, command } });

/** "【红包】玩家 {publisher} 发送了一个 拼手气红包，[点击领取]", the part running the packet's claim command. */
export function announcement(publisher: string, packet: string): NbtValue {
  return { text: '', extra: [{ text: '【红包】', color: 'red' }, { text: `玩家 ${publisher} 发送了一个 拼手气红包，` }, clickPart('[点击领取]', 'run_command', claimCommand(packet))] };
}

/** A styled, clickable packet line numbered `i`, varied the way a busy server's lines vary (for load runs). */
export function styledPacketLine(i: number): NbtValue {
  return {
    text: '',
    extra: [
      { text: '[红包] ', color: 'gold', bold: true },
      { text: `玩家${i % 97} 发了一个红包，金额 ${(i * 37) % 1000} 金币，共 ${1 + (i % 20)} 份 `, color: 'yellow' },
      { text: '[点击领取]', color: 'green', click_event: { action: 'run_command', command: `/hb claim ${i}` } },
    ],
  };
}

/** A pass-phrase packet: its part only puts the command into the input box; the player adds the phrase. */
export function passPhraseAnnouncement(publisher: string, packet: string): NbtValue {
  return { text: '', extra: [{ text: '【红包】', color: 'red' }, { text: `玩家 ${publisher} 发送了一个 口令红包，` }, clickPart('[输入口令领取]', 'suggest_command', `/hongbao code ${packet} `)] };
}

/** Another player's claim of a packet, as the server broadcasts it. */
export const claimLine = (claimant: string, publisher: string, amount: string): NbtValue => ({ text: `【红包】${claimant} 领取了 ${publisher} 发送的拼手气红包，金额：${amount} 金币` });

/** The server's answers to a claim command; a success names the packet's publisher. */
export const CLAIM_ANSWERS = {
  success: (publisher: string, amount: string): NbtValue => ({ text: `【红包】你领取了 ${publisher} 发送给大家的拼手气红包，金额：${amount} 金币`, color: 'yellow' }),
  emptied: (): NbtValue => ({ text: '【红包】该红包已被抢完', color: 'red' }),
  wrongPhrase: (): NbtValue => ({ text: '【红包】口令错误，请重新输入', color: 'red' }),
} as const;

export function sendSystem(c: PeerConnection, line: NbtValue): void {
  c.send(TO_CLIENT.play.systemChat, playBody.systemChat(line));
}

/** A line sent as a player's chat message whose unsigned content, the text shown, carries the parts as styled. */
export function sendAsPlayer(c: PeerConnection, line: NbtValue, sender = 'Mallory'): void {
  c.send(TO_CLIENT.play.playerChat, playBody.playerChat({ sender: '6d616c6c-6f72-4079-9000-000000000001', message: '红包', unsigned: line, name: sender }));
}

/** A line sent as profileless chat, which a player's plugin can make read like the server. */
export function sendProfileless(c: PeerConnection, line: NbtValue, sender = 'Mallory'): void {
  c.send(TO_CLIENT.play.profilelessChat, playBody.profilelessChat({ message: line, name: sender }));
}

/** How the server answers the claim command of one packet: a line, or silence. */
export type ClaimAnswerer = (packet: string) => NbtValue | null;

/** The packet named by a claim command the client sent, or null for any other command. */
export function claimedPacket(command: string): string | null {
  const prefix = claimCommand('').slice(1);
  return command.startsWith(prefix) ? command.slice(prefix.length) : null;
}

/** Answers every claim command the client sends until it leaves; `onCommand` sees every command. */
export const answerClaims =
  (answer: ClaimAnswerer, onCommand: (command: string) => void = () => undefined): Step =>
  async (c) => {
    for (;;) {
      const packet = await c.next('a claim command');
      if (packet.state !== 'play' || packet.name !== 'chat_command') continue;
      const command = String(packet.params.command);
      onCommand(command);
      const packetName = claimedPacket(command);
      const line = packetName === null ? null : answer(packetName);
      if (line !== null) sendSystem(c, line);
    }
  };

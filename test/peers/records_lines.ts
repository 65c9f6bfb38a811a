// Test-server lines and answers for the records: join and leave lines, a private message, the sleep
// count, balance lines of the economy plugin, and the answers to balance queries.
import { PeerClosedError, type PeerConnection } from './game_server.ts';
import { playBody, TO_CLIENT, type Step } from './game_steps.ts';
import { EVERY_PLAYER_ACTION, peerUuid, playerInfoBody } from './menu_steps.ts';

export const RECORD_LINES = {
  join: '[+] Alice',
  leave: '[-] Bob_2',
  joinProto: '[+] __proto__',
  joinConstructor: '[+] constructor',
  privateMessage: '[私信频道] Alex: 你好',
  sleep: '3/10 名玩家已入睡',
  balance: '玩家 Steve 的余额为 1,234.5 金币',
  received: '你收到了 100 金币，当前余额：2,000',
} as const;

/** Sends one line as system chat. */
export function sendSystemLine(c: PeerConnection, text: string): void {
  c.send(TO_CLIENT.play.systemChat, playBody.systemChat({ text }));
}

/** The server's player list: every name listed, with a display name. */
export function sendPlayerList(c: PeerConnection, names: readonly string[]): void {
  const players = names.map((name, i) => ({ uuid: peerUuid(0x3000 + i), name, displayName: { text: `[成员] ${name}` } }));
  c.send(TO_CLIENT.play.playerInfo, playerInfoBody(EVERY_PLAYER_ACTION, players));
}

/** A play step that hands the connection to the test and waits until the client leaves. */
export function handOver(take: (connection: PeerConnection) => void): Step {
  return async (c) => {
    take(c);
    await c.closed;
  };
}

/** The balance query the economy plugin answers. */
const BALANCE_QUERY = /^gmp money info ([A-Za-z0-9_]{1,16})$/;

/**
 * Answers every "gmp money info NAME" command with the plugin's balance line; a name whose amount is
 * null never gets an answer. `onQuery` sees each query's name as it arrives.
 */
export function answerBalances(amounts: ReadonlyMap<string, string | null>, onQuery: (name: string) => void = () => undefined): Step {
  return async (c) => {
    try {
      for (;;) {
        const packet = await c.next('a balance query');
        if (packet.state !== 'play' || (packet.name !== 'chat_command' && packet.name !== 'chat_command_signed')) continue;
        const match = BALANCE_QUERY.exec(String(packet.params.command));
        if (!match) continue;
        const name = match[1]!;
        onQuery(name);
        const amount = amounts.get(name.toLowerCase());
        if (amount !== null && amount !== undefined) sendSystemLine(c, `玩家 ${name} 的余额为 ${amount} 金币`);
      }
    } catch (error) {
      if (!(error instanceof PeerClosedError)) throw error;
    }
  };
}

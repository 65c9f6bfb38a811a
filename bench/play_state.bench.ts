// The play handler on its own, without a socket: time per packet for signed player chat, system
// chat and position packets, beside a plain JSON parse of the chat message each one yields, and the
// slowest and median time of mutated packets (what one hostile packet can hold the event loop for).
import { ChatSignatureState } from '../src/protocol/chat_signatures.ts';
import { emptyDiagnostics } from '../src/protocol/client.ts';
import type { ChatDetails } from '../src/protocol/play_chat.ts';
import { PlayHandler } from '../src/protocol/play_state.ts';
import { ByteReader } from '../src/protocol/proto.ts';
import { TO_CLIENT, playBody } from '../test/peers/game_steps.ts';
import type { NbtValue } from '../test/peers/wire.ts';
import { mutate, seededRandom } from '../test/protocol/schema_fixtures.ts';
import { ManualClock } from '../test/support/manual_clock.ts';
import { median, opsPerSecond, report } from './support.ts';

const ROUND_MS = 1000;
const MUTATED_INPUTS = 5000;


const chats: [string, ChatDetails][] = [];
const clock = new ManualClock();
const handler = new PlayHandler({
  clock,
  timers: clock,
  diagnostics: emptyDiagnostics(),
  stats: { sent: 0, received: 0, chats: 0, uptimeFrom: 0 },
  signatures: new ChatSignatureState(),
  log: () => undefined,
  send: (payload) => payload.build().length > 0,
  state: () => 'play',
  writable: () => true,
  autoRespawn: () => true,
  features: () => null,
  hud: () => null,
  gameplay: () => null,
  chat: (text, details) => {
    chats[0] = [text, details];
  },
  customPayload: () => undefined,
  resourcePack: () => undefined,
  kicked: () => undefined,
  reconfigure: () => undefined,
  completion: () => undefined,
  respawned: () => undefined,
});

function handle(id: number, body: Buffer): void {
  handler.handle(id, new ByteReader(body));
}

const line: NbtValue = {
  text: '',
  extra: [
    { text: '[红包] ', color: 'gold', bold: true },
    { text: '玩家Alice 发了一个红包，金额 500 金币，共 10 份 ', color: 'yellow' },
    { text: '[点击领取]', color: 'green', click_event: { action: 'run_command', command: '/hb claim 7' } },
  ],
};
let signatures = 0;
const signature = (): Buffer => {
  const bytes = Buffer.alloc(256, 7);
  bytes.writeUInt32BE(signatures++);
  return bytes;
};
const sender = '6f0c9a2e-1b3d-4c5e-8f70-112233445566';
const playerChat = (): Buffer =>
  playBody.playerChat({ sender, message: '大家好，今天的红包来啦', signature: signature(), previous: [1, 2, 3], name: { text: 'Alice', color: 'gold' } });
const systemChat = playBody.systemChat(line);
const position = playBody.position({ teleportId: 1, x: 100.5, y: 64, z: -20.25, yaw: 90, pitch: 0 });

// Fresh signatures per packet, built ahead, so the run measures the handler and not the builder.
const signedChats = Array.from({ length: 4096 }, playerChat);
let next = 0;
const cases: [string, number, () => Buffer][] = [
  ['player_chat_signed', TO_CLIENT.play.playerChat, () => signedChats[next++ % signedChats.length]!],
  ['system_chat_styled', TO_CLIENT.play.systemChat, () => systemChat],
  ['position', TO_CLIENT.play.position, () => position],
];
for (const [name, id, body] of cases) {
  handle(id, body());
  const last = chats[0];
  const record = last === undefined ? {} : { text: last[0], ...last[1] };
  const json = JSON.stringify(record);
  const handled = opsPerSecond(() => handle(id, body()), ROUND_MS);
  report({ name: `play_handle_${name}`, value: 1e6 / handled.ops, unit: 'us/packet' });
  if (name !== 'position') {
    const parsed = opsPerSecond(() => JSON.parse(json), ROUND_MS);
    report({ name: `json_parse_${name}_message`, value: 1e6 / parsed.ops, unit: 'us/record', chars: json.length, baseline: true });
  }
}

const random = seededRandom(0x9_1a7);
const seeds: [number, Buffer][] = [
  [TO_CLIENT.play.playerChat, playerChat()],
  [TO_CLIENT.play.profilelessChat, playBody.profilelessChat({ message: line, name: 'Server', target: 'All' })],
  [TO_CLIENT.play.systemChat, systemChat],
  [TO_CLIENT.play.actionBar, playBody.actionBar(line)],
  [TO_CLIENT.play.position, position],
  [TO_CLIENT.play.login, playBody.login()],
  [TO_CLIENT.play.respawn, playBody.respawn()],
];
// The schema is compiled on first use; that cost is measured in the schema benchmark, not here.
handle(TO_CLIENT.play.login, playBody.login());
const times: number[] = [];
for (let i = 0; i < MUTATED_INPUTS; i++) {
  const [id, source] = seeds[i % seeds.length]!;
  const input = mutate(source, random);
  const start = performance.now();
  try {
    handle(id, input);
  } catch (error) {
    // Non-chat packets pass their failure on to the connection, which logs it; only the time counts here.
    if (!(error instanceof Error)) throw error;
  }
  times.push(performance.now() - start);
}
report({ name: 'play_handle_mutated_max', value: Math.max(...times), unit: 'ms', inputs: MUTATED_INPUTS });
report({ name: 'play_handle_mutated_median', value: median(times), unit: 'ms', inputs: MUTATED_INPUTS });
handler.connectionEnded();

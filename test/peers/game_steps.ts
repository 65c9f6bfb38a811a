// Scenario steps of the test game server: status, login, configuration and play, each a few lines,
// written from the protocol with the peer's own encoder.
import { randomBytes } from 'node:crypto';
import type { PeerConnection, ReceivedPacket, Scenario } from './game_server.ts';
import type { PeerKeyPair } from './peer_crypto.ts';
import { peerServerHash } from './peer_crypto.ts';
import type { SessionService } from './session_service.ts';
import { out, peerOfflineUuid } from './wire.ts';
import type { NbtValue, Out } from './wire.ts';

export type Step = (connection: PeerConnection) => Promise<void>;

/** Packet ids the server sends, by state. */
export const TO_CLIENT = {
  status: { response: 0x00, pong: 0x01 },
  login: { disconnect: 0x00, encryption: 0x01, success: 0x02, compress: 0x03, pluginRequest: 0x04, cookieRequest: 0x05 },
  config: {
    cookieRequest: 0x00,
    customPayload: 0x01,
    disconnect: 0x02,
    finish: 0x03,
    keepAlive: 0x04,
    ping: 0x05,
    resetChat: 0x06,
    registryData: 0x07,
    removeResourcePack: 0x08,
    addResourcePack: 0x09,
    storeCookie: 0x0a,
    transfer: 0x0b,
    featureFlags: 0x0c,
    tags: 0x0d,
    selectKnownPacks: 0x0e,
    customReportDetails: 0x0f,
    serverLinks: 0x10,
    clearDialog: 0x11,
    showDialog: 0x12,
    codeOfConduct: 0x13,
  },
  play: {
    spawnEntity: 0x01,
    bossBar: 0x09,
    tabComplete: 0x0f,
    closeWindow: 0x11,
    windowItems: 0x12,
    setSlot: 0x14,
    customPayload: 0x18,
    kick: 0x20,
    profilelessChat: 0x21,
    gameEvent: 0x26,
    keepAlive: 0x2c,
    login: 0x31,
    openWindow: 0x3b,
    ping: 0x3d,
    playerChat: 0x41,
    death: 0x44,
    playerRemove: 0x45,
    playerInfo: 0x46,
    position: 0x48,
    respawn: 0x52,
    actionBar: 0x57,
    setCursor: 0x60,
    health: 0x68,
    inventory: 0x6c,
    titleText: 0x72,
    startConfiguration: 0x76,
    systemChat: 0x79,
  },
} as const;

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`peer check failed: ${what}`);
}

/** Answers one status query: the status JSON, then the pong with the client's number. */
export async function answerStatus(c: PeerConnection, status: unknown): Promise<void> {
  await c.expect('set_protocol');
  await c.expect('ping_start');
  c.send(TO_CLIENT.status.response, out().str(JSON.stringify(status)));
  const ping = await c.expect('ping');
  c.send(TO_CLIENT.status.pong, ping.body);
}

export interface OnlineLogin {
  keys: PeerKeyPair;
  sessionService: SessionService;
  serverId?: string;
  /** Send the bare RSA key instead of the SubjectPublicKeyInfo. */
  bareKey?: boolean;
  /** Ask the client to authenticate with the session service (default true). */
  authenticate?: boolean;
}

export interface LoginOptions {
  /** Send set-compression with this threshold, in the same write as login success. */
  threshold?: number;
  online?: OnlineLogin;
  pluginRequest?: boolean;
  cookieRequest?: boolean;
}

export interface LoginResult {
  username: string;
  uuid: string;
  handshake: ReceivedPacket;
}

/** Handshake and login to the configuration state; null when the player was turned away. */
export async function acceptLogin(c: PeerConnection, options: LoginOptions = {}): Promise<LoginResult | null> {
  const handshake = await c.expect('set_protocol');
  const start = await c.expect('login_start');
  const username = start.params.username as string;
  let uuid = peerOfflineUuid(username);
  if (options.pluginRequest) await pluginRequest(c);
  if (options.cookieRequest) await loginCookie(c);
  if (options.online) {
    const verified = await encrypt(c, options.online, start.params.playerUUID as string);
    if (!verified) return null;
    uuid = start.params.playerUUID as string;
  }
  c.batch(() => {
    if (options.threshold !== undefined) {
      c.send(TO_CLIENT.login.compress, out().varint(options.threshold));
      c.setThreshold(options.threshold);
    }
    c.send(TO_CLIENT.login.success, out().uuid(uuid).str(username).varint(0));
  });
  await c.expect('login_acknowledged');
  return { username, uuid, handshake };
}

async function pluginRequest(c: PeerConnection): Promise<void> {
  c.send(TO_CLIENT.login.pluginRequest, out().varint(7).str('velocity:player_info').u8(1));
  const answer = await c.expect('login_plugin_response');
  check(answer.params.messageId === 7 && answer.params.data === undefined, 'plugin request answered as not understood');
}

async function loginCookie(c: PeerConnection): Promise<void> {
  c.send(TO_CLIENT.login.cookieRequest, out().str('peer:token'));
  const answer = await c.expect('cookie_response');
  check(answer.params.key === 'peer:token' && answer.params.value === undefined, 'login cookie answered without a cookie');
}

async function encrypt(c: PeerConnection, online: OnlineLogin, profile: string): Promise<boolean> {
  const serverId = online.serverId ?? '';
  const authenticate = online.authenticate ?? true;
  const sentKey = online.bareKey ? online.keys.bareDer : online.keys.publicDer;
  const token = randomBytes(4);
  c.awaitEncryption(online.keys);
  c.send(TO_CLIENT.login.encryption, out().str(serverId).bytes(sentKey).bytes(token).bool(authenticate));
  await c.expect('encryption_begin');
  check(c.verifyTokenEcho?.equals(token) === true, 'verify token echoed');
  if (!authenticate) return true;
  const hash = peerServerHash(serverId, c.sharedSecret!, sentKey);
  if (!online.sessionService.hasJoined(profile, hash)) {
    loginKick(c, JSON.stringify({ translate: 'multiplayer.disconnect.unverified_username' }));
    return false;
  }
  return true;
}

/** Turns the player away during login with a JSON text reason, then closes. */
export function loginKick(c: PeerConnection, reasonJson: string): void {
  c.send(TO_CLIENT.login.disconnect, out().str(reasonJson));
  c.end();
}

/** Runs configuration steps in order; the default set ends with finish. */
export async function configure(c: PeerConnection, steps: Step[] = defaultConfiguration()): Promise<void> {
  for (const step of steps) await step(c);
}

export function defaultConfiguration(): Step[] {
  return [cfg.brand(), cfg.featureFlags(), cfg.knownPacks(), cfg.registry(), cfg.tags(), cfg.finish()];
}

export const cfg = {
  brand:
    (name = 'peer'): Step =>
    async (c) => c.send(TO_CLIENT.config.customPayload, out().str('minecraft:brand').str(name)),
  featureFlags: (): Step => async (c) => c.send(TO_CLIENT.config.featureFlags, out().varint(1).str('minecraft:vanilla')),
  knownPacks: (): Step => async (c) => {
    c.send(TO_CLIENT.config.selectKnownPacks, out().varint(1).str('minecraft').str('core').str('26.2'));
    const answer = await c.expect('select_known_packs');
    check((answer.params.packs as unknown[]).length === 0, 'client claims no known packs');
  },
  /** Registry data large enough to be compressed at any threshold up to its size. */
  registry:
    (entries = 200): Step =>
    async (c) => {
      const body = out().str('minecraft:dimension_type').varint(entries);
      for (let i = 0; i < entries; i++) {
        body.str(`peer:dimension_${i}`).bool(true).nbt({ height: 384, min_y: -64, natural: true, effects: 'minecraft:overworld', ambient_light: i });
      }
      c.send(TO_CLIENT.config.registryData, body);
    },
  tags: (): Step => async (c) =>
    c.send(TO_CLIENT.config.tags, out().varint(1).str('minecraft:block').varint(1).str('minecraft:logs').varint(3).varint(1).varint(2).varint(300)),
  resourcePack:
    (forced: boolean, prompt?: NbtValue): Step =>
    async (c) => {
      const uuid = '5a7b2f10-3c4d-4e5f-8a9b-0c1d2e3f4a5b';
      const body = out().uuid(uuid).str('https://packs.invalid/pack.zip').str('0123456789abcdef0123456789abcdef01234567').bool(forced);
      if (prompt === undefined) body.bool(false);
      else body.bool(true).nbt(prompt);
      c.send(TO_CLIENT.config.addResourcePack, body);
      const first = await c.expect('resource_pack_receive');
      const second = await c.expect('resource_pack_receive');
      check(first.params.uuid === uuid && first.params.result === 3, 'pack accepted');
      check(second.params.uuid === uuid && second.params.result === 0, 'pack loaded');
    },
  removeResourcePack: (): Step => async (c) => c.send(TO_CLIENT.config.removeResourcePack, out().bool(false)),
  codeOfConduct: (): Step => async (c) => {
    c.send(TO_CLIENT.config.codeOfConduct, out().str('请友善交流，禁止作弊。'));
    await c.expect('accept_code_of_conduct');
  },
  /** A keep-alive whose answer must repeat the id byte for byte. */
  keepAlive:
    (id = -0x7edcba9876543211n): Step =>
    async (c) => {
      const sent = out().i64(id).build();
      c.send(TO_CLIENT.config.keepAlive, sent);
      const answer = await c.expect('keep_alive');
      check(answer.body.equals(sent), 'keep-alive echoed byte for byte');
    },
  ping:
    (id = -123456789): Step =>
    async (c) => {
      c.send(TO_CLIENT.config.ping, out().i32(id));
      const answer = await c.expect('pong');
      check(answer.params.id === id, 'pong carries the ping id');
    },
  cookieRequest: (): Step => async (c) => {
    c.send(TO_CLIENT.config.cookieRequest, out().str('peer:session'));
    const answer = await c.expect('cookie_response');
    check(answer.params.key === 'peer:session' && answer.params.value === undefined, 'config cookie answered without a cookie');
  },
  storeCookie:
    (value: Buffer = Buffer.from('cookie-bytes')): Step =>
    async (c) =>
      c.send(TO_CLIENT.config.storeCookie, out().str('peer:session').bytes(value)),
  /** A store-cookie whose declared length runs past the packet. */
  badCookie: (): Step => async (c) => c.send(TO_CLIENT.config.storeCookie, out().str('peer:session').varint(50).raw(Buffer.from('short'))),
  transfer:
    (host = 'lobby.example.invalid', port = 25566): Step =>
    async (c) =>
      c.send(TO_CLIENT.config.transfer, out().str(host).varint(port)),
  /** Packets the client reads and passes over. */
  ignored: (): Step => async (c) => {
    c.send(TO_CLIENT.config.resetChat);
    c.send(TO_CLIENT.config.customReportDetails, out().varint(1).str('peer').str('test'));
    c.send(TO_CLIENT.config.serverLinks, out().varint(1).bool(true).varint(0).str('https://example.invalid'));
    c.send(TO_CLIENT.config.clearDialog);
    c.send(TO_CLIENT.config.showDialog, out().varint(0).nbt({ type: 'minecraft:notice', title: '公告' }));
  },
  raw:
    (id: number, body: Buffer = Buffer.alloc(0)): Step =>
    async (c) =>
      c.send(id, body),
  disconnect:
    (reason: NbtValue): Step =>
    async (c) => {
      c.send(TO_CLIENT.config.disconnect, out().nbt(reason));
      c.end();
    },
  finish: (): Step => async (c) => {
    c.send(TO_CLIENT.config.finish);
    await c.expect('finish_configuration');
  },
};

/** The world part of the play login and respawn packets. */
function spawnInfo(body: Out, gamemode: number): Out {
  body.varint(0).str('minecraft:overworld').i64(12345n).u8(gamemode).u8(255).bool(false).bool(false);
  return body.bool(false).varint(0).varint(63);
}

export interface PositionSpec {
  teleportId: number;
  x: number;
  y: number;
  z: number;
  velocity?: [number, number, number];
  yaw?: number;
  pitch?: number;
  /** Relative flags: bits 0 to 4 for x, y, z, yaw, pitch. */
  flags?: number;
}

/** How a player chat message names its chat type: a registry id, or a definition sent inline. */
export type ChatTypeSpec = { registry: number } | { inline: { chat: string; narration: string } };

export interface PlayerChatSpec {
  sender: string;
  message: string;
  /** 256 bytes when the message is signed. */
  signature?: Buffer;
  /** Earlier messages the sender saw: a cache id (1 or more) or a whole signature. */
  previous?: (number | Buffer)[];
  unsigned?: NbtValue;
  /** Filter type 0 (none), 1 (fully filtered) or 2 with this mask. */
  filter?: 0 | 1 | bigint[];
  chatType?: ChatTypeSpec;
  name: NbtValue;
  target?: NbtValue;
}

export interface ProfilelessSpec {
  message: NbtValue;
  chatType?: ChatTypeSpec;
  name: NbtValue;
  /** A target name; null sends the flag false, absent sends no flag byte at all. */
  target?: NbtValue | null;
}

function chatType(body: Out, spec: ChatTypeSpec = { registry: 0 }): Out {
  if ('registry' in spec) return body.varint(spec.registry + 1);
  body.varint(0);
  for (const key of [spec.inline.chat, spec.inline.narration]) body.str(key).varint(2).varint(1).varint(0).nbt({ color: 'gray' });
  return body;
}

function optionalNbt(body: Out, value: NbtValue | undefined): Out {
  return value === undefined ? body.bool(false) : body.bool(true).nbt(value);
}

/** Play packet bodies (after the packet id) in the layout of this protocol version. */
export const playBody = {
  login: (entityId = 42, gamemode = 0): Buffer => {
    const body = out().i32(entityId).bool(false).varint(1).str('minecraft:overworld').varint(100).varint(8).varint(8);
    body.bool(false).bool(true).bool(false);
    return spawnInfo(body, gamemode).bool(false).build();
  },
  respawn: (gamemode = 0): Buffer => spawnInfo(out(), gamemode).u8(0).build(),
  position: (p: PositionSpec): Buffer => {
    const [dx, dy, dz] = p.velocity ?? [0, 0, 0];
    const body = out().varint(p.teleportId).f64(p.x).f64(p.y).f64(p.z).f64(dx).f64(dy).f64(dz);
    return body.f32(p.yaw ?? 0).f32(p.pitch ?? 0).i32(p.flags ?? 0).build();
  },
  health: (health: number, food = 20, saturation = 5): Buffer => out().f32(health).varint(food).f32(saturation).build(),
  death: (entityId: number, message: NbtValue = { translate: 'death.attack.generic', with: ['Notch'] }): Buffer =>
    out().varint(entityId).nbt(message).build(),
  playerChat: (spec: PlayerChatSpec): Buffer => {
    const body = out().varint(7).uuid(spec.sender).varint(0);
    if (spec.signature) body.bool(true).raw(spec.signature);
    else body.bool(false);
    body.str(spec.message).i64(1767225600000n).i64(-42n);
    const previous = spec.previous ?? [];
    body.varint(previous.length);
    for (const entry of previous) {
      if (typeof entry === 'number') body.varint(entry);
      else body.varint(0).raw(entry);
    }
    optionalNbt(body, spec.unsigned);
    const filter = spec.filter ?? 0;
    if (typeof filter === 'number') body.varint(filter);
    else {
      body.varint(2).varint(filter.length);
      for (const word of filter) body.i64(word);
    }
    chatType(body, spec.chatType).nbt(spec.name);
    return optionalNbt(body, spec.target).build();
  },
  profilelessChat: (spec: ProfilelessSpec): Buffer => {
    const body = chatType(out().nbt(spec.message), spec.chatType).nbt(spec.name);
    if (spec.target === null) body.bool(false);
    else if (spec.target !== undefined) body.bool(true).nbt(spec.target);
    return body.build();
  },
  systemChat: (content: NbtValue, overlay = false): Buffer => out().nbt(content).bool(overlay).build(),
  actionBar: (content: NbtValue): Buffer => out().nbt(content).build(),
};

export const play = {
  /** The play login packet of this version, with the given entity id. */
  login:
    (entityId = 42, gamemode = 0): Step =>
    async (c) => {
      // A server that skipped finish-configuration is in play once it sends this.
      c.state = 'play';
      c.send(TO_CLIENT.play.login, playBody.login(entityId, gamemode));
    },
  keepAlive:
    (id = 0x0123456789abcdefn): Step =>
    async (c) => {
      const sent = out().i64(id).build();
      c.send(TO_CLIENT.play.keepAlive, sent);
      const answer = await c.expect('keep_alive');
      check(answer.body.equals(sent), 'play keep-alive echoed byte for byte');
    },
  ping:
    (id = 77): Step =>
    async (c) => {
      c.send(TO_CLIENT.play.ping, out().i32(id));
      const answer = await c.expect('pong');
      check(answer.params.id === id, 'play pong carries the ping id');
    },
  systemChat:
    (content: NbtValue, overlay = false): Step =>
    async (c) =>
      c.send(TO_CLIENT.play.systemChat, playBody.systemChat(content, overlay)),
  kick:
    (reason: NbtValue): Step =>
    async (c) => {
      c.send(TO_CLIENT.play.kick, out().nbt(reason));
      c.end();
    },
  /** A new configuration phase: start it, wait for the acknowledgement, then configure again. */
  reconfigure:
    (steps: Step[] = defaultConfiguration()): Step =>
    async (c) => {
      c.send(TO_CLIENT.play.startConfiguration);
      await c.expect('configuration_acknowledged');
      await configure(c, steps);
    },
  /** Says nothing more until the client leaves. */
  silence: (): Step => async (c) => {
    await c.closed;
  },
};

/** A whole join: login, the configuration (default set unless given), then the play steps. */
export function join(options: LoginOptions = {}, playSteps: Step[] = [play.silence()], configSteps?: Step[]): Scenario {
  return async (c) => {
    if (!(await acceptLogin(c, options))) return;
    await configure(c, configSteps);
    for (const step of playSteps) await step(c);
  };
}

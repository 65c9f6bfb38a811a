// The play-state handler of one connection: it answers what the server expects of a game client
// (keep-alive, ping, teleport confirmation, the loaded notice, chat acknowledgements, respawn),
// turns the four chat packets into chat messages, follows position, health, death and world
// changes, hands menu, inventory, player-list and HUD packets on, and starts a new configuration.
import type { Clock, TimerHandle, Timers } from '../core/lifecycle.ts';
import { componentToText } from './chat_component.ts';
import type { ChatSignatureState } from './chat_signatures.ts';
import type { ChatDiagnostics, ClientState, ClientStats, PlayerPosition } from './client.ts';
import {
  readPlayerChatDetails,
  readPlayerChatHead,
  readProfilelessChat,
  readSystemChat,
  type ChatDetails,
  type ChatKind,
  type PlayerChatDetails,
} from './play_chat.ts';
import { playDataError, readNbt, render, type RenderedText } from './play_data.ts';
import type { Gameplay } from './gameplay_port.ts';
import { FEATURE_ROUTES, HUD_PACKETS, PlayHandoffs, type FeatureReceiver, type FeatureRoute, type HudReceiver } from './play_handoffs.ts';
import { ByteWriter, PACKET_ID, type ByteReader } from './proto.ts';
import { decode } from './schema_decode.ts';
import { errorMessage } from '../core/errors.ts';

/** Delay between a death and the automatic respawn request. */
export const RESPAWN_DELAY_MS = 500;
/** Play packet ids counted one by one in the diagnostics. */
export const MAX_COUNTED_PLAY_PACKET_ID = 512;
/** The brand this client announces on joining a world. */
export const CLIENT_BRAND = 'tarnwick';

const BRAND_CHANNEL = 'minecraft:brand';
const CLIENT_COMMAND_RESPAWN = 0;
/** Movement flags of the position answer: not on ground, no collision. */
const POSITION_ANSWER_FLAGS = 0;
/** Bits of the relative-flags word for x, y, z, yaw and pitch. */
const RELATIVE_BIT = { x: 0, y: 1, z: 2, yaw: 3, pitch: 4 } as const;
const ORIGIN: PlayerPosition = { x: 0, y: 0, z: 0, yaw: 0, pitch: 0 };

export type GameMode = 'survival' | 'creative' | 'adventure' | 'spectator';
const GAME_MODES: ReadonlySet<string> = new Set<GameMode>(['survival', 'creative', 'adventure', 'spectator']);

const CHAT_KINDS: ReadonlyMap<number, ChatKind> = new Map([
  [PACKET_ID.playPlayerChat, 'player'],
  [PACKET_ID.playSystemChat, 'system'],
  [PACKET_ID.playProfilelessChat, 'profileless'],
  [PACKET_ID.playActionBar, 'actionbar'],
]);

/** What the handler needs of its connection. */
export interface PlayHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly diagnostics: ChatDiagnostics;
  readonly stats: ClientStats;
  readonly signatures: ChatSignatureState;
  log(line: string): void;
  /** Sends one payload (packet id and fields); false when nothing could be written. */
  send(payload: ByteWriter): boolean;
  state(): ClientState;
  /** A socket exists, is not destroyed and takes writes. */
  writable(): boolean;
  autoRespawn(): boolean;
  features(): FeatureReceiver | null;
  hud(): HudReceiver | null;
  /** Mob combat and the nearby players, which read the entity packets. */
  gameplay(): Gameplay | null;
  chat(text: string, details: ChatDetails): void;
  /** Plugin message bookkeeping, shared with the configuration state. */
  customPayload(reader: ByteReader): void;
  /** The resource pack answer, with the given answer packet id. */
  resourcePack(reader: ByteReader, answerId: number): void;
  /** A kick: the rest of the packet is the reason. */
  kicked(reader: ByteReader): void;
  /** Switches the connection to the configuration state and reports it. */
  reconfigure(): void;
  /** The body of a command completion packet. */
  completion(body: Buffer): void;
  /** The player respawned or changed worlds. */
  respawned(): void;
}

function packet(id: number): ByteWriter {
  return new ByteWriter().varint(id);
}

function rest(reader: ByteReader): Buffer {
  return reader.buf.subarray(reader.pos);
}


function relative(flags: number, bit: number, received: number, current: number): number {
  return (flags & (1 << bit)) !== 0 ? received + current : received;
}

export class PlayHandler {
  /** The player's entity id from the play login packet. */
  entityId: number | null = null;
  position: PlayerPosition | null = null;
  dead = false;
  /** Counts deaths and world changes, so an inventory task can tell its snapshot went stale. */
  inventoryEpoch = 0;
  /** Game mode from the last play login or respawn, null when it could not be decoded. */
  gameMode: GameMode | null = null;
  keepAliveId: bigint | null = null;
  /** Monotonic time the last play keep-alive was answered. */
  lastKeepAliveAt: number | null = null;
  /** The player-loaded notice was sent in this world. */
  loaded = false;
  private respawnTimer: TimerHandle | null = null;
  private readonly handoffs: PlayHandoffs;

  constructor(private readonly host: PlayHost) {
    this.handoffs = new PlayHandoffs({ clock: host.clock, counters: host.diagnostics, log: (line) => host.log(line) });
  }

  /** One play packet, the reader positioned after its id. Failures of chat packets are booked here. */
  handle(id: number, reader: ByteReader): void {
    const diagnostics = this.host.diagnostics;
    if (id >= 0 && id <= MAX_COUNTED_PLAY_PACKET_ID) diagnostics.playPackets[id] = (diagnostics.playPackets[id] ?? 0) + 1;
    if (this.host.gameplay()?.packet(id, reader)) return;
    const kind = CHAT_KINDS.get(id);
    if (kind === undefined) return this.dispatch(id, reader);
    diagnostics.received[kind] += 1;
    try {
      this.chat(kind, reader);
    } catch (error) {
      this.chatFailed(kind, error);
    }
  }

  /** The connection ended: no respawn is requested any more, the menu is gone and combat stops. */
  connectionEnded(): void {
    this.cancelRespawn();
    this.host.gameplay()?.closed();
    this.host.features()?.dismissMenu();
  }

  private dispatch(id: number, reader: ByteReader): void {
    const route = FEATURE_ROUTES.get(id);
    if (route !== undefined) return this.featurePacket(id, route, reader);
    const hudPacket = HUD_PACKETS.get(id);
    if (hudPacket !== undefined) {
      const hud = this.host.hud();
      if (hud) this.handoffs.hud(hud, hudPacket, rest(reader));
      return;
    }
    switch (id) {
      case PACKET_ID.playHealthC:
        return this.onHealth(reader);
      case PACKET_ID.playDeathC:
        if (reader.varint() === this.entityId) this.die();
        return;
      case PACKET_ID.playCustomPayloadC:
        return this.host.customPayload(reader);
      case PACKET_ID.playRespawnC:
        return this.onRespawn(reader);
      case PACKET_ID.playResourcePackC:
        return this.host.resourcePack(reader, PACKET_ID.playResourcePack);
      case PACKET_ID.playRemoveResourcePackC:
        if (reader.bool()) reader.uuid();
        return;
      case PACKET_ID.playKeepAliveC:
        return this.onKeepAlive(reader);
      case PACKET_ID.playPingC:
        this.host.send(packet(PACKET_ID.playPong).i32(reader.i32()));
        return;
      case PACKET_ID.playKick:
        return this.host.kicked(reader);
      case PACKET_ID.playTabCompleteC:
        return this.host.completion(rest(reader));
      case PACKET_ID.playLogin:
        return this.onLogin(reader);
      case PACKET_ID.playPositionC:
        return this.onPosition(reader);
      case PACKET_ID.playStartConfig:
        return this.onStartConfig();
    }
  }

  private featurePacket(id: number, route: FeatureRoute, reader: ByteReader): void {
    const features = this.host.features();
    if (features) this.handoffs.feature(features, route, id, rest(reader));
  }

  // -------------------------------------------------------------------------------------------
  // Liveness and world

  private onKeepAlive(reader: ByteReader): void {
    const keepAliveId = reader.i64();
    this.keepAliveId = keepAliveId;
    this.host.send(packet(PACKET_ID.playKeepAlive).i64(keepAliveId));
    this.lastKeepAliveAt = this.host.clock.monotonic();
  }

  /** The game mode of a login or respawn packet, decoded without moving the reader; null when it fails. */
  private gameModeOf(packetType: 'packet_login' | 'packet_respawn', reader: ByteReader): GameMode | null {
    let record: Record<string, unknown>;
    try {
      record = decode(packetType, rest(reader));
    } catch {
      // A layout the schema does not know (such as a field added by the server's version) leaves the mode unknown.
      return null;
    }
    const world = record['worldState'] as Record<string, unknown> | undefined;
    const mode = world?.['gamemode'];
    return typeof mode === 'string' && GAME_MODES.has(mode) ? (mode as GameMode) : null;
  }

  private onLogin(reader: ByteReader): void {
    this.loaded = false;
    this.gameMode = this.gameModeOf('packet_login', reader);
    const entityId = reader.i32();
    this.entityId = entityId;
    this.host.gameplay()?.worldEntered(this.gameMode);
    this.host.send(packet(PACKET_ID.playCustomPayload).str(BRAND_CHANNEL).str(CLIENT_BRAND));
    this.host.log(`[世界] 已进入世界，实体ID = ${entityId}`);
  }

  private onRespawn(reader: ByteReader): void {
    const features = this.host.features();
    this.gameMode = this.gameModeOf('packet_respawn', reader);
    features?.invalidateInventory();
    this.position = null;
    this.host.gameplay()?.worldEntered(this.gameMode);
    this.host.hud()?.reset();
    this.inventoryEpoch += 1;
    this.dead = false;
    this.cancelRespawn();
    this.loaded = false;
    features?.dismissMenu();
    this.host.respawned();
  }

  private onStartConfig(): void {
    this.cancelRespawn();
    this.dead = false;
    this.host.send(packet(PACKET_ID.playConfigurationAcknowledged));
    this.host.features()?.reset();
    this.position = null;
    this.host.gameplay()?.reconfigured();
    this.host.hud()?.reset();
    this.host.reconfigure();
  }

  // -------------------------------------------------------------------------------------------
  // Health, death and respawn

  private onHealth(reader: ByteReader): void {
    const health = reader.f32();
    reader.varint();
    reader.f32();
    if (!Number.isFinite(health)) return;
    if (health <= 0) return this.die();
    this.dead = false;
    this.cancelRespawn();
  }

  private die(): void {
    if (this.dead) return;
    const features = this.host.features();
    this.host.gameplay()?.died();
    this.inventoryEpoch += 1;
    this.dead = true;
    features?.invalidateInventory();
    features?.dismissMenu();
    if (!this.host.autoRespawn()) return;
    this.respawnTimer = this.host.timers.setTimeout(() => this.respawnDue(), RESPAWN_DELAY_MS);
  }

  private respawnDue(): void {
    this.respawnTimer = null;
    const host = this.host;
    if (!host.autoRespawn() || !this.dead || host.state() !== 'play' || !host.writable()) return;
    if (host.send(packet(PACKET_ID.playClientCommand).varint(CLIENT_COMMAND_RESPAWN))) host.log('[重生] 已请求自动重生');
  }

  private cancelRespawn(): void {
    if (this.respawnTimer !== null) this.host.timers.clearTimeout(this.respawnTimer);
    this.respawnTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Position

  private onPosition(reader: ByteReader): void {
    const diagnostics = this.host.diagnostics;
    diagnostics.teleports += 1;
    let read: { teleportId: number; position: PlayerPosition };
    try {
      read = this.readPosition(reader);
    } catch (error) {
      diagnostics.positionErrors += 1;
      this.host.log(`[坐标] 解析跳过: ${errorMessage(error)}`);
      return;
    }
    const { teleportId, position } = read;
    const before = this.position;
    this.position = position;
    if (!before || before.x !== position.x || before.y !== position.y || before.z !== position.z) this.host.gameplay()?.positionChanged();
    this.host.send(packet(PACKET_ID.playTeleportConfirm).varint(teleportId));
    const answered = this.host.send(
      packet(PACKET_ID.playPositionLook).f64(position.x).f64(position.y).f64(position.z).f32(position.yaw).f32(position.pitch).u8(POSITION_ANSWER_FLAGS),
    );
    if (answered) diagnostics.teleportReplies += 1;
    diagnostics.lastTeleportId = teleportId;
    if (!this.loaded && this.host.state() === 'play') {
      this.loaded = true;
      if (this.host.send(packet(PACKET_ID.playPlayerLoaded))) diagnostics.loadedReplies += 1;
    }
    this.host.log(`[坐标] ${position.x.toFixed(1)}, ${position.y.toFixed(1)}, ${position.z.toFixed(1)}`);
  }

  /** Reads a position packet; relative flags add the current value (or 0 without a position). */
  private readPosition(reader: ByteReader): { teleportId: number; position: PlayerPosition } {
    const teleportId = reader.varint();
    const [x, y, z] = [reader.f64(), reader.f64(), reader.f64()];
    const velocity = [reader.f64(), reader.f64(), reader.f64()];
    const [yaw, pitch] = [reader.f32(), reader.f32()];
    const flags = reader.i32();
    const base = this.position ?? ORIGIN;
    const position: PlayerPosition = {
      x: relative(flags, RELATIVE_BIT.x, x, base.x),
      y: relative(flags, RELATIVE_BIT.y, y, base.y),
      z: relative(flags, RELATIVE_BIT.z, z, base.z),
      yaw: relative(flags, RELATIVE_BIT.yaw, yaw, base.yaw),
      pitch: relative(flags, RELATIVE_BIT.pitch, pitch, base.pitch),
    };
    const finite = [...Object.values(position), ...velocity].every((value) => Number.isFinite(value));
    if (reader.remaining > 0 || !finite) throw playDataError('BAD_POSITION');
    return { teleportId, position };
  }

  // -------------------------------------------------------------------------------------------
  // Chat

  private chat(kind: ChatKind, reader: ByteReader): void {
    switch (kind) {
      case 'player':
        return this.onPlayerChat(reader);
      case 'system': {
        const { content, overlay } = readSystemChat(reader);
        const rendered = render(content);
        if (rendered.text === '') return;
        if (overlay) this.host.hud()?.set('actionbar', rendered.text);
        return this.emitChat(rendered, { origin: 'system', type: overlay ? 'actionbar' : 'system' });
      }
      case 'profileless': {
        const { message, name } = readProfilelessChat(reader);
        return this.emitChat(render(message), { origin: 'profileless', type: 'system', sender: componentToText(name) || null });
      }
      case 'actionbar': {
        const rendered = render(readNbt(reader));
        this.host.hud()?.set('actionbar', rendered.text);
        return this.emitChat(rendered, { origin: 'actionbar', type: 'actionbar' });
      }
    }
  }

  private onPlayerChat(reader: ByteReader): void {
    const head = readPlayerChatHead(reader);
    if (head.signature) {
      const due = this.host.signatures.record(head.signature);
      if (due !== null && this.host.send(packet(PACKET_ID.playChatAck).varint(due))) this.host.diagnostics.chatAcks += 1;
    }
    const details = this.playerChatDetails(reader);
    const sender = details ? componentToText(details.networkName) || null : null;
    const content = details?.unsignedContent ?? head.plainMessage;
    this.emitChat(render(content), { origin: 'player', type: 'player', sender, uuid: head.senderUuid });
  }

  /** The details after the plain message, or null (counted) when they cannot be read. */
  private playerChatDetails(reader: ByteReader): PlayerChatDetails | null {
    try {
      return readPlayerChatDetails(reader);
    } catch {
      // The plain message is still shown, without a sender.
      this.host.diagnostics.detailFallbacks += 1;
      return null;
    }
  }

  private emitChat(rendered: RenderedText, fields: Omit<ChatDetails, 'segments'>): void {
    if (rendered.text === '') return;
    this.host.diagnostics.emitted[fields.origin] += 1;
    this.host.stats.chats += 1;
    const { origin, type, ...sender } = fields;
    this.host.chat(rendered.text, { origin, type, segments: rendered.runs, ...sender });
  }

  private chatFailed(kind: ChatKind, error: unknown): void {
    const message = errorMessage(error);
    this.host.diagnostics.errors[kind] += 1;
    this.host.diagnostics.lastError = `${kind}: ${message}`;
    this.host.log(`[聊天] ${kind} 解析失败: ${message}`);
  }
}

// Hand-offs of play packets to the connection's server features (menus, inventory, player list)
// and to its HUD, with the bookkeeping of their decode failures. Either receiver may be absent; its
// packets are then only counted by the play handler.
import type { Clock } from '../core/lifecycle.ts';
import { PACKET_ID } from './proto.ts';
import { decode, describeDecodeFailure, SchemaDecodeError } from './schema_decode.ts';
import type { DecodedRecord, DecodeInfo, FailureDescription } from './schema_decode.ts';
import { errorMessage } from '../core/errors.ts';

export type FeatureMethod = 'playerInfo' | 'playerRemove' | 'openMenu' | 'windowItems' | 'setSlot' | 'setCursor' | 'closeMenu' | 'setInventorySlot';
export type FeatureLabel = '玩家列表' | '菜单' | '背包';

/** What the play handler gives the server features: packet bodies after the id, and world events. */
export type FeatureReceiver = Record<FeatureMethod, (bytes: Buffer) => void> & {
  invalidateInventory(): void;
  dismissMenu(): void;
  menuFailure(message: string): void;
  reset(): void;
};

export type HudPacketName =
  | 'boss_bar'
  | 'scoreboard_objective'
  | 'scoreboard_display_objective'
  | 'scoreboard_score'
  | 'reset_score'
  | 'teams'
  | 'playerlist_header'
  | 'set_title_text'
  | 'set_title_subtitle';

/** What the play handler gives the HUD: decoded packets by schema name, action-bar texts, resets. */
export interface HudReceiver {
  handle(name: HudPacketName, record: DecodedRecord): void;
  set(key: string, text: string): void;
  reset(): void;
}

export interface FeatureRoute {
  label: FeatureLabel;
  method: FeatureMethod;
}

export const FEATURE_ROUTES: ReadonlyMap<number, FeatureRoute> = new Map([
  [PACKET_ID.playPlayerInfoC, { label: '玩家列表', method: 'playerInfo' }],
  [PACKET_ID.playPlayerRemoveC, { label: '玩家列表', method: 'playerRemove' }],
  [PACKET_ID.playOpenWindowC, { label: '菜单', method: 'openMenu' }],
  [PACKET_ID.playWindowItemsC, { label: '菜单', method: 'windowItems' }],
  [PACKET_ID.playSetSlotC, { label: '菜单', method: 'setSlot' }],
  [PACKET_ID.playSetCursorC, { label: '菜单', method: 'setCursor' }],
  [PACKET_ID.playCloseWindowC, { label: '菜单', method: 'closeMenu' }],
  [PACKET_ID.playInventoryC, { label: '背包', method: 'setInventorySlot' }],
]);

export const HUD_PACKETS: ReadonlyMap<number, HudPacketName> = new Map([
  [PACKET_ID.playBossBarC, 'boss_bar'],
  [PACKET_ID.playScoreObjectiveC, 'scoreboard_objective'],
  [PACKET_ID.playScoreDisplayC, 'scoreboard_display_objective'],
  [PACKET_ID.playScoreC, 'scoreboard_score'],
  [PACKET_ID.playResetScoreC, 'reset_score'],
  [PACKET_ID.playTeamsC, 'teams'],
  [PACKET_ID.playPlayerHeaderC, 'playerlist_header'],
  [PACKET_ID.playTitleC, 'set_title_text'],
  [PACKET_ID.playSubtitleC, 'set_title_subtitle'],
]);

/** Failures of these methods leave the inventory snapshot unreliable. */
const INVENTORY_METHODS: ReadonlySet<FeatureMethod> = new Set(['windowItems', 'setSlot', 'setCursor', 'setInventorySlot']);
/** The label whose failures also put the open menu into its error state. */
const MENU_LABEL: FeatureLabel = '菜单';
/** Failure counter of HUD packets. */
const HUD_LABEL = 'hud';

/** The decode failures of one feature method on this connection. */
export interface FeaturePacketFailure {
  method: FeatureMethod;
  packetId: number;
  totalBytes: number;
  decodeInfo: DecodeInfo | null;
  count: number;
  /** Wall-clock time of the latest failure, ms. */
  lastAt: number;
  firstFailure: FailureDescription;
  /** The first content failure of a menu window (window id above 0). */
  firstMenuFailure?: FailureDescription;
}

export interface HandoffCounters {
  featureErrors: Record<string, number>;
  featurePacketErrors: Record<string, FeaturePacketFailure>;
}

export interface HandoffDeps {
  clock: Clock;
  counters: HandoffCounters;
  log(line: string): void;
}


function isMenuContent(method: FeatureMethod, info: DecodeInfo | null): boolean {
  return method === 'windowItems' && (info?.windowId ?? 0) > 0;
}

/** Runs feature and HUD packets and books their failures, logging the first of each kind. */
export class PlayHandoffs {
  private hudFailureLogged = false;

  constructor(private readonly deps: HandoffDeps) {}

  feature(features: FeatureReceiver, route: FeatureRoute, packetId: number, bytes: Buffer): void {
    try {
      features[route.method](bytes);
    } catch (error) {
      this.featureFailed(features, route, packetId, bytes, error);
    }
  }

  /** Decodes a HUD packet and hands it over; a packet that does not decode is counted and dropped. */
  hud(hud: HudReceiver, name: HudPacketName, bytes: Buffer): void {
    let record: DecodedRecord;
    try {
      record = decode(`packet_${name}`, bytes);
    } catch (error) {
      const errors = this.deps.counters.featureErrors;
      errors[HUD_LABEL] = (errors[HUD_LABEL] ?? 0) + 1;
      if (!this.hudFailureLogged) this.deps.log(`[状态栏] 数据未能解析：${errorMessage(error)}`);
      this.hudFailureLogged = true;
      return;
    }
    hud.handle(name, record);
  }

  private featureFailed(features: FeatureReceiver, route: FeatureRoute, packetId: number, bytes: Buffer, error: unknown): void {
    const { label, method } = route;
    const { featureErrors, featurePacketErrors } = this.deps.counters;
    featureErrors[label] = (featureErrors[label] ?? 0) + 1;
    const info = error instanceof SchemaDecodeError ? error.decodeInfo : null;
    const previous = Object.hasOwn(featurePacketErrors, method) ? featurePacketErrors[method] : undefined;
    let description: FailureDescription | undefined;
    const describe = (): FailureDescription => (description ??= describeDecodeFailure(bytes, error));
    const record: FeaturePacketFailure = {
      method,
      packetId,
      totalBytes: bytes.length,
      decodeInfo: info,
      count: (previous?.count ?? 0) + 1,
      lastAt: this.deps.clock.now(),
      firstFailure: previous?.firstFailure ?? describe(),
    };
    const firstMenuFailure = previous?.firstMenuFailure ?? (isMenuContent(method, info) ? describe() : undefined);
    if (firstMenuFailure) record.firstMenuFailure = firstMenuFailure;
    featurePacketErrors[method] = record;
    if (!previous) {
      const consumed = info?.consumedBytes ?? '?';
      this.deps.log(`[扩展] ${label}：${errorMessage(error)}（${method}，包 0x${packetId.toString(16)}，已读 ${consumed}/${bytes.length} 字节）`);
    }
    if (INVENTORY_METHODS.has(method)) features.invalidateInventory();
    if (label === MENU_LABEL) features.menuFailure(errorMessage(error));
  }
}

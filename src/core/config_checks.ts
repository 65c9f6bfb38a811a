// Checks of a configuration sent by the window for saving, in the order the refusals are reported.
import { isPlayerName, isRecord } from './settings/text_rules.ts';
import { MAX_WHITELIST, validRadius } from './settings/nearby_settings.ts';
import { isBridgeFallback, MAX_EXIT_PLAYERS, normalizeBridgeExit } from './settings/bridge_settings.ts';
import { validClaimAfter } from './settings/claim_settings.ts';
import { validDelayRange } from './settings/delay_settings.ts';

/**
 * `request` and `midnight` are not used by the checks below: ConfigService answers them itself,
 * the first for a request that is no record, the second once normalisation has switched an enabled
 * midnight command off.
 */
export const SAVE_REFUSALS = {
  request: '设置内容无效，未保存',
  nearbyRadius: '附近玩家记录半径须为 1–128 格的整数',
  nearbyWhitelist: '附近玩家白名单最多 64 个有效玩家 ID',
  bridgeFallback: '桥接下线后接管设置无效',
  accountSwitched: '账号已切换，请重新打开设置',
  exitTarget: '下线目标须为 1–16 位英文、数字或下划线玩家 ID',
  exitPlayers: '下线目标最多 16 位，每位须为有效玩家 ID',
  profileSwitched: '服务器已切换，请重新打开设置',
  claimAfter: '红包触发人数或首位金额门槛设置无效',
  claimDelayEnabled: '随机延迟开关无效',
  claimConflict: '按人数领取与随机延迟不能同时开启',
  claimDelay: '红包延迟范围须为 0–30 秒，最小值不能大于最大值',
  welcomeDelay: '欢迎延迟范围须为 0–30 秒，最小值不能大于最大值',
  welcomeDelayEnabled: '欢迎随机延迟开关无效',
  midnight: '零点命令须以 / 开头，不能换行且不超过 2048 字',
} as const;

/**
 * The keys in force at the moment of saving. A request carries the keys its view was made for, so
 * a difference means the account or server changed while the settings were open.
 */
export interface SaveScope {
  activeAccountKey: string;
  profileKey: string;
}

/**
 * Surrounding spaces are tolerated but not removed here; the entry itself stays as sent.
 */
const trimmedName = (entry: unknown): boolean => typeof entry === 'string' && isPlayerName(entry.trim());

function checkNearby(nearby: unknown): string | null {
  if (nearby === undefined) return null;
  // A value that is no record or has a non-boolean `enabled` is reported with the radius message
  // too.
  if (!isRecord(nearby) || typeof nearby.enabled !== 'boolean' || !validRadius(nearby.radius)) return SAVE_REFUSALS.nearbyRadius;
  const { whitelist } = nearby;
  // The length test comes first, so an oversized list is refused without testing its names; an
  // empty list passes.
  if (!Array.isArray(whitelist) || whitelist.length > MAX_WHITELIST || !whitelist.every(trimmedName)) return SAVE_REFUSALS.nearbyWhitelist;
  return null;
}

function checkBridgeExit(exit: unknown): string | null {
  if (!isRecord(exit)) return null;
  // Normalisation doubles as the validity test: if it does not keep a requested `enabled: true`,
  // the target was unusable. A switched-off exit is not tested this way.
  if (exit.enabled === true && !normalizeBridgeExit(exit).enabled) return SAVE_REFUSALS.exitTarget;
  const { players } = exit;
  if (Array.isArray(players) && (players.length > MAX_EXIT_PLAYERS || !players.every(trimmedName))) return SAVE_REFUSALS.exitPlayers;
  return null;
}

function checkClaimTrigger(automation: Record<string, unknown>): string | null {
  const { claimAfter, claimDelayEnabled } = automation;
  if (claimAfter !== undefined && !validClaimAfter(claimAfter)) return SAVE_REFUSALS.claimAfter;
  if (claimDelayEnabled !== undefined && typeof claimDelayEnabled !== 'boolean') return SAVE_REFUSALS.claimDelayEnabled;
  // Only values in this request are compared, so `claimDelayEnabled: true` without `claimAfter`
  // passes.
  if (isRecord(claimAfter) && claimAfter.enabled === true && claimDelayEnabled === true) return SAVE_REFUSALS.claimConflict;
  return null;
}

function checkTimings(automation: Record<string, unknown>): string | null {
  // Ranges must be valid even when their delay is switched off.
  if (automation.claimDelay !== undefined && !validDelayRange(automation.claimDelay)) return SAVE_REFUSALS.claimDelay;
  if (automation.welcomeDelay !== undefined && !validDelayRange(automation.welcomeDelay)) return SAVE_REFUSALS.welcomeDelay;
  const enabled = automation.welcomeDelayEnabled;
  if (enabled !== undefined && typeof enabled !== 'boolean') return SAVE_REFUSALS.welcomeDelayEnabled;
  return null;
}

/** The first refusal of a save request, or null when it may be saved. */
export function checkSaveRequest(request: Record<string, unknown>, scope: SaveScope): string | null {
  // Without a usable `automation` record both automation checks see only undefined fields and
  // pass.
  const automation = isRecord(request.automation) ? request.automation : {};
  // Array order decides which message wins: a bad radius sent with an outdated account key reports
  // the radius. Wrapping each check in a function keeps later ones from running after a refusal.
  const checks: (() => string | null)[] = [
    () => checkNearby(request.nearbyPlayers),
    () => (request.bridgeFallback !== undefined && !isBridgeFallback(request.bridgeFallback) ? SAVE_REFUSALS.bridgeFallback : null),
    () => (request.__accountKey !== undefined && request.__accountKey !== scope.activeAccountKey ? SAVE_REFUSALS.accountSwitched : null),
    () => checkBridgeExit(request.bridgeExit),
    () => (request.__profileKey !== undefined && request.__profileKey !== scope.profileKey ? SAVE_REFUSALS.profileSwitched : null),
    () => checkClaimTrigger(automation),
    () => checkTimings(automation),
  ];
  for (const check of checks) {
    const refusal = check();
    if (refusal !== null) return refusal;
  }
  return null;
}

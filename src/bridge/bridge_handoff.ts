// The hand-off rules: whether a standalone connection may take over after the game left, and the
// standalone target built from the bridged game and the saved accounts.
import type { BridgeFallback } from '../core/settings/bridge_settings.ts';

export { normalizeBridgeFallback } from '../core/settings/bridge_settings.ts';

export type TakeoverCause = 'exit' | 'offline';

export const HANDOFF_TEXT = {
  noAccount: '未找到当前游戏账号的唯一本地凭据，请先手动登录该账号',
} as const;

export interface BridgeTarget {
  host: string;
  port: number;
  username: string;
  accountUuid: string;
}

export interface StandaloneTarget {
  host: string;
  port: number;
  username: string;
  usePremium: true;
  accountUuid: string;
}

export function bridgeFallbackAllowed(setting: BridgeFallback, cause: TakeoverCause): boolean {
  if (setting === 'offline') return true;
  return setting === 'exit' && cause === 'exit';
}

/** The standalone target of exactly one saved account of the game's player with the bridged account's UUID. */
export function standaloneBridgeTarget(target: BridgeTarget, accounts: readonly { name: string; uuid: string }[]): StandaloneTarget | { error: string } {
  const lower = target.username.toLowerCase();
  const matching = accounts.filter((account) => account.name.toLowerCase() === lower);
  const only = matching.length === 1 ? matching[0]! : null;
  if (!only || only.uuid.replace(/-/g, '').toLowerCase() !== target.accountUuid.replace(/-/g, '').toLowerCase()) return { error: HANDOFF_TEXT.noAccount };
  return { host: target.host, port: target.port, username: target.username, usePremium: true, accountUuid: only.uuid };
}

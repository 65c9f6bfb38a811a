// The configuration's watched players: whether a name is watched, and toggling one, refused past 64.
import type { PageConfig } from './page_config.ts';
import { PLAYER_NAME } from './player_names.ts';

/** The back end keeps at most this many watched players. */
export const MAX_WATCHED_PLAYERS = 64;

export type ToggleResult = { ok: true; watched: boolean; name: string } | { ok: false; error: string };

function watchedList(cfg: PageConfig | null): string[] {
  return cfg !== null && Array.isArray(cfg.monitoredPlayers) ? cfg.monitoredPlayers.filter((name): name is string => typeof name === 'string') : [];
}

export function isWatched(cfg: PageConfig | null, name: string): boolean {
  const lower = name.toLowerCase();
  return watchedList(cfg).some((entry) => entry.toLowerCase() === lower);
}

/** Removes the first entry equal without case, or appends the name; the configuration is changed in place. */
export function toggleWatched(cfg: PageConfig, value: string): ToggleResult {
  const name = value.trim();
  if (!PLAYER_NAME.test(name)) return { ok: false, error: '玩家 ID 须为 1–16 位字母、数字或下划线' };
  const list = watchedList(cfg);
  const at = list.findIndex((entry) => entry.toLowerCase() === name.toLowerCase());
  if (at >= 0) {
    list.splice(at, 1);
    cfg.monitoredPlayers = list;
    return { ok: true, watched: false, name };
  }
  if (list.length >= MAX_WATCHED_PLAYERS) return { ok: false, error: `最多监测 ${MAX_WATCHED_PLAYERS} 位玩家，请先取消监测其他玩家` };
  cfg.monitoredPlayers = [...list, name];
  return { ok: true, watched: true, name };
}

// Test game server bodies for the on-screen elements a server shows: boss bars, the scoreboard
// (objectives, display slots, scores with number formats, teams), the tab header and footer and
// titles, written with the peer's own encoder in the game's layout.
import { out } from './wire.ts';
import type { NbtValue, Out } from './wire.ts';

/** Play packet ids of these elements. */
export const HUD_PACKET = {
  bossBar: 0x09,
  resetScore: 0x4f,
  displayObjective: 0x62,
  objective: 0x6a,
  teams: 0x6d,
  score: 0x6e,
  subtitle: 0x70,
  title: 0x72,
  tabList: 0x7a,
} as const;

/** The sidebar display slot. */
export const SIDEBAR = 1;

/** A score number format: the value, nothing (blank), or a fixed text. */
export type PeerNumberFormat = { blank: true } | { fixed: NbtValue } | { styled: NbtValue };

function writeFormat(body: Out, format: PeerNumberFormat | undefined): Out {
  if (format === undefined) return body.bool(false);
  if ('blank' in format) return body.bool(true).varint(0);
  if ('styled' in format) return body.bool(true).varint(1).nbt(format.styled);
  return body.bool(true).varint(2).nbt(format.fixed);
}

export interface PeerTeam {
  prefix?: NbtValue;
  suffix?: NbtValue;
  players?: string[];
}

const TEAM_MODE = { add: 0, remove: 1, change: 2, join: 3, leave: 4 } as const;

export const hudBody = {
  bossAdd: (uuid: string, title: NbtValue): Buffer => out().uuid(uuid).varint(0).nbt(title).f32(1).varint(0).varint(0).u8(0).build(),
  bossTitle: (uuid: string, title: NbtValue): Buffer => out().uuid(uuid).varint(3).nbt(title).build(),
  bossRemove: (uuid: string): Buffer => out().uuid(uuid).varint(1).build(),
  objective: (name: string, display: NbtValue, format?: PeerNumberFormat): Buffer =>
    writeFormat(out().str(name).u8(0).nbt(display).varint(0), format).build(),
  removeObjective: (name: string): Buffer => out().str(name).u8(1).build(),
  display: (slot: number, name: string): Buffer => out().varint(slot).str(name).build(),
  score: (holder: string, objective: string, value: number, displayName?: NbtValue, format?: PeerNumberFormat): Buffer => {
    const body = out().str(holder).str(objective).varint(value);
    if (displayName === undefined) body.bool(false);
    else body.bool(true).nbt(displayName);
    return writeFormat(body, format).build();
  },
  resetScore: (holder: string, objective?: string): Buffer => {
    const body = out().str(holder);
    return (objective === undefined ? body.bool(false) : body.bool(true).str(objective)).build();
  },
  team: (name: string, mode: keyof typeof TEAM_MODE, team: PeerTeam = {}): Buffer => {
    const body = out().str(name).u8(TEAM_MODE[mode]);
    if (mode === 'add' || mode === 'change') {
      body.nbt({ text: name }).u8(0).varint(0).varint(0).varint(15).nbt(team.prefix ?? '').nbt(team.suffix ?? '');
    }
    if (mode === 'add' || mode === 'join' || mode === 'leave') {
      const players = team.players ?? [];
      body.varint(players.length);
      for (const player of players) body.str(player);
    }
    return body.build();
  },
  tabList: (header: NbtValue, footer: NbtValue): Buffer => out().nbt(header).nbt(footer).build(),
  title: (content: NbtValue): Buffer => out().nbt(content).build(),
};

/** A sidebar of plugin-drawn lines: one score per line, its text in the display name, numbers hidden. */
export function sidebarLines(objective: string, lines: string[]): Buffer[] {
  return lines.map((line, i) => hudBody.score(`#line${i}`, objective, lines.length - i, { text: line }, { blank: true }));
}

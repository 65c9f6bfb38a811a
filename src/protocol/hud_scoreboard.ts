// The scoreboard as far as the HUD needs it: objectives, scores, teams and display slots, kept as
// plain texts only, and the texts of the sidebar lines it shows. Every table is a Map with a limit
// on new keys, and names longer than MAX_SCOREBOARD_NAME_CHARS are ignored.
import { text } from './item_summary.ts';
import { isCoinLabel } from './hud_parse.ts';
import type { DecodedRecord } from './schema_decode.ts';

export const MAX_OBJECTIVES = 128;
export const MAX_SCORES = 4096;
export const MAX_TEAMS = 512;
/** Players one team may list. */
export const MAX_TEAM_PLAYERS = 4096;
/** Team memberships of all teams together (a holder belongs to one team at a time). */
export const MAX_TEAM_MEMBERSHIPS = 8192;
export const MAX_SCOREBOARD_NAME_CHARS = 256;
/** Listed players of one team packet that are applied. */
export const MAX_TEAM_PACKET_PLAYERS = 4096;
export const DISPLAY_SLOTS = 19;

const SIDEBAR_SLOT = 1;
/**
 * Slots from here up to DISPLAY_SLOTS - 1, so 3 to 18, count as sidebars too; slots 0 and 2 never
 * add lines.
 */
const FIRST_TEAM_SIDEBAR_SLOT = 3;
const OBJECTIVE_REMOVE = 1;
const FORMAT_BLANK = 0;
const FORMAT_FIXED = 2;

/** How a score's number shows: the value, nothing (blank), or a fixed text. */
type NumberFormat = { kind: 'value' } | { kind: 'blank' } | { kind: 'fixed'; text: string };

interface Objective {
  display: string;
  /**
   * Null means that no format was given, so scores fall back to their plain value.
   */
  format: NumberFormat | null;
}

/**
 * The objective and holder repeat what the key of the map encodes, so removals and lines can
 * filter on them without parsing keys.
 */
interface Score {
  objective: string;
  holder: string;
  displayName: string | null;
  value: number;
  format: NumberFormat | null;
}

interface Team {
  prefix: string;
  suffix: string;
  /**
   * Number of entries in `memberships` that name this team. It lets join check the team limit
   * without a scan, so every change to `memberships` must keep it in step.
   */
  members: number;
}

function usableName(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_SCOREBOARD_NAME_CHARS;
}

/**
 * Null and 'value' differ: null lets a score inherit its objective's format, while 'value'
 * overrides it. With a fixed objective format, a score sent with format 1 still shows its own
 * number.
 */
function numberFormat(format: unknown, styling: unknown): NumberFormat | null {
  if (format === undefined || format === null) return null;
  if (format === FORMAT_BLANK) return { kind: 'blank' };
  if (format === FORMAT_FIXED) return { kind: 'fixed', text: text(styling) };
  return { kind: 'value' };
}

/**
 * JSON quoting keeps the two names apart whatever they contain: "a,b" with "c" gives ["a,b","c"],
 * while "a" with "b,c" gives ["a","b,c"].
 */
export function scoreKey(objective: string, holder: string): string {
  return JSON.stringify([objective, holder]);
}

/** Map.set for a key already present, or a new key while the map holds fewer than `limit`. */
function setLimited<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  if (map.has(key) || map.size < limit) map.set(key, value);
}

export class Scoreboard {
  private readonly objectives = new Map<string, Objective>();
  private readonly scores = new Map<string, Score>();
  private readonly teams = new Map<string, Team>();
  /** Holder → the team it belongs to. */
  private readonly memberships = new Map<string, string>();
  private readonly displays = new Map<number, string>();

  constructor(private readonly ownName: string) {}

  objective(record: DecodedRecord): void {
    const name = record['name'];
    if (!usableName(name)) return;
    if (record['action'] === OBJECTIVE_REMOVE) {
      this.objectives.delete(name);
      // Scores go with their objective, so one created again under the same name starts empty.
      // Deleting the current entry while iterating a Map is well defined.
      for (const [key, score] of this.scores) if (score.objective === name) this.scores.delete(key);
      return;
    }
    const format = numberFormat(record['number_format'], record['styling']);
    // Any action other than removal creates or overwrites the objective; its scores stay.
    setLimited(this.objectives, name, { display: text(record['displayText']), format }, MAX_OBJECTIVES);
  }

  display(record: DecodedRecord): void {
    const slot = record['position'];
    const name = record['name'];
    if (!Number.isInteger(slot) || (slot as number) < 0 || (slot as number) >= DISPLAY_SLOTS || !usableName(name)) return;
    // The objective need not exist yet, since lines() looks names up only when it runs.
    this.displays.set(slot as number, name);
  }

  score(record: DecodedRecord): void {
    const holder = record['itemName'];
    const objective = record['scoreName'];
    const value = record['value'];
    // The objective is not required to be known: a score without one is kept and shown with its
    // plain value.
    if (!usableName(holder) || !usableName(objective) || !Number.isInteger(value)) return;
    const displayName = record['display_name'] === undefined ? null : text(record['display_name']);
    const format = numberFormat(record['number_format'], record['styling']);
    setLimited(this.scores, scoreKey(objective, holder), { objective, holder, displayName, value: value as number, format }, MAX_SCORES);
  }

  resetScore(record: DecodedRecord): void {
    const holder = record['entity_name'];
    const objective = record['objective_name'];
    if (!usableName(holder)) return;
    // With an objective named, one score goes; without one, the holder loses its scores in every
    // objective.
    if (typeof objective === 'string') {
      this.scores.delete(scoreKey(objective, holder));
      return;
    }
    for (const [key, score] of this.scores) if (score.holder === holder) this.scores.delete(key);
  }

  team(record: DecodedRecord): void {
    const name = record['team'];
    const mode = record['mode'];
    if (!usableName(name)) return;
    if (mode === 'remove') return this.removeTeam(name);
    const known = this.teams.get(name);
    // A full table refuses new teams before any player is read, so no membership can point to a
    // team that was not stored.
    if (!known && this.teams.size >= MAX_TEAMS) return;
    const team = known ?? { prefix: '', suffix: '', members: 0 };
    this.teams.set(name, team);
    // Must run before the players below join: adding a team that already exists replaces its
    // member list, and clearing later would drop the new members.
    if (mode === 'add') this.leaveAll(name);
    if (mode === 'add' || mode === 'change') {
      team.prefix = text(record['prefix']);
      team.suffix = text(record['suffix']);
    }
    const players = Array.isArray(record['players']) ? (record['players'] as unknown[]).slice(0, MAX_TEAM_PACKET_PLAYERS) : [];
    for (const holder of players) {
      if (!usableName(holder)) continue;
      if (mode === 'leave') this.leave(name, holder);
      else this.join(name, team, holder);
    }
  }

  /** Source texts of the shown sidebar lines, by score key. */
  lines(): Map<string, string> {
    // A set, because several slots may show the same objective. All team sidebars count, whichever
    // team the player is in.
    const shown = new Set<string>();
    for (const [slot, name] of this.displays) if (slot === SIDEBAR_SLOT || slot >= FIRST_TEAM_SIDEBAR_SLOT) shown.add(name);
    const lines = new Map<string, string>();
    for (const [key, score] of this.scores) {
      if (shown.has(score.objective)) lines.set(key, this.lineText(score));
    }
    return lines;
  }

  clear(): void {
    this.objectives.clear();
    this.scores.clear();
    this.teams.clear();
    this.memberships.clear();
    this.displays.clear();
  }

  private lineText(score: Score): string {
    const objective = this.objectives.get(score.objective);
    const teamName = this.memberships.get(score.holder);
    const team = teamName === undefined ? undefined : this.teams.get(teamName);
    // An empty display name falls back to the holder as well, hence `||`. Prefix "[A] ", holder
    // "Bob" and suffix "!" give "[A] Bob!".
    const line = team ? team.prefix + (score.displayName || score.holder) + team.suffix : score.displayName || score.holder;
    const value = this.valueText(score, objective);
    if (value === null) return line;
    // The player's own score under a coin objective gets a second line with the label: value 50
    // under a coin label "X" adds "X: 50". Elsewhere the number is appended only if the line
    // itself is a coin label, and dropped otherwise.
    if (score.holder.toLowerCase() === this.ownName.toLowerCase() && objective && isCoinLabel(objective.display)) {
      return `${line}\n${objective.display}: ${value}`;
    }
    return isCoinLabel(line) ? `${line} ${value}` : line;
  }

  /** The score's number as shown: by its own format, else its objective's; null when blank. */
  private valueText(score: Score, objective: Objective | undefined): string | null {
    // An unknown objective with no format on the score ends at the plain value.
    const format = score.format ?? objective?.format ?? { kind: 'value' };
    if (format.kind === 'blank') return null;
    return format.kind === 'fixed' ? format.text : String(score.value);
  }

  private join(name: string, team: Team, holder: string): void {
    const previous = this.memberships.get(holder);
    if (previous === name) return;
    // Both limits are tested before the holder leaves its previous team, so a refused join keeps
    // the old membership. A move does not grow `memberships`, so only new holders meet the overall
    // limit.
    if (team.members >= MAX_TEAM_PLAYERS) return;
    if (previous === undefined && this.memberships.size >= MAX_TEAM_MEMBERSHIPS) return;
    if (previous !== undefined) this.leave(previous, holder);
    this.memberships.set(holder, name);
    team.members += 1;
  }

  private leave(name: string, holder: string): void {
    // A holder that has since moved to another team stays there, and the count drops only when an
    // entry is really deleted.
    if (this.memberships.get(holder) !== name) return;
    this.memberships.delete(holder);
    const team = this.teams.get(name);
    if (team) team.members -= 1;
  }

  private leaveAll(name: string): void {
    for (const [holder, team] of this.memberships) if (team === name) this.memberships.delete(holder);
    const team = this.teams.get(name);
    if (team) team.members = 0;
  }

  private removeTeam(name: string): void {
    // Without this, holders would still map to the removed name and would belong again to a later
    // team of that name, whose count starts at 0.
    this.leaveAll(name);
    this.teams.delete(name);
  }
}

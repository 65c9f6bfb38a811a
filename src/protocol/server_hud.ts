// The server HUD of one standalone connection: the texts of the sidebar, boss bars, the tab header
// and footer, titles and the action bar, and the newest coin balance and position read from them.
import { text } from './item_summary.ts';
import { parseHud, type HudPosition } from './hud_parse.ts';
import { Scoreboard } from './hud_scoreboard.ts';
import type { HudPacketName, HudReceiver } from './play_handoffs.ts';
import type { DecodedRecord } from './schema_decode.ts';

export { parseHud } from './hud_parse.ts';
export type { HudPosition, HudValues } from './hud_parse.ts';

/** Text sources kept; the oldest inserted go first. */
export const MAX_HUD_SOURCES = 256;

const BOSS_REMOVE = 1;
const BOSS_ADD = 0;
const BOSS_TITLE = 3;
const SCORE_SOURCE = 'score:';

interface Source {
  coins: string | null;
  position: HudPosition | null;
  revision: number;
}

export interface HudSnapshot {
  coins: string | null;
  position: HudPosition | null;
}

function samePosition(a: HudPosition | null, b: HudPosition | null): boolean {
  return a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.z === b.z);
}

export class ServerHud implements HudReceiver {
  private readonly sources = new Map<string, Source>();
  private readonly scoreboard: Scoreboard;
  /** Texts last given to each scoreboard source, so an unchanged line is not parsed again. */
  private readonly scoreTexts = new Map<string, string>();
  private revision = 0;

  constructor(playerName: string) {
    this.scoreboard = new Scoreboard(playerName);
  }

  handle(name: HudPacketName, record: DecodedRecord): void {
    switch (name) {
      case 'boss_bar':
        return this.bossBar(record);
      case 'playerlist_header':
        return this.set('tab', `${text(record['header'])}\n${text(record['footer'])}`);
      case 'set_title_text':
      case 'set_title_subtitle':
        return this.set(name, text(record['text']));
      case 'scoreboard_objective':
        this.scoreboard.objective(record);
        break;
      case 'scoreboard_display_objective':
        this.scoreboard.display(record);
        break;
      case 'scoreboard_score':
        this.scoreboard.score(record);
        break;
      case 'reset_score':
        this.scoreboard.resetScore(record);
        break;
      case 'teams':
        this.scoreboard.team(record);
        break;
    }
    this.rebuildScores();
  }

  /** Sets a source's text: kept with a new revision only when its values changed, removed when it has none. */
  set(key: string, sourceText: string): void {
    const { coins, position } = parseHud(sourceText);
    if (coins === null && position === null) {
      this.sources.delete(key);
      return;
    }
    const known = this.sources.get(key);
    if (known && known.coins === coins && samePosition(known.position, position)) return;
    this.revision += 1;
    if (known) Object.assign(known, { coins, position, revision: this.revision });
    else this.sources.set(key, { coins, position, revision: this.revision });
    for (const oldest of this.sources.keys()) {
      if (this.sources.size <= MAX_HUD_SOURCES) break;
      this.sources.delete(oldest);
    }
  }

  /** The newest coin text, and the given position or else the newest HUD position. */
  snapshot(position: HudPosition | null = null): HudSnapshot {
    let coins: Source | null = null;
    let located: Source | null = null;
    for (const source of this.sources.values()) {
      if (source.coins !== null && (!coins || source.revision > coins.revision)) coins = source;
      if (source.position !== null && (!located || source.revision > located.revision)) located = source;
    }
    const where = position ? { x: position.x, y: position.y, z: position.z } : (located?.position ?? null);
    return { coins: coins?.coins ?? null, position: where };
  }

  reset(): void {
    this.sources.clear();
    this.scoreboard.clear();
    this.scoreTexts.clear();
  }

  private bossBar(record: DecodedRecord): void {
    const key = `boss:${String(record['entityUUID'])}`;
    const action = record['action'];
    if (action === BOSS_REMOVE) this.sources.delete(key);
    else if (action === BOSS_ADD || action === BOSS_TITLE) this.set(key, text(record['title']));
  }

  private rebuildScores(): void {
    const lines = this.scoreboard.lines();
    for (const [key, lineText] of lines) {
      if (this.scoreTexts.get(key) === lineText) continue;
      this.scoreTexts.set(key, lineText);
      this.set(SCORE_SOURCE + key, lineText);
    }
    for (const key of this.scoreTexts.keys()) {
      if (lines.has(key)) continue;
      this.scoreTexts.delete(key);
      this.sources.delete(SCORE_SOURCE + key);
    }
  }
}

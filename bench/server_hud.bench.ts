// Server HUD speed: parsing a 2,000-character line, 65,536 blanks and the blank runs that made a
// backtracking pattern slow, beside a plain lower-casing of the same text; and rebuilding a
// sidebar of 15 lines after one score changes.
import { parseHud } from '../src/protocol/hud_parse.ts';
import { ServerHud } from '../src/protocol/server_hud.ts';
import { figure, opsPerSecond, report } from './support.ts';

const ROUND_MS = 1000;
const SIDEBAR_LINES = 15;

/**
 * Turns a rate into a time per call: 50,000 calls a second gives 20 µs.
 */
function microseconds(fn: () => void): number {
  return figure(1e6 / opsPerSecond(fn, ROUND_MS).ops);
}

const filler = '§7[公告] 欢迎来到服务器，今日活动：钻石收购价上调 10%，详情请输入 /help 查看。';
/**
 * The filler is cut to exactly 1,950 characters and the tail adds 23, so the line has 1,973. The
 * coins and coordinates stand at the very end, behind all the filler.
 */
const line = `${filler.repeat(Math.ceil(1950 / filler.length)).slice(0, 1950)} 金币: 12,345 坐标: 1, 2, 3`;
const blanks = ' '.repeat(65_536);
const blankRuns = `坐标 1${' '.repeat(8000)}`;
/**
 * Results are added up here so that the engine can't drop the measured calls as unused.
 */
let sink = 0;
const take = (value: { coins: string | null }): void => void (sink += value.coins === null ? 0 : 1);

report({ name: 'parse_hud_2000_chars', value: microseconds(() => take(parseHud(line))), unit: 'µs', chars: line.length, target: 20 });
report({ name: 'lower_case_2000_chars', value: microseconds(() => void (sink += line.toLowerCase().length)), unit: 'µs', baseline: true });
report({ name: 'parse_hud_65536_blanks', value: microseconds(() => take(parseHud(blanks))), unit: 'µs', target: 2000 });
report({ name: 'lower_case_65536_blanks', value: microseconds(() => void (sink += blanks.toLowerCase().length)), unit: 'µs', baseline: true });
report({ name: 'parse_hud_label_and_8000_blanks', value: microseconds(() => take(parseHud(blankRuns))), unit: 'µs' });

const hud = new ServerHud('Notch');
hud.handle('scoreboard_objective', { name: 'side', action: 0, displayText: { text: '朔桦服' }, type: 0 });
hud.handle('scoreboard_display_objective', { position: 1, name: 'side' });
// Each entry has its own item name and a score from 0 to 14, which gives 15 separate lines.
for (let i = 0; i < SIDEBAR_LINES; i++) {
  hud.handle('scoreboard_score', { itemName: `#line${i}`, scoreName: 'side', value: i, display_name: { text: `§7第 ${i} 行 · 在线 ${i}` }, number_format: 0 });
}
let value = 0;
/**
 * Rewrites one existing entry with the same score, so the number of lines stays at 15. The counter
 * makes each text differ from the last (§e1, then §e2), so no call repeats the state before it.
 */
const changed = (): void => {
  value += 1;
  hud.handle('scoreboard_score', { itemName: '#line3', scoreName: 'side', value: 3, display_name: { text: `§f金币: §e${value}` }, number_format: 0 });
};
report({ name: 'sidebar_rebuild_15_lines', value: microseconds(changed), unit: 'µs', target: 30 });
// Of the sidebar's lines only #line3 carries a coin label, so the snapshot's coins depend on the
// text written by the measured updates.
if (sink === 0 || hud.snapshot().coins === null) throw new Error('nothing was parsed');

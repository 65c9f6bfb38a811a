// The console status tool: every configured server queried at once, printed as a one-screen
// overview in configuration order. Each server is rendered on its own, so one strange answer
// cannot end the rest.
import type { Clock } from '../core/lifecycle.ts';
import { MC_VERSION } from '../protocol/proto.ts';
import { localDateTime, padDisplay, paint, stripControls, type Piece } from './console_text.ts';
import { countText, failureText, summarizeStatus, type StatusQueryFn, type StatusSummary } from './status_answer.ts';
import type { ServerStatus } from '../protocol/client.ts';
import { readToolConfig, type ToolServer } from './tool_config.ts';

export const NAME_COLUMNS = 16;
export const BAR_CELLS = 20;
export const RULE_WIDTH = 72;
/**
 * The summary may carry more names than this; the overview shows the first ten to keep a server to
 * a few rows.
 */
export const OVERVIEW_SAMPLE_NAMES = 10;

export interface StatusToolDeps {
  /** Folder of config.json. */
  folder: string;
  /**
   * Receives finished text with colours and line break already in it, so an implementation must
   * not add its own.
   */
  write(text: string): void;
  clock: Clock;
  query: StatusQueryFn;
}

/**
 * A failed query is kept as a value, so it can stand in the result list at its server's position.
 */
type Answer = { ok: true; status: ServerStatus } | { ok: false; error: unknown };

const RULE: Piece = ['─'.repeat(RULE_WIDTH), 'grey'];

/** The filled share of the bar: online/max within [0, 1]; null (no bar) unless max is above 0. */
export function barShare(online: number | null, max: number | null): number | null {
  // Guards the division: an unknown or zero maximum has no meaningful share.
  if (max === null || max <= 0) return null;
  // An unknown online count is taken as 0, and the clamp keeps odd counts drawable: 5 of 20 gives
  // 0.25, 30 of 20 gives 1.
  return Math.min(1, Math.max(0, (online ?? 0) / max));
}

function bar(summary: StatusSummary): Piece[] {
  const share = barShare(summary.online, summary.max);
  if (share === null) return [];
  // A share of 0.25 fills 5 cells and leaves 15. Because the share stays within 0 and 1, neither
  // repeat count can go negative, which would throw. Small shares round away: 1 of 100 gives 0.2
  // cells, so none is filled.
  const filled = Math.round(share * BAR_CELLS);
  return [['█'.repeat(filled), 'green'], ['░'.repeat(BAR_CELLS - filled), 'grey'], ' '];
}

function title(server: ToolServer, dot: Piece, address: string): Piece[] {
  return [dot, ' ', [padDisplay(server.name || server.host, NAME_COLUMNS), 'bold'], ' ', address];
}

function reachable(server: ToolServer, summary: StatusSummary): Piece[][] {
  // Compatibility compares protocol numbers, so a server that sent none falls in the warning case
  // and is shown with "?".
  const protocol: Piece = summary.compatible ? [`✔ ${MC_VERSION}`, 'green'] : [`⚠ 协议 ${summary.protocol ?? '?'}`, 'yellow'];
  const lines: Piece[][] = [
    title(server, ['●', 'green'], summary.address),
    ['   ', ...bar(summary), `${countText(summary.online)}/${countText(summary.max)} 人  `, `${summary.latency}ms  `, protocol],
  ];
  // Only the first line of the message is used, and an empty one adds no row.
  const motd = summary.motdLines[0] ?? '';
  if (motd !== '') lines.push(['   ', [motd, 'dim']]);
  if (summary.sample.length > 0) lines.push(['   在线玩家：', summary.sample.slice(0, OVERVIEW_SAMPLE_NAMES).join(', ')]);
  return lines;
}

/**
 * Uses the configured host and port, since a failed server has no answering address to show.
 */
function unreachable(server: ToolServer, error: unknown): Piece[][] {
  return [title(server, ['●', 'red'], `${server.host}:${server.port}`), ['   ', [`离线 / 无法连接：${failureText(error)}`, 'red']]];
}

/** One server's lines; a failure while rendering it is shown in its place. */
export function serverLines(server: ToolServer, answer: Answer): Piece[][] {
  // Summarizing happens inside the try as well, so an answer that cannot be read turns into this
  // server's red entry instead of stopping the list.
  try {
    return answer.ok ? reachable(server, summarizeStatus(answer.status)) : unreachable(server, answer.error);
  } catch (error) {
    return unreachable(server, error);
  }
}

export async function runStatusTool(deps: StatusToolDeps): Promise<number> {
  const print = (...pieces: Piece[]): void => deps.write(`${pieces.map(paint).join('')}\n`);
  try {
    // The await matters: without it a rejection would pass this catch and reach the caller instead
    // of becoming exit code 1.
    return await overview(deps, print);
  } catch (error) {
    print([`状态查询出错：${failureText(error)}`, 'red']);
    return 1;
  }
}

/**
 * Gives the servers to query, or null after the reason has been printed, so the caller adds no
 * message. Problems found in a readable configuration are warnings only and do not stop the run.
 */
function servers(deps: StatusToolDeps, print: (...pieces: Piece[]) => void): ToolServer[] | null {
  const read = readToolConfig(deps.folder);
  if (read.kind === 'missing') print(['没有 config.json', 'red']);
  else if (read.kind === 'unreadable') print([`无法读取 config.json：${stripControls(read.message)}`, 'red']);
  else if (read.kind === 'invalid') {
    print([`config.json 解析失败：${stripControls(read.message)}`, 'red']);
    print(['请检查文件是否为合法 JSON（常见问题：多余逗号、中文引号）', 'grey']);
  } else {
    for (const problem of read.problems) print([problem, 'yellow']);
    if (read.config.servers.length > 0) return read.config.servers;
    print(['config.json 里没有服务器', 'red']);
  }
  return null;
}

async function overview(deps: StatusToolDeps, print: (...pieces: Piece[]) => void): Promise<number> {
  const list = servers(deps, print);
  if (list === null) return 1;
  print(['服务器状态总览', 'bold', 'cyan'], '  ', [localDateTime(deps.clock.now()), 'grey']);
  print(RULE);
  // All queries start together, so the wait is about that of the slowest one. Both outcomes are
  // mapped to an Answer, so one rejected query does not reject the whole, and the results keep the
  // order of the list whichever server answers first.
  const answers = await Promise.all(
    list.map((server) =>
      deps.query(server.host, server.port).then(
        (status): Answer => ({ ok: true, status }),
        (error: unknown): Answer => ({ ok: false, error }),
      ),
    ),
  );
  list.forEach((server, i) => {
    for (const line of serverLines(server, answers[i]!)) print(...line);
  });
  print(RULE);
  print(['提示：状态查询是只读的，不会登录，不会在服务器留下记录', 'dim']);
  // Offline servers do not change the code: 0 means that the overview was printed.
  return 0;
}

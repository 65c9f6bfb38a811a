// The join tool's status query: one server asked, its answer printed in a box headed "服务器响应".
import { MC_VERSION } from '../protocol/proto.ts';
import type { Piece } from './console_text.ts';
import type { JoinOutput } from './join_output.ts';
import { countText, failureText, summarizeStatus, type StatusQueryFn, type StatusSummary } from './status_answer.ts';
import type { ToolServer } from './tool_config.ts';

/** Sample names shown in the box. */
export const BOX_SAMPLE_NAMES = 12;
const RULE = '─'.repeat(40);
/**
 * Six columns, matching a label four columns wide plus the two spaces after it, so further MOTD
 * lines start under the first.
 */
const INDENT = '      ';

const row = (label: string, ...value: Piece[]): Piece[] => [['│ ', 'cyan'], [label, 'bold'], '  ', ...value];

function compatibility(summary: StatusSummary): Piece {
  // A server that sent no protocol number counts as different and gets the warning.
  return summary.compatible ? [`✔ 与本工具(${MC_VERSION})匹配`, 'green'] : ['⚠ 协议号不同，登录可能失败', 'yellow'];
}

export function statusBoxLines(summary: StatusSummary): Piece[][] {
  // The first line shares the row with its label and the rest follow indented. The default keeps
  // that row, empty, when there is no message.
  const [firstMotd = '', ...moreMotd] = summary.motdLines;
  // An empty result, from no sample at all, is replaced below by a dim placeholder.
  const names = summary.sample.slice(0, BOX_SAMPLE_NAMES).join(', ');
  const protocol = summary.protocol === null ? '?' : String(summary.protocol);
  return [
    [[`╭─ 服务器响应 ${RULE}`, 'cyan']],
    row('地址', summary.address),
    row('MOTD', firstMotd),
    ...moreMotd.map((line): Piece[] => [['│ ', 'cyan'], INDENT, line]),
    row('版本', `${summary.versionName} (协议 ${protocol})`),
    row('人数', `${countText(summary.online)} / ${countText(summary.max)}`),
    row('在线', names === '' ? ['（无）', 'dim'] : names),
    row('延迟', `${summary.latency} ms`),
    row('兼容', compatibility(summary)),
    [[`╰${'─'.repeat(RULE.length + 8)}`, 'cyan']],
  ];
}

/** Queries the server and prints the box or the failure; true when it answered. */
export async function showServerStatus(server: ToolServer, out: JoinOutput, query: StatusQueryFn): Promise<boolean> {
  out.line(`正在查询 ${server.host}:${server.port} ...`);
  // Declared outside the try so that only querying and summarizing count as a failed query; an
  // error while printing the box goes to the caller.
  let summary: StatusSummary;
  try {
    summary = summarizeStatus(await query(server.host, server.port));
  } catch (error) {
    // The failure is printed here and reported as false, so callers need not handle a rejected
    // query.
    out.line([`查询失败：${failureText(error)}`, 'red']);
    return false;
  }
  for (const line of statusBoxLines(summary)) out.line(...line);
  return true;
}

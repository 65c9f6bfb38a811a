// The console status tool in a real terminal against test status servers: the overview in
// configuration order with names padded by display width, the bar, protocol marks, unreachable
// servers, answers with strange counts, and the configuration failures.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { closedPort, PtyTool, ToolFolder } from './pty_tool.ts';
import { startStatusServer, type StatusServer } from '../peers/status_server.ts';

const ESC = '\u001b';
/**
 * Undo steps for the running test, pushed as each resource is made. The hook empties the list with
 * splice, so no step runs again after a later test.
 */
const cleanup: (() => Promise<void> | void)[] = [];

// Steps run newest first and one at a time: the tool is killed, then its folder removed, then the
// servers it queried are closed.
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function statusServer(statusText: string): Promise<StatusServer> {
  const server = await startStatusServer({ statusText });
  cleanup.push(() => server.close());
  return server;
}

/**
 * Passing undefined leaves the folder without a configuration, which is the missing-file case. The
 * kill step is pushed after the folder removal so that, in reverse order, the process ends before
 * its folder goes.
 */
function overview(config: unknown): PtyTool {
  const folder = new ToolFolder();
  if (config !== undefined) folder.config(config);
  const tool = new PtyTool('status', folder);
  cleanup.push(() => folder.remove());
  cleanup.push(() => tool.kill());
  return tool;
}

/** The rows after the row equal to `first`, up to the next server's dot. */
function block(lines: string[], first: string): string[] {
  const at = lines.indexOf(first);
  assert.ok(at >= 0, `${first}\n${lines.join('\n')}`);
  // The horizontal rule also ends a block, because the last server has no following dot. The slice
  // starts at the matched row itself, so callers find the status row at index 1.
  const end = lines.findIndex((line, i) => i > at && (line.startsWith('●') || line.startsWith('─')));
  return lines.slice(at, end);
}

test('three servers: a matching one with a bar and players, protocol 775 with max 0 and no bar, one unreachable', async () => {
  // 50 of 200 is a quarter, so 5 of the bar's 20 cells are filled. Twelve sample players go in and
  // ten names are expected out. The description carries a colour code, an erase sequence and a
  // second line: the expected row loses the colour code, the escape character and everything after
  // the line feed, but keeps the harmless "[2J" as text.
  const matching = await statusServer(
    JSON.stringify({
      version: { name: '26.2', protocol: 776 },
      players: { online: 50, max: 200, sample: Array.from({ length: 12 }, (_, i) => ({ name: `P${i + 1}`, id: String(i) })) },
      description: { text: `§a欢迎${ESC}[2J`, extra: [{ text: '来玩\n第二行不显示' }] },
    }),
  );
  const older = await statusServer(JSON.stringify({ version: { name: '26.1', protocol: 775 }, players: { online: 0, max: 0 }, description: '旧版' }));
  const port = await closedPort();
  const tool = overview({
    servers: [
      { name: '本机测试服', host: '127.0.0.1', port: matching.port },
      { name: 'Beta', host: '127.0.0.1', port: older.port },
      { name: '离线服', host: '127.0.0.1', port },
    ],
  });
  assert.equal(await tool.exited, 0, tool.text);
  const lines = tool.lines;
  assert.match(lines[0]!, /^服务器状态总览 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  assert.equal(lines[1], '─'.repeat(72));
  // Names are padded to 16 cells, not 16 characters: these five wide characters take 10 cells, so
  // 6 spaces of padding and one separator follow.
  const first = block(lines, `● 本机测试服       127.0.0.1:${matching.port}`);
  assert.match(first[1]!, /^ {3}█{5}░{15} 50\/200 人 {2}\d+ms {2}✔ 26\.2$/);
  assert.deepEqual(first.slice(2), ['   欢迎[2J来玩', `   在线玩家：${Array.from({ length: 10 }, (_, i) => `P${i + 1}`).join(', ')}`]);
  const second = block(lines, `● Beta             127.0.0.1:${older.port}`);
  assert.match(second[1]!, /^ {3}0\/0 人 {2}\d+ms {2}⚠ 协议 775$/);
  assert.deepEqual(second.slice(2), ['   旧版']);
  assert.deepEqual(block(lines, `● 离线服           127.0.0.1:${port}`), [
    `● 离线服           127.0.0.1:${port}`,
    `   离线 / 无法连接：服务器拒绝连接，可能未开启或端口不对（connect ECONNREFUSED 127.0.0.1:${port}）`,
  ]);
  assert.deepEqual(lines.slice(-3, -1), ['─'.repeat(72), '提示：状态查询是只读的，不会登录，不会在服务器留下记录']);
  // This needs the raw output, since an erase sequence that was carried out leaves no text in the
  // rows.
  assert.ok(!tool.raw.includes(`${ESC}[2J`));
});

test('strange player counts are clamped or shown as unknown, and every other server is still printed', async () => {
  // Player parts as JSON text: 1e999 reads as Infinity, which JSON.stringify cannot write.
  const answers = [
    { players: '{"online": -5, "max": 10}', row: /^ {3}░{20} -5\/10 人/ },
    { players: '{"online": 1e999, "max": 1e999}', row: /^ {3}\?\/\? 人/ },
    { players: '{"online": 500, "max": 20}', row: /^ {3}█{20} 500\/20 人/ },
    { players: '{"online": "3", "max": -1}', row: /^ {3}\?\/-1 人/ },
    { players: '"none"', row: /^ {3}\?\/\? 人/ },
  ];
  const servers = [];
  for (const [i, answer] of answers.entries()) {
    // The players part is spliced in as text so that 1e999 reaches the tool unchanged.
    const server = await statusServer(`{"version": {"protocol": 776}, "players": ${answer.players}, "description": "S${i}"}`);
    servers.push({ name: `S${i}`, host: '127.0.0.1', port: server.port });
  }
  const tool = overview({ servers });
  assert.equal(await tool.exited, 0, tool.text);
  for (const [i, answer] of answers.entries()) {
    // padEnd counts characters, which equals cells here because the names are ASCII.
    const rows = block(tool.lines, `● ${`S${i}`.padEnd(16)} 127.0.0.1:${servers[i]!.port}`);
    assert.match(rows[1]!, answer.row, rows.join('\n'));
  }
});

test('configuration failures end the status tool with exit code 1', async (t) => {
  // The malformed case depends on a string being written as it stands, trailing comma included.
  const cases = [
    { config: undefined, lines: ['没有 config.json'] },
    {
      config: '{"servers": [],}',
      lines: [/^config\.json 解析失败：/, '请检查文件是否为合法 JSON（常见问题：多余逗号、中文引号）'],
    },
    { config: '"text"', lines: ['config.json 解析失败：顶层应为 JSON 对象', '请检查文件是否为合法 JSON（常见问题：多余逗号、中文引号）'] },
    { config: { servers: [] }, lines: ['config.json 里没有服务器'] },
    { config: { servers: [{ name: 'x' }] }, lines: ['servers 第 1 项没有 host，已跳过', 'config.json 里没有服务器'] },
  ];
  for (const { config, lines } of cases) {
    await t.test(JSON.stringify(config) ?? 'missing', async () => {
      const tool = overview(config);
      assert.equal(await tool.exited, 1);
      const shown = tool.lines.filter((line) => line !== '');
      // Comparing the counts first catches extra messages, which the pairwise loop below would
      // pass over.
      assert.equal(shown.length, lines.length, tool.text);
      lines.forEach((expected, i) => (typeof expected === 'string' ? assert.equal(shown[i], expected) : assert.match(shown[i]!, expected)));
    });
  }
});

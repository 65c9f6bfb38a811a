// The join tool's status query ("--ping" and the menu's) in a real terminal against the test
// status server: the box's fields, the protocol lines, a closed port, and server text printed clean.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { closedPort, PtyTool, ToolFolder } from './pty_tool.ts';
import { startStatusServer, type StatusServer } from '../peers/status_server.ts';

/**
 * Queries a local status server whose reply each test chooses, then compares the box the tool
 * prints row by row. The helpers register their own cleanup as they create the server, the folder
 * and the tool, so a test that fails halfway still releases them. Checks on `lines` concern what a
 * user sees, while those on `raw` concern the bytes sent to the terminal.
 */
const ESC = '\u001b';
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Undone in reverse order and one at a time: the tool is killed first, then its folder is
  // removed, then the server it was talking to is closed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function folderFor(port: number): ToolFolder {
  const folder = new ToolFolder().config({ username: 'Alex', servers: [{ name: '测试', host: '127.0.0.1', port }] });
  cleanup.push(() => folder.remove());
  return folder;
}

async function statusServer(status: unknown): Promise<StatusServer> {
  const server = await startStatusServer({ statusText: JSON.stringify(status) });
  cleanup.push(() => server.close());
  return server;
}

function ping(folder: ToolFolder): PtyTool {
  const tool = new PtyTool('join', folder, ['--ping']);
  cleanup.push(() => tool.kill());
  return tool;
}

test('--ping prints the answer in a box: address, MOTD lines, version, counts, sample names, latency, a protocol match', async () => {
  // Fourteen players, but the box names just twelve: Alice and P1 to P11, without P12 and P13. The
  // first name carries a colour code that must not be printed.
  const sample = Array.from({ length: 14 }, (_, i) => ({ name: i === 0 ? '§aAlice' : `P${i}`, id: `00000000-0000-0000-0000-0000000000${10 + i}` }));
  const server = await statusServer({
    version: { name: '26.2', protocol: 776 },
    players: { online: 14, max: 200, sample },
    description: { text: '§6朔桦§r测试服', extra: [{ text: '\n第二行' }] },
  });
  const tool = ping(folderFor(server.port));
  assert.equal(await tool.exited, 0, tool.text);
  const lines = tool.lines;
  // The box is located from the query line, so anything printed before it does not shift the row
  // checks.
  const at = lines.indexOf(`正在查询 127.0.0.1:${server.port} ...`);
  assert.ok(at >= 0, tool.text);
  assert.match(lines[at + 1]!, /^╭─ 服务器响应 ─+$/);
  // The latency differs from run to run, so its row is compared with itself here and matched by
  // pattern afterwards.
  assert.deepEqual(lines.slice(at + 2, at + 9), [
    `│ 地址  127.0.0.1:${server.port}`,
    '│ MOTD  朔桦测试服',
    '│       第二行',
    '│ 版本  26.2 (协议 776)',
    '│ 人数  14 / 200',
    `│ 在线  Alice, ${Array.from({ length: 11 }, (_, i) => `P${i + 1}`).join(', ')}`,
    lines[at + 8]!,
  ]);
  assert.match(lines[at + 8]!, /^│ 延迟 {2}\d+ ms$/);
  assert.equal(lines[at + 9], '│ 兼容  ✔ 与本工具(26.2)匹配');
  assert.match(lines[at + 10]!, /^╰─+$/);
});

test('--ping against another protocol warns that the login may fail', async () => {
  // Protocol 775 is one below the tool's 776. The query itself succeeded, so the exit code stays 0
  // and only the compatibility row warns. The reply has no sample, which prints as "（无）".
  const server = await statusServer({ version: { name: '26.1', protocol: 775 }, players: { online: 0, max: 0 }, description: 'x' });
  const tool = ping(folderFor(server.port));
  assert.equal(await tool.exited, 0);
  assert.ok(tool.lines.includes('│ 版本  26.1 (协议 775)'), tool.text);
  assert.ok(tool.lines.includes('│ 兼容  ⚠ 协议号不同，登录可能失败'));
  assert.ok(tool.lines.includes('│ 在线  （无）'));
});

test('--ping to a closed port prints the failure and exits 1', async () => {
  const port = await closedPort();
  const tool = ping(folderFor(port));
  assert.equal(await tool.exited, 1);
  assert.ok(tool.lines.includes(`查询失败：服务器拒绝连接，可能未开启或端口不对（connect ECONNREFUSED 127.0.0.1:${port}）`), tool.text);
});

test('escape sequences and control characters a server sends never reach the terminal', async () => {
  // Holds a screen clear, a title change ended by a bell, an 8-bit CSI, a carriage return and a
  // cursor-up. Only the control characters are dropped, so harmless remains such as "[2J" and
  // "31m" stay visible, and the newline still starts a second row.
  const hostile = `欢迎${ESC}[2J${ESC}]0;pwned\u0007来玩\u009b31m\r\n${ESC}[1A第二行`;
  const server = await statusServer({
    version: { name: `26.2${ESC}[5m`, protocol: 776 },
    players: { online: 1, max: 2, sample: [{ name: `Bob${ESC}[31m`, id: '0' }] },
    description: hostile,
  });
  const tool = ping(folderFor(server.port));
  assert.equal(await tool.exited, 0);
  assert.ok(tool.lines.includes('│ MOTD  欢迎[2J]0;pwned来玩31m'), tool.text);
  assert.ok(tool.lines.includes('│       [1A第二行'));
  assert.ok(tool.lines.includes('│ 版本  26.2[5m (协议 776)'));
  assert.ok(tool.lines.includes('│ 在线  Bob[31m'));
  // Only the tool's own colour codes are left: no screen clearing, title setting, bell or 8-bit CSI.
  const sequences = new Set(tool.raw.match(new RegExp(`${ESC}\\S{0,6}`, 'g')) ?? []);
  // Each match is an ESC with up to six characters after it, and it must begin as a colour code
  // with at most one number: ESC[31m passes, ESC[2J does not.
  for (const sequence of sequences) assert.match(sequence, new RegExp(`^${ESC}\\[\\d*m`), JSON.stringify(sequence));
  assert.ok(!tool.raw.includes('\u0007') && !tool.raw.includes('\u009b'));
});

test('the menu queries a chosen server and returns to the menu', async () => {
  const server = await statusServer({ version: { name: '26.2', protocol: 776 }, players: { online: 2, max: 20 }, description: '' });
  const folder = folderFor(server.port);
  const tool = new PtyTool('join', folder);
  cleanup.push(() => tool.kill());
  await tool.answer('  请选择 > ', '1');
  await tool.answer('  1=查询状态  2=登录并保持  > ', '1');
  await tool.waitFor('│ 人数  2 / 20');
  // answer waits for the prompt to show a second time, which proves that the menu came back after
  // the query.
  await tool.answer('  请选择 > ', 'q');
  assert.equal(await tool.exited, 0);
});

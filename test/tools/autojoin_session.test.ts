// Sessions of the join tool in a real terminal against the test game server: the unattended join
// with greeting and commands, typed lines, a kick and reconnection, Ctrl+C, failures and the log.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { GameServer, type PeerConnection, type Scenario } from '../peers/game_server.ts';
import { join, loginKick, play, TO_CLIENT, playBody } from '../peers/game_steps.ts';
import { closedPort, KEY, PtyTool, ToolFolder } from './pty_tool.ts';

/**
 * Runs whole sessions against a scripted game server and checks both ends: the packets the server
 * received and what the tool printed, logged and returned. A scenario decides when the server
 * speaks or kicks, so the tests wait for packets or screen text instead of sleeping. The exit code
 * tells the outcomes apart: 0 once a session was joined or the user stopped the tool, 1 when the
 * only attempt failed.
 */
const ESC = '\u001b';
const JOINED = '✔ 已进入服务器 —— 现在可以关掉这个窗口吗？不可以，保持运行才能挂机';
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Last created goes first: the tool is killed before its folder is removed and the server
  // closed.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function gameServer(scenario: Scenario): Promise<GameServer> {
  const server = await GameServer.start(scenario);
  cleanup.push(() => server.close());
  return server;
}

function folderFor(port: number, behavior: Record<string, unknown> = {}): ToolFolder {
  const folder = new ToolFolder().config({ username: 'Alex', servers: [{ name: '测试服', host: '127.0.0.1', port }], behavior });
  cleanup.push(() => folder.remove());
  return folder;
}

function run(folder: ToolFolder, args: string[] = []): PtyTool {
  const tool = new PtyTool('join', folder, args);
  cleanup.push(() => tool.kill());
  return tool;
}

/**
 * The command is compared without its slash, so "/spawn" in the settings or "/list" typed by hand
 * arrives as "spawn" or "list".
 */
const commandSent = (c: PeerConnection, command: string) => c.seen('chat_command', (p) => p.params.command === command);
const chatSent = (c: PeerConnection, message: string) => c.seen('chat_message', (p) => p.params.message === message);

test('--config joins, greets, runs the commands, prints chat clean, ends on a kick with exit 0 and keeps a session log', async () => {
  const server = await gameServer(
    join({}, [
      async (c) => {
        // "home 1" is the last configured command. Waiting for it keeps the kick from cutting off
        // the greeting or an earlier command.
        await commandSent(c, 'home 1');
        c.send(TO_CLIENT.play.systemChat, playBody.systemChat({ text: `公告${ESC}[2J：今晚维护` }));
      },
      play.kick({ text: '服务器重启' }),
    ]),
  );
  // One command has a slash and one does not; both are printed with it. Reconnect is not set, so
  // the kick ends the tool, with exit code 0 because the join had succeeded.
  const folder = folderFor(server.port, { greet: '大家好', commands: ['/spawn', 'home 1'] });
  const tool = run(folder, ['--config']);
  assert.equal(await tool.exited, 0, tool.text);
  const connection = server.connections[0]!;
  assert.equal(connection.packets('login_start')[0]!.params.username, 'Alex');
  await chatSent(connection, '大家好');
  await commandSent(connection, 'spawn');
  const lines = tool.lines;
  const expected = [
    `目标：测试服 (127.0.0.1:${server.port})`,
    '用户名：Alex · 协议：MC 26.2 (776)',
    '按 Ctrl+C 结束会话',
    JOINED,
    '→ 打招呼: 大家好',
    '→ 执行: /spawn',
    '→ 执行: /home 1',
    '[系统] 公告[2J：今晚维护',
    '[被踢出] 服务器重启',
    '会话已结束。',
  ];
  const positions = expected.map((line) => lines.indexOf(line));
  // A missing line has position -1. The others must rise strictly, which fixes their order but
  // lets other output stand in between.
  assert.ok(positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1]!)), `${JSON.stringify(positions)}\n${tool.text}`);
  assert.ok(!tool.raw.includes(`${ESC}[2J`));
  const logs = readdirSync(joinPath(folder.path, 'logs'));
  assert.equal(logs.length, 1);
  assert.match(logs[0]!, /^session-\d{4}-\d\d-\d\d\.log$/);
  const log = folder.read(joinPath('logs', logs[0]!)).split('\n');
  // The time is borrowed from the log's first line, since the test cannot know when the tool
  // started.
  assert.ok(log.includes(`[${/\d\d:\d\d:\d\d/.exec(log[0]!)![0]}] 目标：测试服 (127.0.0.1:${server.port})`), log.join('\n'));
  assert.ok(log.some((line) => /^\[\d\d:\d\d:\d\d\] → 执行: \/spawn$/.test(line)));
  assert.ok(!log.join('\n').includes(ESC));
});

test('from the menu: typed lines reach the server, "/clear" stays local, the status line shows, Ctrl+C ends the session', async () => {
  const server = await gameServer(join());
  const tool = run(folderFor(server.port));
  // Asked for before the menu answers trigger the login, so the connection cannot arrive
  // unnoticed.
  const arrived = server.nextConnection();
  await tool.answer('  请选择 > ', '1');
  await tool.answer('  1=查询状态  2=登录并保持  > ', '2');
  await tool.waitFor(JOINED);
  await tool.waitFor(/状态：在线 \d+秒 · 收 \d+\.\dKB · 聊天 0 条/);
  const connection = await arrived;
  tool.type(`/list${KEY.enter}`);
  await commandSent(connection, 'list');
  await tool.waitFor('→ /list');
  // The outer blanks are trimmed before sending, while the one between the words stays.
  tool.type(`  你好 世界  ${KEY.enter}`);
  await chatSent(connection, '你好 世界');
  await tool.waitFor('→ 你好 世界');
  tool.type(`/clear${KEY.enter}`);
  await tool.waitFor('未发送：/clear');
  tool.type(KEY.ctrlC);
  assert.equal(await tool.exited, 0);
  await connection.closed;
  assert.ok(tool.lines.includes('结束连接...') && tool.lines.includes('会话已结束。'), tool.text);
  // Counted after the connection has closed, when no late packet can still arrive.
  assert.equal(connection.packets('chat_command').filter((p) => p.params.command === 'clear').length, 0);
});

test('--config with reconnect: a kick is followed by a new session after the delay; an interrupt signal then ends the tool', async () => {
  const server = await gameServer(join({}, [play.kick({ text: '被管理员踢出' })]));
  const tool = run(folderFor(server.port, { reconnect: true, reconnectDelaySec: 1 }), ['--config']);
  await tool.waitFor('[被踢出] 被管理员踢出');
  // Swapped during the one-second delay, so the second session meets a server that does not kick
  // it.
  server.use(join());
  await tool.waitFor('1 秒后重连（按 Ctrl+C 退出）');
  await tool.waitFor('尝试重连...');
  // The first session's line is still on the screen, so only a second one proves the new join.
  await tool.waitFor(JOINED, 2);
  // Goes straight to the tool's process, unlike the Ctrl+C key, which passes through the terminal.
  tool.signal('SIGINT');
  assert.equal(await tool.exited, 0);
  assert.equal(server.connections.length, 2);
  await server.connections[1]!.closed;
  // The search starts at the closing line, so the earlier, expected retry does not count; only one
  // after the interrupt would fail the test.
  assert.ok(!tool.text.includes('尝试重连...', tool.text.indexOf('结束连接...')));
});

test('--config failures exit 1: a closed port, a login refused; with reconnect on, Ctrl+C in the wait ends the tool', async () => {
  // Reads the handshake and the login start before refusing, so the tool is turned away during
  // login and never reaches play.
  const refusing = await gameServer(async (c) => {
    await c.expect('set_protocol');
    await c.expect('login_start');
    loginKick(c, JSON.stringify({ text: '你不在白名单上' }));
  });
  const refused = run(folderFor(refusing.port), ['--config']);
  assert.equal(await refused.exited, 1);
  assert.ok(refused.lines.includes('[被拒绝] 你不在白名单上') && refused.lines.includes('未能进入服务器。'), refused.text);

  const port = await closedPort();
  const closed = run(folderFor(port), ['--config']);
  assert.equal(await closed.exited, 1);
  assert.ok(closed.lines.includes(`连接失败：服务器拒绝连接，可能未开启或端口不对（connect ECONNREFUSED 127.0.0.1:${port}）`), closed.text);

  // Same closed port, but with reconnect on the failure leads to a wait instead of exit code 1.
  // Thirty seconds leave ample time for the key to land inside that wait, and stopping there
  // counts as the user's choice, hence 0.
  const waiting = run(folderFor(port, { reconnect: true, reconnectDelaySec: 30 }), ['--config']);
  await waiting.waitFor('30 秒后重连（按 Ctrl+C 退出）');
  waiting.type(KEY.ctrlC);
  assert.equal(await waiting.exited, 0);
  assert.ok(waiting.lines.includes('已停止重连。'));
});

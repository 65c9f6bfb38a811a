// The headless demo walks itself through the real assistant and its page, and says so only when every
// step held; the reading of the walk's console lines fails on a failed step or an early exit.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { followWalk, WALK_STEPS } from '../../scripts/demo_walk.ts';
import { DONE_MARK, STEP_MARK } from '../../scripts/demo_walk_marks.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

test('`npm run demo -- --headless-test` logs in, connects, clicks, sends, opens the menu, inventory and online players, fills the coin ranking and the daily prices, disconnects, and exits 0', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The variable is deleted from a copy, so the environment of the test process itself stays as it
  // was.
  delete env.DESKSHELL_RUN_AS_NODE;
  // Standard output is piped because the steps are read from it; the child's errors go straight to
  // the test's own error stream.
  const demo = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts/demo.ts'), '--headless-test'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // The code is null when a signal ended the child, which fails the check for 0 as well.
  const code = await new Promise<number | null>((done) => demo.on('exit', done));
  assert.equal(code, 0, output);
  const steps = output.split('\n').filter((line) => line.startsWith('✓ '));
  // The label lies between the two-character prefix "✓ " and the first full-width colon, so "✓
  // 查看背包：…" gives "查看背包". Comparing the whole array also fixes the order of the steps.
  assert.deepEqual(
    steps.map((line) => line.slice(2, line.indexOf('：'))),
    ['界面启动', '登录微软账号（演示登录服务）', '连接演示服务器', '点击聊天里的按钮', '发送一条聊天', '打开服务器菜单', '查看背包', '查看在线玩家', '采集金币排行榜', '获取每日收购价', '断开连接'],
  );
  assert.ok(output.includes('演示走完：每一步都成功'), output);
});

const line = (mark: string, record: object) => `[renderer:2] ${mark} ${JSON.stringify(record)} (https://app.local/demo_walk.js:1)\n`;

test('the walk is judged failed on a failed step, on a missing step and when the assistant exits early', async () => {
  // The third case reports success in its done record after a single step, so that record is not
  // enough without the full number of held steps.
  const cases: [string, string[], boolean][] = [
    ['all held', [...Array.from({ length: WALK_STEPS }, (_, i) => line(STEP_MARK, { step: `第${i}步`, ok: true, detail: '好' })), line(DONE_MARK, { ok: true })], true],
    ['one failed', [line(STEP_MARK, { step: '连接', ok: false, detail: '未在 20 秒内完成' }), line(DONE_MARK, { ok: false })], false],
    ['a step missing', [line(STEP_MARK, { step: '界面启动', ok: true, detail: '好' }), line(DONE_MARK, { ok: true })], false],
    ['exited early', [line(STEP_MARK, { step: '界面启动', ok: true, detail: '好' })], false],
  ];
  for (const [name, lines, expected] of cases) {
    const stream = new PassThrough();
    const printed: string[] = [];
    const judged = followWalk(stream, (text) => printed.push(text));
    // Unmarked output precedes each record in the same chunk, so the reader has to split lines and
    // skip foreign ones.
    for (const text of lines) stream.write(`其他输出\n${text}`);
    // In the last case no done record comes, and the end of the stream has to settle the verdict.
    stream.end();
    assert.equal(await judged, expected, name);
    if (name === 'one failed') assert.deepEqual(printed, ['✗ 连接：未在 20 秒内完成', '演示失败：有步骤未完成']);
  }
});

// The join tool's start and interactive menu in a real terminal: the defaults file, broken files,
// bad answers that lead back to the menu, and what the menu saves.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { KEY, PtyTool, ToolFolder } from './pty_tool.ts';
import { defaultDocument } from '../../src/tools/tool_config.ts';

/**
 * Drives the menu by typing answers at its prompts and checks three results: the rows on the
 * screen, the exit code and config.json as it stands afterwards. Each test prepares its own
 * folder, starts the tool on it and usually leaves with "q", which must give exit code 0. Whatever
 * a test starts is entered in `running`, which the hook empties after each test, even a failed
 * one.
 */
const MENU_PROMPT = '  请选择 > ';
const running: { tool?: PtyTool; folder?: ToolFolder }[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not clean up
  // the same ones again. The tool is killed before its folder goes, so it cannot write there
  // during the removal.
  for (const { tool, folder } of running.splice(0)) {
    tool?.kill();
    folder?.remove();
  }
});

function start(folder: ToolFolder, args: string[] = []): PtyTool {
  const tool = new PtyTool('join', folder, args);
  running.push({ tool, folder });
  return tool;
}

test('first run writes the default config.json, says so and lists the local test server', async () => {
  const folder = new ToolFolder();
  const tool = start(folder);
  await tool.answer(MENU_PROMPT, 'q');
  assert.equal(await tool.exited, 0);
  assert.ok(tool.lines.includes('未找到 config.json，已生成默认配置'), tool.text);
  assert.ok(tool.lines.includes('  1) 本机测试服   127.0.0.1:25565'), tool.text);
  assert.ok(tool.text.includes('岚岫登录器 · 26.2 协议版'));
  assert.ok(tool.lines.includes('  u) 改用户名（当前：Steve）'));
  assert.deepEqual(JSON.parse(folder.read('config.json')), defaultDocument());
  // deepEqual ignores key order and layout, so the raw text is checked too: two-space indentation,
  // with the explanatory key first.
  assert.match(folder.read('config.json'), /^\{\n {2}"_说明"/);
});

test('a folder where config.json cannot be written: the error is printed and the defaults serve this run', async () => {
  const folder = new ToolFolder();
  // Registered without a tool, because the tool gets a different path below; the real folder still
  // has to be removed.
  running.push({ folder });
  const absent = join(folder.path, 'absent');
  // PtyTool needs only a path, so it can be given a folder that was never created, which makes the
  // write of config.json fail.
  const tool = new PtyTool('join', { path: absent });
  running.push({ tool });
  await tool.answer(MENU_PROMPT, 'q');
  assert.equal(await tool.exited, 0);
  assert.ok(tool.text.includes('未找到 config.json，且无法写入：'), tool.text);
  assert.ok(tool.lines.includes('  1) 本机测试服   127.0.0.1:25565'));
  assert.ok(!existsSync(absent));
});

test('a config.json that is not a JSON object ends the tool with exit code 1 and leaves the file alone', async (t) => {
  // The first text has a trailing comma and fails to parse. The other two are valid JSON whose top
  // level is an array or null, so they need the separate object check.
  const cases = [
    { content: '{"username": "Alex",}', message: 'config.json 格式错误：' },
    { content: '[1, 2]', message: 'config.json 格式错误：顶层应为 JSON 对象' },
    { content: 'null', message: 'config.json 格式错误：顶层应为 JSON 对象' },
  ];
  for (const { content, message } of cases) {
    await t.test(content, async () => {
      const folder = new ToolFolder().config(content);
      const tool = start(folder);
      assert.equal(await tool.exited, 1);
      assert.ok(tool.text.includes(message), tool.text);
      assert.equal(folder.read('config.json'), content);
    });
  }
});

test('servers without a host or with a bad port are reported and left out; the rest are listed', async () => {
  // Of five entries the second has no host, the third is a string and the fourth has a port above
  // 65535. The first and fifth remain and are numbered 1 and 2 without gaps; the fifth names no
  // port and gets 25565.
  const folder = new ToolFolder().config({
    username: 'Alex',
    servers: [{ name: 'A', host: '127.0.0.1', port: 25570 }, { name: '无地址' }, 'x', { host: 'b.local', port: 70000 }, { host: 'c.local' }],
    behavior: { reconnectDelaySec: 0 },
  });
  const tool = start(folder);
  await tool.answer(MENU_PROMPT, 'q');
  assert.equal(await tool.exited, 0);
  for (const line of [
    'servers 第 2 项没有 host，已跳过',
    'servers 第 3 项不是对象，已跳过',
    'servers 第 4 项的端口无效（70000），已跳过',
    'behavior.reconnectDelaySec 无效（0），改用 10 秒',
    '  1) A   127.0.0.1:25570',
    '  2) c.local   c.local:25565',
    '  u) 改用户名（当前：Alex）',
  ]) {
    assert.ok(tool.lines.includes(line), `${line}\n${tool.text}`);
  }
});

test('bad answers return to the menu; a new server and a new name are saved with the rest of the file kept', async () => {
  // The extra `custom` key is unknown to the tool and shows whether saving keeps what it does not
  // understand.
  const folder = new ToolFolder().config({ ...defaultDocument(), custom: { kept: true } });
  const tool = start(folder);
  await tool.answer(MENU_PROMPT, 'n');
  await tool.answer('  服务器地址 > ', 'play.local');
  await tool.answer('  端口（默认25565）> ', 'abc');
  await tool.waitFor('端口无效：abc');
  await tool.answer(MENU_PROMPT, 'n');
  await tool.answer('  服务器地址 > ', 'play.local');
  await tool.answer('  端口（默认25565）> ', '70000');
  await tool.waitFor('端口无效：70000');
  await tool.answer(MENU_PROMPT, '7');
  await tool.waitFor('没有这个选项：7');
  // The capital letter works like "n". This third try succeeds: "25570 号" gives port 25570 in
  // spite of the trailing text, and the blank name falls back to the host.
  await tool.answer(MENU_PROMPT, 'N');
  await tool.answer('  服务器地址 > ', 'play.local');
  await tool.answer('  端口（默认25565）> ', '25570 号');
  await tool.answer('  给它起个名字 > ', '');
  await tool.waitFor('已添加服务器：play.local (play.local:25570)');
  await tool.answer(MENU_PROMPT, 'p');
  // Two servers are listed by now, the default and the new one, so 3 is the first number out of
  // range.
  await tool.answer('  选哪个 > ', '3');
  await tool.waitFor('没有这个编号：3');
  await tool.answer(MENU_PROMPT, 'u');
  // Twenty-one letters go in and the first sixteen, up to "p", are kept.
  await tool.answer('  新的用户名（≤16字符）> ', 'Abcdefghijklmnopqrstu');
  await tool.waitFor('用户名已改为 Abcdefghijklmnop');
  await tool.answer(MENU_PROMPT, 'q');
  assert.equal(await tool.exited, 0);
  assert.ok(tool.lines.includes('  2) play.local   play.local:25570'), tool.text);
  const saved = JSON.parse(folder.read('config.json')) as Record<string, unknown>;
  assert.equal(saved.username, 'Abcdefghijklmnop');
  assert.deepEqual(saved.servers, [...(defaultDocument().servers as unknown[]), { name: 'play.local', host: 'play.local', port: 25570 }]);
  assert.deepEqual(saved.custom, { kept: true });
});

test('Ctrl+C at the menu ends the tool', async () => {
  const folder = new ToolFolder().config(defaultDocument());
  const tool = start(folder);
  // waitFor is used instead of answer, which would send Enter after the key.
  await tool.waitFor(MENU_PROMPT);
  tool.type(KEY.ctrlC);
  assert.equal(await tool.exited, 0);
});

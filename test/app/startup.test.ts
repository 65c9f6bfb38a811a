// Start-up of the real back-end entry in a child process with an isolated home folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPages, removeBrowserFolder, type BuiltPages } from '../support/browser.ts';
import { NO_DISPLAY_MESSAGE } from '../../src/shell/display.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let pages: BuiltPages;
before(async () => {
  pages = await buildTestPages();
});
after(() => pages.remove());

/** Runs the entry; with `stopWhenLogged`, sends it SIGTERM once that start-up log file ends with "renderer ready". */
function runMain(args: string[], env: NodeJS.ProcessEnv, stopWhenLogged?: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    // The caller's environment is spread last, so it can replace the page folder, as the failing
    // start below does. Nothing else is added from the current process: callers pass a full
    // environment made by isolatedEnv.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/main.ts'), ...args], { cwd: root, env: { SHUOHUA_PAGE_DIR: pages.folder, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', fail);
    // A process killed outright by a signal ends with code null. The first-start test expects 0
    // after SIGTERM, so the back end has to catch the signal and shut down by itself.
    child.on('exit', (code) => done({ code, stderr }));
    if (stopWhenLogged) {
      // The page reports ready through the window host; the log line is the back end's acknowledgement.
      const poll = () => {
        // The log file does not exist until the child has written to it, hence the check before
        // reading. Polling goes on only while the child has no exit code, so a start that fails
        // early ends with its own result and leaves no timer running.
        if (existsSync(stopWhenLogged) && readFileSync(stopWhenLogged, 'utf8').includes('  renderer ready')) child.kill('SIGTERM');
        else if (child.exitCode === null) setTimeout(poll, 20);
      };
      poll();
    }
  });
}

/**
 * Gives each test a home folder of its own, removed when the test ends, and returns it so that the
 * test can check what was or was not written there.
 */
function isolatedEnv(t: { after(fn: () => void): void }) {
  const home = mkdtempSync(join(tmpdir(), 'startup-'));
  // A browser killed with the back end may still be letting go of its profile for a moment.
  t.after(() => removeBrowserFolder(home));
  // The configuration folder is found through different variables on different systems, so all
  // three are redirected; leaving one out could let a run touch the real user's data.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), APPDATA: join(home, 'AppData') };
  // Removed so that a value set in the developer's shell cannot stop the other tests; the refusal
  // test puts it back on purpose.
  delete env.DESKSHELL_RUN_AS_NODE;
  return { home, env };
}

test('run as a plain runtime, the back end refuses with the fatal line and exit code 1', async (t) => {
  const { home, env } = isolatedEnv(t);
  const result = await runMain([], { ...env, DESKSHELL_RUN_AS_NODE: '1' });
  assert.equal(result.code, 1);
  assert.match(result.stderr, /\[致命\] 未运行在 DeskShell 环境中。请确认没有设置环境变量 DESKSHELL_RUN_AS_NODE=1。/);
  // The refusal comes before anything is written, so not even the configuration folder may exist.
  assert.equal(existsSync(join(home, '.config')), false);
});

test('a first start creates the data directory and writes the two start-up lines', async (t) => {
  const { home, env } = isolatedEnv(t);
  const dataDir = join(home, '.config', '岚岫登录器');
  // The log path is also the stop signal: the run is ended as soon as the page's ready line shows
  // up in it.
  const result = await runMain(['--headless-test'], env, join(dataDir, 'startup.log'));
  assert.equal(result.code, 0, result.stderr);
  // Log lines end with CR LF on every system, so splitting at a bare line feed would leave a
  // carriage return that breaks the patterns ending in $.
  const lines = readFileSync(join(dataDir, 'startup.log'), 'utf8').split('\r\n');
  // The version is written out here, so a new version means changing this pattern too.
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z {2}==== 启动 V8\.20\.0 · DeskShell .+ · packaged=false ====$/);
  assert.ok(lines[1]!.endsWith(`  argv=${JSON.stringify([join(root, 'app/main.ts'), '--headless-test'])} DATA_DIR=${dataDir}`), lines[1]);
  assert.match(lines[2]!, / {2}app ready$/);
  // The position depends on the screen and may be any non-negative number, but the first window
  // must be exactly 1060 by 720.
  assert.match(lines[3]!, / {2}createWindow 完成，bounds=\{"x":\d+,"y":\d+,"width":1060,"height":720\}$/);
  assert.match(lines[4]!, / {2}renderer ready$/);
});

test('self-test without an isolated folder ends with a message before any log is written', async (t) => {
  const { home, env } = isolatedEnv(t);
  // A relative path does not count as an isolated folder, so it is refused just like a missing
  // one.
  const result = await runMain(['--selftest-ui', '--user-data-dir=relative'], env);
  assert.equal(result.code, 1);
  assert.match(result.stderr, /UI selftest requires an explicit isolated data directory/);
  assert.equal(existsSync(join(home, '.config', '岚岫登录器')), false);
});

test('without a desktop session a normal start prints one Chinese line and ends with code 1', { skip: process.platform !== 'linux' }, async (t) => {
  const { env } = isolatedEnv(t);
  // Either variable can point to a desktop session, so both must go for the start to find none.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const result = await runMain([], env);
  assert.equal(result.code, 1);
  // The comparison is exact, so a stack trace or any other extra output fails the test.
  assert.equal(result.stderr, `${NO_DISPLAY_MESSAGE}\n`);
});

test('a start-up step that fails ends the start with the failure lines and code 1', async (t) => {
  const { home, env } = isolatedEnv(t);
  // The page bundles without the page API script: opening the main window fails.
  const broken = join(home, 'pages');
  // The filter leaves out just this one script and copies the rest, so the missing script is the
  // only possible cause of the failure.
  cpSync(pages.folder, broken, { recursive: true, filter: (source) => !source.endsWith('page_api.js') });
  const result = await runMain(['--headless-test'], { ...env, SHUOHUA_PAGE_DIR: broken });
  assert.equal(result.code, 1);
  // A dot does not match a line break, so the output must be exactly four lines, with the error on
  // one of them; the error text with its type is looked for in the log instead.
  assert.match(result.stderr, /^启动失败\n程序未能完成初始化，数据未删除。\n.*page_api\.js.*\n日志：.*startup\.log\n$/);
  const log = readFileSync(join(home, '.config', '岚岫登录器', 'startup.log'), 'utf8');
  assert.match(log, / {2}startup failed Error: ENOENT/);
});

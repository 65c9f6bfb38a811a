// The UI self-test end to end: the real entry in a child process, headless, on an isolated data folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildTestPages, removeBrowserFolder, type BuiltPages } from '../support/browser.ts';
import { EXPECTED_CONTROLS } from '../../app/selftest.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
let pages: BuiltPages;
/**
 * Parent of all the run folders. Each run gets a subfolder by its name, so results of one test
 * cannot be mistaken for those of another.
 */
let scratch: string;

before(async () => {
  pages = await buildTestPages();
  scratch = mkdtempSync(join(tmpdir(), 'selftest-'));
});
after(() => {
  removeBrowserFolder(scratch);
  pages.remove();
});

/**
 * Runs the entry as a child process and resolves with whatever exit code it ends with, since two
 * of the tests expect a failure. It rejects only when the process reports an error, such as not
 * being able to start. The name must differ between tests because it decides the data folder.
 */
function runSelftest(name: string, pageDir: string, extra: string[] = []) {
  const dataDir = join(scratch, name, 'data');
  const env: NodeJS.ProcessEnv = { ...process.env, SHUOHUA_PAGE_DIR: pageDir, HOME: join(scratch, name) };
  // If this variable were inherited from the surrounding environment, the back end could refuse to
  // start before the self-test begins.
  delete env.DESKSHELL_RUN_AS_NODE;
  return new Promise<{ code: number | null; stdout: string; dataDir: string }>((done, fail) => {
    // Standard output is piped because the result line is printed there, while standard error goes
    // straight to the test's own output, where it helps to explain a failed run.
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/main.ts'), '--selftest-ui', `--user-data-dir=${dataDir}`, ...extra], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.on('error', fail);
    child.on('exit', (code) => done({ code, stdout, dataDir }));
  });
}

const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

test('the self-test passes on the real page: result line, result file, screenshot, transports started', async () => {
  const run = await runSelftest('pass', pages.folder, ['--tauri-backend', '--avalonia-backend']);
  assert.equal(run.code, 0, run.stdout);
  const line = run.stdout.split('\n').find((l) => l.startsWith('UI_SELFTEST='));
  assert.ok(line, run.stdout);
  const printed = JSON.parse(line.slice('UI_SELFTEST='.length)) as Record<string, unknown>;
  const saved = readJson(join(run.dataDir, 'ui_selftest.json'));
  // The printed line and the saved file must carry the same result, so a caller may read either
  // one.
  assert.deepEqual(saved, printed);
  assert.equal(saved.ok, true);
  assert.deepEqual(saved.probe, { ok: true, title: '朔桦端辅助', titleOk: true, rendererReady: true, acknowledged: true, missingApi: [], missingControls: [] });
  assert.deepEqual(saved.deviceCode, { ok: true, shown: true, code: 'ABCD-EFGH' });
  assert.deepEqual(saved.settings, { ok: true, connectionMode: 'standalone', servers: ['本地测试服 127.0.0.1:25565'], connectCaption: '连接', monitorShown: true });
  assert.deepEqual(saved.history, { ok: true, recent: true, older: true });
  assert.deepEqual(saved.richChat, { ok: true, drawn: true, styled: true, clickable: true });
  // deepEqual on objects ignores the order of keys, so the order in the file is checked separately
  // through the key list. For presence this is the only check: its content is left open.
  assert.deepEqual(Object.keys(saved), ['ok', 'probe', 'deviceCode', 'settings', 'presence', 'richChat', 'history', 'screenshot', 'at']);
  assert.equal(saved.screenshot, join(run.dataDir, 'ui_selftest.png'));
  // These eight bytes are the PNG signature, so an empty file or another image format fails here.
  assert.deepEqual([...readFileSync(join(run.dataDir, 'ui_selftest.png')).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  assert.match(readFileSync(join(run.dataDir, 'ui_selftest.json'), 'utf8'), /^\{\n {2}"ok": true,/);
  const log = readFileSync(join(run.dataDir, 'startup.log'), 'utf8');
  // The two back-end flags passed above must each lead to a listening bridge, even in a self-test
  // run.
  assert.match(log, / {2}tauri bridge listening \{"address":"127\.0\.0\.1"/);
  assert.match(log, / {2}avalonia bridge listening /);
  assert.match(log, / {2}renderer ready\r\n/);
  // The line "app ready" belongs to a normal start, and a self-test must not write it.
  assert.doesNotMatch(log, /app ready/);
});

test('a page that never reports ready fails the probes: exit code 1 and the reason in the result', async () => {
  const silent = join(scratch, 'silent-page');
  mkdirSync(join(silent, 'renderer'), { recursive: true });
  // The page API script has to be present, because without it the window does not open at all and
  // the run would end as in the next test. The page itself has a title and no scripts, so nothing
  // ever reports ready.
  cpSync(join(pages.folder, 'page_api.js'), join(silent, 'page_api.js'));
  writeFileSync(join(silent, 'renderer', 'index.html'), '<!doctype html><title>朔桦端辅助</title>');
  const run = await runSelftest('silent', silent);
  assert.equal(run.code, 1);
  const saved = readJson(join(run.dataDir, 'ui_selftest.json'));
  assert.equal(saved.ok, false);
  // Title and API pass while the ready report is missing, which shows that the probe judges each
  // part on its own. The empty page has none of the controls, so the whole expected list is
  // reported.
  assert.deepEqual(saved.probe, { ok: false, title: '朔桦端辅助', titleOk: true, rendererReady: false, acknowledged: false, missingApi: [], missingControls: EXPECTED_CONTROLS });
  // The later probes still leave complete entries with every flag false, so the result keeps its
  // form after a failed first probe.
  assert.deepEqual(saved.deviceCode, { ok: false, shown: false, code: '' });
  assert.deepEqual([saved.history, saved.richChat], [
    { ok: false, recent: false, older: false },
    { ok: false, drawn: false, styled: false, clickable: false },
  ]);
});

test('a self-test that cannot open its window records the failure with its stack', async () => {
  const broken = join(scratch, 'broken-page');
  mkdirSync(broken, { recursive: true });
  // The page folder is empty, so reading page_api.js fails before there is a window to probe.
  const run = await runSelftest('broken', broken);
  assert.equal(run.code, 1);
  const saved = readJson(join(run.dataDir, 'ui_selftest.json'));
  assert.equal(saved.ok, false);
  // The pattern asks for the message and, on a later line, a stack frame starting with "at", so
  // saving the message alone would not be enough.
  assert.match(String(saved.error), /ENOENT.*page_api\.js[\s\S]*\n\s+at /);
  assert.match(String(saved.at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(existsSync(join(run.dataDir, 'ui_selftest.png')), false);
});

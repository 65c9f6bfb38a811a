// The release as a player gets it: built once for this run, unpacked from its zip into a fresh folder
// outside the checkout, and run with no Node on PATH: the self-test, a normal first start that seeds
// the data folder, and the console tools from the same executable. The Windows program is checked
// for its structure, since it cannot run here.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { removeBrowserFolder } from '../support/browser.ts';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildRelease, GUIDE_NAME, type ReleaseTarget } from '../../scripts/release/release.ts';
import { RUNTIME_VERSION, target } from '../../scripts/release/runtime.ts';
import { RELEASE_ENTRY_BANNER } from '../../scripts/release/bundle.ts';
import { SEA_FUSE } from '../../scripts/release/sea.ts';
import { MACHINE_X64, readPeHeader, SUBSYSTEM_CONSOLE } from '../../scripts/release/pe.ts';
import { startStatusServer } from '../peers/status_server.ts';
import { GameServer } from '../peers/game_server.ts';
import { join as joinScenario, play } from '../peers/game_steps.ts';

const root = resolve(import.meta.dirname, '../..');
/** Commands the system's browser starter script uses; node is not among them. */
const STARTER_COMMANDS = ['sh', 'uname', 'grep', 'tr', 'cut', 'mktemp', 'rm', 'cat', 'sed', 'find', 'dirname', 'readlink', 'basename', 'ls', 'head', 'mkdir'];

/**
 * Builds, the unpacked release and the home folders all live under this one folder, so a single
 * removal at the end clears them.
 */
const work = mkdtempSync(join(tmpdir(), 'release-test-'));
/** The Windows build runs beside the Linux tests; its own test awaits it. */
let windowsBuild: Promise<ReleaseTarget[]>;
/** The Linux release unpacked from its zip. */
let unpacked: string;
/**
 * The only folder on PATH for the programs under test. It holds links to the starter commands and
 * nothing else.
 */
let pathFolder: string;

before(async () => {
  // Not awaited here, so the Linux tests need not wait for it. Each build has its own output
  // folder, which keeps the two from overwriting each other.
  windowsBuild = buildRelease({ root, outDir: join(work, 'release-windows'), targets: [target('win-x64')], fetch: false });
  // A build that fails early would otherwise count as an unhandled rejection before its test runs.
  // The empty handler prevents that, and the original promise still rejects where the Windows test
  // awaits it.
  windowsBuild.catch(() => undefined);
  const [linux] = await buildRelease({ root, outDir: join(work, 'release-linux'), targets: [target('linux-x64')], fetch: false });
  const into = join(work, 'unpacked');
  mkdirSync(into);
  execFileSync('unzip', ['-q', linux!.zip, '-d', into]);
  // The zip holds one top folder, and its name is read from disk instead of being assumed.
  const [folder] = readdirSync(into);
  unpacked = join(into, folder!);
  pathFolder = join(work, 'bin');
  mkdirSync(pathFolder);
  // Linking single commands keeps a Node installed in the same system folder out of reach, which
  // adding that folder to PATH would not. A command found in neither place is skipped.
  for (const command of STARTER_COMMANDS) {
    const found = ['/usr/bin', '/bin'].map((dir) => join(dir, command)).find((path) => existsSync(path));
    if (found) symlinkSync(found, join(pathFolder, command));
  }
});

// Browsers ended with the back end may still be letting go of their profiles for a moment.
after(() => removeBrowserFolder(work));

/** A fresh home folder and an environment with nothing of the development machine's Node in it. */
function playerEnvironment(): { home: string; env: NodeJS.ProcessEnv } {
  // A new home for each call keeps one test's seeded data out of the next. The environment is
  // built from nothing and not spread from `process.env`, so variables such as NODE_OPTIONS do not
  // leak in.
  const home = mkdtempSync(join(work, 'home-'));
  return { home, env: { HOME: home, PATH: pathFolder, LANG: 'C.UTF-8' } };
}

interface Run {
  /**
   * Null when a signal ended the process. A 0 after SIGTERM therefore shows that the program
   * caught the signal and shut down by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the unpacked executable from the home folder; `stopWhen` ends it with SIGTERM once it holds. */
function runRelease(args: string[], env: NodeJS.ProcessEnv, cwd: string, stopWhen?: () => boolean): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(join(unpacked, 'shuohua'), args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const run: Run = { code: null, stdout: '', stderr: '' };
    child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')));
    // A program that cannot be started emits `error`, which rejects the promise instead of leaving
    // the test waiting.
    child.on('error', fail);
    child.on('exit', (code) => done({ ...run, code }));
    if (stopWhen) {
      // Checks every 20 ms until the condition holds. It also stops once the child has an exit
      // code, so a program that fails early ends the wait and its output can be reported.
      const poll = () => {
        if (stopWhen()) child.kill('SIGTERM');
        else if (child.exitCode === null) setTimeout(poll, 20);
      };
      poll();
    }
  });
}

function filesUnder(folder: string): string[] {
  // Paths are relative to `folder` and include directories as well as files.
  return readdirSync(folder, { recursive: true, encoding: 'utf8' });
}

/**
 * The log uses Windows line ends on Linux too. Index 0 is the header of the oldest start, since
 * later starts append.
 */
const startupLines = (dataDir: string): string[] => readFileSync(join(dataDir, 'startup.log'), 'utf8').split('\r\n');
const escaped = (text: string): string => text.replace(/[.()]/g, '\\$&');
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
/**
 * The version comes from the checkout's package.json, so the packaged program must report the same
 * one. The dots and brackets are escaped to match literally, and the leading token may be anything
 * without spaces.
 */
const HEADER = new RegExp(`^\\S+ {2}${escaped(`==== 启动 V${version} · DeskShell 1.0 (Node ${RUNTIME_VERSION}) · packaged=true ====`)}$`);

test('the unpacked release holds the executable, page, data, licences and guide, and nothing of development', () => {
  // The comparison is exact, so one unexpected entry at the top fails it. Both sides are sorted
  // because the order of a directory listing is not fixed.
  assert.deepEqual(readdirSync(unpacked).sort(), ['app', 'licenses', 'package.json', 'release-data', 'shuohua', GUIDE_NAME].sort());
  assert.ok((statSync(join(unpacked, 'shuohua')).mode & 0o111) !== 0, 'the executable keeps its mode through the zip');
  const files = filesUnder(unpacked);
  // The first half matches file endings, the second whole path segments: `app/test/x.js` would be
  // caught, `app/latest.js` would not. Plain .js files are allowed, since the page needs them.
  const development = files.filter((file) => /\.(map|ts|mts|mjs)$|(^|\/)(node_modules|test|src|bench|scripts)(\/|$)/.test(file));
  assert.deepEqual(development, []);
  for (const file of ['app/page_api.js', 'app/renderer/index.html', 'app/renderer/item-icons/LICENSE-GPL-3.0.txt', 'app/data/protocol-26.2.json', 'app/lang/zh_cn.json', 'licenses/node.txt', 'licenses/protodef.txt']) {
    assert.ok(files.includes(file), file);
  }
  const metadata = JSON.parse(readFileSync(join(unpacked, 'package.json'), 'utf8')) as Record<string, unknown>;
  // An exact list of keys, so development entries such as scripts or dependencies cannot slip into
  // the shipped metadata.
  assert.deepEqual(Object.keys(metadata).sort(), ['description', 'name', 'private', 'strongBinPriority', 'version']);
  assert.match(readFileSync(join(unpacked, GUIDE_NAME), 'utf8'), /登录微软账号/);
});

test('the self-test passes from the unpacked release with no Node on PATH, names the packaged version and seeds nothing', async () => {
  const { home, env } = playerEnvironment();
  // Confirms the precondition; with a Node on PATH the run below would prove less.
  assert.equal(readdirSync(pathFolder).includes('node'), false);
  const dataDir = join(home, 'selftest-data');
  const run = await runRelease(['--selftest-ui', '--headless-test', `--user-data-dir=${dataDir}`], env, home);
  assert.equal(run.code, 0, run.stdout + run.stderr);
  // The `m` flag lets the result line stand anywhere in the output, as other lines may come before
  // it.
  assert.match(run.stdout, /^UI_SELFTEST=\{"ok":true/m);
  assert.equal((JSON.parse(readFileSync(join(dataDir, 'ui_selftest.json'), 'utf8')) as { ok: unknown }).ok, true);
  assert.match(startupLines(dataDir)[0]!, HEADER);
  assert.equal(existsSync(join(dataDir, 'release-seeded.json')), false);
});

test('a normal first start uses the system data folder and seeds it from the release data once', async () => {
  const { home, env } = playerEnvironment();
  const dataDir = join(home, '.config', '岚岫登录器');
  // The log does not exist until the program has started, so its existence is tested before
  // reading; otherwise the first poll would throw.
  const ready = () => existsSync(join(dataDir, 'startup.log')) && readFileSync(join(dataDir, 'startup.log'), 'utf8').includes('  renderer ready');
  const first = await runRelease(['--headless-test'], env, home, ready);
  assert.equal(first.code, 0, first.stderr);
  assert.match(startupLines(dataDir)[0]!, HEADER);
  const marker = join(dataDir, 'release-seeded.json');
  assert.deepEqual(JSON.parse(readFileSync(marker, 'utf8')), { version: 1 });
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(statSync(marker).mode & 0o777, 0o600);
  const seeded = JSON.parse(readFileSync(join(unpacked, 'release-data/app-data/config.json'), 'utf8')) as { servers: unknown };
  assert.deepEqual((JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { servers: unknown }).servers, seeded.servers);

  // A later start finds the marker and copies nothing, even what the player removed.
  rmSync(join(dataDir, 'config.json'));
  // Both starts write to the same log, and the first left one ready line. The second start is
  // ready only when there are two; waiting for one would stop it at once.
  const second = await runRelease(['--headless-test'], env, home, () => startupLines(dataDir).filter((line) => line.endsWith('  renderer ready')).length === 2);
  assert.equal(second.code, 0, second.stderr);
  // The program has written a new config.json of its own, without the servers from the release
  // data.
  assert.notDeepEqual((JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { servers: unknown }).servers, seeded.servers);
});

test('the same executable runs the console status and join tools', async (t) => {
  const { home, env } = playerEnvironment();
  const status = await startStatusServer({ statusText: JSON.stringify({ version: { name: '26.2', protocol: 776 }, players: { online: 3, max: 20 }, description: '发行版测试' }) });
  t.after(() => status.close());
  // The kick ends the session from the server's side, so the join tool finishes by itself and
  // needs no `stopWhen`.
  const game = await GameServer.start(joinScenario({}, [play.kick({ text: '测试结束' })]));
  t.after(() => game.close());
  const toolsDir = join(home, 'tools');
  mkdirSync(toolsDir);
  // Each tool run gets a config naming a single local server. The file is rewritten between the
  // runs, so the first reaches the status server and the second the game server.
  const servers = (name: string, port: number) => JSON.stringify({ username: 'Alex', servers: [{ name, host: '127.0.0.1', port }] });
  const toolEnv = { ...env, SHUOHUA_TOOLS_DIR: toolsDir, TERM: 'dumb' };

  writeFileSync(join(toolsDir, 'config.json'), servers('状态服', status.port));
  const overview = await runRelease(['--status'], toolEnv, home);
  assert.equal(overview.code, 0, overview.stdout + overview.stderr);
  assert.match(overview.stdout, /发行版测试/);
  writeFileSync(join(toolsDir, 'config.json'), servers('游戏服', game.port));
  const joined = await runRelease(['--join', '--config'], toolEnv, home);
  assert.match(joined.stdout, /已进入服务器/, joined.stdout + joined.stderr);
  assert.match(joined.stdout, /测试结束/);
});

test('the Windows program is a 64-bit console program carrying the same back end, unsigned, with its starters', async () => {
  // A failed Windows build surfaces here, as a failure of this test alone.
  const [windows] = await windowsBuild;
  const program = readFileSync(windows!.executable);
  const header = readPeHeader(program);
  assert.equal(header.machine, MACHINE_X64);
  assert.equal(header.subsystem, SUBSYSTEM_CONSOLE);
  // An offset and size of zero in the certificate entry mean that no signature is attached.
  assert.deepEqual(header.certificate, { offset: 0, size: 0 });
  assert.ok(program.includes(`${SEA_FUSE}:1`), 'the fuse says a blob is injected');
  assert.ok(program.includes(RELEASE_ENTRY_BANNER), 'the bundle is inside');
  // `-Z1` prints only the entry names, one per line, so the archive is checked without unpacking
  // it.
  const listing = execFileSync('unzip', ['-Z1', windows!.zip], { encoding: 'utf8' }).split('\n');
  // Entries in the zip start with the release folder's own name, so the last part of its path is
  // taken, whichever separator was used.
  const name = windows!.folder.split(/[\\/]/).pop()!;
  for (const file of ['shuohua.exe', GUIDE_NAME, '挂机工具.cmd', '服务器状态.cmd', 'app/renderer/index.html']) assert.ok(listing.includes(`${name}/${file}`), file);
  // The guide must begin with the UTF-8 byte order mark, by which Windows editors recognise the
  // encoding of its Chinese text.
  assert.ok(readFileSync(join(windows!.folder, GUIDE_NAME)).subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf])));
});

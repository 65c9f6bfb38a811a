// The DevTools pipe client: framing over in-memory streams, then against the real browser: answers,
// protocol errors, events per flat session, time limits, and requests pending when the browser dies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { DevtoolsConnection, DevtoolsError } from '../../src/shell/devtools/connection.ts';
import { BrowserProcess, BrowserStartError } from '../../src/shell/devtools/browser_process.ts';
import { systemTimers } from '../../src/core/lifecycle.ts';
import { findBrowser } from '../../src/shell/browser_finder.ts';
import { removeBrowserFolder } from '../support/browser.ts';
import { readProcTree } from '../../src/shell/process_memory.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * Puts a DevtoolsConnection between two in-memory streams: the connection writes its requests to
 * `input`, and the test plays the browser by writing to `output`. Time comes from a ManualClock,
 * so the limit of 1000 ms passes only when a test advances it.
 */
function memoryPipe(timers = new ManualClock()) {
  const input = new PassThrough();
  const output = new PassThrough();
  const written: unknown[] = [];
  input.on('data', (chunk: Buffer) => {
    // Each message ends with a NUL, so splitting leaves an empty piece after the last one, which
    // JSON.parse would reject; the filter drops it.
    for (const part of chunk.toString('utf8').split('\0').filter(Boolean)) written.push(JSON.parse(part));
  });
  const logged: string[] = [];
  const connection = new DevtoolsConnection({ input, output, timers, timeoutMs: 1000, maxMessageBytes: 64 * 1024, log: (text) => logged.push(text) });
  return { connection, output, written, logged, timers };
}

/**
 * One turn of the event loop, enough for the in-memory streams to hand over their data and for
 * settled promises to run their handlers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Returns the error so that a test can check its fields. The second handler does not catch what
 * the first one throws, so a promise that resolves fails the test instead of passing assert.fail's
 * own error on.
 */
async function rejection(promise: Promise<unknown>): Promise<DevtoolsError> {
  const error = await promise.then(
    () => assert.fail('resolved'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof DevtoolsError, String(error));
  return error;
}

test('framing: messages split across chunks or packed in one arrive whole; unreadable ones are logged and skipped', async () => {
  const { connection, output, written, logged } = memoryPipe();
  const events: string[] = [];
  connection.on('Target.targetCreated', (e) => events.push(`browser:${e.targetInfo.targetId}`));
  connection.session('S1').on('Target.targetCreated', (e) => events.push(`S1:${e.targetInfo.targetId}`));
  const answer = connection.send('Browser.getVersion');
  await settle();
  assert.deepEqual(written, [{ id: 1, method: 'Browser.getVersion', params: {} }]);
  // JSON.stringify leaves out an undefined sessionId, so event('a') is a message for the browser
  // itself and event('b', 'S1') one for a session.
  const event = (id: string, sessionId?: string) => JSON.stringify({ method: 'Target.targetCreated', params: { targetInfo: { targetId: id } }, sessionId });
  // The answer is cut inside a key: `"prod` ends this chunk and `uct":"X"` begins the next, which
  // together give { product: 'X' }. Event d is cut after ten characters in the same way.
  output.write(`${event('a')}\0{"id":1,"result":{"prod`);
  output.write(`uct":"X"}}\0not json\0${event('b', 'S1')}\0${event('c', 'S2')}\0${event('d').slice(0, 10)}`);
  output.write(`${event('d').slice(10)}\0`);
  assert.deepEqual(await answer, { product: 'X' });
  await settle();
  // Event c is for S2, which has no listener here. It must not fall through to the browser
  // listener, and it is not logged either: the one log line is about the unreadable text.
  assert.deepEqual(events, ['browser:a', 'S1:b', 'browser:d']);
  assert.equal(logged.length, 1);
  assert.match(logged[0]!, /unreadable: not json/);
});

test('an answer with an error rejects with its text and number; a throwing listener is logged and the rest still run', async () => {
  const { connection, output, logged } = memoryPipe();
  const seen: string[] = [];
  connection.on('Page.loadEventFired', () => {
    throw new Error('listener broke');
  });
  connection.on('Page.loadEventFired', () => seen.push('second'));
  const failing = connection.session('S9').send('Page.navigate', { url: 'x' });
  // The answer carries id 1 because this is the first request on the connection, though it was
  // sent through a session. The event follows in the same write, so the failed request must not
  // stop the reading.
  output.write('{"id":1,"error":{"code":-32602,"message":"Invalid parameters"},"sessionId":"S9"}\0{"method":"Page.loadEventFired","params":{"timestamp":1}}\0');
  const error = await rejection(failing);
  assert.equal(error.code, 'DEVTOOLS_PROTOCOL');
  assert.equal(error.protocolCode, -32602);
  assert.equal(error.message, 'Page.navigate: Invalid parameters');
  await settle();
  assert.deepEqual(seen, ['second']);
  // The first listener's error ends up in the log and not in the reader, which is why the second
  // listener was still called.
  assert.match(logged.join('\n'), /listener for Page.loadEventFired failed: listener broke/);
});

test('a request past its time limit fails alone; closing fails the rest at once and every later request', async () => {
  const { connection, output, timers } = memoryPipe();
  const slow = connection.send('Browser.getVersion');
  // The first request starts at 0 ms and the second at 500. After the next 500 the first has used
  // up its 1000 ms, while the second still has 500 left and stays pending.
  timers.advance(500);
  const later = connection.send('Target.getTargets');
  timers.advance(500);
  assert.equal((await rejection(slow)).code, 'DEVTOOLS_TIMEOUT');
  let closedWith: DevtoolsError | null = null;
  connection.onClose((error) => (closedWith = error));
  // Ends the stream from the browser's side, with one request still open.
  output.end();
  const pending = await rejection(later);
  assert.equal(pending.code, 'DEVTOOLS_CLOSED');
  assert.equal(pending.message, 'Target.getTargets: browser pipe ended');
  assert.equal(closedWith!.code, 'DEVTOOLS_CLOSED');
  assert.equal((await rejection(connection.send('Browser.getVersion'))).code, 'DEVTOOLS_CLOSED');
  // A timer left over from a failed or refused request would show up in this count.
  assert.equal(timers.pendingCount, 0);
});

test('a message longer than the limit closes the connection instead of growing without bound', async () => {
  const { connection, output } = memoryPipe();
  const pending = connection.send('Browser.getVersion');
  const block = Buffer.alloc(16 * 1024, 0x61);
  // Five blocks of 16,384 bytes make 81,920, past the limit of 65,536, and no NUL among them ever
  // ends the message.
  for (let written = 0; written <= 64 * 1024; written += block.length) output.write(block);
  const error = await rejection(pending);
  assert.equal(error.code, 'DEVTOOLS_MALFORMED');
  assert.equal(connection.closed, true);
});

/** Kills the given processes and waits (up to 5 s) until each is gone. */
async function endProcesses(pids: number[]): Promise<void> {
  // The kill is also the test for life: it throws once the pid no longer exists. some() stops at
  // the first process still there, so later ones get their signal in a later round, when those
  // before them are gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 'SIGKILL');
      return true;
    } catch {
      return false;
    }
  };
  // Bounded: an unreaped zombie still answers the signal.
  for (let round = 0; round < 250 && pids.some(alive); round++) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Registers the removal along with the creation, so the folder also goes when the test fails.
 */
function profile(t: { after(fn: () => void): void }): string {
  const folder = mkdtempSync(join(tmpdir(), 'devtools-'));
  t.after(() => removeBrowserFolder(folder));
  return folder;
}

function launch(profileDir: string, timers = systemTimers): Promise<BrowserProcess> {
  const executablePath = findBrowser({ platform: process.platform, env: process.env, home: tmpdir() });
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profileDir}`, '--headless', '--no-first-run', '--disable-gpu', 'about:blank'];
  // Chromium refuses to run as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return BrowserProcess.launch({ executablePath, args, timers, log: () => {} });
}

test('against the real browser: answers, protocol errors, and events of a flat session', async (t) => {
  const browser = await launch(profile(t));
  t.after(() => browser.kill());
  const { connection } = browser;
  const version = await connection.send('Browser.getVersion');
  assert.match(version.product, /Chrom/);
  // The cast gets an unknown method name past the type checker, so the refusal comes from the
  // browser.
  const unknown = await rejection(connection.send('Nothing.here' as 'Browser.getVersion'));
  assert.equal(unknown.code, 'DEVTOOLS_PROTOCOL');
  assert.equal(unknown.protocolCode, -32601);
  const { targetInfos } = await connection.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page')!;
  // With flatten, messages of the session travel over the same pipe and are marked with their
  // sessionId, which is what connection.session() goes by.
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const page = connection.session(sessionId);
  const browserLevel: string[] = [];
  connection.on('Page.loadEventFired', () => browserLevel.push('load'));
  // The browser sends Page events only after this call.
  await page.send('Page.enable');
  // Listens before navigating, since the load event may arrive before the answer to Page.navigate
  // has been handled.
  const loaded = new Promise<void>((resolve) => page.on('Page.loadEventFired', () => resolve()));
  await page.send('Page.navigate', { url: 'data:text/html,<title>ok</title>' });
  await loaded;
  const { result } = await page.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true });
  assert.equal(result.value, 'ok');
  assert.deepEqual(browserLevel, [], 'a session event reaches only that session');
  await browser.close();
  assert.equal(connection.closed, true);
});

test('a request pending when the browser is killed ends at once with an error', async (t) => {
  const browser = await launch(profile(t));
  const { connection } = browser;
  const { targetInfos } = await connection.send('Target.getTargets');
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId: targetInfos.find((i) => i.type === 'page')!.targetId, flatten: true });
  // The expression never settles and awaitPromise makes the browser wait for it, so nothing but
  // the kill can end this request.
  const never = connection.session(sessionId).send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
  // The helpers outlive a killed browser for a moment; they are ended too so the profile can be removed.
  const helpers = process.platform === 'linux' ? readProcTree('/proc', browser.pid!).slice(1) : [];
  // The process tree had to be read before this point: once the browser is dead, its children are
  // no longer found under its pid.
  process.kill(browser.pid!, 'SIGKILL');
  const error = await rejection(never);
  assert.equal(error.code, 'DEVTOOLS_CLOSED');
  // The exit and the end of the pipe race each other, so either may be named as the reason.
  assert.match(error.message, /^Runtime.evaluate: browser (exited|pipe ended)/);
  // Both waits finish before the test returns, because the profile folder is removed right after
  // it.
  await browser.exited;
  await endProcesses(helpers.map((helper) => helper.pid));
});

test('a program that is no browser fails to start with the reason', async (t) => {
  const folder = profile(t);
  // /bin/false exits at once and answers nothing, so the first request, Browser.getVersion, fails
  // and its message becomes part of the start error.
  const error = await BrowserProcess.launch({ executablePath: '/bin/false', args: [folder], timers: systemTimers, log: () => {} }).then(
    () => assert.fail('started'),
    (e: unknown) => e,
  );
  assert.ok(error instanceof BrowserStartError);
  assert.match(error.message, /^browser did not start: Browser.getVersion: browser (exited|pipe)/);
});

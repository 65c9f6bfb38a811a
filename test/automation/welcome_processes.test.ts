// Two processes of the application on one account state: the welcome budget and the midnight record
// hold across them, and a lock left by a killed process does not stop them.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { GameServer } from '../peers/game_server.ts';
import { join as joinGame, play } from '../peers/game_steps.ts';
import { startFixture } from '../core/fixtures/child.ts';
import { tempDir } from '../core/fixtures/settings_context.ts';
import { DAILY_LIMIT } from '../../src/automation/welcome_budget.ts';
import { MIDNIGHT_LOCK_HELD } from '../../src/automation/midnight_record.ts';
import { MIDNIGHT_TEXT } from '../../src/automation/midnight_command.ts';

/**
 * The prefix leads out of the start helper's own fixture folder into the automation one; the lock
 * holder further down is started by its bare name and needs no prefix.
 */
const fixture = (name: string, args: string[]) => startFixture(`../../automation/fixtures/${name}`, args);

test('two processes reserving the same newcomers at once: each at most once, at most ten in all', async (t) => {
  const file = join(tempDir(t), 'welcome-daily.json');
  // Both writers get the same budget file and differ only in the last argument, so whatever keeps
  // them from reserving a name twice has to pass through that file.
  const writers = [fixture('budget_writer.ts', [file, 'forward']), fixture('budget_writer.ts', [file, 'reverse'])];
  t.after(() => writers.forEach((writer) => writer.process.kill()));
  // Both must be ready before either gets its start byte. Otherwise process start-up time would
  // separate them and the first could be done before the second begins.
  for (const writer of writers) assert.equal(await writer.nextLine(), 'ready');
  for (const writer of writers) writer.process.stdin.write('x');
  // Each writer answers with one line, a JSON list of name and status pairs. The two lists are
  // merged, so the same name can turn up once from each process.
  const outcomes = (await Promise.all(writers.map((writer) => writer.nextLine()))).flatMap((line) => JSON.parse(line) as [string, string][]);
  const reserved = outcomes.filter(([, status]) => status === 'reserved').map(([name]) => name);
  // LOCK_HELD is a valid answer under contention, which is why the checks below set an upper bound
  // on the reservations and do not demand exactly ten.
  assert.ok(outcomes.every(([, status]) => ['reserved', 'duplicate', 'limited', 'LOCK_HELD'].includes(status)), JSON.stringify(outcomes));
  assert.equal(new Set(reserved).size, reserved.length, `reserved twice: ${reserved.join()}`);
  assert.ok(reserved.length <= DAILY_LIMIT);
  const stored = JSON.parse(readFileSync(file, 'utf8')) as { count: number; keys: string[] };
  // A stored count below the reported one would mean that one process had overwritten a
  // reservation of the other.
  assert.equal(stored.count, reserved.length);
});

/** Starts assistants at a midnight on the test game server; `run` prints each one's record. */
async function midnightAssistants(t: TestContext, file: string, midnight: number, count: number) {
  const server = await GameServer.start(joinGame({}, [play.login(), play.silence()]));
  t.after(() => server.close());
  const copies = Array.from({ length: count }, () => fixture('midnight_assistant.ts', [String(server.port), file, String(midnight)]));
  t.after(() => copies.forEach((copy) => copy.process.kill()));
  for (const copy of copies) assert.equal(await copy.nextLine(), 'ready');
  return {
    server,
    async run() {
      // The start bytes go out in one loop without waiting in between, so the copies reach
      // midnight as close together as possible.
      for (const copy of copies) copy.process.stdin.write('x');
      return (await Promise.all(copies.map((copy) => copy.nextLine()))).map((line) => JSON.parse(line) as { status: string; detail: string });
    },
    /** The commands the server received once every copy has left. */
    async commands() {
      // This is the same byte that run() writes, so run() has to come first; here the copies are
      // expected to exit after it.
      for (const copy of copies) copy.process.stdin.write('x');
      await Promise.all(copies.map((copy) => copy.exited));
      return server.connections.flatMap((connection) => connection.packets('chat_command').map((packet) => packet.params.command));
    },
  };
}

test('two processes at local midnight: the command reaches the server exactly once', async (t) => {
  const file = join(tempDir(t), 'midnight-command.json');
  // Months count from 0, so this is 2 June 2026 in local time, the day the record file must show
  // at the end.
  const copies = await midnightAssistants(t, file, new Date(2026, 5, 2).getTime(), 2);
  const records = await copies.run();
  const sent = records.filter((record) => record.status === 'sent');
  assert.equal(sent.length, 1, JSON.stringify(records));
  const other = records.find((record) => record.status !== 'sent')!;
  // The losing process has two correct outcomes, depending on timing: it finds the day already
  // recorded, or it finds the lock still held by the winner.
  assert.ok([`skipped ${MIDNIGHT_TEXT.already}`, `failed ${MIDNIGHT_TEXT.recordFailed(MIDNIGHT_LOCK_HELD)}`].includes(`${other.status} ${other.detail}`), other.detail);
  // It is not known which connection carries the command, so the first to see it ends the wait.
  // The copies are told to leave only after that.
  await Promise.any(copies.server.connections.map((connection) => connection.seen('chat_command')));
  assert.deepEqual(await copies.commands(), ['qd']);
  assert.equal(readFileSync(file, 'utf8'), '{"version":1,"day":"2026-06-02"}');
});

test('a lock left by a killed process does not stop the next day\'s command', async (t) => {
  const file = join(tempDir(t), 'midnight-command.json');
  const holder = startFixture('lock_holder.ts', [file]);
  assert.equal(await holder.nextLine(), 'locked');
  // SIGKILL cannot be caught, so the holder gets no chance to remove its lock file; the check
  // after the exit makes sure that the file really stayed.
  holder.process.kill('SIGKILL');
  await holder.exited;
  assert.ok(existsSync(`${file}.lock`));
  // This midnight is a fixed date, unrelated to the real time at which the lock was just made, so
  // the file times have to be moved to an hour before it.
  const midnight = new Date(2026, 5, 2).getTime();
  // The process was killed the evening before; its lock file has not been touched since.
  utimesSync(`${file}.lock`, new Date(midnight - 3_600_000), new Date(midnight - 3_600_000));
  const next = await midnightAssistants(t, file, midnight, 1);
  assert.deepEqual(await next.run(), [{ status: 'sent', detail: MIDNIGHT_TEXT.sent, t: midnight }]);
  await next.server.connections[0]!.seen('chat_command');
  assert.deepEqual(await next.commands(), ['qd']);
  assert.equal(existsSync(`${file}.lock`), false);
});

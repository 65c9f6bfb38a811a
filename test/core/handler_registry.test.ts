// The request registry: one handler per channel, unknown channels, failing handlers and one-way messages.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry, UnknownChannelError, ChannelTakenError } from '../../src/core/handler_registry.ts';

test('a registered handler gets the context and the argument; an unknown channel fails with its Chinese message', async () => {
  const registry = new HandlerRegistry(() => {});
  const seen: unknown[] = [];
  registry.handle('config:path', (context, payload) => {
    seen.push(context, payload);
    return '/data/config.json';
  });
  assert.equal(await registry.invoke({}, 'config:path', 5), '/data/config.json');
  // The handler gets the context first and the payload second, both unchanged.
  assert.deepEqual(seen, [{}, 5]);
  // An unknown channel shows up as a rejected promise, not as a synchronous throw, so callers need
  // a single way of handling errors.
  await assert.rejects(registry.invoke({}, 'nope:x', null), (error: unknown) => {
    assert.ok(error instanceof UnknownChannelError);
    assert.equal(error.code, 'UNKNOWN_CHANNEL');
    assert.equal(error.message, '未知 API: nope:x');
    return true;
  });
  // A second handler for a channel is refused at registration instead of replacing the first.
  assert.throws(() => registry.handle('config:path', () => ''), ChannelTakenError);
});

test('a failing handler is logged with its stack and its message reaches the caller', async () => {
  const logged: string[] = [];
  const registry = new HandlerRegistry((line) => logged.push(line));
  registry.handle('app:revealData', async () => {
    throw new Error('目录不存在');
  });
  await assert.rejects(registry.invoke({}, 'app:revealData', undefined), { message: '目录不存在' });
  assert.equal(logged.length, 1);
  // The pattern asks for a line break and an "at" line after the message, so logging the message
  // alone would not pass.
  assert.match(logged[0]!, /^channel app:revealData failed: Error: 目录不存在\n\s+at /);
});

test('one-way messages reach their listener; a throwing listener is logged, unknown messages are dropped', () => {
  const logged: string[] = [];
  const registry = new HandlerRegistry((line) => logged.push(line));
  let readies = 0;
  const stop = registry.listen('renderer:ready', () => void readies++);
  registry.listen('window:close', () => {
    throw new Error('boom');
  });
  registry.deliver({}, 'renderer:ready');
  registry.deliver({}, 'window:close');
  // Nobody listens here. Unlike invoke, deliver has no caller to answer, so the message vanishes
  // without an error or a log line; the count of one below proves it.
  registry.deliver({}, 'window:unknown');
  // listen returns the function that takes the listener off again, so the next delivery must not
  // raise the count to 2.
  stop();
  registry.deliver({}, 'renderer:ready');
  assert.equal(readies, 1);
  assert.equal(logged.length, 1);
  assert.match(logged[0]!, /^message window:close failed: Error: boom/);
});

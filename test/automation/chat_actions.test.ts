/*
 * Checks how clickable chat segments are registered and later activated. Registering swaps each
 * valid click for one with an identifier, and activating that identifier sends a command, hands
 * the click to a bridge, asks a link opener or just returns the value. Commands are used up by the
 * attempt, while copy, suggest and link clicks last until they are reset or pushed out. Recording
 * clients stand in for the connection, so a test can see exactly what was sent and choose the
 * reply.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ChatActions,
  MAX_CHAT_ACTIONS,
  type ActivateOptions,
  type ChatActionClient,
  type ChatActionRecord,
  type RegisteredSegment,
} from '../../src/automation/chat_actions.ts';

/** A connection that records what it was asked to send and answers what the test sets. */
class RecordingClient implements ChatActionClient {
  state = 'play';
  /**
   * Typed as unknown because the replies under test include booleans, objects, undefined and
   * promises. True counts as sent.
   */
  answer: unknown = true;
  readonly commands: string[] = [];
  command(text: string): unknown {
    this.commands.push(text);
    return this.answer;
  }
}

/**
 * Having activateAction is what sets this client apart. Its inherited command list stays available
 * to show that a bridge click did not go out as an ordinary command too.
 */
class RecordingBridge extends RecordingClient {
  readonly remote: [ChatActionRecord, ActivateOptions][] = [];
  activateAction(action: ChatActionRecord, options: ActivateOptions): unknown {
    this.remote.push([action, options]);
    return Promise.resolve({ ok: true });
  }
}

/**
 * Gives predictable identifiers. The session takes the first one when ChatActions is constructed,
 * so the first registered click gets uuid-2.
 */
const counter = () => {
  let n = 0;
  return () => `uuid-${++n}`;
};
/**
 * Passed wherever no link is involved. It throws if called, so an unexpected opening fails the
 * test.
 */
const noLink = () => assert.fail('no link may be opened');
const idOf = (segment: RegisteredSegment | undefined) => segment!.click!.id;
const click = (action: string, value: string) => ({ text: '点我', click: { action, value } });

test('register replaces valid clicks by identifiers and passes everything else through', () => {
  const actions = new ChatActions(counter());
  // Five inputs give four segments. The javascript: link loses its click but keeps its text, the
  // null click disappears, and the string is dropped. Only the two valid clicks use up
  // identifiers, uuid-2 and uuid-3.
  const segments = actions.register([
    { text: '[点击领取]', color: '#55ff55', bold: true, hover: '领取', click: { action: 'run_command', value: '/hb claim 1' } },
    { text: '官网', click: { action: 'open_url', value: 'javascript:alert(1)' } },
    { text: '普通', click: null },
    { text: '桥接', remoteId: 'r-9', click: { action: 'run_command', value: '/hb claim 2' } },
    'not a segment',
  ]);
  assert.deepEqual(segments, [
    { text: '[点击领取]', color: '#55ff55', bold: true, hover: '领取', click: { action: 'run_command', value: '/hb claim 1', id: 'uuid-2' } },
    { text: '官网' },
    { text: '普通' },
    { text: '桥接', remoteId: 'r-9', click: { action: 'run_command', value: '/hb claim 2', id: 'uuid-3' } },
  ]);
  // A missing argument and a value that is not a list both give an empty list instead of an error.
  assert.deepEqual(actions.register(), []);
  assert.deepEqual(actions.register('junk'), []);
});

test('a command click works once, without its leading slash', async () => {
  const actions = new ChatActions(counter());
  const client = new RecordingClient();
  const [segment] = actions.register([click('run_command', '/hb claim 1')]);
  // The answer returns the value as registered, slash included, while the client receives it
  // without the slash.
  assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: true, action: 'run_command', value: '/hb claim 1' });
  assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: false, error: '这条消息已失效' });
  assert.deepEqual(client.commands, ['hb claim 1']);
});

test('a failed command send answers its reason and is not registered again', async () => {
  // Each pair is a client reply and the expected outcome. A failure with its own error text keeps
  // it; false, undefined and a bare failure get the general text. Promises are awaited before they
  // are judged.
  const cases: [unknown, { ok: boolean; error?: string }][] = [
    [false, { ok: false, error: '指令未发送，连接已断开' }],
    [{ ok: false }, { ok: false, error: '指令未发送，连接已断开' }],
    [{ ok: false, error: '发送队列已满' }, { ok: false, error: '发送队列已满' }],
    [undefined, { ok: false, error: '指令未发送，连接已断开' }],
    [Promise.resolve({ ok: true }), { ok: true }],
    [Promise.resolve(true), { ok: true }],
  ];
  for (const [answer, expected] of cases) {
    const actions = new ChatActions(counter());
    const client = new RecordingClient();
    client.answer = answer;
    const [segment] = actions.register([click('run_command', '/warp shop')]);
    const outcome = await actions.activate(idOf(segment), client, noLink);
    assert.deepEqual(outcome, expected.ok ? { ok: true, action: 'run_command', value: '/warp shop' } : expected, String(answer));
    // The click is gone whether or not the send worked, so a failed command cannot be sent again
    // from the same message.
    assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: false, error: '这条消息已失效' });
  }
});

test('an error raised while sending propagates, and the click is spent', async () => {
  const actions = new ChatActions(counter());
  const client = new RecordingClient();
  // Replaces the method on this one instance, so the rejection comes from the client and not from
  // a failure reply.
  client.command = () => Promise.reject(new Error('socket closed'));
  const [segment] = actions.register([click('run_command', '/hb claim 1')]);
  await assert.rejects(actions.activate(idOf(segment), client, noLink), /socket closed/);
  // The click was removed before the error came out, so a second attempt finds nothing to send.
  assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: false, error: '这条消息已失效' });
});

test('a bridge click goes through activateAction with the options unchanged', async () => {
  const actions = new ChatActions(counter());
  const bridge = new RecordingBridge();
  const [segment] = actions.register([{ text: '领取', remoteId: 'r-1', click: { action: 'run_command', value: '/hb claim 1' } }]);
  const options = { automatic: true };
  assert.deepEqual(await actions.activate(idOf(segment), bridge, noLink, options), { ok: true, action: 'run_command', value: '/hb claim 1' });
  assert.deepEqual(bridge.remote, [[{ action: 'run_command', value: '/hb claim 1', remoteId: 'r-1' }, options]]);
  // deepEqual would also accept a copy. This check requires the very same options object to reach
  // the bridge.
  assert.equal(bridge.remote[0]![1], options);
  assert.deepEqual(bridge.commands, []);

  // A segment with a remoteId needs a client with activateAction. On a plain client it is refused,
  // and the command is not sent the ordinary way instead.
  const [other] = actions.register([{ text: '领取', remoteId: 'r-2', click: { action: 'run_command', value: '/hb claim 2' } }]);
  const plainClient = new RecordingClient();
  assert.deepEqual(await actions.activate(idOf(other), plainClient, noLink), { ok: false, error: '指令未发送，连接已断开' });
  assert.deepEqual(plainClient.commands, []);
});

test('a blank command answers 指令为空 and stays registered', async () => {
  const actions = new ChatActions(counter());
  const client = new RecordingClient();
  // Without the slash, the first is empty and the second only spaces; both count as blank. The
  // loop tries the first again at the end to show that a blank command is not used up.
  const [slash, blank] = actions.register([click('run_command', '/'), click('run_command', '/   ')]);
  for (const segment of [slash, blank, slash]) {
    assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: false, error: '指令为空' });
  }
  assert.deepEqual(client.commands, []);
});

test('suggest and copy clicks answer their value every time until reset', async () => {
  // No identifier source is passed, so the built-in one is used. The pattern below expects a
  // version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
  const actions = new ChatActions();
  const client = new RecordingClient();
  const [copy, suggest] = actions.register([click('copy_to_clipboard', '口令 888'), click('suggest_command', '/msg Steve ')]);
  for (let i = 0; i < 3; i++) {
    assert.deepEqual(await actions.activate(idOf(copy), client, noLink), { ok: true, action: 'copy_to_clipboard', value: '口令 888' });
    assert.deepEqual(await actions.activate(idOf(suggest), client, noLink), { ok: true, action: 'suggest_command', value: '/msg Steve ' });
  }
  const before = actions.session;
  // Clears the registered clicks and starts a new session identifier, so segments from before the
  // reset no longer work.
  actions.reset();
  assert.notEqual(actions.session, before);
  assert.match(actions.session, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  for (const segment of [copy, suggest]) {
    assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: false, error: '这条消息已失效' });
  }
  assert.deepEqual(client.commands, []);
});

test('a link click asks the opener and stays registered', async () => {
  const actions = new ChatActions(counter());
  const client = new RecordingClient();
  const [segment] = actions.register([click('open_url', 'https://example.com/shop')]);
  const asked: string[] = [];
  // Builds an opener that notes the address and gives a fixed reply.
  const opener = (answer: unknown) => async (url: string) => {
    asked.push(url);
    return answer;
  };
  assert.deepEqual(await actions.activate(idOf(segment), client, opener(false)), { ok: false, action: 'open_url', value: 'https://example.com/shop' });
  assert.deepEqual(await actions.activate(idOf(segment), client, opener(true)), { ok: true, action: 'open_url', value: 'https://example.com/shop' });
  // Only true itself counts as opened, so the truthy string 'yes' is reported as a failure. The
  // click survives each of these calls, which is why the opener is asked three times.
  assert.deepEqual(await actions.activate(idOf(segment), client, opener('yes')), { ok: false, action: 'open_url', value: 'https://example.com/shop' });
  assert.deepEqual(asked, ['https://example.com/shop', 'https://example.com/shop', 'https://example.com/shop']);
});

test('without a client in play nothing is done, and the click still works later', async () => {
  const actions = new ChatActions(counter());
  const [segment] = actions.register([click('run_command', '/hb claim 1')]);
  const client = new RecordingClient();
  client.state = 'login';
  // The connection is checked before the click is used up. A client still logging in is treated
  // like no client, and the same click succeeds once the state becomes play.
  for (const who of [null, undefined, client]) {
    assert.deepEqual(await actions.activate(idOf(segment), who, noLink), { ok: false, error: '请先连接服务器' });
  }
  client.state = 'play';
  assert.equal((await actions.activate(idOf(segment), client, noLink)).ok, true);
  assert.deepEqual(await actions.activate('no-such-id', client, noLink), { ok: false, error: '这条消息已失效' });
  // An identifier that is not a string gets the same answer as an unknown one.
  assert.deepEqual(await actions.activate(42, client, noLink), { ok: false, error: '这条消息已失效' });
});

test('registration keeps only the newest 4096 actions', async () => {
  const actions = new ChatActions(counter());
  const client = new RecordingClient();
  // 4000 and 100 registrations make 4100, four over the limit of 4096. So v0 to v3 are dropped, v4
  // is the oldest kept and v4099 the newest.
  const first = actions.register(Array.from({ length: 4000 }, (_, i) => click('copy_to_clipboard', `v${i}`)));
  const rest = actions.register(Array.from({ length: 100 }, (_, i) => click('copy_to_clipboard', `v${4000 + i}`)));
  const all = [...first, ...rest];
  assert.equal(all.length - 4, MAX_CHAT_ACTIONS);
  for (const segment of all.slice(0, 4)) {
    assert.deepEqual(await actions.activate(idOf(segment), client, noLink), { ok: false, error: '这条消息已失效' });
  }
  for (const segment of [all[4], all[4099]]) {
    assert.equal((await actions.activate(idOf(segment), client, noLink)).ok, true);
  }
});

test('invalidateCommand and invalidateWhere remove only what they match', async () => {
  const actions = new ChatActions(counter());
  const client = new RecordingClient();
  // Three values differ only in a trailing space or in their action, which shows how exact the
  // match is.
  const [claim, claimSpaced, copy, welcome] = actions.register([
    click('run_command', '/hb claim 1'),
    click('run_command', '/hb claim 1 '),
    click('copy_to_clipboard', '/hb claim 1'),
    click('run_command', '/welcome Steve'),
  ]);
  // Removes a run_command click only when its text is identical. The spaced command and the copy
  // click with the same text both stay.
  actions.invalidateCommand('/hb claim 1');
  // An argument that is not a function is ignored and removes nothing.
  actions.invalidateWhere('not a function');
  const seen: ChatActionRecord[] = [];
  actions.invalidateWhere((record: ChatActionRecord) => {
    seen.push(record);
    return record.value.startsWith('/welcome');
  });
  // The predicate is offered the three remaining records in the order they were registered. The
  // first claim is absent because invalidateCommand had already removed it.
  assert.deepEqual(seen.map((r) => r.value), ['/hb claim 1 ', '/hb claim 1', '/welcome Steve']);
  const outcomes = [];
  for (const segment of [claim, claimSpaced, copy, welcome]) outcomes.push((await actions.activate(idOf(segment), client, noLink)).ok);
  assert.deepEqual(outcomes, [false, true, true, false]);
});

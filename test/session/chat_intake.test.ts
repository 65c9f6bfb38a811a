/*
 * Feeds chat lines to `ChatIntake` and checks what becomes of them: a record that is stored,
 * queued and pushed, log entries, and calls to observers and reactions. A line must come from the
 * current client; observers then read it and may suppress the push, and reactions run on the
 * finished record. `fixture()` collects each output in its own array and reads its settings from a
 * mutable `state`, so a test can change mode, permission or client between two lines. The closing
 * test covers `signInHint`, an observer that reports sign-in notices.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import {
  ChatIntake,
  signInHint,
  type ChatIntakeDeps,
  type ChatMonitor,
  type ChatObserver,
  type ChatReaction,
  type ChatRecord,
  type IntakeClient,
} from '../../src/session/chat_intake.ts';
import { ManualClock } from '../support/manual_clock.ts';

interface Fixture {
  intake: ChatIntake;
  client: IntakeClient & { automationBlocked: boolean };
  actions: ChatActions;
  logs: string[];
  stored: ChatRecord[];
  queued: ChatRecord[];
  sent: ChatRecord[];
  /**
   * The intake's getters read this at call time. `monitored` is `unknown` so that a test can put
   * something other than a list there.
   */
  state: { current: IntakeClient | null; mode: 'standalone' | 'bridge'; allowed: boolean; monitored: unknown };
}

/**
 * Supplies collectors for all outputs, with no observers, reactions or monitor unless `overrides`
 * brings them. Since overrides are spread last, passing `observers` or `reactions` replaces the
 * empty list.
 */
function fixture(overrides: Partial<ChatIntakeDeps> = {}): Fixture {
  const clock = new ManualClock();
  const actions = new ChatActions();
  const client = { username: 'Tester', automationBlocked: false, getPlayers: () => [{ name: 'Bob' }] };
  // `current` starts as the very object that tests pass to `handleChat`. Replacing it is how a
  // test makes that client outdated.
  const state: Fixture['state'] = { current: client, mode: 'standalone', allowed: true, monitored: ['Bob'] };
  const logs: string[] = [];
  const stored: ChatRecord[] = [];
  const queued: ChatRecord[] = [];
  const sent: ChatRecord[] = [];
  const intake = new ChatIntake({
    clock,
    actions,
    currentClient: () => state.current,
    profileKey: () => 'mc.example.test:25565',
    mode: () => state.mode,
    automationAllowed: () => state.allowed,
    monitoredPlayers: () => state.monitored,
    observers: [],
    reactions: [],
    // Level and text are joined into one string, so expected entries read like `error …` or `chat
    // …`.
    log: (level, text) => logs.push(`${level} ${text}`),
    appendChat: (record) => stored.push(record),
    queueChat: (record) => queued.push(record),
    sendChat: (record) => sent.push(record),
    ...overrides,
  });
  return { intake, client, actions, logs, stored, queued, sent, state };
}

/** A monitor that knows one private message form and matches watched names as words. */
const monitor: ChatMonitor = {
  incomingPlayerMessage: (text, metadata) => {
    // `[私信频道] Alex: 你好` gives sender `Alex` and body `你好`. The same text with a type other than
    // `system` is not taken as a private message.
    const match = /^\[私信频道\] (\w+): (.+)$/.exec(text);
    return match && metadata.type === 'system' ? { kind: 'private', sender: match[1]!, body: match[2]! } : null;
  },
  // Returns names as spelled in the watch list, not as in the line: `bob joined` yields `Bob`. The
  // word boundaries keep a name from matching inside a longer word.
  relatedMonitoredPlayers: (text, _metadata, _players, watched) => watched.filter((name): name is string => typeof name === 'string' && new RegExp(`\\b${name}\\b`, 'i').test(text)),
};

describe('ChatIntake', () => {
  test('a line becomes one chat record with registered clicks, stored, queued and pushed', () => {
    const f = fixture();
    const segments = [{ text: '[红包] Alice 发了红包 ' }, { text: '[点击领取]', color: 'gold', click: { action: 'run_command', value: '/hb claim 7' } }];
    // The host is given in mixed case on purpose; the record's `serverKey` below must come out in
    // lower case.
    const record = f.intake.handleChat(f.client, '[红包] Alice 发了红包 [点击领取]', { type: 'system', origin: 'system', segments }, { host: 'MC.example.test', port: 25565 });
    assert.ok(record);
    const click = record.segments[1]!.click!;
    // The identifier differs from run to run, so only its type is compared, together with the
    // exact action and value.
    assert.deepEqual({ ...click, id: typeof click.id }, { action: 'run_command', value: '/hb claim 7', id: 'string' });
    // Styling fields of a segment must survive registration, since the click is added to the
    // segment and not put in its place.
    assert.equal(record.segments[1]!['color'], 'gold');
    assert.equal(record.category, 'redpacket');
    assert.equal(record.session, f.actions.session);
    assert.equal(record.serverKey, 'mc.example.test:25565');
    assert.equal(record.account, 'Tester');
    assert.deepEqual([record.sender, record.uuid, record.origin, record.type], [null, null, 'system', 'system']);
    assert.match(record.messageId, /^[0-9a-f-]{36}$/);
    // All three outputs get equal records, so a stored line can be matched with the pushed one by
    // its `messageId`.
    assert.deepEqual([f.stored, f.queued, f.sent], [[record], [record], [record]]);
  });

  test('a line from a client that is no longer current is dropped before any observer sees it', () => {
    const seen: string[] = [];
    const f = fixture({ observers: [{ name: 'probe', read: (line) => void seen.push(line.text) }] });
    const old = f.client;
    // From here the fixture's client is a leftover of an earlier connection, and its late lines
    // must not be credited to the new account.
    f.state.current = { username: 'Other' };
    assert.equal(f.intake.handleChat(old, 'late line', {}), null);
    assert.deepEqual([seen, f.stored, f.sent], [[], [], []]);
  });

  test('observers read in order with the server key of the target; a failing one is logged and the line goes on', () => {
    const order: string[] = [];
    const observers: ChatObserver[] = [
      { name: '金币', read: (line) => void order.push(`coins ${line.serverKey}`) },
      {
        name: '出错',
        // Sits between two working observers, so the test shows both that the earlier result
        // stands and that the later one still runs.
        read: () => {
          throw new Error('boom');
        },
      },
      { name: '在线', read: (line) => void order.push(`presence ${line.type} ${line.session === f.actions.session}`) },
    ];
    const f = fixture({ observers });
    // No type is given, and the last observer still reads `system`, which is therefore the
    // default.
    f.intake.handleChat(f.client, 'hello', {}, { host: 'Play.Example.test', port: 25570 });
    assert.deepEqual(order, ['coins play.example.test:25570', 'presence system true']);
    // The entry names the observer that failed, followed by its error text.
    assert.deepEqual(f.logs, ['error 聊天观察异常（出错）：boom']);
    assert.equal(f.sent.length, 1);
  });

  test('a suppressed line is stored but not pushed and logs no watched player; a private message still logs', () => {
    const suppress: ChatObserver = { name: 'batch', read: () => ({ suppress: true }) };
    const f = fixture({ observers: [suppress], monitor });
    // `Bob` is on the default watch list and would be logged, so the missing entry is due to the
    // suppression alone.
    f.intake.handleChat(f.client, 'Bob claimed 5 coins', { type: 'system' });
    // This line is suppressed as well, but a private message is logged all the same.
    f.intake.handleChat(f.client, '[私信频道] Alex: 你好', { type: 'system' });
    assert.equal(f.stored.length, 2);
    assert.equal(f.queued.length, 2);
    assert.equal(f.sent.length, 0);
    assert.deepEqual(f.logs, ['chat [私信] Alex: 你好']);
  });

  test('watched players: the setting, or SamplePlayer when it is not a list; a failing player list counts as empty', () => {
    // A starting value that is no list, so the first comparison fails if the monitor was never
    // asked.
    let players: unknown = 'unread';
    const probe: ChatMonitor = {
      ...monitor,
      relatedMonitoredPlayers: (text, metadata, list, watched) => {
        players = list;
        return monitor.relatedMonitoredPlayers(text, metadata, list, watched);
      },
    };
    const f = fixture({ monitor: probe });
    f.intake.handleChat(f.client, 'bob joined the game', {});
    assert.deepEqual(players, [{ name: 'Bob' }]);
    // With no list to use, the watch list falls back to `SamplePlayer`. The next line names Bob
    // too, but only `SamplePlayer` is logged.
    f.state.monitored = 'not a list';
    f.intake.handleChat(f.client, 'SamplePlayer and Bob', {});
    // A throwing player list must not cost the line: the monitor receives an empty list and the
    // watched name is still logged.
    f.client.getPlayers = () => {
      throw new Error('no list');
    };
    f.intake.handleChat(f.client, 'SamplePlayer again', {});
    assert.deepEqual(players, []);
    assert.deepEqual(f.logs, ['chat [Bob] bob joined the game', 'chat [SamplePlayer] SamplePlayer and Bob', 'chat [SamplePlayer] SamplePlayer again']);
  });

  test('categories: presence lines first, then the red packet rules', () => {
    // The probe accepts the bracket form for `system` lines only, so the same `[+] Alex` with type
    // `player` falls through to the later rules.
    const f = fixture({ isPresenceLine: (text, type) => type === 'system' && /^\[[+-]\] \w+$/.test(text) });
    const categories = [
      ['[+] Alex', 'system'],
      ['[+] Alex', 'player'],
      ['【红包】 test', 'system'],
      ['combo', 'actionbar'],
      ['hi', 'mine'],
    ].map(([text, type]) => f.intake.handleChat(f.client, text!, { type })!.category);
    // The type `mine` has no category of its own here and ends up as `player`, while `actionbar`
    // keeps its name.
    assert.deepEqual(categories, ['presence', 'player', 'redpacket', 'actionbar', 'player']);
  });

  test('reactions start in order without waiting; failures are logged with their text; standalone-only ones need the mode and permission', async () => {
    const calls: string[] = [];
    // Does nothing until the second reaction runs and swaps in a function that rejects its pending
    // promise.
    let release: () => void = () => undefined;
    const reactions: ChatReaction[] = [
      { failureText: '垃圾桶异常', standaloneOnly: true, handle: () => void calls.push('bin') },
      {
        failureText: '红包处理异常',
        handle: (_record, _client, context) => {
          calls.push(`red ${context.allowed} ${context.serverKey}`);
          // The promise stays open until the test rejects it, so `handleChat` could not return if
          // it waited for reactions.
          return new Promise<void>((_resolve, reject) => (release = () => reject(new Error('late failure'))));
        },
      },
      {
        failureText: '自动欢迎异常',
        handle: () => {
          throw new Error('welcome broke');
        },
      },
    ];
    const f = fixture({ reactions });
    f.intake.handleChat(f.client, 'line one', {}, { host: 'a.test', port: 1 });
    assert.deepEqual(calls, ['bin', 'red true a.test:1']);
    release();
    // Rejection handlers run as microtasks; waiting for `setImmediate` lets them finish before the
    // log is read.
    await new Promise((resolve) => setImmediate(resolve));
    // The welcome reaction comes last in the list but fails at once, so its entry precedes that of
    // the red packet reaction, which fails only on release.
    assert.deepEqual(f.logs, ['error 自动欢迎异常：welcome broke', 'error 红包处理异常：late failure']);

    // Emptied in place because the reactions hold this same array.
    calls.length = 0;
    f.state.mode = 'bridge';
    f.intake.handleChat(f.client, 'line two', {});
    f.state.mode = 'standalone';
    // In `bridge` mode and with a blocked client alike, the `standaloneOnly` reaction is skipped.
    // The other one still runs; it sees `allowed` as true in the first case and false in the
    // second.
    f.client.automationBlocked = true;
    f.intake.handleChat(f.client, 'line three', {});
    assert.deepEqual(calls, ['red true ', 'red false ']);
  });

  test('stillAllowed follows the client, the blocked flag and the automation permission', () => {
    let check: () => boolean = () => true;
    // Keeps the context's function beyond the call, as a slow reaction would when it asks again
    // before acting.
    const f = fixture({ reactions: [{ failureText: 'x', handle: (_r, _c, context) => void (check = context.stillAllowed) }] });
    f.intake.handleChat(f.client, 'line', {});
    assert.equal(check(), true);
    // The answer changes with no new line arriving, so the check reads the live state and not a
    // copy taken when the line came in.
    f.state.allowed = false;
    assert.equal(check(), false);
    f.state.allowed = true;
    f.state.current = null;
    assert.equal(check(), false);
  });

  test('recordChat with emit false queues and stores without pushing', () => {
    const f = fixture();
    // `recordChat` is called directly here, without observers or reactions, and returns the record
    // it stored.
    const record = f.intake.recordChat('quiet', { type: 'system' }, { emit: false });
    assert.deepEqual([f.stored, f.queued, f.sent], [[record], [record], []]);
  });
});

test('signInHint: server lines report the sign-in, players saying it do not', () => {
  let count = 0;
  const f = fixture({ observers: [signInHint(() => (count += 1))] });
  // Three lines count in all: this one, the next, and the very long one at the end.
  f.intake.handleChat(f.client, '签到成功！获得 10 金币', { type: 'system', origin: 'system' });
  f.intake.handleChat(f.client, '你今天已签到', { type: 'system' });
  f.intake.handleChat(f.client, '签到成功', { type: 'player', origin: 'player' });
  f.intake.handleChat(f.client, 'Alex: 签到成功', { type: 'system', origin: 'player' });
  // A system line without sign-in wording, so being a server line is not enough.
  f.intake.handleChat(f.client, '欢迎回来', { type: 'system' });
  // Private and guild messages arrive as system lines: a sender in the metadata or before the notice rules them out.
  f.intake.handleChat(f.client, '[公会] Alex：签到成功', { type: 'system' });
  f.intake.handleChat(f.client, '<Bob_2> 今日已签到', { type: 'system' });
  f.intake.handleChat(f.client, '[Alex -> 我] 签到成功', { type: 'system' });
  // The text alone would count; the `sender` in the metadata is what rules it out.
  f.intake.handleChat(f.client, '签到成功', { type: 'system', sender: 'Alex' });
  // A line of 70,004 characters whose notice stands at the very end; it must still be recognised.
  f.intake.handleChat(f.client, `${'签'.repeat(70_000)}签到成功`, { type: 'system' });
  assert.equal(count, 3);
});

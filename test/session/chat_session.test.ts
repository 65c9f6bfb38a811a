// Chat over the test game server: a received line becomes a pushed chat record with session-bound
// clicks; clicks and typed text reach the server within the rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GameServer, type PeerConnection, type ReceivedPacket } from '../peers/game_server.ts';
import { join, play, playBody, TO_CLIENT } from '../peers/game_steps.ts';
import { FakeContents } from '../support/fake_window.ts';
import type { NbtValue } from '../peers/wire.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { LoopbackSession } from '../support/loopback_session.ts';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import { EventQueue } from '../../src/core/event_queue.ts';
import { Pushes } from '../../src/core/pushes.ts';
import { ChatCommands } from '../../src/session/chat_commands.ts';
import { ChatIntake, type ChatRecord } from '../../src/session/chat_intake.ts';

/**
 * The visible text lies entirely in `extra`, so the intake has to join the parts. The click
 * carries its command in `command`, which the record later offers as `value`.
 */
const ANNOUNCEMENT: NbtValue = {
  text: '',
  extra: [{ text: '[红包] Alice 发了一个红包 ' }, { text: '[点击领取]', color: 'gold', click_event: { action: 'run_command', command: '/hb claim 7' } }],
};

/** The back-end pieces of chat over one loopback session, with pushes to a window stand-in. */
async function chatRig() {
  const connections: PeerConnection[] = [];
  // Each `join` leaves a callback here, and the next connection to finish its play login takes the
  // oldest one. That pairs a join with its own connection, also after a reconnect.
  const silent: ((c: PeerConnection) => void)[] = [];
  const server = await GameServer.start(async (c) => {
    connections.push(c);
    // Once the play login is out, the scenario reads nothing more and the test may read the queue.
    await join({}, [play.login(), async () => silent.shift()?.(c), play.silence()])(c);
  });
  const clock = new ManualClock();
  const actions = new ChatActions();
  const window = new FakeContents();
  const queue = new EventQueue(true);
  const pushes = new Pushes({ clock, timers: clock, queue, target: () => window, generation: () => 0, attentionRevision: () => 0 });
  const joined: (() => void)[] = [];
  const chatWaiters: ((record: ChatRecord) => void)[] = [];
  // `onChat` names `intake`, which is declared further down. This works because the callback first
  // runs once a connection exists, long after the rig has been put together.
  const session: LoopbackSession = new LoopbackSession({
    clock,
    settings: () => ({ enabled: true, delaySeconds: 5, maxAttempts: 10 }),
    // A new connection starts a new chat session, so clicks of the old one die.
    onNewClient: () => actions.reset(),
    onChange: (change) => {
      // `splice(0)` empties the list before waking anyone, so a resolver is called once and a
      // later connection wakes only those that joined for it.
      if (change.phase === 'connected') joined.splice(0).forEach((wake) => wake());
    },
    onChat: (client, text, details) => intake.handleChat(client, text, details, { host: '127.0.0.1', port: server.port }),
  });
  const intake = new ChatIntake({
    clock,
    actions,
    currentClient: () => session.current,
    profileKey: () => `127.0.0.1:${server.port}`,
    mode: () => 'standalone',
    automationAllowed: () => true,
    monitoredPlayers: () => [],
    observers: [],
    reactions: [],
    log: (level, text) => pushes.pushLog(level, text),
    queueChat: (record) => queue.record('chat', record),
    sendChat: (record) => {
      pushes.send('chat', record);
      // The waiter is released after the push, so a test that awaited a record finds it in
      // `window.sent` already. One record serves one waiter, in order.
      chatWaiters.shift()?.(record);
    },
  });
  // No `inventoryClear` is given, which decides how `/clear` is answered in the typed text test.
  const commands = new ChatCommands({
    actions,
    currentClient: () => session.current,
    gameExitRunning: () => false,
    midnightCommand: () => '',
    commandCancellers: [],
    openLink: () => false,
  });
  const join_ = async (): Promise<PeerConnection> => {
    // This promise and the next must be registered before connecting; a login that finished
    // earlier would find no one waiting and the join would hang.
    const arrived = new Promise<PeerConnection>((resolve) => silent.push(resolve));
    const inPlay = new Promise<void>((resolve) => joined.push(resolve));
    const result = await session.connectByHand({ host: '127.0.0.1', port: server.port, username: 'Tester', usePremium: false });
    assert.deepEqual(result, { ok: true });
    // The server reaching the play state is not enough: commands are refused until the client side
    // also reports `connected`.
    await inPlay;
    return arrived;
  };
  return {
    server,
    connections,
    session,
    intake,
    commands,
    window,
    join: join_,
    /** The server sends a system line; answers the chat record pushed for it. */
    systemLine: (connection: PeerConnection, component: NbtValue): Promise<ChatRecord> => {
      // The waiter is queued before the packet leaves, so the record cannot arrive unobserved.
      const pushed = new Promise<ChatRecord>((resolve) => chatWaiters.push(resolve));
      connection.send(TO_CLIENT.play.systemChat, playBody.systemChat(component));
      return pushed;
    },
    // The window also receives other events, such as logs, so only `chat` entries are kept.
    pushedChats: () => window.sent.filter(([event]) => event === 'chat').map(([, payload]) => payload as ChatRecord),
    async dispose() {
      session.dispose();
      await server.close();
    },
  };
}

/** Waits until the peer has received `count` packets of that name, and answers all of them. */
async function received(c: PeerConnection, name: string, count = 1): Promise<ReceivedPacket[]> {
  // Packets that have already arrived satisfy the count at once; otherwise it waits for one more
  // and counts again.
  while (c.packets(name).length < count) await c.next(name);
  return c.packets(name);
}

test('a clickable system line is pushed once with a session-bound click that sends its command once', async () => {
  const rig = await chatRig();
  try {
    const connection = await rig.join();
    const record = await rig.systemLine(connection, ANNOUNCEMENT);
    // Comparing the whole list also proves that the line was not pushed twice.
    assert.deepEqual(rig.pushedChats(), [record]);
    assert.equal(record.text, '[红包] Alice 发了一个红包 [点击领取]');
    assert.equal(record.category, 'redpacket');
    assert.deepEqual([record.type, record.origin, record.account], ['system', 'system', 'Tester']);
    const click = record.segments[1]!.click!;
    assert.equal(click.action, 'run_command');
    assert.equal(click.value, '/hb claim 7');
    // The protocol's own click field must not leak into the pushed record, which carries only the
    // registered click.
    assert.doesNotMatch(JSON.stringify(record), /click_event/);

    assert.deepEqual(await rig.commands.chatAction(click.id), { ok: true, action: 'run_command', value: '/hb claim 7' });
    // The identifier was used up by the call before, so nothing more is sent.
    assert.deepEqual(await rig.commands.chatAction(click.id), { ok: false, error: '这条消息已失效' });
    // Reads back what actually crossed the connection. The single entry confirms that the second
    // click sent no command.
    const commands = await received(connection, 'chat_command');
    assert.deepEqual(
      commands.map((packet) => packet.params.command),
      ['hb claim 7'],
    );

    // After a reconnect the identifier of the old session is dead.
    const second = (await rig.systemLine(connection, ANNOUNCEMENT)).segments[1]!;
    // The new client that follows triggers `onNewClient`, which resets the chat actions.
    rig.session.endSession();
    await rig.join();
    // This identifier was never clicked, so its refusal comes from the reset and not from earlier
    // use.
    assert.deepEqual(await rig.commands.chatAction(second.click!.id), { ok: false, error: '这条消息已失效' });
  } finally {
    await rig.dispose();
  }
});

test('typed text: /clear stays local, its arguments are refused, other commands and chat up to 256 units reach the server', async () => {
  const rig = await chatRig();
  try {
    const connection = await rig.join();
    // Recognised as the local command despite blanks and capitals, but refused because this rig
    // has nothing to clear with. The server must not see it either, as the command list below
    // confirms.
    assert.deepEqual(await rig.commands.say('  /CLEAR '), { ok: false, error: '本地清空命令未执行' });
    assert.deepEqual(await rig.commands.say('/clear all'), { ok: false, error: '本地命令仅支持 /clear，不接受参数' });
    assert.deepEqual(await rig.commands.say('/clearall'), { ok: true });
    // Each of these characters is one UTF-16 unit but three bytes in UTF-8. 256 of them pass, so
    // the limit counts units and not bytes.
    const longest = '字'.repeat(256);
    assert.deepEqual(await rig.commands.say(longest), { ok: true });
    assert.deepEqual(await rig.commands.say(`${longest}字`), { ok: false, error: '聊天消息最多 256 个字符，请缩短后再发送' });
    // The first text is one unit over the general limit of 32,767 and gets the general refusal,
    // not the one for chat lines that are too long.
    for (const text of ['字'.repeat(32_768), 'a\rb', 'a\nb', 'a\0b']) {
      assert.deepEqual(await rig.commands.say(text), { ok: false, error: '消息内容无效' });
    }
    assert.deepEqual(await rig.commands.say('/spawn'), { ok: true });
    // Sending is answered before the peer has necessarily read the packet, so the test waits for
    // both commands.
    const commands = await received(connection, 'chat_command', 2);
    assert.deepEqual(
      commands.map((packet) => packet.params.command),
      ['clearall', 'spawn'],
    );
    // Exactly one chat message arrives; the refused texts and the line of 257 units left no trace.
    const chats = await received(connection, 'chat_message');
    assert.deepEqual(
      chats.map((packet) => packet.params.message),
      [longest],
    );
    // Checks the form of the traffic as well as its content, using the errors the test server
    // collected.
    assert.deepEqual(rig.server.schemaErrors(), []);
  } finally {
    await rig.dispose();
  }
});

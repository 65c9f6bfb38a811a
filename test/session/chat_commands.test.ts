/*
 * Exercises `ChatCommands` against a recording client, checking which typed lines and chat clicks
 * reach the server, which stay local, and which refusal comes back. `commands()` builds the object
 * over getters that read a mutable `state`, so a test changes the client or the exit flag between
 * calls and the next call sees it. Typed lines go through `say`, while clicks must first be
 * registered with `ChatActions`, whose identifiers `chatAction` then redeems. The last test drives
 * the same calls through a `HandlerRegistry`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import type { MessageBoxOptions } from '../../src/core/app_window.ts';
import { CHAT_COMMAND_ERRORS, ChatCommands, linkOpener, MAX_CHAT_LINE_CHARS, MAX_SAY_CHARS, type ChatCommandDeps, type LocalClear } from '../../src/session/chat_commands.ts';

/** A client in play that records what it was asked to send and answers `answer`. */
function recordingClient(answer: unknown = true) {
  // Both methods push into this one array, so it keeps the order of sends across chat lines and
  // commands.
  const sent: string[] = [];
  return {
    state: 'play',
    sent,
    // The comma expression records first and then returns `answer` untouched, so a test can hand
    // back a boolean, an outcome object or a promise. The `say` or `command` prefix shows which
    // route the text took.
    say: (text: string) => (sent.push(`say ${text}`), answer),
    command: (text: string) => (sent.push(`command ${text}`), answer),
  };
}

/**
 * Builds one `ChatCommands` with fresh fakes. `overrides` is spread last, so a key given there
 * replaces the default, even when its value is `undefined`. The returned `client` stays the
 * default one when a test puts another into `state.current`, so its `sent` then shows nothing of
 * the new client.
 */
function commands(overrides: Partial<ChatCommandDeps> = {}) {
  const actions = new ChatActions();
  const client = recordingClient();
  const clearRequests: number[] = [];
  let clearing = false;
  const inventoryClear: LocalClear = {
    active: () => clearing,
    // Counts a request by pushing an entry, but leaves `clearing` alone; a running clear is
    // switched on separately through `setClearing`.
    request: () => (clearRequests.push(1), { ok: true }),
  };
  let signIns = 0;
  const cancelled: string[] = [];
  // Held in an object because the getters below read it at each call; a plain value passed in
  // would be fixed at construction.
  const state = { exiting: false, current: client as ReturnType<typeof recordingClient> | null };
  const chat = new ChatCommands({
    actions,
    currentClient: () => state.current,
    gameExitRunning: () => state.exiting,
    inventoryClear,
    midnightCommand: () => '/daily reward',
    afterSignIn: () => (signIns += 1),
    commandCancellers: [(value, session) => cancelled.push(`${value} ${session === actions.session}`)],
    openLink: () => false,
    ...overrides,
  });
  return {
    chat,
    actions,
    client,
    state,
    clearRequests,
    cancelled,
    setClearing: (value: boolean) => (clearing = value),
    // A function, since a plain number would be copied into the returned object as 0 and miss
    // later sign-ins.
    signIns: () => signIns,
  };
}

describe('client:say', () => {
  test('the local /clear rule: taken locally, refused with an argument, a longer command name goes to the server', async () => {
    const c = commands();
    // Surrounding blanks and letter case are ignored when the local command is recognised.
    assert.deepEqual(await c.chat.say('  /CLEAR '), { ok: true });
    assert.deepEqual(await c.chat.say('/clear all'), { ok: false, error: CHAT_COMMAND_ERRORS.clearArguments });
    assert.deepEqual(await c.chat.say('/clearall'), { ok: true });
    assert.deepEqual(await c.chat.say('/home'), { ok: true });
    assert.deepEqual(await c.chat.say('hello /clear'), { ok: true });
    // Of the five lines only the first asks for a clear; the refused `/clear all` must not trigger
    // one either.
    assert.equal(c.clearRequests.length, 1);
    // Commands are sent without their slash. `hello /clear` travels as chat because the slash is
    // not its first character.
    assert.deepEqual(c.client.sent, ['command clearall', 'command home', 'say hello /clear']);
  });

  test('text limits: commands up to 32,767 and chat lines up to 256 UTF-16 units pass; longer, CR, LF, NUL, blank and non-text are refused', async () => {
    const c = commands();
    // The slash counts towards the limit, so this text is exactly `MAX_SAY_CHARS` units long.
    const longest = '/' + 'a'.repeat(MAX_SAY_CHARS - 1);
    assert.deepEqual(await c.chat.say(longest), { ok: true });
    // The first entry is one unit over the general limit and also far over the chat line limit. It
    // answers `invalid`, not `tooLong`, which shows the general limit is checked first.
    for (const text of ['a'.repeat(MAX_SAY_CHARS + 1), 'one\rtwo', 'one\ntwo', 'nul\0', '   ', '', 42, null]) {
      assert.deepEqual(await c.chat.say(text), { ok: false, error: CHAT_COMMAND_ERRORS.invalid }, JSON.stringify(text)?.slice(0, 20));
    }
    // The emoji counts as two units, as the game server counts it.
    const longestLine = 'a'.repeat(MAX_CHAT_LINE_CHARS - 2) + '😀';
    assert.deepEqual(await c.chat.say(longestLine), { ok: true });
    // One unit over the chat line limit gives 257, well inside the general limit, so this reaches
    // the separate `tooLong` answer.
    assert.deepEqual(await c.chat.say(longestLine + 'b'), { ok: false, error: CHAT_COMMAND_ERRORS.tooLong });
    assert.deepEqual(c.client.sent, [`command ${longest.slice(1)}`, `say ${longestLine}`]);
  });

  test('refusals come in order: game exit, no client in play, invalid text, inventory clear running', async () => {
    const c = commands();
    c.state.exiting = true;
    // A lone line feed is invalid text too, so getting the exit error proves that the exit is
    // checked earlier.
    assert.deepEqual(await c.chat.say('\n'), { ok: false, error: CHAT_COMMAND_ERRORS.gameExit });
    c.state.exiting = false;
    // A current client that has not reached `play` is refused just like a missing one.
    c.client.state = 'config';
    assert.deepEqual(await c.chat.say('\n'), { ok: false, error: CHAT_COMMAND_ERRORS.notConnected });
    c.state.current = null;
    assert.deepEqual(await c.chat.say('hi'), { ok: false, error: CHAT_COMMAND_ERRORS.notConnected });
    c.state.current = c.client;
    c.client.state = 'play';
    c.setClearing(true);
    // The clear is already running here, yet the bad text is reported first.
    assert.deepEqual(await c.chat.say('\n'), { ok: false, error: CHAT_COMMAND_ERRORS.invalid });
    assert.deepEqual(await c.chat.say('hi'), { ok: false, error: CHAT_COMMAND_ERRORS.clearing });
    // `/clear` itself is not blocked by a running clear; it is handed on to the clear's own
    // `request`, which decides the answer.
    assert.deepEqual(await c.chat.say(' /Clear'), { ok: true });
    assert.deepEqual(c.client.sent, []);
  });

  test("a send that fails answers the outcome's error, or the disconnected message", async () => {
    // A bare `false` and an outcome without a text both fall back to `notSent`, while an outcome's
    // own text is passed on. The promise row shows that the answer is awaited before it is judged.
    for (const [answer, error] of [
      [false, CHAT_COMMAND_ERRORS.notSent],
      [{ ok: false }, CHAT_COMMAND_ERRORS.notSent],
      [{ ok: false, error: '发送过快' }, '发送过快'],
      [Promise.resolve({ ok: true }), null],
    ] as const) {
      const c = commands();
      c.state.current = recordingClient(answer);
      assert.deepEqual(await c.chat.say('hi'), error === null ? { ok: true } : { ok: false, error });
    }
    // The explicit `undefined` removes the default clear, so `/clear` has nothing to run it and
    // must say so.
    const none = commands({ inventoryClear: undefined });
    assert.deepEqual(await none.chat.say('/clear'), { ok: false, error: CHAT_COMMAND_ERRORS.clearNotRun });
  });

  test('sign-in commands and the midnight command count as a sign-in once sent', async () => {
    // The built-in names match as whole words in either case and may carry arguments, so `/qdx`
    // fails. The midnight command is compared as written: the second blank in `/daily  reward` is
    // enough to miss. Without a slash, `qd` is ordinary chat.
    const cases: [string, boolean][] = [
      ['/QD', true],
      ['/qd now', true],
      ['/qdx', false],
      ['/signin', true],
      ['/sign', true],
      ['/checkin', true],
      ['/daily reward', true],
      ['/daily  reward', false],
      ['qd', false],
    ];
    for (const [text, counts] of cases) {
      const c = commands();
      await c.chat.say(text);
      assert.equal(c.signIns(), counts ? 1 : 0, text);
    }
    const failed = commands();
    failed.state.current = recordingClient(false);
    // The command would count by its name, but the client answered `false`, so no sign-in is
    // reported.
    await failed.chat.say('/qd');
    assert.equal(failed.signIns(), 0);
  });
});

describe('client:chatAction', () => {
  test('a command click cancels the scheduled automatic click of the same command, then runs once', async () => {
    const c = commands();
    const [segment] = c.actions.register([{ text: '[领取]', click: { action: 'run_command', value: '/hb claim 9' } }]);
    // The identifier exists only after `register`; it is what a click hands back in place of the
    // command.
    const id = segment!.click!.id;
    assert.deepEqual(await c.chat.chatAction(id), { ok: true, action: 'run_command', value: '/hb claim 9' });
    // The trailing `true` says that the canceller was given the current chat session along with
    // the command.
    assert.deepEqual(c.cancelled, ['/hb claim 9 true']);
    assert.deepEqual(c.client.sent, ['command hb claim 9']);
    // The first click used the identifier up, so a double click cannot send the command twice.
    assert.deepEqual(await c.chat.chatAction(id), { ok: false, error: '这条消息已失效' });
    assert.deepEqual(c.cancelled, ['/hb claim 9 true'], 'an expired identifier cancels nothing');
  });

  test('copy clicks cancel nothing; a client that throws answers 点击未完成; a game exit refuses', async () => {
    const c = commands();
    const [copy, run] = c.actions.register([
      { text: 'copy', click: { action: 'copy_to_clipboard', value: 'code-123' } },
      { text: 'run', click: { action: 'run_command', value: '/warp' } },
    ]);
    assert.deepEqual(await c.chat.chatAction(copy!.click!.id), { ok: true, action: 'copy_to_clipboard', value: 'code-123' });
    assert.deepEqual(c.cancelled, []);
    // Only `command` is replaced, so the throw comes from the send itself, and its message ends up
    // in the answer after the fixed text.
    c.state.current = {
      ...recordingClient(),
      command: () => {
        throw new Error('socket destroyed');
      },
    };
    assert.deepEqual(await c.chat.chatAction(run!.click!.id), { ok: false, error: '点击未完成：socket destroyed' });
    c.state.exiting = true;
    assert.deepEqual(await c.chat.chatAction(copy!.click!.id), { ok: false, error: CHAT_COMMAND_ERRORS.gameExit });
  });

  test('link clicks open the address only when the player picks 打开', async () => {
    // `response` is an index into the buttons of the box: 0 is 取消 and 1 is 打开.
    for (const [response, opens] of [
      [1, true],
      [0, false],
    ] as const) {
      const boxes: MessageBoxOptions[] = [];
      const opened: string[] = [];
      const open = linkOpener(
        { showMessageBox: async (options) => (boxes.push(options), { response }) },
        async (url) => void opened.push(url),
      );
      const c = commands({ openLink: open });
      const [link] = c.actions.register([{ text: 'site', click: { action: 'open_url', value: 'https://example.test/page' } }]);
      // Action and address come back even when the player declines; only `ok` follows the choice.
      assert.deepEqual(await c.chat.chatAction(link!.click!.id), { ok: opens, action: 'open_url', value: 'https://example.test/page' });
      assert.deepEqual(opened, opens ? ['https://example.test/page'] : []);
      // Both `defaultId` and `cancelId` point to 取消, so confirming by reflex or dismissing the box
      // leaves the link closed.
      assert.deepEqual(boxes, [
        { type: 'question', title: '打开服务器提供的链接', message: '是否在浏览器中打开此链接？', detail: 'https://example.test/page', buttons: ['取消', '打开'], defaultId: 0, cancelId: 0 },
      ]);
    }
  });

  test('the channels are entered in the registry and removed together', async () => {
    const c = commands();
    const registry = new HandlerRegistry(() => undefined);
    const remove = c.chat.register(registry);
    assert.deepEqual(await registry.invoke({}, 'client:say', '/spawn'), { ok: true });
    assert.deepEqual(await registry.invoke({}, 'client:chatAction', 'unknown-id'), { ok: false, error: '这条消息已失效' });
    assert.deepEqual(await registry.invoke({}, 'client:complete', '/wa'), { ok: false, error: CHAT_COMMAND_ERRORS.notPlaying }, 'a client without completion');
    // Adds completion to the client object already in use; the next call finds it, so the method
    // is looked up per request. `/wa` plus `rp` gives `/warp`.
    Object.assign(c.client, { completeCommand: (text: string) => ({ ok: true, start: 1, length: 2, matches: [{ text: `${text}rp`, tooltip: '' }] }) });
    assert.deepEqual(await registry.invoke({}, 'client:complete', '/wa'), { ok: true, start: 1, length: 2, matches: [{ text: '/warp', tooltip: '' }] });
    remove();
    assert.deepEqual(registry.channels(), []);
  });
});

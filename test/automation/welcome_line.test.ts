/*
 * Checks how a chat line is recognised as a welcome line. welcomeNewcomer reads the name from the
 * text alone, welcomeCandidate combines the text with the registered buttons and the line's type
 * and origin, and newcomerKey turns server and name into the key that the budget stores. The tests
 * are tables that vary one of these inputs and hold the others valid, so a null result points to
 * the rule in question.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ChatActions } from '../../src/automation/chat_actions.ts';
import { newcomerKey, welcomeCandidate, welcomeNewcomer } from '../../src/automation/welcome_line.ts';

const actions = new ChatActions();
const button = (value: string, text = '[点击欢迎]') => ({ text, click: { action: 'run_command', value } });

/**
 * Registers the parts first, since a candidate's click comes from registered segments; without
 * meta the line is system chat with no origin.
 */
function record(text: string, segments: unknown[], meta: { type?: string; origin?: string | null } = {}) {
  return { messageId: 'm-1', text, type: meta.type ?? 'system', origin: meta.origin ?? null, segments: actions.register(segments), session: actions.session };
}

const LINE = '[欢迎] 新玩家 Bob_2 加入了服务器，快来欢迎TA！ [点击欢迎]';

test('the newcomer is read from the start of the announcement only in the server form', () => {
  // Several pairs sit on either side of a limit: a name of 16 characters is accepted and one of 17
  // refused, and 120 characters between the joining words and the exclamation mark pass where 121
  // do not. The two texts with 65,536 repeated characters must also come back as null.
  const cases: [text: string, newcomer: string | null][] = [
    [LINE, 'Bob_2'],
    ['新玩家Bob_2加入了服务器!', 'Bob_2'],
    ['  【欢迎】新玩家 Bob_2 加入了服务器！', null],
    [' [一个二十四字以内的标签] 新玩家 Alice 加入了我们！', 'Alice'],
    [`[${'标'.repeat(25)}] 新玩家 Alice 加入了！`, null],
    ['新玩家 A234567890123456 加入了服务器！', 'A234567890123456'],
    ['新玩家 A2345678901234567 加入了服务器！', null],
    ['新玩家 Bob_2 来到了服务器！', null],
    ['新玩家 Bob_2 加入了服务器\n快来欢迎TA！', null],
    ['新玩家 Bob_2 加入了！', null],
    [`新玩家 Bob_2 加入了${'很'.repeat(120)}！`, 'Bob_2'],
    [`新玩家 Bob_2 加入了${'很'.repeat(121)}！`, null],
    ['<Mallory> 新玩家 Bob_2 加入了服务器！', null],
    [`${' '.repeat(65_536)}新玩家 Bob_2 加入了服务器！`, null],
    [`新玩家 Bob_2 加入了${'很'.repeat(65_536)}`, null],
  ];
  for (const [text, newcomer] of cases) assert.equal(welcomeNewcomer(text), newcomer, text.slice(0, 60));
});

test('one welcome command per line: split buttons count once, two different commands are ignored', () => {
  // The length case is 9 characters of "/welcome " plus 2040, which makes 2049, one over the
  // limit. Two different commands are refused only when both buttons carry the welcome text; a
  // claim button with another label does not count.
  const cases: [name: string, segments: unknown[], value: string | null][] = [
    ['plain', [{ text: '新玩家 Bob_2 加入了服务器，快来欢迎TA！ ' }, button('/welcome Bob_2')], '/welcome Bob_2'],
    ['split over adjacent parts', [button('/welcome Bob_2', '[点击'), button('/welcome Bob_2', '欢迎]')], '/welcome Bob_2'],
    ['the same command twice', [button('/welcome Bob_2'), { text: ' 或 ' }, button('/welcome Bob_2')], '/welcome Bob_2'],
    ['two different commands', [button('/welcome Bob_2'), button('/tpa Bob_2')], null],
    ['other buttons beside it', [button('/hongbao claim 1', '[点击领取]'), button('/welcome Bob_2')], '/welcome Bob_2'],
    ['no welcome text on the button', [button('/welcome Bob_2', '[欢迎]')], null],
    ['a button that only suggests', [{ text: '[点击欢迎]', click: { action: 'suggest_command', value: '/welcome Bob_2' } }], null],
    ['a slash alone', [button('/')], null],
    ['two slashes', [button('//welcome Bob_2')], null],
    ['a blank after the slash', [button('/ welcome Bob_2')], null],
    ['a control character', [button('/welcome Bob_2\u0007')], null],
    ['longer than 2048', [button(`/welcome ${'x'.repeat(2040)}`)], null],
    ['no buttons', [{ text: LINE }], null],
  ];
  for (const [name, segments, value] of cases) {
    const candidate = welcomeCandidate(record(LINE, segments));
    assert.equal(candidate?.click.value ?? null, value, name);
    // Whichever button layout is accepted, the name still comes from the line's text.
    if (candidate) assert.equal(candidate.newcomer, 'Bob_2', name);
  }
});

test('only system chat is a welcome line: player, profileless and action bar lines are not', () => {
  // Text and button are valid in every case, so type and origin alone decide.
  const segments = [button('/welcome Bob_2')];
  const cases: [meta: { type?: string; origin?: string | null }, welcome: boolean][] = [
    [{ type: 'system', origin: null }, true],
    [{ type: 'system', origin: 'system' }, true],
    [{ type: 'system', origin: 'server' }, true],
    [{ type: 'system', origin: 'profileless' }, false],
    [{ type: 'system', origin: 'player' }, false],
    [{ type: 'player', origin: 'player' }, false],
    [{ type: 'actionbar', origin: 'actionbar' }, false],
  ];
  for (const [meta, welcome] of cases) assert.equal(welcomeCandidate(record(LINE, segments, meta)) !== null, welcome, JSON.stringify(meta));
});

test('the newcomer key ignores letter case and differs per server', () => {
  const key = newcomerKey('play.example.com:25565', 'Bob_2');
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(newcomerKey('PLAY.example.com:25565', 'bob_2'), key);
  assert.notEqual(newcomerKey('other.example.com:25565', 'Bob_2'), key);
  // SHA-256 of the JSON text ["a:1","b"].
  assert.equal(newcomerKey('a:1', 'B'), '697e768a56de809041c305bd77752b7e2293a40eaddee11ec138cb4d2287dede');
});

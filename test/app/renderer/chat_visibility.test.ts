// Which chat lines are hidden, and the category a line is filed under.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isLineHidden, type ChatVisibility } from '../../../app/renderer/chat_visibility.ts';
import * as chatFilter from '../../../src/records/chat_filter.ts';
import { chatCategory } from '../../../app/renderer/chat_line.ts';

// The page loads the chat filter script before its own; here the module stands in for it.
Object.assign(globalThis, { McChatFilter: chatFilter });

test('filters show one category; presence lines stay hidden unless asked for or the setting is off', () => {
  const all: ChatVisibility = { filter: 'all', hidePresence: true, blocklist: [] };
  // The presence cases show the order of the rules: hidden under 'all' while hidePresence is set,
  // shown once the setting is off, and shown despite the setting when the filter names presence.
  const cases: [string, ChatVisibility, boolean][] = [
    ['system', all, false],
    ['presence', all, true],
    ['presence', { ...all, hidePresence: false }, false],
    ['presence', { ...all, filter: 'presence' }, false],
    ['player', { ...all, filter: 'player' }, false],
    ['system', { ...all, filter: 'player' }, true],
    ['redpacket', { ...all, filter: 'system' }, true],
  ];
  // The text is neutral and the blocklist empty, so category and settings alone decide.
  for (const [category, visibility, hidden] of cases) assert.equal(isLineHidden('文字', category, visibility), hidden, `${category} under ${visibility.filter}`);
  // The sleep count is hidden by its text, though its category would pass the filter 'all'.
  assert.equal(isLineHidden('1/2名玩家已入睡', 'system', all), true);
});

test('a bracketed 红包 tag files a line as a red packet unless the record names its category', () => {
  // Leading spaces and unlike brackets are accepted, but the word without brackets is not a tag.
  // The tag counts for system lines, while a player's line stays player. Type 'mine' is filed
  // under player and 'bossbar' under system.
  const cases: [string, unknown, string, string][] = [
    ['system', undefined, '  【红包】Bob 发了红包', 'redpacket'],
    ['system', undefined, '[红包】Bob 发了红包', 'redpacket'],
    ['system', 'presence', '【红包】Bob 进入了服务器', 'presence'],
    ['system', undefined, '红包来了', 'system'],
    ['player', undefined, '【红包】我也想要', 'player'],
    ['mine', undefined, '好的', 'player'],
    ['actionbar', undefined, '生命值 20', 'actionbar'],
    ['bossbar', undefined, '世界首领', 'system'],
  ];
  for (const [type, category, text, expected] of cases) assert.equal(chatCategory(type, category, text), expected, text);
});

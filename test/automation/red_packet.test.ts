import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chatCategory } from '../../src/automation/red_packet.ts';

test('chatCategory: player types first, then the red packet tag, then the action bar', () => {
  const cases: [string, string, string][] = [
    ['[红包] Alice 发了一个红包', 'player', 'player'],
    ['hi', 'mine', 'player'],
    ['[红包] Alice 发了一个红包', 'system', 'redpacket'],
    ['  【红包】 口令红包', 'system', 'redpacket'],
    ['[红包】 mixed brackets', 'actionbar', 'redpacket'],
    ['红包 without brackets', 'system', 'system'],
    ['[ 红包] blank inside', 'system', 'system'],
    ['text [红包] later', 'system', 'system'],
    ['金币 +5', 'actionbar', 'actionbar'],
    ['Welcome', 'system', 'system'],
    ['Welcome', 'profileless', 'system'],
  ];
  for (const [text, type, category] of cases) assert.equal(chatCategory(text, type), category, `${type}: ${text}`);
});

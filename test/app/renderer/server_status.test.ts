// The status line of a queried server: message of the day flattened and cut, counts, latency and the
// protocol warning.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { motdLine, statusLine } from '../../../app/renderer/server_status.ts';

test('the message of the day: text or component with extras, formatting codes removed, first line, 40 characters', () => {
  // The cut counts whole characters: 41 emoji keep 40, although each takes two UTF-16 units.
  // Extras are flattened at every depth shown, a code such as §x is dropped with its letter, a
  // lone § at the end stays, and a component with only a translation key gives an empty line.
  const cases: [unknown, string][] = [
    ['§l§6朔桦§r 生存服', '朔桦 生存服'],
    [{ text: '§a欢迎', extra: [{ text: '来到' }, '朔桦', { extra: [{ text: '§x!' }] }] }, '欢迎来到朔桦!'],
    [{ text: '第一行\n第二行' }, '第一行'],
    ['a\r\nb', 'a'],
    ['测'.repeat(45), '测'.repeat(40)],
    ['😀'.repeat(41), '😀'.repeat(40)],
    [{ translate: 'menu.title' }, ''],
    [null, ''],
    ['结尾§', '结尾§'],
  ];
  for (const [description, line] of cases) assert.equal(motdLine(description), line, JSON.stringify(description));
});

test('the status line reads counts and latency, and warns of another protocol unless a session is in play', () => {
  // Protocol 775 brings the warning, 776 does not, and the second argument suppresses it for the
  // same data.
  const data = { players: { online: 12, max: 300 }, __latency: 37, description: '朔桦', version: { name: '26.1', protocol: 775 } };
  assert.equal(statusLine(data, false), '12/300 人 · 37ms · 朔桦 · 协议 775（非 26.2，可能不兼容）');
  assert.equal(statusLine(data, true), '12/300 人 · 37ms · 朔桦');
  assert.equal(statusLine({ ...data, version: { protocol: 776 } }, false), '12/300 人 · 37ms · 朔桦');
  // Absent counts and latency read as 0, and without a version there is no warning.
  assert.equal(statusLine({ description: '空' }, false), '0/0 人 · 0ms · 空');
});

/*
 * Runs a client against a scripted server, on a clock the tests move by hand, and checks both the
 * requests sent for command completion and the results handed back. `joined` brings a client into
 * play with `ANSWERS` behind it, and `ask` makes one whole round trip. The first test covers how
 * an answer is cleaned or refused, the second the timing: request gap, replacement, time-out and
 * closing.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { COMPLETION_TEXT } from '../../src/protocol/command_completion.ts';
import { join, play } from '../peers/game_steps.ts';
import { answerManual, type CompletionAnswer } from '../peers/manual_steps.ts';
import { ClientRig, finish, inPlay, sync, type Harness } from '../support/client_harness.ts';

const rig = new ClientRig();
afterEach(() => rig.cleanup());

/**
 * The emoji takes two UTF-16 units, so `he` starts at 8; counting code points would give 7 and
 * shift the replaced range.
 */
const EMOJI_TEXT = '/msg 😀 he';
const many = (count: number) => Array.from({ length: count }, (_, i) => ({ text: `p${i}`, tooltip: { text: `玩家 ${i}`, color: 'gray' } }));

/** The server's scripted answers, by the text asked for. */
const ANSWERS = new Map<string, CompletionAnswer | null>([
  ['/warp ', { start: 6, length: 0, matches: [{ text: 'spawn', tooltip: { text: '出生点' } }, { text: 'shop' }, { text: 'spawn' }, { text: 'bad\u0007' }] }],
  ['/tp ', { start: 4, length: 0, matches: many(513) }],
  ['/far', { start: 2, length: 3, matches: [{ text: 'x' }] }],
  [EMOJI_TEXT, { start: 8, length: 2, matches: [{ text: 'hello' }] }],
  ['/old', { id: 999, start: 1, length: 3, matches: [{ text: 'older' }] }],
  ['/silent', null],
]);

async function joined(): Promise<Harness> {
  const h = await rig.start(join({}, [play.login(), answerManual({ complete: (text) => ANSWERS.get(text) ?? null })]));
  await Promise.race([h.conn.seen('custom_payload', inPlay), h.rec.failure]);
  await sync(h);
  return h;
}

/** Asks, lets the server answer, and moves the clock past the request gap. */
async function ask(h: Harness, text: string) {
  // The promise is kept unawaited so the server's answer can arrive during `sync`; the 200 ms then
  // lets the next call through the gap.
  const answer = h.client.completeCommand(text);
  await sync(h);
  h.clock.advance(200);
  return answer;
}

describe('command completion', () => {
  test('answers keep the range in UTF-16 units, each text once, at most 512, tooltips as plain text', async () => {
    const h = await joined();
    assert.deepEqual(await ask(h, '/warp '), { ok: true, start: 6, length: 0, matches: [{ text: 'spawn', tooltip: '出生点' }, { text: 'shop', tooltip: '' }] });
    const tp = await ask(h, '/tp ');
    assert.equal(tp.ok && tp.matches.length, 512);
    assert.deepEqual(tp.ok && tp.matches.at(-1), { text: 'p511', tooltip: '玩家 511' });
    assert.deepEqual(await ask(h, EMOJI_TEXT), { ok: true, start: 8, length: 2, matches: [{ text: 'hello', tooltip: '' }] });
    // Start 2 plus length 3 ends at 5, one past the four characters of `/far`, so the whole answer
    // is refused.
    assert.deepEqual(await ask(h, '/far'), { ok: false, error: COMPLETION_TEXT.badRange });
    const sent = h.conn.packets('tab_complete').filter(inPlay).map((p) => [p.params['transactionId'], p.params['text']]);
    assert.deepEqual(sent, [[1, '/warp '], [2, '/tp '], [3, EMOJI_TEXT], [4, '/far']]);
    await finish(h);
  });

  test('one request at a time: too fast is refused, a newer one replaces, a foreign id is ignored until the time-out', async () => {
    const h = await joined();
    // Refused locally: the packet count at the end of the test includes none of these.
    for (const bad of ['warp', '/a\nb', '/' + 'x'.repeat(2048), 42]) assert.deepEqual(await h.client.completeCommand(bad), { ok: false, error: COMPLETION_TEXT.invalid });
    const first = h.client.completeCommand('/silent');
    h.clock.advance(150);
    assert.deepEqual(await h.client.completeCommand('/warp '), { ok: false, error: COMPLETION_TEXT.tooFast });
    // Now 300 ms after `/silent` but only 150 after the refused `/warp `, so a refused call does
    // not restart the gap.
    h.clock.advance(150);
    const second = h.client.completeCommand('/old');
    assert.deepEqual(await first, { ok: false, error: COMPLETION_TEXT.replaced });
    await sync(h);
    h.clock.advance(2999);
    let settled = false;
    // Records settlement without awaiting, as awaiting `second` here would block until the clock
    // moves. The last millisecond below completes the 3,000.
    void second.then(() => (settled = true));
    await sync(h);
    assert.equal(settled, false, 'the answer for another id was ignored');
    h.clock.advance(1);
    assert.deepEqual(await second, { ok: false, error: COMPLETION_TEXT.noAnswer });
    assert.equal(h.conn.packets('tab_complete').filter(inPlay).length, 2);
    h.clock.advance(200);
    const cut = h.client.completeCommand('/silent');
    // Closing must settle the open request, or a caller awaiting it would hang.
    h.client.close();
    assert.deepEqual(await cut, { ok: false, error: COMPLETION_TEXT.cancelled });
    await finish(h);
  });
});

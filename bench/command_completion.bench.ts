// A 512-match completion answer with a tooltip on every match: the whole handling (schema decode,
// range check, clean texts, tooltips rendered) beside the schema decode alone, median per packet.
import { CommandCompletion, completionMatches } from '../src/protocol/command_completion.ts';
import { decode } from '../src/protocol/schema_decode.ts';
import { completionBody } from '../test/peers/manual_steps.ts';
import { ManualClock } from '../test/support/manual_clock.ts';
import { figure, median, report } from './support.ts';

/**
 * Times three depths of work on the same 512 matches: the schema decode, the decode plus
 * conversion to completion matches, and a full request answered through CommandCompletion. The
 * first two reuse one encoded body, while the third needs an answer whose id fits the request just
 * sent. Its send callback stores that id for the lookup.
 */
const ROUNDS = 400;
const TEXT = '/warp ';
const matches = Array.from({ length: 512 }, (_, i) => ({
  text: `warp_${i}`,
  tooltip: { text: `传送点 ${i}`, color: 'gold', extra: [{ text: ' · 由玩家创建', color: 'gray' }] },
}));
/**
 * The start of 6 is the length of "/warp ", so with length 0 the matches are inserted at the end
 * of the text.
 */
const body = completionBody({ start: 6, length: 0, matches }, 1);

function timed(fn: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  // Drops the first 100 of 400 samples as warm-up and takes the median of the other 300.
  return median(samples.slice(ROUNDS / 4));
}

const decodeOnly = timed(() => void decode('packet_tab_complete', body));
const parseOnly = timed(() => void completionMatches(decode('packet_tab_complete', body), TEXT));
const clock = new ManualClock();
let id = 0;
/**
 * Encoded beforehand to keep that cost out of the samples. Each index equals the id in its body,
 * and the extra entry covers id 400 if ids start at 1.
 */
const answers = Array.from({ length: ROUNDS + 1 }, (_, n) => completionBody({ start: 6, length: 0, matches }, n));
const completion = new CommandCompletion({ monotonic: () => clock.monotonic(), timers: clock, inPlay: () => true, send: (sent) => ((id = sent), true) });
const whole = timed(() => {
  clock.advance(200);
  // send must run within this call, because the next line picks the answer by the id it stores.
  // Nothing is awaited, so only synchronous work is timed.
  void completion.complete(TEXT);
  completion.handle(answers[id]!);
});
report({ name: 'completion_512_matches_handled', value: figure(parseOnly), unit: 'ms', target: 2, baseline_decode_only_ms: figure(decodeOnly) });
report({ name: 'completion_512_request_and_answer', value: figure(whole), unit: 'ms', target: 2 });

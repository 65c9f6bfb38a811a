// A hung page in headless Chromium is noticed by the unanswered probe and reported once per hang.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { RESPONSIVENESS_PROBE_MS, watchResponsiveness } from '../../src/core/responsiveness.ts';
import { ManualClock } from '../support/manual_clock.ts';
import { PageUnderTest } from '../app/renderer/page_harness.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('responsiveness');
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  await page.ready(registry);
});
after(() => page.close());

/** The page's script runs without a break for this long (real time). */
const busy = () => page.run('(() => { const end = Date.now() + 600; while (Date.now() < end) {} })()');

test('a page that stops answering is reported once per hang, and not while it answers', async () => {
  const clock = new ManualClock();
  const reports: number[] = [];
  const stop = watchResponsiveness({ contents: page.window.contents, timers: clock, onUnresponsive: () => reports.push(clock.now()) });
  for (let i = 0; i < 3; i++) {
    clock.advance(RESPONSIVENESS_PROBE_MS);
    // Answers travel in order: once this one is back, the probe's is too.
    await page.run('0');
  }
  assert.deepEqual(reports, []);

  for (let hang = 0; hang < 2; hang++) {
    const running = busy();
    clock.advance(RESPONSIVENESS_PROBE_MS);
    clock.advance(RESPONSIVENESS_PROBE_MS);
    clock.advance(RESPONSIVENESS_PROBE_MS);
    assert.equal(reports.length, hang + 1, 'one report for the whole hang');
    await running;
    await page.run('0');
    clock.advance(RESPONSIVENESS_PROBE_MS);
    await page.run('0');
  }
  stop();
  assert.equal(clock.pendingCount, 0);
});

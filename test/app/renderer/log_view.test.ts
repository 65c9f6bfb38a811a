// The run log tab in headless Chromium: lines that arrived while it was hidden are shown from the newest
// when it opens; a reader who scrolled up finds the log where it was left.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { PageUnderTest } from './page_harness.ts';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('log-view');
});
after(() => page.close());

const gap = () => page.run<number>("(() => { const v = document.querySelector('#logView'); return v.scrollHeight - v.scrollTop - v.clientHeight; })()");

async function logLines(from: number, count: number): Promise<void> {
  for (let i = from; i < from + count; i++) page.push('log', { level: 'net', text: `日志 ${i}`, t: Date.UTC(2026, 4, 1) });
  await page.until(`[...document.querySelectorAll('#logView .log-text')].some((e) => e.textContent === '日志 ${from + count - 1}')`);
}

test('the log tab opens at its newest line; scrolled up, it stays where the reader left it', async () => {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:get', () => ({ servers: [] }));
  await page.ready(registry);
  await logLines(0, 150);
  await page.click('.tab[data-tab="log"]');
  assert.ok((await gap()) <= 4, 'opens at the newest line');

  await page.run("document.querySelector('#logView').scrollTop = 100");
  await page.run('new Promise((resolve) => requestAnimationFrame(() => resolve(0)))');
  await page.click('.tab[data-tab="chat"]');
  await logLines(150, 20);
  await page.click('.tab[data-tab="log"]');
  assert.equal(await page.run("document.querySelector('#logView').scrollTop"), 100);
});

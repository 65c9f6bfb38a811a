// The window's layout at its smallest size (860×600) and its default one in headless Chromium: tab labels
// on one line and clear of the tools, long server names shortened with the whole on hover.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { PageUnderTest, realBackEnd } from './page_harness.ts';

/**
 * Measures the rendered page instead of reading its styles: look collects the figures in one
 * evaluation, and the test repeats it over two window sizes and two tabs. The server row comes
 * from the real configuration handlers, reading a temporary file that holds one long-named server.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('layout');
});
after(() => page.close());

const LONG = { name: '朔桦社区服务器（主城·一区）', host: 'play.shuohua-community.example.test', port: 25565 };

interface Look {
  tabLines: number[];
  tabsEnd: number;
  toolsStart: number;
  hostTitle: string;
  rowTitle: string;
}

/**
 * One expression gathers everything, so the figures describe the same layout. Tools that are not
 * displayed are left out first: their box is all zeros and would pull toolsStart down to 0.
 */
const look = () =>
  page.run<Look>(`(() => {
    const tabs = [...document.querySelectorAll('.tabs .tab')];
    // Each line of a label's text is one client box of its text node.
    const lines = (tab) => { const range = document.createRange(); range.selectNodeContents(tab.firstChild); return range.getClientRects().length; };
    const visibleTools = [...document.querySelectorAll('.tools > *')].filter((e) => e.checkVisibility());
    return {
      tabLines: tabs.map(lines),
      tabsEnd: Math.max(...tabs.map((t) => t.getBoundingClientRect().right)),
      toolsStart: Math.min(...visibleTools.map((e) => e.getBoundingClientRect().left)),
      hostTitle: document.querySelector('#targetHost').title,
      rowTitle: document.querySelector('.server-row .server-text').title,
    };
  })()`);

test('at 860×600 and 1060×720 the tab labels stay on one line beside the tools, and a long server name has its whole on hover', async (t) => {
  const registry = new HandlerRegistry(() => {});
  const files = realBackEnd(registry, { servers: [LONG] });
  // Registered before the page loads, so the temporary folder goes even when a later step fails.
  t.after(() => files.remove());
  await page.ready(registry);
  for (const [width, height] of [[860, 600], [1060, 720]] as const) {
    await page.page.setViewportSize({ width, height });
    for (const tab of ['chat', 'log']) {
      await page.click(`.tab[data-tab="${tab}"]`);
      const seen = await look();
      // One entry per tab; a label wrapped onto a second line would report 2.
      assert.deepEqual(seen.tabLines, [1, 1, 1, 1, 1], `${width}: ${tab}`);
      // Edges may touch, but the last tab may not run under the first tool.
      assert.ok(seen.tabsEnd <= seen.toolsStart, `${width} ${tab}: tabs end at ${seen.tabsEnd}, tools start at ${seen.toolsStart}`);
      assert.equal(seen.hostTitle, LONG.name);
      assert.equal(seen.rowTitle, `${LONG.name}\n${LONG.host}:${LONG.port}`);
    }
  }
});

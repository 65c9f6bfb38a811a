// Daily purchase speed: reading a full price page (15 priced items in a six-row chest) beside cleaning
// its lore lines alone, a hostile page whose 54 items each carry 24 lore lines of 2,048 characters made
// to look like price and limit lines, and a whole two-shop run against the demo server with the real
// 700 ms steps, beside the sum of those step waits alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, systemTimers } from '../src/core/lifecycle.ts';
import { MCClient, type ClientEventArgs } from '../src/protocol/client.ts';
import type { MenuSnapshot } from '../src/protocol/server_features.ts';
import { DailyPurchase, STEP_DELAY_MS } from '../src/automation/daily_purchase.ts';
import { loreLines, parseShop, PRICE_SLOTS, type ShopMenu } from '../src/automation/purchase_shop.ts';
import { startDemoServer } from '../scripts/demo_server.ts';
import { figure, opsPerSecond, report } from './support.ts';

const ROUND_MS = 1000;
const LINE_CHARS = 2048;
const LORE_LINES = 24;
/** The run's waits: main menu, store and price page on each branch, the crop category, and the pause before the second "/cd". */
const RUN_STEPS = 8;
const CROPS = new Map<string, string>();

const microseconds = (fn: () => void): number => figure(1e6 / opsPerSecond(fn, ROUND_MS).ops);

function pricePage(): ShopMenu {
  const slots: unknown[] = Array.from({ length: 90 }, (_, slot) => (slot < 9 || slot >= 45 ? { itemId: 581, count: 1, name: ' ', identifier: 'minecraft:glass_pane', lore: [] } : null));
  PRICE_SLOTS.forEach((slot, i) => {
    slots[slot] = { itemId: 926, count: 1, name: `§e货物${i}`, identifier: 'minecraft:diamond', lore: [`§7收购价: ${10 + (i % 7)}.5 金币 ↑`, `已售: ${i}/64`, '§8左键出售'] };
  });
  return { status: 'ready', title: '每日随机收购商店', expectedSlots: 54, slots };
}

function hostilePage(): ShopMenu {
  const decoy = '单价'.repeat(LINE_CHARS / 2);
  const limit = `已售 ${'1'.repeat(LINE_CHARS / 2 - 4)}/`.padEnd(LINE_CHARS, '/');
  const lore = [...Array.from({ length: LORE_LINES - 2 }, () => decoy), `收购价: 5 ${'金'.repeat(LINE_CHARS - 10)}`, limit];
  const slots = Array.from({ length: 90 }, (_, slot) => (slot < 54 ? { itemId: 926, count: 1, name: '单价'.repeat(LINE_CHARS / 2), identifier: 'x', lore } : null));
  return { status: 'ready', title: '每日随机收购商店', expectedSlots: 54, slots };
}

const page = pricePage();
report({ name: 'parse_shop_page', value: microseconds(() => parseShop(page, CROPS)), unit: 'µs', target: 200 });
report({ name: 'parse_shop_baseline_clean_lore', value: microseconds(() => page.slots!.forEach((slot) => loreLines((slot as { lore?: unknown } | null)?.lore))), unit: 'µs' });
const hostile = hostilePage();
report({
  name: 'parse_shop_hostile_page',
  value: microseconds(() => {
    try {
      parseShop(hostile, CROPS);
    } catch {
      // The hostile limit line is refused; the figure is the time to refuse it.
    }
  }),
  unit: 'µs',
  chars: 54 * LORE_LINES * LINE_CHARS,
});

async function demoRun(): Promise<number> {
  const server = await startDemoServer({ lineIntervalMs: 60_000 });
  const folder = mkdtempSync(join(tmpdir(), 'purchase-bench-'));
  let client: MCClient | null = null;
  let joined: () => void = () => undefined;
  const inPlay = new Promise<void>((resolve) => (joined = resolve));
  let saved: (ms: number) => void = () => undefined;
  const done = new Promise<number>((resolve) => (saved = resolve));
  let started = 0;
  const purchase = new DailyPurchase({
    directory: folder,
    getClient: () => client,
    enabled: () => true,
    blocked: () => null,
    chatSession: () => 'bench',
    onChange: () => undefined,
    onRecord: (text) => {
      if (text.startsWith('两类收购价已保存')) saved(performance.now() - started);
      else if (text.startsWith('获取未完成')) throw new Error(text);
    },
    onTrace: () => undefined,
    clock: systemClock,
    timers: systemTimers,
  });
  client = new MCClient({
    host: '127.0.0.1',
    port: server.port,
    username: 'Bench_1',
    onEvent: (...args: ClientEventArgs) => {
      if (args[0] === 'join') joined();
      if (args[0] === 'menu') purchase.onMenu(args[1] as MenuSnapshot | null);
    },
  });
  try {
    await client.connect();
    await inPlay;
    purchase.connected(client);
    started = performance.now();
    const answer = purchase.retry();
    if (!answer.ok) throw new Error(answer.error);
    return await done;
  } finally {
    purchase.disconnected();
    client.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

report({ name: 'purchase_demo_run', value: figure((await demoRun()) / 1000), unit: 's', target: '6–8' });
report({ name: 'purchase_demo_run_baseline_step_waits', value: figure((RUN_STEPS * STEP_DELAY_MS) / 1000), unit: 's' });

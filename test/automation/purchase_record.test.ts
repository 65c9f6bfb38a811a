// The day file: its name, its compact form, the counts built on the file under the lock, the checks of
// every field on reading, and a damaged file that is never replaced.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ManualClock } from '../support/manual_clock.ts';
import { contextKey, dayFile, readDayRecord, RECORD_TEXT, saveDayRecord, type CompletedCollection } from '../../src/automation/purchase_record.ts';
import type { Shop } from '../../src/automation/purchase_shop.ts';

/**
 * The table key has the form `item.customcrops.tomato`, while the shop below carries
 * `customcrops:tomato`; the reader has to bring the two together.
 */
const CROPS = new Map([['item.customcrops.tomato', '番茄']]);
const CONTEXT = 'play.example.cn:25565/steve';
const DAY = '2026-01-01';

/**
 * One item whose numbers agree: 3 sold of 64 leaves 61.
 */
function shop(kind: 'system' | 'crops', name = '钻石'): Shop {
  const item = { slot: 11, identifier: 'minecraft:diamond', name, quality: '无星', price: 12.5, unit: '金币', sold: 3, limit: 64, remaining: 61, trend: 'up' as const, lore: ['收购价: 12.5 金币 ↑'] };
  return { kind, title: kind === 'system' ? '每日随机收购商店' : '星露谷每日随机收购商店', items: [item] };
}

/**
 * Both sources get the same context, day and shops, so differences between saved files come from
 * the counts and the source alone. The crop name is left untranslated on purpose.
 */
function setup(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'purchase-record-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const file = dayFile(folder, CONTEXT, DAY);
  const collection = (source: 'automatic' | 'manual'): CompletedCollection => ({ context: CONTEXT, day: DAY, source, collectedAt: 1_767_225_600_000, shops: { system: shop('system'), crops: shop('crops', 'customcrops:tomato') } });
  return { folder, file, collection, clock: new ManualClock() };
}

test('contextKey and the file name: host and name in lower case, the default port, the hashed context folder', () => {
  assert.equal(contextKey({ host: 'Play.Example.CN', username: 'Steve' }), CONTEXT);
  assert.equal(contextKey({ host: 'h', port: 25566, username: 'A_b' }), 'h:25566/a_b');
  // A missing host, a missing name or no profile gives an empty key instead of a partial one.
  assert.deepEqual([contextKey({ host: '', username: 'x' }), contextKey({ host: 'h', username: '' }), contextKey(null)], ['', '', '']);
  // The hash is taken over the lower-case key, so spelling variants of a host or name share a
  // folder, and the key's colon and slash stay out of the path.
  const hash = createHash('sha256').update(CONTEXT).digest('hex');
  assert.equal(dayFile('/data/daily-purchase', CONTEXT, DAY), join('/data/daily-purchase', hash, `${DAY}.json`));
});

test('saving counts the automatic run once and every manual run, on top of the file under the lock', (t) => {
  const { file, collection, clock } = setup(t);
  const manual = saveDayRecord(file, collection('manual'), CROPS, clock);
  assert.deepEqual([manual.autoCount, manual.manualCount, manual.source], [0, 1, 'manual']);
  // The object passed in holds no counts, so the manual 1 expected next can only come from the
  // file saved before.
  const automatic = saveDayRecord(file, collection('automatic'), CROPS, clock);
  assert.deepEqual([automatic.autoCount, automatic.manualCount], [1, 1]);
  saveDayRecord(file, collection('manual'), CROPS, clock);
  const text = readFileSync(file, 'utf8');
  assert.ok(!text.includes('\n'), 'compact JSON');
  const stored = readDayRecord(file, CONTEXT, DAY, CROPS)!;
  // After manual, automatic, manual: `count` is still 1, the manual runs add up to 2, and the
  // source is that of the last save.
  assert.deepEqual([stored.version, stored.count, stored.autoCount, stored.manualCount, stored.source], [1, 1, 1, 2, 'manual']);
  assert.deepEqual(stored.shops.crops.items[0]!.name, '番茄', 'crop names are translated again when read');
  // The name as the server gave it is kept beside the translation, which is what allows a later
  // read to translate again.
  assert.equal(stored.shops.crops.items[0]!.rawName, 'customcrops:tomato');
  assert.deepEqual(readdirSync(dirname(file)), [`${DAY}.json`], 'no temporary or lock file is left');
  // Two `dirname` calls lead back from the hashed folder to the base folder. A day without a file
  // is null, not an error.
  assert.equal(readDayRecord(dayFile(dirname(dirname(file)), CONTEXT, '2026-01-02'), CONTEXT, '2026-01-02', CROPS), null);
});

test('reading checks every field; a damaged file stops saving and stays as it is', (t) => {
  const { file, collection, clock } = setup(t);
  saveDayRecord(file, collection('automatic'), CROPS, clock);
  const good = JSON.parse(readFileSync(file, 'utf8'));
  // Each row spoils one thing in a record that was just read as good. A wrong day or context
  // catches a file put in the wrong place. `JSON.stringify` drops the undefined `autoCount`, so
  // that row stands for a file with one count but not the other, which is refused.
  const cases: [unknown, string][] = [
    [{ ...good, day: '2026-01-02' }, RECORD_TEXT.damaged],
    [{ ...good, context: 'other:25565/steve' }, RECORD_TEXT.damaged],
    [{ ...good, version: 2 }, RECORD_TEXT.damaged],
    [{ ...good, count: 2 }, RECORD_TEXT.damaged],
    [{ ...good, shops: { system: good.shops.system, crops: { ...good.shops.crops, items: [] } } }, RECORD_TEXT.damaged],
    [{ ...good, shops: { ...good.shops, system: { ...good.shops.system, items: [{ ...good.shops.system.items[0], price: 'x' }] } } }, RECORD_TEXT.damaged],
    [{ ...good, autoCount: 2 }, RECORD_TEXT.badCounts],
    [{ ...good, manualCount: -1 }, RECORD_TEXT.badCounts],
    [{ ...good, autoCount: undefined }, RECORD_TEXT.badCounts],
  ];
  for (const [value, message] of cases) {
    writeFileSync(file, JSON.stringify(value));
    assert.throws(() => readDayRecord(file, CONTEXT, DAY, CROPS), { message }, JSON.stringify(value).slice(0, 80));
  }
  // With both counts gone the file is accepted as an older form, unlike the row above that lacks
  // just one.
  const { autoCount: _a, manualCount: _m, ...old } = good;
  writeFileSync(file, JSON.stringify(old));
  const legacy = readDayRecord(file, CONTEXT, DAY, CROPS)!;
  assert.deepEqual([legacy.autoCount, legacy.manualCount], [1, 0], 'a file without counts counts as one automatic run');

  writeFileSync(file, '{"version":1');
  // Saving reads the stored day first, so a file cut off in the middle stops it before anything is
  // written.
  assert.throws(() => saveDayRecord(file, collection('manual'), CROPS, clock), { message: RECORD_TEXT.damaged });
  assert.equal(readFileSync(file, 'utf8'), '{"version":1');
  // The lock has to be released on the failing path too, and no half-written copy may stay behind.
  assert.deepEqual(readdirSync(dirname(file)), [`${DAY}.json`]);
});

// The trash bin's catalog for the rule editor: every shipped item type with its Chinese name, the crop
// names, the items seen in menus and the inventory, no entry twice, the names seen forgotten on reset.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../support/manual_clock.ts';
import { BinAutomation } from '../../src/automation/bin_automation.ts';
import { BinCatalog, MAX_SEEN_NAMES, type CatalogSources } from '../../src/automation/bin_catalog.ts';
import { itemTable } from '../../src/protocol/item_summary.ts';
import type { ItemSummary } from '../../src/protocol/item_summary.ts';

const item = (name: string, identifier: string): ItemSummary => ({ itemId: 1, count: 1, name, identifier, lore: [] });

/**
 * Neither a client nor settings exist here, so the catalog has to work without a connection or
 * rules. When no sources are given, the key is left out entirely and the engine uses its shipped
 * item table, which the first test counts against.
 */
function engine(sources?: () => CatalogSources): BinAutomation {
  const clock = new ManualClock();
  return new BinAutomation({
    getClient: () => null,
    getSettings: () => null,
    enabled: () => true,
    busy: () => false,
    menuKeysPending: () => false,
    session: () => 's1',
    traceContext: () => ({ serverKey: '127.0.0.1:25565', account: 'Steve' }),
    ...(sources ? { catalogSources: sources } : {}),
    onChange: () => undefined,
    onRecord: () => undefined,
    onTrace: () => undefined,
    onComplete: () => undefined,
    randomUUID: () => 'u1',
    clock,
    timers: clock,
  });
}

test('the shipped catalog lists every item type with its Chinese name as name and type name', () => {
  const entries = engine().getCatalog();
  assert.equal(entries.length, itemTable().size);
  const byId = new Map(entries.map((entry) => [entry.identifier, entry]));
  assert.deepEqual(byId.get('minecraft:stone'), { name: '石头', identifier: 'minecraft:stone', typeName: '石头' });
  assert.deepEqual(byId.get('minecraft:diamond'), { name: '钻石', identifier: 'minecraft:diamond', typeName: '钻石' });
  // A set drops repeats, so an identifier listed twice would make it smaller than the entry list.
  assert.equal(new Set(entries.map((entry) => entry.identifier)).size, entries.length);
});

test('crop names and seen items join the types once each; control items stay out; reset forgets the seen ones', () => {
  const bin = engine(() => ({ itemTypes: new Map([['minecraft:diamond', '钻石'], ['minecraft:stone', '石头']]), cropNames: ['番茄', '番茄', '钻石'] }));
  // Six slots add only two entries. 钻石 is already a shipped type, 下一页 is a control, null is an
  // empty slot and 神秘钻石 comes twice. 旧物 has an identifier outside the given types, so its typeName
  // stays empty.
  bin.observe([item('神秘钻石', 'minecraft:diamond'), item('钻石', 'minecraft:diamond'), item('下一页', 'minecraft:arrow'), null, item('旧物', 'mod:relic'), item('神秘钻石', 'minecraft:diamond')]);
  // A value that is not a list is ignored without an error, and the result below shows nothing
  // from it.
  bin.observe('not slots');
  assert.deepEqual(bin.getCatalog(), [
    { name: '钻石', identifier: 'minecraft:diamond', typeName: '钻石' },
    { name: '石头', identifier: 'minecraft:stone', typeName: '石头' },
    { name: '番茄', identifier: '', typeName: '' },
    // A crop spelled like a type is another entry: its identifier is empty.
    { name: '钻石', identifier: '', typeName: '' },
    { name: '旧物', identifier: 'mod:relic', typeName: '' },
    { name: '神秘钻石', identifier: 'minecraft:diamond', typeName: '钻石' },
  ]);
  // Only what observe collected goes away. The two types and two crop entries come from the
  // sources and are listed again.
  bin.reset();
  assert.deepEqual(
    bin.getCatalog().map((entry) => entry.name),
    ['钻石', '石头', '番茄', '钻石'],
  );
});

test('the names seen are bounded, the oldest dropped first', () => {
  const catalog = new BinCatalog(() => ({ itemTypes: new Map(), cropNames: [] }));
  // The identifier is the same throughout, so the name alone keeps these entries apart. Five more
  // than the limit arrive in one call: 物品0 to 物品4 fall out, 物品5 becomes the first, and the last
  // index is MAX_SEEN_NAMES + 4.
  catalog.observe(Array.from({ length: MAX_SEEN_NAMES + 5 }, (_, i) => item(`物品${i}`, 'mod:x')));
  const names = catalog.entries().map((entry) => entry.name);
  assert.equal(names.length, MAX_SEEN_NAMES);
  assert.deepEqual([names[0], names.at(-1)], ['物品5', `物品${MAX_SEEN_NAMES + 4}`]);
});

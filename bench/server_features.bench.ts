// Server features speed: a 90-slot menu content packet with 10 lore lines per slot (decode,
// summaries, keys and both snapshots published), one slot packet of that menu, and player-list
// updates against 4,096 known players (one player, all of them with new latencies, all of them
// with the latencies they already have), each beside the schema decode alone of the same bytes; and a
// hostile menu whose lore lines each render 2,048 characters from a few hundred bytes.
import { decode } from '../src/protocol/schema_decode.ts';
import { ServerFeatures } from '../src/protocol/server_features.ts';
import { ByteWriter } from '../src/protocol/proto.ts';
import { ACTION, anonymous, COMPONENT, loreData, nameData, nbt, playerInfo, players, setSlot, textComponent, windowItems } from '../test/protocol/schema_fixtures.ts';
import type { SlotSpec } from '../test/protocol/schema_fixtures.ts';
import type { Nbt } from '../test/protocol/schema_fixtures.ts';
import { figure, median, opsPerSecond, report } from './support.ts';

const ROUND_MS = 1000;
const WINDOW_ID = 3;
const LORE_LINES = 10;

function microseconds(fn: () => void): number {
  return figure(1e6 / opsPerSecond(fn, ROUND_MS).ops);
}

/** A named item with 10 plain lore lines, about 280 bytes, so 90 of them make a content packet of about 25 KB. */
function loredItem(i: number): SlotSpec {
  const lore = Array.from({ length: LORE_LINES }, (_, line) => nbt.string(`Line ${line + 1}: ${i * 10 + line} coins`));
  return { id: 1 + (i % 900), count: 1 + (i % 64), components: [[COMPONENT.custom_name, nameData(textComponent(`商品 ${i}`, 'gold'))], [COMPONENT.lore, loreData(lore)]] };
}

const clock = { now: () => Date.now(), monotonic: () => performance.now() };
const timers = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };
let published = 0;
const features = new ServerFeatures({
  clock,
  timers,
  onMenu: (menu) => void (published += menu?.slots.length ?? 0),
  onInventory: (inventory) => void (published += inventory.slots.length),
  onPlayers: (list) => void (published += list.length),
});
features.openMenu(new ByteWriter().varint(WINDOW_ID).varint(5).raw(anonymous(textComponent('商店'))).build());

const content = windowItems(WINDOW_ID, 1, Array.from({ length: 90 }, (_, i) => loredItem(i)));
report({ name: 'menu_content_bytes', value: content.length, unit: 'B' });
report({ name: 'menu_content_90_slots', value: microseconds(() => features.windowItems(content)), unit: 'µs', target: 2000 });
report({ name: 'menu_content_decode_only', value: microseconds(() => decode('packet_window_items', content)), unit: 'µs', baseline: true });

const slot = setSlot(WINDOW_ID, 2, 20, loredItem(20));
report({ name: 'menu_slot_packet', value: microseconds(() => features.setSlot(slot)), unit: 'µs', target: 100 });
report({ name: 'menu_slot_decode_only', value: microseconds(() => decode('packet_set_slot', slot)), unit: 'µs', baseline: true });

const known = players(4096).map((p, i) => ({ ...p, listed: true, name: `Player_${i}` }));
features.playerInfo(playerInfo(ACTION.add_player | ACTION.update_listed | ACTION.update_list_order | ACTION.update_display_name, known));
const one = playerInfo(ACTION.update_latency, [{ ...known[7]!, latency: 99 }]);
report({ name: 'player_list_one_update_4096_known', value: microseconds(() => features.playerInfo(one)), unit: 'µs', target: 5000 });
report({ name: 'player_list_one_update_decode_only', value: microseconds(() => decode('packet_player_info', one)), unit: 'µs', baseline: true });
// Two packets of new latencies for every player, taken in turn, so each one changes all 4,096 records.
const latencyRounds = [0, 1].map((round) => playerInfo(ACTION.update_latency, known.map((p) => ({ ...p, latency: p.latency + round }))));
let turn = 0;
const nextRound = (): Buffer => latencyRounds[turn++ % latencyRounds.length]!;
report({ name: 'player_list_4096_updates', value: microseconds(() => features.playerInfo(nextRound())), unit: 'µs', target: 5000 });
report({ name: 'player_list_4096_decode_only', value: microseconds(() => decode('packet_player_info', nextRound())), unit: 'µs', baseline: true });
const unchanged = latencyRounds[turn % latencyRounds.length]!;
features.playerInfo(unchanged);
report({ name: 'player_list_4096_same_latencies', value: microseconds(() => features.playerInfo(unchanged)), unit: 'µs', target: 5000 });
/** A lore line of nested translation fallbacks, each repeating its argument four times. */
function amplifyingLine(levels: number): Nbt {
  let line: Nbt = nbt.string('xxxxxxxx');
  for (let i = 0; i < levels; i++) {
    line = nbt.compound({ translate: nbt.string('no.such.key'), fallback: nbt.string('%1$s%1$s%1$s%1$s'), with: nbt.list(line.tag, [line]) });
  }
  return line;
}
const HOSTILE_ITEMS = 100;
const HOSTILE_ROUNDS = 5;
const hostileItem: SlotSpec = {
  id: 1,
  count: 1,
  components: [
    [COMPONENT.custom_name, nameData(textComponent('x'))],
    [COMPONENT.lore, loreData(new Array(24).fill(amplifyingLine(6)))],
  ],
};
const hostile = windowItems(WINDOW_ID, 1, new Array(HOSTILE_ITEMS).fill(hostileItem));
const timed = (fn: () => void): number => {
  const start = performance.now();
  fn();
  return performance.now() - start;
};
const hostileRuns = Array.from({ length: HOSTILE_ROUNDS }, () => timed(() => features.windowItems(hostile)));
const decodeRuns = Array.from({ length: HOSTILE_ROUNDS }, () => timed(() => decode('packet_window_items', hostile)));
report({ name: 'hostile_menu_content', value: figure(median(hostileRuns)), unit: 'ms', bytes: hostile.length, items: HOSTILE_ITEMS });
report({ name: 'hostile_menu_decode_only', value: figure(median(decodeRuns)), unit: 'ms', baseline: true });
report({ name: 'hostile_menu_slot_packet', value: microseconds(() => features.setSlot(setSlot(WINDOW_ID, 2, 5, null))), unit: 'µs' });
if (published === 0) throw new Error('nothing was published');

// Rendering speed of chat components: a typical server line, and the largest components the
// limits allow (8192 nodes, 65,536 characters) in the shapes that cost the most.
import { componentToRuns, MAX_CLICK_VALUE_CHARS } from '../src/protocol/chat_component.ts';
import { languageTable } from '../src/protocol/lang_table.ts';
import { median, opsPerSecond, percentile, report } from './support.ts';

const typicalLine = {
  text: '',
  extra: [
    { text: '[红包] ', color: 'red', bold: 1 },
    { text: '§e玩家 §bSteve §7发了一个', color: 'yellow' },
    { translate: 'item.minecraft.diamond', color: 'aqua' },
    { text: '红包，共 §6100 §r金币 ' },
    {
      text: '[点击领取]',
      color: 'green',
      underlined: 1,
      click_event: { action: 'run_command', command: '/hongbao claim 7f3a9c' },
      hover_event: { action: 'show_text', value: { text: '点击领取这个红包', color: 'gray' } },
    },
    { text: ' ' },
    { text: '[官网]', color: '#33CCFF', click_event: { action: 'open_url', url: 'https://example.com/news' } },
  ],
};

const NODES = 8192;
const RUN_CHARS = 65536 / 2048;

/**
 * The largest allowed: 8192 nodes giving 2048 runs of 65,536 characters in all. Every node is
 * styled, clickable (a web address to vet) and has its own hover; every fourth carries text.
 */
const worstAllowed = {
  text: '',
  extra: Array.from({ length: NODES - 1 }, (_, i) => ({
    text: i % 4 === 0 ? `§l${'x'.repeat(RUN_CHARS)}` : '§a§o§r',
    color: i % 2 === 0 ? 'red' : '#A0B0C0',
    underlined: i % 3 === 0,
    click_event: { action: 'open_url', url: `https://example.com/${i}` },
    hover_event: { action: 'show_text', value: { text: `提示 ${i}`, color: 'gray' } },
  })),
};

/**
 * The same, with every address one the address parser must read, at the longest a click allows:
 * an internationalised host and a port, a path filling 4096 characters.
 */
const worstParsedAddresses = {
  text: '',
  extra: worstAllowed.extra.map((node, i) => {
    const address = `https://例子${i}.中国:8080/`;
    return { ...node, click_event: { action: 'open_url', url: address.padEnd(MAX_CLICK_VALUE_CHARS, 'a') } };
  }),
};

/** Every node is visited and styled, but its text is all formatting codes: only the node limit ends it. */
const allNodes = {
  text: '',
  extra: Array.from({ length: NODES - 1 }, (_, i) => ({
    text: '§a§l§o§r',
    color: 'gold',
    italic: 1,
    click_event: { action: 'run_command', command: `/hb claim ${i}` },
    hover_event: { action: 'show_text', value: [`提示 ${i}`, { text: '§c!', bold: true }] },
  })),
};

/** Translations nested to the depth limit, each with a template of placeholders and arguments. */
function translations(depth: number): unknown {
  if (depth >= 64) return '§a末端';
  return { translate: 'no.such.key', fallback: '§7%s 与 %2$s 和 %%', with: [translations(depth + 1), { text: 'y', color: 'red' }] };
}
const nestedTranslations = Array.from({ length: 128 }, () => translations(0));

/** Codes repeated through placeholders: the formatting-code budget ends it. */
const repeatedCodes = { translate: 'no.such.key', fallback: '%1$s'.repeat(8000), with: ['§a'.repeat(21845)] };

function timeEach(component: unknown, rounds: number): number[] {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    componentToRuns(component);
    samples.push(performance.now() - start);
  }
  return samples;
}

languageTable();
const typicalRuns = componentToRuns(typicalLine).length;
const typical = opsPerSecond(() => componentToRuns(typicalLine), 2000);
report({ name: 'chat_component_typical_line', value: Math.round(typical.ops), unit: 'lines/s', runs: typicalRuns, target: 50000 });

for (const [shape, component] of [['allowed', worstAllowed], ['parsed_addresses', worstParsedAddresses], ['all_nodes', allNodes], ['nested_translations', nestedTranslations], ['repeated_codes', repeatedCodes]] as const) {
  timeEach(component, 20);
  const samples = timeEach(component, 300);
  const runs = componentToRuns(component);
  const chars = runs.reduce((sum, run) => sum + run.text.length, 0);
  report({
    name: `chat_component_worst_${shape}`,
    value: Number(median(samples).toFixed(3)),
    unit: 'ms',
    p99: Number(percentile(samples, 99).toFixed(3)),
    max: Number(Math.max(...samples).toFixed(3)),
    runs: runs.length,
    chars,
    target: 5,
  });
}

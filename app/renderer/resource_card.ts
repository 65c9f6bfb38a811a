// The resource card of the left column: the page's memory now and its peak, as a bar with a peak marker
// and a text, and the fold-out list of the page's processes.
import type * as MetricsFormatModule from '../../src/core/metrics_format.ts';
import type { PageApiView } from './api_access.ts';
import { byId, make, setText } from './dom.ts';

/**
 * The import above is type-only and disappears at run time, so this type describes just the one
 * function the card takes from the global object.
 */
type MetricsFormat = Pick<typeof MetricsFormatModule, 'fmtBytes'>;

/** The formatting script the page loads before its own. */
function metricsFormat(): MetricsFormat {
  // Looked up at each call, so the global has to exist by the first render, not when this module
  // loads.
  return (globalThis as unknown as { McMetricsFormat: MetricsFormat }).McMetricsFormat;
}

export const RESOURCE_TEXTS = {
  none: '— / —',
  tooltip: '仅界面进程：实时内存 / 本次运行最高内存',
  open: '明细',
  close: '收起',
  noProcesses: (shell: string) => `当前环境无法读取进程明细（仅 ${shell} 下可用）`,
} as const;

/** The desktop shell named when the browser's processes cannot be read. */
export const SHELL_NAME = 'DeskShell';

interface PageProcess {
  pid: number;
  name: string;
  kind: string;
  mem: number;
}

/**
 * Turns null, arrays and primitives into an empty record, so nested reads such as
 * sample.app.memBytes yield undefined instead of throwing on a malformed sample.
 */
function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * NaN, infinities and numeric strings become null, so callers can pick a fallback with `??`; a
 * real 0 is kept.
 */
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Keeps a percentage within the bar: 130 becomes 100 and -5 becomes 0.
 */
const pct = (value: number): number => Math.min(100, Math.max(0, value));

/** The page's processes of a sample, largest memory first. */
function pageProcesses(sample: Record<string, unknown>): PageProcess[] {
  if (!Array.isArray(sample.processes)) return [];
  // The map step builds a new array, so sorting leaves the sample's own order alone. A missing mem
  // counts as 0, which keeps NaN out of the comparison.
  return sample.processes
    .map(fields)
    .filter((entry) => entry.type === 'Tab')
    .map((entry) => ({
      pid: num(entry.pid) ?? 0,
      name: typeof entry.name === 'string' ? entry.name : '',
      kind: typeof entry.kind === 'string' ? entry.kind : '',
      mem: num(entry.mem) ?? 0,
    }))
    .sort((a, b) => b.mem - a.mem);
}

export class ResourceCard {
  private readonly el = {
    row: byId('memRow'),
    bar: byId('memBar'),
    peak: byId('memPeak'),
    text: byId('memText'),
    toggle: byId('monitorDetailBtn', HTMLButtonElement),
    list: byId('processList'),
  };
  private open = false;
  /**
   * The newest sample, kept so that opening the list can draw rows before a fresh read answers.
   */
  private last: Record<string, unknown> | null = null;

  constructor(private readonly api: PageApiView) {}

  wire(): void {
    this.el.toggle.addEventListener('click', () => void this.toggle());
    // Where the API has no onMetrics, the card changes only through start() and opening the list.
    this.api.onMetrics?.((sample) => this.render(sample));
  }

  /** The start-up read. */
  async start(): Promise<void> {
    if (!this.api.getMetrics) return;
    try {
      const sample = await this.api.getMetrics();
      if (sample) this.render(sample);
    } catch (error) {
      // The card keeps "— / —" until the first push.
      console.debug('metrics not read', error);
    }
  }

  render(value: unknown): void {
    const sample = fields(value);
    const app = fields(sample.app);
    const system = fields(sample.system);
    this.last = sample;
    const memBytes = num(app.memBytes) ?? 0;
    const totalMem = num(system.totalMem) ?? 0;
    // A supplied percentage wins; otherwise it is derived, e.g. 200 of 8000 bytes gives 2.5. A
    // total of 0 yields 0 rather than a division by zero.
    const current = num(app.memPct) ?? (totalMem > 0 ? (memBytes / totalMem) * 100 : 0);
    // With no recorded peak the marker sits at the end of the bar.
    const peak = num(app.peakMemPct) ?? current;
    this.el.bar.style.width = `${pct(current)}%`;
    this.el.peak.style.left = `${pct(peak)}%`;
    const { fmtBytes } = metricsFormat();
    // Only an explicit false shows the placeholder; a missing flag counts as available. A missing
    // peak repeats the current amount.
    setText(this.el.text, app.available === false ? RESOURCE_TEXTS.none : `${fmtBytes(memBytes)} / ${fmtBytes(num(app.peakMemBytes) ?? memBytes)}`);
    if (this.el.row.title !== RESOURCE_TEXTS.tooltip) this.el.row.title = RESOURCE_TEXTS.tooltip;
    if (this.open) this.renderList();
  }

  private async toggle(): Promise<void> {
    // Flipped before the await below, so another click during the read sees the new state.
    this.open = !this.open;
    setText(this.el.toggle, this.open ? RESOURCE_TEXTS.close : RESOURCE_TEXTS.open);
    this.el.toggle.setAttribute('aria-expanded', String(this.open));
    this.el.list.hidden = !this.open;
    if (!this.open) return;
    // Draws from the last sample at once; the read that follows replaces it with current figures.
    this.renderList();
    if (!this.api.getMetrics) return;
    try {
      const sample = await this.api.getMetrics();
      // The list may have been closed while the read ran; that answer is then dropped.
      if (sample && this.open) this.render(sample);
    } catch (error) {
      console.debug('metrics not read', error);
    }
  }

  private renderList(): void {
    const processes = this.last ? pageProcesses(this.last) : [];
    const { fmtBytes } = metricsFormat();
    const head = make('div', 'process-row process-head');
    head.append(make('span', 'process-name', '进程'), make('span', 'process-mem', '内存'));
    if (processes.length === 0) {
      // Also reached when no sample has arrived yet or the sample holds no entry of type 'Tab'.
      this.el.list.replaceChildren(head, make('div', 'process-empty', RESOURCE_TEXTS.noProcesses(SHELL_NAME)));
      return;
    }
    const rows = processes.map((entry) => {
      const row = make('div', 'process-row');
      const name = make('span', 'process-name', `${entry.kind} #${entry.pid}`);
      name.title = entry.name;
      row.append(name, make('span', 'process-mem', fmtBytes(entry.mem)));
      return row;
    });
    this.el.list.replaceChildren(head, ...rows);
  }
}

// The tab strip of the messages card and what each tab shows of the tool row, the summary and the send bar.
import { byId, setText, setVisible } from './dom.ts';
import type { PageState, TabName } from './page_state.ts';

const TAB_NAMES: readonly TabName[] = ['chat', 'log', 'presence', 'purchase', 'coins', 'attention'];

/**
 * Accepts undefined too, so a button without `data-tab`, or with a name outside the list, is
 * refused and its click does nothing.
 */
export function isTabName(value: unknown): value is TabName {
  return typeof value === 'string' && (TAB_NAMES as readonly string[]).includes(value);
}

/** Views that follow the tab switches: told before the switch and after the new tab is shown. */
export interface TabHooks {
  leaving?(from: TabName, to: TabName): void;
  shown?(tab: TabName): void;
}

export class Tabs {
  /**
   * Buttons and views are collected once, at construction: the strip must already be in the
   * document, and elements added later are neither wired nor switched.
   */
  private readonly buttons = [...document.querySelectorAll<HTMLButtonElement>('.tabs .tab')];
  private readonly views = [...document.querySelectorAll<HTMLElement>('.views .view')];
  private readonly attentionToggle = byId('attentionToggleBtn');
  private readonly clear = byId('clearViewBtn');
  private readonly summary = byId('runtimeSummary');
  private readonly sendBar = byId('sendBar');

  constructor(
    private readonly state: PageState,
    private readonly hooks: TabHooks = {},
  ) {}

  wire(): void {
    for (const button of this.buttons) {
      button.addEventListener('click', () => {
        if (isTabName(button.dataset.tab)) this.switchTab(button.dataset.tab);
      });
    }
    // Goes back to the log from the attention tab and to the attention tab from anywhere else,
    // reading the active tab at click time.
    this.attentionToggle.addEventListener('click', () => this.switchTab(this.state.activeTab === 'attention' ? 'log' : 'attention'));
  }

  switchTab(tab: TabName): void {
    // Must run before `activeTab` changes: the old view is still shown here, so a hook can still
    // measure it. Choosing the active tab again also calls it, with `from` equal to `to`.
    this.hooks.leaving?.(this.state.activeTab, tab);
    this.state.activeTab = tab;
    for (const button of this.buttons) {
      const name = button.dataset.tab;
      // The log button stays lit on the attention tab, while the views below match exactly:
      // 'attention' lights 'log' but hides the log view.
      const active = name === tab || (name === 'log' && tab === 'attention');
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
    for (const view of this.views) setVisible(view, view.dataset.view === tab);
    const onLog = tab === 'log' || tab === 'attention';
    setVisible(this.attentionToggle, onLog);
    setText(this.attentionToggle, tab === 'attention' ? '返回日志' : '关注记录');
    setVisible(this.summary, tab === 'log');
    const messages = tab === 'chat' || tab === 'log';
    setVisible(this.sendBar, messages);
    setVisible(this.clear, messages);
    // Comes last, so the hook finds the state, views and send bar already switched.
    this.hooks.shown?.(tab);
  }
}

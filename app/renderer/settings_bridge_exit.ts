// The settings group "桥接下线": the switch and the chosen target players, picked from the online list or typed.
import { make, setText } from './dom.ts';
import type { PageState } from './page_state.ts';
import { rec } from './settings_fields.ts';

export const MAX_EXIT_PLAYERS = 16;
const MAX_CANDIDATES = 256;
const PLAYER_ID = /^[A-Za-z0-9_]{1,16}$/;

export const BRIDGE_EXIT_TEXTS = {
  invalid: '玩家 ID 须为 1–16 位英文、数字或下划线',
  full: '最多添加 16 位目标玩家',
} as const;

/** The exit targets of a configuration: `players`, or an older single `player`. */
function storedPlayers(cfg: Record<string, unknown>): string[] {
  const exit = rec(cfg.bridgeExit);
  if (Array.isArray(exit.players)) return exit.players.filter((name): name is string => typeof name === 'string').slice(0, MAX_EXIT_PLAYERS);
  return typeof exit.player === 'string' && exit.player !== '' ? [exit.player] : [];
}

export class SettingsBridgeExit {
  readonly element = make('section', 'set-group');
  readonly toggle = make('input');
  readonly search = make('input');
  private readonly count = make('span', 'muted');
  private readonly chips = make('div', 'exit-chips');
  private readonly addBtn = make('button', 'btn', '添加');
  private readonly candidates = make('div', 'exit-candidates');
  private readonly error = make('div', 'settings-error');
  private players: string[] = [];

  constructor(private readonly state: PageState) {
    this.toggle.type = 'checkbox';
    this.toggle.id = 'setBridgeExitOn';
    this.search.type = 'text';
    this.search.id = 'setBridgeExitSearch';
    this.search.maxLength = 16;
    this.search.placeholder = '搜索在线玩家或输入玩家 ID';
    this.addBtn.type = 'button';
    this.addBtn.id = 'setBridgeExitAddBtn';
    const switchRow = make('label', 'set-row set-switch');
    switchRow.append(this.toggle, make('span', '', '任一目标玩家在线时退出游戏服务器'));
    const head = make('div', 'set-row');
    head.append(make('span', 'set-label', '目标玩家'), this.count);
    const searchRow = make('div', 'set-row');
    searchRow.append(this.search, this.addBtn);
    this.element.append(make('h4', '', '桥接下线'), switchRow, head, this.chips, searchRow, this.candidates, this.error);
    this.addBtn.addEventListener('click', () => this.add());
    this.search.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      this.add();
    });
    this.search.addEventListener('input', () => this.edited());
  }

  fill(cfg: Record<string, unknown>): void {
    this.toggle.checked = rec(cfg.bridgeExit).enabled === true;
    this.players = storedPlayers(cfg);
    this.search.value = '';
    this.edited();
  }

  /** The saved record; null with the switch on and nobody chosen. */
  value(): { enabled: boolean; players: string[] } | null {
    if (this.toggle.checked && this.players.length === 0) return null;
    return { enabled: this.toggle.checked, players: [...this.players] };
  }

  private online(): string[] {
    return this.state.online.known ? this.state.online.players : [];
  }

  private chosen(name: string): boolean {
    const lower = name.toLowerCase();
    return this.players.some((player) => player.toLowerCase() === lower);
  }

  private edited(): void {
    setText(this.error, '');
    this.render();
  }

  private add(): void {
    if (this.search.disabled) return;
    const name = this.search.value.trim();
    if (!PLAYER_ID.test(name)) {
      setText(this.error, BRIDGE_EXIT_TEXTS.invalid);
      this.search.focus();
      return;
    }
    if (!this.chosen(name)) {
      if (this.players.length >= MAX_EXIT_PLAYERS) {
        setText(this.error, BRIDGE_EXIT_TEXTS.full);
        return;
      }
      this.players.push(name);
    }
    this.search.value = '';
    this.edited();
    this.search.focus();
  }

  private remove(name: string): void {
    this.players = this.players.filter((player) => player !== name);
    this.render();
    this.search.focus();
  }

  private setChosen(name: string, on: boolean): void {
    const lower = name.toLowerCase();
    if (on) this.players.push(name);
    else this.players = this.players.filter((player) => player.toLowerCase() !== lower);
    this.edited();
    document.getElementById(`exitCandidate-${name}`)?.focus();
  }

  /** Redraws chips and candidates; with the group disabled (saving) nothing accepts changes. */
  render(): void {
    const onlineLower = new Set(this.online().map((name) => name.toLowerCase()));
    setText(this.count, `${this.players.length} / ${MAX_EXIT_PLAYERS}`);
    const full = this.players.length >= MAX_EXIT_PLAYERS;
    this.addBtn.disabled = this.search.value.trim() === '' || full;
    this.chips.replaceChildren(...(this.players.length === 0 ? [make('span', 'muted', '尚未选择目标')] : this.players.map((name) => this.chip(name, onlineLower.has(name.toLowerCase())))));
    const needle = this.search.value.trim().toLowerCase();
    const matches = this.online()
      .filter((name) => PLAYER_ID.test(name) && name.toLowerCase().includes(needle))
      .sort((a, b) => a.localeCompare(b))
      .slice(0, MAX_CANDIDATES);
    if (matches.length === 0) {
      this.candidates.replaceChildren(make('span', 'muted', this.state.online.known ? '没有匹配的在线玩家' : '暂无在线名单'));
      return;
    }
    this.candidates.replaceChildren(...matches.map((name) => this.candidate(name, full)));
  }

  private chip(name: string, online: boolean): HTMLElement {
    const chip = make('span', 'exit-chip', name);
    if (online) chip.append(make('span', 'tag', '在线'));
    const remove = make('button', 'icon-btn', '✕');
    remove.type = 'button';
    remove.title = `移除 ${name}`;
    remove.setAttribute('aria-label', `移除 ${name}`);
    remove.addEventListener('click', () => this.remove(name));
    chip.append(remove);
    return chip;
  }

  private candidate(name: string, full: boolean): HTMLElement {
    const label = make('label', 'set-switch exit-candidate');
    const box = make('input');
    box.type = 'checkbox';
    box.id = `exitCandidate-${name}`;
    box.checked = this.chosen(name);
    box.disabled = !box.checked && full;
    box.addEventListener('change', () => this.setChosen(name, box.checked));
    label.append(box, make('span', '', name), make('span', 'tag', '在线'));
    return label;
  }
}

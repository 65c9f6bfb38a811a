// The shortcut list "快捷指令": choosing a saved command puts it into the chat input (it is not sent).
import { byId, setDisabled } from './dom.ts';
import type { PageState } from './page_state.ts';

export const SHORTCUT_TITLE = '快捷指令';

interface Shortcut {
  name: string;
  command: string;
}

function shortcutsOf(cfg: Record<string, unknown> | null): Shortcut[] {
  const list = cfg?.['shortcuts'];
  if (!Array.isArray(list)) return [];
  const shortcuts: Shortcut[] = [];
  for (const entry of list as unknown[]) {
    // The fallback object is needed because destructuring null or undefined throws. Such entries,
    // and those without both strings, are left out.
    const { name, command } = (entry ?? {}) as { name?: unknown; command?: unknown };
    if (typeof name === 'string' && typeof command === 'string') shortcuts.push({ name, command });
  }
  return shortcuts;
}

export interface ShortcutListDeps {
  state: PageState;
  /** Closes the completion list before the input changes. */
  closeCompletion(): void;
}

export class ShortcutList {
  private readonly select = byId('shortcutSelect', HTMLSelectElement);
  private readonly input = byId('chatInput', HTMLInputElement);
  /**
   * The list the options were built from. Option values are indexes into it, so it must be
   * replaced together with the options.
   */
  private shown: Shortcut[] = [];

  constructor(private readonly deps: ShortcutListDeps) {}

  wire(): void {
    // Call once: another call would add a second listener.
    this.select.addEventListener('change', () => this.chosen());
  }

  /** The entries from the configuration; enabled while connected and not busy. */
  refresh(): void {
    const { state } = this.deps;
    const shortcuts = shortcutsOf(state.cfg);
    // Rebuilding only on a real change in content keeps frequent refreshes from replacing the
    // options under the user's hand.
    if (JSON.stringify(shortcuts) !== JSON.stringify(this.shown)) {
      this.shown = shortcuts;
      const first = new Option(SHORTCUT_TITLE, '');
      // Indexes as values keep entries with the same name and command distinct.
      const options = shortcuts.map((shortcut, index) => new Option(`${shortcut.name} ${shortcut.command}`, String(index)));
      this.select.replaceChildren(first, ...options);
    }
    setDisabled(this.select, !state.connected || state.connectionBusy !== '');
  }

  private chosen(): void {
    // The empty check matters because Number("") is 0, which would pick the first shortcut when
    // the title is chosen.
    const shortcut = this.select.value === '' ? undefined : this.shown[Number(this.select.value)];
    // Returning to the title lets the same shortcut be chosen again, since a select fires no
    // change event for an unchanged value.
    this.select.value = '';
    if (!shortcut || !this.deps.state.connected) return;
    this.deps.closeCompletion();
    this.input.value = shortcut.command;
    this.input.focus();
    // Puts the caret at the end, ready for arguments to be typed.
    this.input.setSelectionRange(shortcut.command.length, shortcut.command.length);
  }
}

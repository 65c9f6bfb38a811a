// Command completion in the chat input: Tab asks the server for the completions of the text before the
// caret; the first match is put in at once, several are listed above the input, and Tab, Shift+Tab,
// Up and Down move through them. An answer is dropped when the input, the session or the connection
// changed meanwhile.
import type { PageApiView } from './api_access.ts';
import { byId, setVisible } from './dom.ts';
import type { PageState } from './page_state.ts';
import type { ShowToast } from './toast.ts';
import { failureText } from './page_requests.ts';

/**
 * `none` also stands in for a refused request whose answer carries no error text.
 */
export const COMPLETER_TEXT = {
  none: '服务器没有返回补全项',
  failed: (message: string) => `补全未完成：${message}`,
} as const;

interface Match {
  text: string;
  tooltip: string;
}

/**
 * `input` is the whole text at the time of the request, and `start` and `length` mark the range in
 * it that a match replaces. Each choice is built from this text, not from the field, so moving
 * through matches never stacks one on another.
 */
interface Completion {
  input: string;
  session: string | null;
  start: number;
  length: number;
  matches: Match[];
  index: number;
}

export interface CommandCompleterDeps {
  api: PageApiView;
  state: PageState;
  toast: ShowToast;
}

function readMatches(value: unknown): Match[] {
  if (!Array.isArray(value)) return [];
  const matches: Match[] = [];
  for (const entry of value as unknown[]) {
    const text = (entry as { text?: unknown } | null)?.text;
    const tooltip = (entry as { tooltip?: unknown }).tooltip;
    // A missing or empty tooltip falls back to the match's own text.
    if (typeof text === 'string') matches.push({ text, tooltip: typeof tooltip === 'string' && tooltip !== '' ? tooltip : text });
  }
  return matches;
}

export class CommandCompleter {
  private readonly input = byId('chatInput', HTMLInputElement);
  private readonly list = byId('completionList');
  private current: Completion | null = null;
  /**
   * Raised by each `close`; a request whose number is no longer current throws its answer away.
   */
  private generation = 0;

  constructor(private readonly deps: CommandCompleterDeps) {}

  wire(): void {
    this.input.addEventListener('keydown', (event) => this.onKey(event));
    // Typing ends the completion. Values that `choose` assigns by script fire no input event, so
    // moving through the matches does not close the list.
    this.input.addEventListener('input', () => this.close());
    // Keeps the focus and caret in the input while an option is clicked.
    this.list.addEventListener('mousedown', (event) => event.preventDefault());
    this.list.addEventListener('click', (event) => {
      const option = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
      if (option) this.choose(Number(option.dataset.index), true);
    });
  }

  /** The list is shown. */
  get open(): boolean {
    return !this.list.hidden;
  }

  /** Hides the list and forgets the completion; a pending answer is dropped. */
  close(): void {
    this.generation += 1;
    this.current = null;
    this.list.replaceChildren();
    setVisible(this.list, false);
  }

  /** Enter with the list open: the current match stays and the list closes. */
  applyCurrent(): void {
    if (this.current) this.choose(this.current.index, true);
    else this.close();
  }

  private onKey(event: KeyboardEvent): void {
    if (event.isComposing) return;
    // Only commands take over Tab; in other text it still moves the focus.
    if (event.key === 'Tab' && this.input.value.startsWith('/')) {
      event.preventDefault();
      // A single match closes the list at once, so the next Tab asks the server again instead of
      // stepping.
      if (this.open && this.current) this.choose(this.current.index + (event.shiftKey ? -1 : 1), false);
      else void this.request();
    } else if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && this.open && this.current) {
      event.preventDefault();
      this.choose(this.current.index + (event.key === 'ArrowDown' ? 1 : -1), false);
    } else if (event.key === 'Escape' && this.open) {
      event.preventDefault();
      this.close();
    }
  }

  private async request(): Promise<void> {
    const { api, state, toast } = this.deps;
    const text = this.input.value;
    if (!state.connected || state.connectionBusy !== '' || !text.startsWith('/') || !api.completeCommand) return;
    const caret = this.input.selectionStart ?? text.length;
    const session = state.chatSession;
    // `close` raises the generation, so the number must be read after it; read before, this
    // request would drop its own answer. A second Tab while waiting closes again and so outdates
    // the first request.
    this.close();
    const generation = this.generation;
    try {
      const answer = (await api.completeCommand(text.slice(0, caret))) as Record<string, unknown> | null;
      // The text is compared as well as the generation because a value set by script fires no
      // input event and would go unnoticed.
      if (generation !== this.generation || session !== state.chatSession || !state.connected || this.input.value !== text) return;
      const matches = readMatches(answer?.['matches']);
      const start = answer?.['start'];
      const length = answer?.['length'];
      // Without whole numbers for the range there is no telling what to replace, so such an answer
      // is treated like one without matches.
      if (answer?.['ok'] !== true || matches.length === 0 || !Number.isInteger(start) || !Number.isInteger(length)) {
        const error = answer?.['error'];
        toast(typeof error === 'string' && error !== '' ? error : COMPLETER_TEXT.none);
        return;
      }
      this.current = { input: text, session, start: start as number, length: length as number, matches, index: 0 };
      // The options must exist before `choose` runs, since it marks the selected one among the
      // list's children. With one match `choose` also closes, and the list stays hidden.
      this.render(matches);
      this.choose(0, matches.length === 1);
      if (matches.length > 1) setVisible(this.list, true);
    } catch (error) {
      toast(COMPLETER_TEXT.failed(failureText(error)), 'err');
    }
  }

  private render(matches: readonly Match[]): void {
    const options = matches.map((match, index) => {
      const option = document.createElement('div');
      option.className = 'completion-option';
      option.setAttribute('role', 'option');
      // Read back by the click handler to find the chosen match.
      option.dataset.index = String(index);
      option.textContent = match.text;
      option.title = match.tooltip;
      return option;
    });
    this.list.replaceChildren(...options);
  }

  /** Puts match `index` (wrapping around) in place of the answered range; `closing` closes the list. */
  private choose(index: number, closing: boolean): void {
    const completion = this.current;
    if (!completion || !this.deps.state.connected || completion.session !== this.deps.state.chatSession) return this.close();
    const count = completion.matches.length;
    // `%` keeps the sign in JavaScript, hence the second step: with 3 matches, -1 gives (-1 + 3) %
    // 3 = 2, the last one, and 3 gives 0.
    completion.index = ((index % count) + count) % count;
    const match = completion.matches[completion.index]!;
    const { input, start, length } = completion;
    // With input "/gam x", start 1, length 3 and the match "gamemode" the field becomes "/gamemode
    // x" and the caret lands at 1 + 8 = 9, right after the match.
    this.input.value = input.slice(0, start) + match.text + input.slice(start + length);
    const caret = start + match.text.length;
    this.input.setSelectionRange(caret, caret);
    for (const option of this.list.children) option.setAttribute('aria-selected', String(option === this.list.children[completion.index]));
    this.list.children[completion.index]?.scrollIntoView({ block: 'nearest' });
    // Closing comes last because it empties the list and forgets the completion; the text already
    // put in stays.
    if (closing) this.close();
  }
}

// Self-test probes of the chat view: a pushed line with styled and clickable parts drawn as such, and
// chat history seeded into the history store read back by the page, its recent page and an older one.
import type { Clock } from '../src/core/lifecycle.ts';
import type { AppWindow } from '../src/core/app_window.ts';

/** Seeded history lines: more than the page's first read of recent history takes. */
export const SELFTEST_HISTORY_LINES = 90;
/** How long a chat probe waits for the page to draw what it was given. */
export const CHAT_PROBE_WAIT_MS = 3000;

const HISTORY_TEXT = (index: number): string => `自检历史 ${index}`;
const RICH = { id: 'selftest-rich', label: '自检富文本', button: '执行自检', colour: '#55FF55' };

export interface RichChatProbe {
  ok: boolean;
  drawn: boolean;
  styled: boolean;
  clickable: boolean;
}

export interface HistoryProbe {
  ok: boolean;
  recent: boolean;
  older: boolean;
}

/** Chat records for the history store, one a second up to a minute before now, oldest first. */
export function selftestHistory(clock: Pick<Clock, 'now'>): Record<string, unknown>[] {
  const end = clock.now() - 60_000;
  return Array.from({ length: SELFTEST_HISTORY_LINES }, (_, index) => ({
    messageId: `selftest-history-${index}`,
    text: HISTORY_TEXT(index),
    type: 'system',
    category: 'system',
    sender: null,
    uuid: null,
    origin: 'system',
    segments: [],
    session: 'selftest-earlier',
    serverKey: '',
    account: '',
    t: end - (SELFTEST_HISTORY_LINES - index) * 1000,
  }));
}

/** Resolves with the expression's value once it is truthy in the page, or with false after the wait. */
function pageWait(window: AppWindow, expression: string): Promise<unknown> {
  return window.contents.evaluate(`new Promise((resolve) => {
    const read = () => { try { return ${expression}; } catch { return false; } };
    const done = (value) => { observer.disconnect(); clearTimeout(timer); resolve(value); };
    const observer = new MutationObserver(() => { const value = read(); if (value) done(value); });
    const timer = setTimeout(() => done(read()), ${CHAT_PROBE_WAIT_MS});
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const first = read();
    if (first) done(first);
  })`);
}

const lineWith = (text: string): string =>
  `[...document.querySelectorAll('#chatView .chat-line')].find((line) => line.textContent.includes(${JSON.stringify(text)}))`;

/** The page shows the recent page of the seeded history, then reads the older page on request. */
export async function probeHistory(window: AppWindow): Promise<HistoryProbe> {
  const recent = (await pageWait(window, `Boolean(${lineWith(HISTORY_TEXT(SELFTEST_HISTORY_LINES - 1))})`)) === true;
  await window.contents.evaluate("document.getElementById('loadOlderChatBtn')?.click()");
  const older = (await pageWait(window, `Boolean(${lineWith(HISTORY_TEXT(0))})`)) === true;
  return { ok: recent && older, recent, older };
}

/** Pushes a line with a coloured bold part and a command button and reads how the page drew it. */
export async function probeRichChat(window: AppWindow, clock: Pick<Clock, 'now'>): Promise<RichChatProbe> {
  window.contents.send('chat', {
    messageId: RICH.id,
    text: `${RICH.label} ${RICH.button}`,
    type: 'system',
    category: 'system',
    session: 'selftest-live',
    t: clock.now(),
    segments: [
      { text: `${RICH.label} `, color: RICH.colour, bold: true },
      { text: RICH.button, click: { id: 'selftest-click', action: 'run_command', value: '/selftest' } },
    ],
  });
  const seen = (await pageWait(
    window,
    `(() => {
      const line = ${lineWith(RICH.label)};
      if (!line) return false;
      const run = [...line.querySelectorAll('.run')].find((r) => r.textContent.includes(${JSON.stringify(RICH.label)}));
      const button = [...line.querySelectorAll('button.chat-action')].find((b) => b.textContent === ${JSON.stringify(RICH.button)});
      return { drawn: true, styled: !!run && run.style.color === 'rgb(85, 255, 85)' && run.style.fontWeight === '700', clickable: !!button };
    })()`,
  )) as Omit<RichChatProbe, 'ok'> | false;
  const result = seen || { drawn: false, styled: false, clickable: false };
  return { ok: result.drawn && result.styled && result.clickable, ...result };
}

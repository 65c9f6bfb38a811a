// The headless demo's walk, run inside the assistant's own page as a player would use it: log in, connect
// to the demo server, click a chat button, send a line, open the server menu, the inventory and the online
// players, collect the coin ranking, fetch the daily prices, disconnect. Each step's outcome goes out as a page
// console warning, which the assistant prints on its console; the demo reads it there.
import { DONE_MARK, STEP_MARK } from './demo_walk_marks.ts';

interface Step {
  name: string;
  /** Does what the player does; then `held` must become true within `limitMs`. */
  act(): void;
  held(): boolean;
  limitMs: number;
  detail(): string;
}

const query = <T extends Element = HTMLElement>(selector: string): T | null => document.querySelector<T>(selector);
const textOf = (selector: string): string => query(selector)?.textContent?.trim() ?? '';
const chatLines = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#chatView .chat-line')];
const SENT_TEXT = '大家好，我在试用朔桦端辅助的演示';
let clicked: HTMLButtonElement | null = null;

function click(selector: string): void {
  query<HTMLButtonElement>(selector)?.click();
}

const shown = (selector: string): boolean => query(selector)?.hidden === false;

/** Presses the button once it is enabled; true once pressed. */
function pressWhenEnabled(selector: string): boolean {
  const button = query<HTMLButtonElement>(selector);
  if (!button || button.disabled) return false;
  button.click();
  return true;
}

let inventoryAsked = false;
let coinsAsked = false;
let pricesAsked = false;

const STEPS: Step[] = [
  {
    name: '登录微软账号（演示登录服务）',
    act: () => click('#loginBtn'),
    held: () => textOf('#accountTag') !== '未登录' && !['', '—'].includes(textOf('#accountName')),
    limitMs: 30_000,
    detail: () => `账号：${textOf('#accountName')}`,
  },
  {
    name: '连接演示服务器',
    act: () => click('#connectBtn'),
    held: () => textOf('#statState') === '已进入游戏',
    limitMs: 20_000,
    detail: () => `状态：${textOf('#statState')} · ${textOf('#targetHost')}`,
  },
  {
    name: '点击聊天里的按钮',
    act: () => undefined,
    held: () => {
      if (clicked) return clicked.dataset.used === 'true';
      clicked = query<HTMLButtonElement>('#chatView button.chat-action:enabled');
      clicked?.click();
      return false;
    },
    limitMs: 30_000,
    detail: () => `已点击「${clicked?.textContent ?? ''}」`,
  },
  {
    name: '发送一条聊天',
    act: () => {
      const input = query<HTMLInputElement>('#chatInput');
      if (input) input.value = SENT_TEXT;
      query<HTMLFormElement>('#sendBar')?.requestSubmit();
    },
    held: () => chatLines().some((line) => line.textContent?.includes('你好，') === true),
    limitMs: 15_000,
    detail: () => `服务器回答：${chatLines().find((line) => line.textContent?.includes('你好，'))?.textContent ?? ''}`,
  },
  {
    name: '打开服务器菜单',
    act: () => click('#serverMenuBtn'),
    held: () => shown('#menuDialog') && textOf('#menuStatus').startsWith('已就绪') && document.querySelectorAll('#menuGrid .slot-name').length > 0,
    limitMs: 15_000,
    detail: () => `菜单：${textOf('#menuTitle')}`,
  },
  {
    name: '查看背包',
    act: () => click('#menuCloseBtn'),
    // The menu closes once the server confirms; the inventory button is usable again after that.
    held: () => {
      if (!inventoryAsked) inventoryAsked = !shown('#menuDialog') && pressWhenEnabled('#inventoryBtn');
      return inventoryAsked && textOf('#inventoryStatus') === '背包已同步';
    },
    limitMs: 15_000,
    detail: () => `背包：${document.querySelectorAll('#inventoryMain .slot-name, #inventoryHotbar .slot-name').length} 组物品`,
  },
  {
    name: '查看在线玩家',
    act: () => {
      click('#inventoryCloseBtn');
      click('.tab[data-tab="presence"]');
    },
    held: () => /服务器玩家列表 · [1-9]/.test(textOf('#presenceView')),
    limitMs: 15_000,
    detail: () => textOf('#presenceView').match(/服务器玩家列表 · \d+ 人/)?.[0] ?? '',
  },
  {
    name: '采集金币排行榜',
    act: () => click('.tab[data-tab="coins"]'),
    held: () => {
      if (!coinsAsked) coinsAsked = pressWhenEnabled('#collectCoinsBtn');
      return coinsAsked && query('#coinsView .coin-rows .coin-row') !== null;
    },
    limitMs: 20_000,
    detail: () => `第一名：${[...(query('#coinsView .coin-rows .coin-row')?.children ?? [])].map((cell) => cell.textContent).join(' ')}`,
  },
  {
    name: '获取每日收购价',
    act: () => click('.tab[data-tab="purchase"]'),
    // The demo may already be collecting by itself; its tables arrive either way.
    held: () => {
      if (!pricesAsked) pricesAsked = pressWhenEnabled('#purchaseFetchBtn') || textOf('#purchaseFetchBtn') === '正在获取';
      return document.querySelectorAll('#purchaseView .purchase-shop').length === 2;
    },
    limitMs: 30_000,
    detail: () => textOf('#purchaseView .purchase-summary'),
  },
  {
    name: '断开连接',
    act: () => click('#connectBtn'),
    held: () => textOf('#statState') === '空闲' && textOf('#connectBtn') === '连接',
    limitMs: 15_000,
    detail: () => `状态：${textOf('#statState')}`,
  },
];

function report(mark: string, record: object): void {
  console.warn(`${mark} ${JSON.stringify(record)}`);
}

/** Resolves true once the condition holds, checked at every change of the page, or false after the limit. */
function until(held: () => boolean, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!held()) return;
      finish(true);
    };
    const observer = new MutationObserver(check);
    const timer = setTimeout(() => finish(held()), limitMs);
    const poll = setInterval(check, 250);
    function finish(ok: boolean): void {
      observer.disconnect();
      clearTimeout(timer);
      clearInterval(poll);
      resolve(ok);
    }
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    check();
  });
}

async function walk(): Promise<void> {
  const started = await until(() => document.documentElement.dataset.startup === 'ready', 20_000);
  let ok = started;
  report(STEP_MARK, { step: '界面启动', ok: started, detail: started ? '界面已就绪' : '界面未就绪' });
  for (const step of started ? STEPS : []) {
    step.act();
    const held = await until(step.held, step.limitMs);
    report(STEP_MARK, { step: step.name, ok: held, detail: held ? step.detail() : `未在 ${step.limitMs / 1000} 秒内完成` });
    ok &&= held;
    if (!held) break;
  }
  report(DONE_MARK, { ok });
}

void walk();

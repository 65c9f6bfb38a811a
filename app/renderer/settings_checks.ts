// The settings dialog's checks, in their fixed order, and the configuration a valid form saves.
import { MOB_SWITCHES, rec, type Values } from './settings_fields.ts';
import type { CustomAction, CustomActionRules } from './action_rules.ts';

export interface Refusal {
  error: string;
  /** The field that gets the focus, when the check names one. */
  focus?: string;
}

export const SETTINGS_MESSAGES = {
  switched: '账号或服务器已切换，请关闭并重新打开设置',
  binRules: '请先添加至少一条垃圾桶领取规则',
  bridgeExit: '请至少选择一位下线目标玩家',
  whitelist: '附近玩家白名单最多 64 个有效玩家 ID；请每行填写一个 ID',
  reconnect: '重连间隔须为 3–60 秒，重试上限须为 0–1000 的整数',
  claimCounts: '红包触发人数须为 1–1000 的整数，下限不能大于上限',
  firstAmount: '首位领取金额门槛须为 0–1,000,000,000 的数字',
  claimDelay: '红包延迟须为 0–30 秒，最小值不能大于最大值',
  welcomeDelay: '欢迎延迟须为 0–30 秒，最小值不能大于最大值',
  midnight: '零点命令须以 / 开头，不能换行且不超过 2048 字',
  blocklist: '聊天屏蔽关键词不能换行或超过 64 个字符',
  handoff: '接管后文本最多 10 行，每行最多 256 字，不能含控制字符',
  shortcuts: '快捷指令格式：名称 /命令；最多 30 条，名称不超过 24 字',
} as const;

const PLAYER_ID = /^[A-Za-z0-9_]{1,16}$/;
// eslint-disable-next-line no-control-regex
export const ANY_CONTROL = /[\u0000-\u001f\u007f]/;

type Rec = Record<string, unknown>;
type Step<T> = T | Refusal;

export function isRefusal(value: unknown): value is Refusal {
  return typeof value === 'object' && value !== null && typeof (value as Refusal).error === 'string';
}

/** A field's number, NaN when empty. */
function numberOf(value: string | boolean | undefined): number {
  const textValue = typeof value === 'string' ? value.trim() : '';
  return textValue === '' ? Number.NaN : Number(textValue);
}

const textOf = (values: Values, id: string) => (typeof values[id] === 'string' ? (values[id] as string) : '');
const splitLines = (value: string) => value.split(/\r?\n/);

function whitelist(values: Values): Step<string[]> {
  const names = splitLines(textOf(values, 'setNearbyWhitelist'))
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (names.length > 64 || names.some((name) => !PLAYER_ID.test(name))) return { error: SETTINGS_MESSAGES.whitelist, focus: 'setNearbyWhitelist' };
  return names;
}

function reconnect(values: Values, cfg: Rec): Step<{ enabled: boolean; delaySeconds: number; maxAttempts: number }> {
  const enabled = values.setReconnect === true;
  const stored = rec(cfg.reconnect);
  const delaySeconds = enabled ? numberOf(values.setReconnectDelay) : typeof stored.delaySeconds === 'number' && stored.delaySeconds !== 0 ? stored.delaySeconds : 5;
  const maxAttempts = enabled ? numberOf(values.setReconnectMax) : typeof stored.maxAttempts === 'number' ? stored.maxAttempts : 10;
  const valid = Number.isInteger(delaySeconds) && delaySeconds >= 3 && delaySeconds <= 60 && Number.isInteger(maxAttempts) && maxAttempts >= 0 && maxAttempts <= 1000;
  return valid ? { enabled, delaySeconds, maxAttempts } : { error: SETTINGS_MESSAGES.reconnect };
}

function claimCounts(values: Values): Step<[number, number]> {
  const low = numberOf(values.setClaimMin);
  const high = numberOf(values.setClaimMax);
  const valid = Number.isInteger(low) && Number.isInteger(high) && low >= 1 && high <= 1000 && low <= high;
  return valid ? [low, high] : { error: SETTINGS_MESSAGES.claimCounts, focus: 'setClaimMin' };
}

function firstAmount(values: Values): Step<number | null> {
  if (values.setClaimAfter !== true || values.setFirstAmountOn !== true) return null;
  const amount = numberOf(values.setFirstAmount);
  return Number.isFinite(amount) && amount >= 0 && amount <= 1_000_000_000 ? amount : { error: SETTINGS_MESSAGES.firstAmount };
}

interface Delay {
  minMs: number;
  maxMs: number;
}

const delayValid = (delay: Delay) => Number.isFinite(delay.minMs) && Number.isFinite(delay.maxMs) && delay.minMs >= 0 && delay.maxMs <= 30_000 && delay.minMs <= delay.maxMs;

/** The fields' delay, or the stored one when the fields are switched off and hold no valid delay. */
function delay(values: Values, ids: [string, string, string], stored: unknown, refusal: Refusal): Step<Delay> {
  const [switchId, minId, maxId] = ids;
  const fields = { minMs: Math.round(numberOf(values[minId]) * 1000), maxMs: Math.round(numberOf(values[maxId]) * 1000) };
  let used = fields;
  if (values[switchId] !== true && !delayValid(fields)) {
    const record = rec(stored);
    used = { minMs: typeof record.minMs === 'number' ? record.minMs : 400, maxMs: typeof record.maxMs === 'number' ? record.maxMs : 850 };
  }
  return delayValid(used) ? used : refusal;
}

function midnightCommand(values: Values): Step<string> {
  const command = textOf(values, 'setMidnightCommand').trim();
  if (values.setMidnightOn !== true) return command;
  const valid = /^\/[^\s/]/.test(command) && command.length <= 2048 && !ANY_CONTROL.test(command);
  return valid ? command : { error: SETTINGS_MESSAGES.midnight, focus: 'setMidnightCommand' };
}

function blocklist(values: Values): Step<string[]> {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of splitLines(textOf(values, 'setBlocklist'))) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.length > 64 || ANY_CONTROL.test(line)) return { error: SETTINGS_MESSAGES.blocklist, focus: 'setBlocklist' };
    const key = line.toLowerCase();
    if (seen.has(key) || kept.length >= 64) continue;
    seen.add(key);
    kept.push(line);
  }
  return kept;
}

const BLANK = /\s/;

/** Whether a command starts here: "/" followed by a character that is neither blank nor "/". */
const commandAt = (line: string, at: number) => line[at] === '/' && at + 1 < line.length && !BLANK.test(line[at + 1]!) && line[at + 1] !== '/';

/** A trimmed line split at its first run of blanks that a command follows; null when there is none. */
export function parseShortcut(line: string): { name: string; command: string } | null {
  let at = 0;
  while (at < line.length) {
    if (!BLANK.test(line[at]!)) {
      at += 1;
      continue;
    }
    const start = at;
    while (at < line.length && BLANK.test(line[at]!)) at += 1;
    if (start > 0 && commandAt(line, at)) return { name: line.slice(0, start).replace(/\s\|$/, '').trim(), command: line.slice(at) };
  }
  return null;
}

function shortcuts(values: Values): Step<{ name: string; command: string }[]> {
  const list: { name: string; command: string }[] = [];
  for (const raw of splitLines(textOf(values, 'setShortcuts'))) {
    const line = raw.trim();
    if (line === '') continue;
    const entry = parseShortcut(line);
    const valid = entry !== null && entry.name !== '' && entry.name.length <= 24 && entry.command.length <= 2048 && !ANY_CONTROL.test(entry.name + entry.command) && list.length < 30;
    if (!valid) return { error: SETTINGS_MESSAGES.shortcuts, focus: 'setShortcuts' };
    list.push(entry);
  }
  return list;
}

type HandoffRule = Pick<CustomActionRules, 'normalizeHandoffText'>;

/**
 * The hand-off text as the back end keeps it. The shared normaliser empties a text of more than 10 lines
 * (blank ones counted), a line over 256 characters or any control character, the tab included; a
 * non-empty text it keeps is saved as its trimmed non-empty lines.
 */
function handoff(values: Values, rule: HandoffRule): Step<string> {
  const textValue = textOf(values, 'setHandoffText').trim();
  if (textValue === '') return '';
  const normal = rule.normalizeHandoffText(textValue);
  return normal !== '' ? normal : { error: SETTINGS_MESSAGES.handoff, focus: 'setHandoffText' };
}

interface Checked {
  whitelist: string[];
  bin: BinLists;
  bridgeExit: { enabled: boolean; players: string[] };
  reconnect: { enabled: boolean; delaySeconds: number; maxAttempts: number };
  counts: [number, number];
  firstAmount: number | null;
  claimDelay: Delay;
  welcomeDelay: Delay;
  midnight: string;
  blocklist: string[];
  shortcuts: { name: string; command: string }[];
  handoff: string;
}

/** Runs the checks after the form's own validity, in order; the first refusal stops them. */
function check(values: Values, cfg: Rec, edited: EditedLists, rule: HandoffRule): Step<Checked> {
  const automation = rec(cfg.automation);
  const steps = {
    whitelist: () => whitelist(values),
    bin: () => edited.bin ?? { error: SETTINGS_MESSAGES.binRules, focus: 'setBinText' },
    bridgeExit: () => edited.bridgeExit ?? { error: SETTINGS_MESSAGES.bridgeExit, focus: 'setBridgeExitSearch' },
    reconnect: () => reconnect(values, cfg),
    counts: () => claimCounts(values),
    firstAmount: () => firstAmount(values),
    claimDelay: () => delay(values, ['setClaimDelayOn', 'setClaimDelayMin', 'setClaimDelayMax'], automation.claimDelay, { error: SETTINGS_MESSAGES.claimDelay, focus: 'setClaimDelayMin' }),
    welcomeDelay: () => delay(values, ['setWelcomeDelayOn', 'setWelcomeDelayMin', 'setWelcomeDelayMax'], automation.welcomeDelay, { error: SETTINGS_MESSAGES.welcomeDelay, focus: 'setWelcomeDelayMin' }),
    midnight: () => midnightCommand(values),
    blocklist: () => blocklist(values),
    shortcuts: () => shortcuts(values),
    handoff: () => handoff(values, rule),
  };
  const checked: Record<string, unknown> = {};
  for (const [name, step] of Object.entries(steps)) {
    const result = step();
    if (isRefusal(result)) return result;
    checked[name] = result;
  }
  return checked as unknown as Checked;
}

function automationRecord(values: Values, checked: Checked): Rec {
  const after = values.setClaimAfter === true;
  const first = checked.firstAmount !== null;
  return {
    autoClaimRedPackets: values.setAutoClaim === true,
    autoWelcome: values.setAutoWelcome === true,
    autoCollectCoins: values.setAutoCoins === true,
    paused: values.setPaused === true,
    welcomeDelay: checked.welcomeDelay,
    welcomeDelayEnabled: values.setWelcomeDelayOn === true,
    claimDelay: checked.claimDelay,
    claimDelayEnabled: values.setClaimDelayOn === true && !after,
    claimAfter: { enabled: after, minCount: checked.counts[0], maxCount: checked.counts[1], ...(first ? { firstAmountEnabled: true, firstAmount: checked.firstAmount } : {}) },
  };
}

/** The trash-bin switch and the edited claim and black lists. */
export interface BinLists {
  enabled: boolean;
  rules: object[];
  blacklist: object[];
}

/** What the dialog's own editors hold beside its fields. */
export interface EditedLists {
  storagePath: string;
  /** The trash-bin lists; null with the switch on and an empty claim list. */
  bin: BinLists | null;
  /** The exit targets; null with the switch on and nobody chosen. */
  bridgeExit: { enabled: boolean; players: string[] } | null;
  customActions: CustomAction[];
}

/** The whole configuration to save: a copy of the stored one, markers kept, with the dialog's keys replaced. */
export function buildSettings(values: Values, cfg: Rec, edited: EditedLists, rule: HandoffRule): Rec | Refusal {
  const checked = check(values, cfg, edited, rule);
  if (isRefusal(checked)) return checked;
  return {
    ...cfg,
    autoLogin: values.setAutoLogin === true,
    nearbyPlayers: { enabled: values.setNearbyOn === true, radius: numberOf(values.setNearbyRadius), whitelist: checked.whitelist },
    mobTargets: MOB_SWITCHES.filter(([, id]) => values[id] === true).map(([category]) => category),
    binAutomation: checked.bin,
    bridgeHandoffText: checked.handoff,
    autoRespawn: values.setAutoRespawn === true,
    customActions: edited.customActions,
    bridgeFallback: values.setBridgeFallback,
    autoPurchase: values.setAutoPurchase === true,
    closeBehavior: values.setCloseBehavior,
    shortcuts: checked.shortcuts,
    midnightCommand: { enabled: values.setMidnightOn === true, command: checked.midnight },
    reconnect: checked.reconnect,
    behavior: { ...rec(cfg.behavior), showChat: values.setShowChat === true },
    automation: automationRecord(values, checked),
    display: {
      autoScroll: values.setAutoScroll === true,
      showMonitor: values.setShowMonitor === true,
      hidePresence: values.setHidePresence === true,
      logLimit: Number(values.setLogLimit),
      theme: textOf(values, 'setTheme') || 'night',
      chatBlocklist: checked.blocklist,
    },
    storage: { ...rec(cfg.storage), path: edited.storagePath, retentionDays: 7 },
    bridgeExit: checked.bridgeExit,
    monitoredPlayers: Array.isArray(cfg.monitoredPlayers) ? [...(cfg.monitoredPlayers as unknown[])] : ['SamplePlayer'],
  };
}

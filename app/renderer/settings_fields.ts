// The settings dialog's groups and fields: how each is drawn and how it is filled from a configuration.
import { THEMES } from './display.ts';

export type FieldKind = 'switch' | 'number' | 'select' | 'text' | 'area';

/**
 * The id is also the key under which fillValues returns the field's content, so the two must stay
 * identical. Which optional members are set depends on the kind: num() supplies min, max and step,
 * while options belongs to selects.
 */
export interface FieldSpec {
  id: string;
  label: string;
  kind: FieldKind;
  min?: number;
  max?: number;
  step?: string;
  /**
   * Pairs of value and caption. The value half is what fillValues has to return for a select to
   * find its entry.
   */
  options?: readonly (readonly [string, string])[];
  rows?: number;
  maxLength?: number;
  placeholder?: string;
}

export interface GroupSpec {
  title: string;
  fields: readonly FieldSpec[];
  hint?: string;
}

const sw = (id: string, label: string): FieldSpec => ({ id, label, kind: 'switch' });
/**
 * The default step suits whole numbers; the amount and delay fields pass "0.01" instead. The range
 * lives only in the spec: numText does not clamp a stored number to it.
 */
const num = (id: string, label: string, min: number, max: number, step = '1'): FieldSpec => ({ id, label, kind: 'number', min, max, step });

/**
 * A field added here also needs a value under the same id from otherValues or automationValues, or
 * a pair in MOB_SWITCHES for a mob category; without one fillValues returns nothing for it.
 */
export const SETTINGS_GROUPS: readonly GroupSpec[] = [
  {
    title: '连接',
    fields: [
      { id: 'setBridgeFallback', label: '游戏下线后独立接管', kind: 'select', options: [['off', '关闭'], ['exit', '仅桥接下线成功后'], ['offline', '普通游戏下线后也接管']] },
      { id: 'setHandoffText', label: '独立接管后发送（每行一条指令或聊天文本）', kind: 'area', rows: 3, maxLength: 2569 },
      sw('setAutoRespawn', '独立连接死亡后自动重生'),
      sw('setReconnect', '意外断开后自动重连'),
      num('setReconnectDelay', '起始重连间隔（秒）', 3, 60),
      num('setReconnectMax', '重试上限（0 为不限）', 0, 1000),
    ],
  },
  {
    title: '账号',
    fields: [sw('setAutoLogin', '启动时自动登录账号'), { id: 'setCloseBehavior', label: '关闭窗口时', kind: 'select', options: [['quit', '结束程序'], ['background', '后台运行（托盘）']] }],
  },
  {
    title: '消息动作',
    fields: [
      sw('setAutoClaim', '自动点击红包领取入口'),
      sw('setClaimAfter', '按领取人数触发'),
      num('setClaimMin', '随机触发人数下限', 1, 1000),
      num('setClaimMax', '随机触发人数上限', 1, 1000),
      sw('setFirstAmountOn', '首位领取金额门槛'),
      num('setFirstAmount', '首位金额须高于（金币）', 0, 1_000_000_000, '0.01'),
      sw('setClaimDelayOn', '红包随机延迟'),
      num('setClaimDelayMin', '红包延迟最小值（秒）', 0, 30, '0.01'),
      num('setClaimDelayMax', '红包延迟最大值（秒）', 0, 30, '0.01'),
      sw('setAutoWelcome', '自动点击欢迎（每日最多 10 次）'),
      sw('setWelcomeDelayOn', '欢迎随机延迟'),
      num('setWelcomeDelayMin', '欢迎延迟最小值（秒）', 0, 30, '0.01'),
      num('setWelcomeDelayMax', '欢迎延迟最大值（秒）', 0, 30, '0.01'),
      sw('setPaused', '暂停全部自动化'),
      sw('setAutoPurchase', '独立连接自动获取每日收购价'),
      sw('setAutoCoins', '独立连接自动采集金币'),
      sw('setMidnightOn', '每天本地 00:00:00 发送命令'),
      { id: 'setMidnightCommand', label: '零点命令', kind: 'text', maxLength: 2048, placeholder: '/命令' },
    ],
  },
  {
    title: '附近玩家记录',
    fields: [
      sw('setNearbyOn', '独立连接上线后记录'),
      num('setNearbyRadius', '记录半径（格）', 1, 128),
      { id: 'setNearbyWhitelist', label: '玩家白名单（每行一个 ID）', kind: 'area', rows: 3, maxLength: 1152 },
    ],
  },
  {
    title: '自动打怪目标（当前账号）',
    fields: [sw('setMobHostile', '敌对生物'), sw('setMobAnimal', '动物'), sw('setMobArmorStand', '盔甲架')],
  },
  {
    title: '快捷指令',
    fields: [{ id: 'setShortcuts', label: '名称 /命令（每行一条）', kind: 'area', rows: 4, maxLength: 63_000, placeholder: '名称 /命令' }],
  },
  {
    title: '显示',
    hint: '换了立即预览；点「保存设置」才记住，取消会还原。',
    fields: [
      { id: 'setTheme', label: '界面风格', kind: 'select', options: Object.entries(THEMES) },
      sw('setShowChat', '显示服务器聊天'),
      sw('setHidePresence', '隐藏玩家进出服通知'),
      sw('setAutoScroll', '位于底部时跟随新消息'),
      { id: 'setLogLimit', label: '运行日志界面保留', kind: 'select', options: [['200', '200 条'], ['400', '400 条'], ['800', '800 条']] },
      sw('setShowMonitor', '显示资源监控'),
      { id: 'setBlocklist', label: '聊天屏蔽关键词', kind: 'area', rows: 3, maxLength: 4096, placeholder: '每行一个关键词' },
    ],
  },
];

/** The mob categories and their switches, in the order they are saved. */
export const MOB_SWITCHES = [
  ['hostile', 'setMobHostile'],
  ['animal', 'setMobAnimal'],
  ['armor_stand', 'setMobArmorStand'],
] as const;

/**
 * Keyed by field id. Switches hold booleans, and the other kinds hold text, numbers included.
 */
export type Values = Record<string, string | boolean>;

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and primitives into an empty record, so a missing or malformed section reads
 * as undefined members and the defaults apply instead of an exception. A real object is returned
 * itself, not copied.
 */
export function rec(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}
/**
 * For settings that default to on: only a literal false switches them off, so undefined, null and
 * 0 all count as on.
 */
const on = (value: unknown) => value !== false;
/**
 * For settings that default to off: a missing value, 1 or "true" leaves them off.
 */
const onlyTrue = (value: unknown) => value === true;
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Numeric strings, NaN and infinities give the fallback, whereas 0 is a valid number and is kept:
 * numText(0, 10) is "0", numText("5", 10) is "10".
 */
const numText = (value: unknown, fallback: number) => String(typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * Entries that are not strings are dropped rather than converted; anything but an array gives an
 * empty text area.
 */
const lines = (value: unknown) => (Array.isArray(value) ? value.filter((entry) => typeof entry === 'string').join('\n') : '');

/** The stored shortcuts, one "{name} {command}" a line. */
function shortcutLines(value: unknown): string {
  if (!Array.isArray(value)) return '';
  // Mapping through rec first lets a null entry fail the filter instead of throwing. For example,
  // [{name: "a", command: "/b"}, null] becomes the single line "a /b".
  return value
    .map(rec)
    .filter((entry) => typeof entry.name === 'string' && typeof entry.command === 'string')
    .map((entry) => `${entry.name as string} ${entry.command as string}`)
    .join('\n');
}

/** A delay record in milliseconds, shown in seconds. */
function delayValues(value: unknown): [string, string] {
  const delay = rec(value);
  // The division comes before the fallback, so 0.4 and 0.85 are already seconds. A stored minMs of
  // 1500 shows as "1.5" and 0 stays "0"; passing undefined for a non-number selects the fallback
  // and avoids a NaN from the division.
  return [numText(typeof delay.minMs === 'number' ? delay.minMs / 1000 : undefined, 0.4), numText(typeof delay.maxMs === 'number' ? delay.maxMs / 1000 : undefined, 0.85)];
}

function automationValues(cfg: Rec): Values {
  const hasAutomation = typeof cfg.automation === 'object' && cfg.automation !== null;
  const automation = rec(cfg.automation);
  const after = rec(automation.claimAfter);
  // A single count stands in for whichever bound is null or absent: {count: 5} shows 5 and 5,
  // {count: 5, minCount: 3} shows 3 and 5, and with none of the three the bounds are 2 and 7.
  const count = after.count;
  const [claimMin, claimMax] = delayValues(automation.claimDelay);
  const [welcomeMin, welcomeMax] = delayValues(automation.welcomeDelay);
  const midnight = rec(cfg.midnightCommand);
  // The red packet delay switch shows off whenever claimAfter.enabled is true, even if
  // claimDelayEnabled is on, so the two triggers are never displayed as active together. Pausing,
  // purchase, coins and the midnight command need an explicit true.
  return {
    setAutoClaim: !hasAutomation || on(automation.autoClaimRedPackets),
    setClaimAfter: onlyTrue(after.enabled),
    setClaimMin: numText(after.minCount ?? count, 2),
    setClaimMax: numText(after.maxCount ?? count, 7),
    setFirstAmountOn: onlyTrue(after.firstAmountEnabled),
    setFirstAmount: numText(after.firstAmount, 0),
    setClaimDelayOn: !hasAutomation || (on(automation.claimDelayEnabled) && after.enabled !== true),
    setClaimDelayMin: claimMin,
    setClaimDelayMax: claimMax,
    setAutoWelcome: !hasAutomation || on(automation.autoWelcome),
    setWelcomeDelayOn: !hasAutomation || on(automation.welcomeDelayEnabled),
    setWelcomeDelayMin: welcomeMin,
    setWelcomeDelayMax: welcomeMax,
    setPaused: automation.paused === true,
    setAutoPurchase: onlyTrue(cfg.autoPurchase),
    setAutoCoins: onlyTrue(automation.autoCollectCoins),
    setMidnightOn: onlyTrue(midnight.enabled),
    setMidnightCommand: text(midnight.command),
  };
}

function otherValues(cfg: Rec): Values {
  const reconnect = rec(cfg.reconnect);
  const nearby = rec(cfg.nearbyPlayers);
  const display = rec(cfg.display);
  // Only a value that is not an array falls back to hostile mobs; a saved empty array is respected
  // and leaves all the mob switches off.
  const mobs = Array.isArray(cfg.mobTargets) ? cfg.mobTargets : ['hostile'];
  const fallback = text(cfg.bridgeFallback);
  // Converting to text lets a stored 400 and "400" both match an option; an absent limit becomes
  // "undefined", matches none and ends as "800".
  const logLimit = String(display.logLimit);
  // Select values are checked against known choices before use. Object.hasOwn keeps inherited
  // names such as "constructor" from passing as a theme. A reconnect delay of 0 is turned into
  // undefined and shows 5, while maxAttempts keeps its 0 because that means no limit.
  const values: Values = {
    setBridgeFallback: ['off', 'exit', 'offline'].includes(fallback) ? fallback : 'exit',
    setHandoffText: text(cfg.bridgeHandoffText),
    setAutoRespawn: on(cfg.autoRespawn),
    setReconnect: on(reconnect.enabled),
    setReconnectDelay: numText(reconnect.delaySeconds || undefined, 5),
    setReconnectMax: numText(reconnect.maxAttempts, 10),
    setAutoLogin: on(cfg.autoLogin),
    setCloseBehavior: cfg.closeBehavior === 'background' ? 'background' : 'quit',
    setNearbyOn: on(nearby.enabled),
    setNearbyRadius: numText(nearby.radius, 16),
    setNearbyWhitelist: lines(nearby.whitelist),
    setTheme: Object.hasOwn(THEMES, text(display.theme)) ? text(display.theme) : 'night',
    setShowChat: on(rec(cfg.behavior).showChat),
    setHidePresence: on(display.hidePresence),
    setAutoScroll: on(display.autoScroll),
    setLogLimit: ['200', '400', '800'].includes(logLimit) ? logLimit : '800',
    setShowMonitor: on(display.showMonitor),
    setBlocklist: lines(display.chatBlocklist),
    setShortcuts: shortcutLines(cfg.shortcuts),
  };
  // Fills the switches missing from the literal above. Entries of mobs that match no listed
  // category are ignored here.
  for (const [category, id] of MOB_SWITCHES) values[id] = mobs.includes(category);
  return values;
}

/** Every field's value as the dialog shows it when filled from this configuration. */
export function fillValues(cfg: Rec): Values {
  // The two halves have no key in common, so the spread order does not matter; a key added to both
  // would take its value from automationValues.
  return { ...otherValues(cfg), ...automationValues(cfg) };
}

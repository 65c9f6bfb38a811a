// Every text session control shows, logs or answers, in one table.

export const SESSION_TEXT = {
  loginBusy: '账号授权或切换正在进行中，请稍候',
  reconnectAccountGone: '重连账号已失效，需要手动登录原账号',
  bridgeMode: '游戏桥接模式禁止独立登录',
  connectBusy: '上一次连接还在进行中，请稍候',
  cancelled: '连接已取消',
  cancelledOrClosed: '连接已取消或已关闭',
  renewing: '正版模式需要账号，正在尝试用本地凭据免密续期…',
  loginFirst: '请先登录微软账号，再连接正版验证服',
  notLoggedIn: (message: string) => `尚未登录微软账号：${message}`,
  identityMismatch: '重连账号身份不一致，需要手动登录原账号',
  loginTimeout: '登录或配置阶段超时',
  connectFailed: (message: string) => `连接失败：${message}`,
  networkClosed: '网络连接已关闭',
  needAuth: '需要登录账号',
  gameExit: '正在执行游戏下线',
  gameExitWait: '正在执行游戏下线，请等待结果',
  badHost: '服务器地址无效',
  badPort: '服务器端口无效',
  diagnosticsFailed: (message: string) => `聊天诊断保存失败：${message}`,
  cacheNotWritten: '缓存文件未能写入',
  nearbyEntry: (name: string, radius: unknown) => `[附近玩家] ${name} 进入 ${String(radius)} 格范围`,
  handoffLine: (n: number, outcome: string) => `[独立接管] 第 ${n} 条自定义文本${outcome}`,
  handoffSent: '已发送',
  handoffNotSent: '未发送',
  handoffClearNotRun: '本地清空命令未执行',
  handoffUnconfirmed: '[独立接管] 文本未确认，不会自动重试',
  accountStatusFailed: (message: string) => `账号状态读取失败：${message}`,
  bridgeStopFailed: (message: string) => `停止游戏桥接失败：${message}`,
} as const;

/** Why the session's work is cancelled: the teardown, a new configuration phase or a system suspend. */
export type CancelCause = 'sessionEnd' | 'reconfig' | 'suspend';

export const CLEAR_CANCEL_TEXT: Readonly<Record<CancelCause, string>> = {
  sessionEnd: '连接会话结束，已取消清空',
  reconfig: '服务器重新配置，已取消清空',
  suspend: '系统休眠，已取消清空',
};

/** Why the manual operations of a connection end. */
export const MANUAL_CANCEL_TEXT: Readonly<Record<CancelCause, string>> = {
  sessionEnd: '连接会话已结束',
  reconfig: '服务器重新配置',
  suspend: '系统休眠',
};

export const ATTENTION_CANCEL_TEXT: Readonly<Record<CancelCause, string>> = {
  sessionEnd: '连接会话已结束，旧动作不补发',
  reconfig: '服务器重新配置，旧动作不补发',
  suspend: '系统休眠，旧动作不补发',
};

/** Attention events session control records, with their texts. */
export const ATTENTION_EVENTS = {
  disconnect: '连接中断',
  connected: '连接已恢复或进入服务器',
  gap: '系统休眠，期间未观察服务器',
  resume: '系统恢复，连接需要重新校验',
} as const;
export type AttentionEvent = keyof typeof ATTENTION_EVENTS;

export const SUSPEND_TEXT = {
  bin: '系统休眠，停止垃圾桶流程',
} as const;

export const COMBAT_TEXT = {
  stopped: '已停止',
  otherTarget: '等待原服务器和账号',
  notStandalone: '等待独立连接',
  notConnected: '等待服务器连接',
  paused: '自动化已暂停',
  notReady: '等待可操作状态',
  started: (reason: string) => `已开启 · ${reason}`,
  useStandalone: '请使用独立连接模式',
  unavailable: '怪物战斗尚未开放',
  confirmTarget: '请确认当前账号和服务器后再开启自动打怪',
  confirmAllowed: '请先确认此服务器允许自动打怪',
  otherActivation: '请先关闭为另一服务器或账号开启的自动打怪',
} as const;

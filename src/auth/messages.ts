// Every text the login module shows or logs, in one table, so wording lives in one place.

export const AUTH_TEXT = {
  // `seconds` is the request limit converted from milliseconds: 20_000 gives 20.
  requestTimeout: (seconds: number, host: string) => `请求超时（${seconds} 秒无响应）：${host}`,
  // Names the host alone, so the path and query of the address stay out of the log. `reason` is an
  // error code when the failure has one, otherwise its message.
  requestFailed: (host: string, reason: string) => `网络请求失败：${host}：${reason}`,
  // The excerpt arrives already masked and cut, to 400 characters for a POST and 300 for a GET.
  // Masking comes before cutting, so a secret at the edge cannot survive in part.
  httpStatus: (status: number, excerpt: string) => `HTTP ${status}: ${excerpt}`,

  requestingCode: '正在向微软申请登录代码…',
  noDeviceCode: '微软没有返回设备代码，无法继续登录。请稍后重试。',
  bannerTop: '════════ 请在浏览器中完成授权 ════════',
  bannerOpen: (uri: string) => `  1. 打开网址：${uri}`,
  bannerCode: (code: string) => `  2. 输入代码：${code}`,
  bannerAllow: '  3. 用你的微软账号登录并点「允许」',
  // Whole minutes, rounded by the caller: a lifetime of 900 s shows as 15.
  bannerValidity: (minutes: number) => `  （代码 ${minutes} 分钟内有效）`,
  bannerBottom: '═════════════════════════════════════',
  browserOpened: '已自动打开浏览器。若没弹出，请手动访问上面的网址。',
  // Repeats the address because this line is what the user falls back on when no page opens.
  browserFailed: (message: string, uri: string) => `无法自动打开浏览器（${message}），请手动访问：${uri}`,
  onlyWebAddresses: '只允许打开 http/https 链接',
  deviceCodeExpired: '设备代码已过期（授权超时）。请重新点击登录。',
  // `seconds` is the wait before the next attempt, and the excerpt is at most 60 characters.
  pollFailed: (excerpt: string, seconds: number) => `轮询失败（${excerpt}），${seconds} 秒后重试…`,
  authorised: '授权成功，已获取微软令牌。',
  // The caller passes attempt times interval, so attempt 5 at 5 s reads 25.
  stillWaiting: (seconds: number) => `仍在等待你完成授权…（已等待 ${seconds} 秒）`,
  slowDown: (seconds: number) => `微软要求放慢轮询，间隔调整为 ${seconds} 秒`,
  // The status can be 200, when the answer succeeded but held no usable token.
  tokenExchangeFailed: (status: number) => `换取微软令牌失败：HTTP ${status}`,
  unknownClientId: '这个应用 ID 在当前登录端点不存在（client_id 与端点不匹配），请联系开发者更换。',
  noRefreshToken: '没有可用的 refresh_token',

  xboxUser: '正在通过 Xbox Live 认证…',
  xboxUserMalformed: 'Xbox Live 认证返回内容异常：缺少 Token',
  xsts: '正在获取 XSTS 授权…',
  xstsRefused: (code: string) => `Xbox 授权被拒绝（XErr=${code}）`,
  xstsNoUhs: 'XSTS 返回内容异常：缺少 DisplayClaims.xui[0].uhs',
  xstsMalformed: 'XSTS 返回内容异常：缺少 Token',
  minecraftLogin: '正在换取 Minecraft 令牌…',
  minecraftLoginMalformed: 'Minecraft 登录返回内容异常：缺少 access_token',
  profileRead: '正在读取正版档案…',
  profileMissing: '这个微软账号没有 Minecraft: Java 版的所有权（档案不存在）',
  minecraftTokenInvalid: 'Minecraft 令牌无效或已过期',
  profileMalformed: '正版档案返回内容异常：缺少 id',

  savedAccountFound: '发现已保存的账号，正在尝试免密登录…',
  renewalRetry: '免密续期遇到临时网络错误，1 秒后重试一次…',
  renewalDone: '免密登录成功（使用了本地保存的凭据）',
  credentialsExpired: (excerpt: string) => `本地凭据已失效，需要重新授权：${excerpt}`,
  renewalKept: (excerpt: string) => `免密续期未完成，已保留本地凭据：${excerpt}`,
  credentialsLocked: '系统钥匙串未解锁或不可用，暂时无法读取已保存的凭据',
  noSavedCredentials: '本地没有保存的账号凭据，需要手动登录一次',
  silentSkipped: '本地凭据已失效，需要重新授权（自动登录已跳过）',
  noRefreshTokenReturned: '警告：本次授权没有返回 refresh_token，无法保存免密凭据',
  identityMismatch: '账号身份不一致，需要重新授权原账号；不会切换到其他账号',
  accountRemoved: '原账号凭据已移除，需要手动登录原账号',
  cacheWriteFailed: '警告：凭据写入本地失败，下次启动需要重新授权',
  activeWriteFailed: '警告：当前账号选择未能写入本地',
  profileLoaded: (name: string, id: string) => `正版档案已加载：${name} (${id})`,

  busyConnectedLogin: '当前仍连接着服务器，请先断开后再添加或重新授权账号',
  busyLogin: '授权流程正在进行中，请在浏览器里完成当前这次授权',
  loginCanceled: '登录已取消',
  loginFailed: (message: string) => `登录失败：${message}`,
  busyConnectedSwitch: '请先断开连接、桥接或停止重连，再切换账号',
  busySwitch: '账号授权或切换正在进行中，请稍候',
  unknownAccount: '没有找到这个本地账号',
  switchCanceled: '账号切换已取消',
  switchFailed: (message: string) => `切换账号失败：${message}`,
  removeFailed: (message: string) => `移除本地账号失败：${message}`,
  renewalSwitched: '账号已切换或身份不一致，需要手动登录原账号',
  renewalIdentity: '账号身份不一致，需要手动登录原账号',
} as const;

/** XSTS refusal codes (decimal) and their explanations; {xbox_site} and {account_site} come from the settings. */
const XSTS_REFUSALS: ReadonlyMap<number, string> = new Map([
  [2148916227, '这个账号因违反 Xbox 社区准则被封禁，无法使用。'],
  [2148916229, '账号当前受限，且监护人未授予在线游戏权限。'],
  [2148916233, '这个微软账号还没有创建 Xbox 档案。请先到 {xbox_site} 登录一次完成初始化。'],
  [2148916234, '账号还没有接受 Xbox 服务条款，请先登录 {xbox_site} 接受。'],
  [2148916235, '该账号所在地区不允许使用 Xbox Live。'],
  [2148916236, '该账号需要先完成年龄验证（登录 {account_site} 提供证明）。'],
  [2148916237, '该账号的游戏时长已达上限，被限制登录。'],
  [2148916238, '这是未成年账号，必须由家长账号加入「Microsoft 家庭」后才能使用。'],
]);

/**
 * Returns undefined for a code not in the table, so the caller must have a text of its own. The
 * code must be a number, as a Map does not match the string "2148916233". These values exceed the
 * signed 32-bit range, so a bitwise operation on the code would turn it negative and miss the
 * entry.
 */
export function xstsRefusalText(code: number, sites: { xboxSite: string; accountSite: string }): string | undefined {
  // With the default settings, 2148916233 names xbox.com and 2148916236 names login.live.com. A
  // string pattern replaces the first match only, which suffices while no text repeats a
  // placeholder.
  return XSTS_REFUSALS.get(code)?.replace('{xbox_site}', sites.xboxSite).replace('{account_site}', sites.accountSite);
}

/** Messages for the OAuth `error` values of the token endpoint. */
export const TOKEN_ERROR_TEXT: ReadonlyMap<string, string> = new Map([
  ['authorization_pending', '用户还没有在浏览器里完成授权，继续等待…'],
  ['authorization_declined', '你拒绝了本次授权。如果想重新登录，请再点一次登录。'],
  ['bad_verification_code', '设备代码无效或已被使用，请重新发起登录。'],
  ['expired_token', '设备代码已过期（超过 15 分钟未完成授权），请重新发起登录。'],
  ['slow_down', '轮询过于频繁，正在自动放慢……'],
]);

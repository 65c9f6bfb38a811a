// `npm run demo`: the assistant against a demo game server on this machine, with no account and no
// real server needed. It starts the test game server (offline mode) playing a few of the target server's
// plugin lines, a stand-in for the Microsoft login services, and the assistant itself with a fresh data
// folder whose server list holds the demo server. Everything stays on 127.0.0.1 and is removed at exit.
// Extra arguments go to the assistant. With --headless-test there is no window to follow instructions in:
// the demo walks itself through the page (demo_walk) and exits 0 only when every step held.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './page_build.mjs';
import { DEFAULT_ACCOUNT, LoginServices, USER_CODE } from '../test/peers/login_services.ts';
import { removeBrowserFolder } from '../test/support/browser.ts';
import { DEMO_LISTED_PLAYER, startDemoBridge } from './demo_bridge.ts';
import { DEMO_SERVER_NAME, startDemoServer } from './demo_server.ts';
import { DEMO_AUTOMATION } from './demo_records.ts';
import { DEMO_BIN_SETTINGS } from './demo_bin.ts';
import { DEMO_CUSTOM_ACTIONS } from './demo_actions.ts';
import { LOGIN_SERVICES_VARIABLE } from '../app/login_services.ts';
import { HEADLESS_SWITCH } from '../app/windowing.ts';
import { followWalk, prepareWalk } from './demo_walk.ts';

/** Headless, the demo server plays its lines faster so the walk does not wait long for a chat button. */
const WALK_LINE_INTERVAL_MS = 1500;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The bridge demo's listed player joins the game this long after the game joined. */
const BRIDGE_EXIT_AFTER_MS = 60_000;

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'shuohua-demo-'));
  const dataDir = join(home, 'data');
  const pagesDir = join(home, 'pages');
  mkdirSync(dataDir, { recursive: true });
  const args = process.argv.slice(2);
  const bridged = args.includes('--bridge');
  // The headless walk follows the standalone road; the bridge demo waits for its game instead.
  const walking = args.includes(HEADLESS_SWITCH) && !bridged;
  await buildPages(pagesDir, { icons: true });
  if (walking) await prepareWalk(pagesDir);
  const server = await startDemoServer(walking ? { lineIntervalMs: WALK_LINE_INTERVAL_MS } : bridged ? { lateJoiner: { name: DEMO_LISTED_PLAYER, afterMs: BRIDGE_EXIT_AFTER_MS } } : {});
  const login = await LoginServices.start();
  // With --bridge the listed player's join takes the game offline and the assistant takes over standalone.
  const bridgeProfile = bridged ? { bridgeExit: { enabled: true, players: [DEMO_LISTED_PLAYER] }, bridgeFallback: 'exit' } : {};
  const config = {
    servers: [{ name: DEMO_SERVER_NAME, host: '127.0.0.1', port: server.port }],
    automation: DEMO_AUTOMATION,
    ...(bridged ? { connectionMode: 'bridge' } : {}),
    // The demo server's profile collects the daily purchase prices by itself, 15 s after connecting,
    // takes the diamonds and iron ingots out of the trash bin when the server announces it, and its
    // custom actions fill the send bar's list.
    serverProfiles: {
      [`127.0.0.1:${server.port}`]: { autoPurchase: true, binAutomation: DEMO_BIN_SETTINGS, customActions: DEMO_CUSTOM_ACTIONS, ...bridgeProfile },
    },
  };
  writeFileSync(join(dataDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);

  console.log(`演示服务器：127.0.0.1:${server.port}（离线模式，本机）`);
  console.log(`演示登录服务：${login.base}（代替微软账号服务，本机）`);
  console.log(`数据目录：${dataDir}（退出后删除）`);
  if (walking) console.log('无窗口模式：演示自动走一遍：登录、连接、点击聊天按钮、发送聊天、打开服务器菜单、查看背包和在线玩家、采集金币排行榜、获取每日收购价、断开。');
  else console.log(`步骤：点「登录微软账号」，代码 ${USER_CODE} 会出现在账号卡片里，约 5 秒后自动通过；然后点「连接」。`);
  const bridge = bridged ? startDemoBridge({ dataDir, gamePort: server.port, username: DEFAULT_ACCOUNT.name, log: (line) => console.log(line) }) : null;
  if (bridged) {
    console.log(`游戏桥接演示：本机的演示"游戏"以 ${DEFAULT_ACCOUNT.name} 进入演示服，它的桥接 Mod 通过发现目录找到辅助并配对。`);
    console.log(`登录后点「连接」启动桥接；约 ${BRIDGE_EXIT_AFTER_MS / 1000} 秒后名单玩家 ${DEMO_LISTED_PLAYER} 上线，游戏下线，辅助用同一账号独立接管。`);
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    APPDATA: join(home, 'AppData'),
    SHUOHUA_PAGE_DIR: pagesDir,
    [LOGIN_SERVICES_VARIABLE]: login.base,
  };
  delete env.DESKSHELL_RUN_AS_NODE;
  const appArgs = args.filter((arg) => arg !== '--bridge');
  const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'app/main.ts'), `--user-data-dir=${dataDir}`, ...appArgs], {
    cwd: root,
    env,
    stdio: ['ignore', walking ? 'pipe' : 'inherit', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => app.kill(signal));
  const exited = new Promise<number>((done) => app.on('exit', (exitCode) => done(exitCode ?? 1)));
  let code: number;
  if (walking) {
    const held = await followWalk(app.stdout!, (line) => console.log(line));
    app.kill('SIGTERM');
    await exited;
    code = held ? 0 : 1;
  } else {
    code = await exited;
  }
  bridge?.close();
  await Promise.all([server.close(), login.close()]);
  // The browser's helper processes may still write into its profile for a moment after it exited.
  removeBrowserFolder(home);
  process.exitCode = code;
}

await main();

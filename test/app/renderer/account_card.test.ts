// The account card in headless Chromium against scripted account requests: the device-code strip driven
// by pushed login lines, copy and reopen, login, forced re-authorisation, switching, removing, and the
// card redrawn from a status push.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { AUTH_TEXT } from '../../../src/auth/messages.ts';
import { Held, PageUnderTest } from './page_harness.ts';

/**
 * One page serves the whole file. Each test hands it a new registry through `accountPage`, so no
 * handler or recorded call carries over.
 */
let page: PageUnderTest;
const STEVE = { name: 'Steve_01', uuid: '1f2e3d4c5b6a79881f2e3d4c5b6a7988' };
const ALEX = { name: 'alex', uuid: '2f2e3d4c5b6a79881f2e3d4c5b6a7988' };

before(async () => {
  page = await PageUnderTest.open('account');
  // The login test reads the clipboard back with `navigator.clipboard.readText()`, which the
  // browser refuses without this permission.
  await page.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});
after(() => page.close());

interface Script {
  /**
   * Answers to `account:peek` in order. The last one stays and answers every later call, so the
   * list must not be empty.
   */
  peek: unknown[];
  /**
   * Needed only by tests that click a login button; the handler takes it without a check, so a
   * login in a script that lacks it would throw.
   */
  login?: Held;
  calls: { channel: string; payload: unknown }[];
}

/** A page whose account requests answer from the script; every call is recorded. */
async function accountPage(script: Script, extra: (registry: HandlerRegistry) => void = () => {}): Promise<void> {
  const registry = new HandlerRegistry(() => {});
  const note = (channel: string, payload: unknown) => script.calls.push({ channel, payload });
  registry.handle('config:get', () => ({ servers: [], username: 'Steve' }));
  registry.handle('account:peek', () => {
    note('account:peek', undefined);
    // With two entries, the first peek removes and returns the first and later peeks all return
    // the second. The array is looked up on each call, so a test may replace `script.peek` between
    // steps.
    return script.peek.length > 1 ? script.peek.shift() : script.peek[0];
  });
  registry.handle('account:login', (_c, payload) => {
    note('account:login', payload);
    // The held request is looked up when the call comes in, so a test can put a new `Held` in the
    // script before each click.
    return script.login!.take(payload);
  });
  registry.handle('app:openExternal', (_c, payload) => {
    note('app:openExternal', payload);
    return { ok: true } as const;
  });
  // The test's own handlers must be registered before the page is made ready on this registry.
  extra(registry);
  await page.ready(registry);
}

/**
 * The device-code strip gets its address and code from log lines of level `auth`, so these pushes
 * stand in for a running login.
 */
const authLine = (text: string) => page.push('log', { level: 'auth', text, t: 0 });
const logLines = () => page.run<string[]>("[...document.querySelectorAll('#logView .log-text')].map((e) => e.textContent)");
/**
 * A zero timeout inside the page gives work already queued there a turn to run. It comes before
 * checks that something did not happen, which would otherwise pass simply by being read too early.
 */
const settle = () => page.run('new Promise((r) => setTimeout(r, 0))');

test('login: the strip follows the login lines, copies and reopens, and the card shows the new account', async () => {
  // The first peek draws the signed-out card; the second is what the card finds when it asks again
  // after the login.
  const script: Script = { peek: [{ active: null, accounts: [], activeUuid: null }, { active: STEVE, accounts: [STEVE], activeUuid: STEVE.uuid }], login: new Held(), calls: [] };
  await accountPage(script);
  assert.equal(await page.text('#loginBtn'), '登录微软账号');
  // There is no code to copy yet. The hidden toast checked further down shows that this click
  // reported no copy.
  await page.click('#deviceCodeCopyBtn');
  await page.click('#loginBtn');
  // `arrived` gives the payload once the request comes in, while the answer stays held back. That
  // keeps the button in its waiting state long enough to read its label and `disabled`.
  assert.deepEqual(await script.login!.arrived, { forceInteractive: false });
  assert.equal(await page.text('#loginBtn'), '等待授权...');
  assert.equal(await page.run("document.querySelector('#loginBtn').disabled"), true);
  assert.ok((await logLines()).includes('正在启动微软账号授权流程…'));

  authLine(AUTH_TEXT.bannerOpen('https://login.example.test/device'));
  // `ABC` does not have the form of a device code, so the strip must stay hidden and keep its
  // dashes, although an address has already come.
  authLine(AUTH_TEXT.bannerCode('ABC'));
  await settle();
  assert.equal(await page.visible('#deviceCodeStrip'), false);
  assert.equal(await page.text('#deviceCodeValue'), '————');
  assert.equal(await page.visible('#toast'), false);
  // Only now is there a usable code. The address shown with it comes from the earlier line, so the
  // rejected code must not have cleared it.
  authLine(AUTH_TEXT.bannerCode('ABCD-EFGH'));
  await page.until("!document.querySelector('#deviceCodeStrip').hidden");
  assert.equal(await page.text('#deviceCodeValue'), 'ABCD-EFGH');
  assert.equal(await page.text('#deviceCodeUrl'), 'https://login.example.test/device');
  await page.click('#deviceCodeCopyBtn');
  await page.until("document.querySelector('#toast').textContent === '代码已复制'");
  assert.equal(await page.run('navigator.clipboard.readText()'), 'ABCD-EFGH');
  await page.click('#deviceCodeOpenBtn');
  await settle();
  // Exactly one external open is expected: the one from the reopen button, with the address taken
  // from the log line.
  assert.deepEqual(script.calls.filter((c) => c.channel === 'app:openExternal').map((c) => c.payload), ['https://login.example.test/device']);

  // The answer ends the login; the strip must then drop the used code and go back to its dashes,
  // so an old code cannot be copied later.
  script.login!.resolve({ ok: true, profile: { name: STEVE.name, id: STEVE.uuid } });
  await page.until("document.querySelector('#accountTag').textContent === '已登录'");
  assert.equal(await page.visible('#deviceCodeStrip'), false);
  assert.equal(await page.text('#deviceCodeValue'), '————');
  assert.equal(await page.text('#accountName'), 'Steve_01');
  assert.equal(await page.text('#accountPillText'), 'Steve_01');
  assert.equal(await page.text('#loginBtn'), '添加账号');
  assert.equal(await page.text('#toast'), '账号登录成功');
  assert.ok((await logLines()).includes('正版账号已就绪：Steve_01'));
});

test('with saved accounts the login adds another with a forced interactive login; failures keep the card', async () => {
  // An account is already active, so the same button now adds another one. The request must carry
  // `forceInteractive: true`, where the first login above sent `false`.
  const script: Script = { peek: [{ active: STEVE, accounts: [STEVE], activeUuid: STEVE.uuid }, { active: ALEX, accounts: [STEVE, ALEX], activeUuid: ALEX.uuid }], login: new Held(), calls: [] };
  await accountPage(script);
  assert.equal(await page.text('#loginBtn'), '添加账号');
  await page.click('#loginBtn');
  assert.deepEqual(await script.login!.arrived, { forceInteractive: true });
  script.login!.resolve({ ok: true, profile: { name: ALEX.name, id: ALEX.uuid } });
  await page.until("document.querySelector('#accountName').textContent === 'alex'");
  // The avatar is the first letter of the name in upper case: `alex` gives `A`.
  assert.equal(await page.text('#accountAvatar'), 'A');
  assert.equal(await page.text('#accountCount'), '2 个');
  assert.equal(await page.text('#toast'), '已添加并切换账号');

  // A `Held` that has been answered cannot hold the next request, so each further click gets a new
  // one.
  script.login = new Held();
  await page.click('#reauthBtn');
  assert.deepEqual(await script.login.arrived, { forceInteractive: true });
  assert.equal(await page.run("document.querySelector('#reauthBtn').disabled"), true);
  // Here the request succeeds but its answer says `ok: false`; the later login rejects the request
  // itself. Both ways of failing must show the reason and make the button usable again.
  script.login.resolve({ ok: false, error: '用户取消了授权' });
  await page.until("document.querySelector('#toast').textContent === '授权失败：用户取消了授权'");
  assert.equal(await page.run("document.querySelector('#reauthBtn').disabled"), false);
  // The account that was active before the failed authorisation stays on the card.
  assert.equal(await page.text('#accountName'), 'alex');

  script.login = new Held();
  await page.click('#loginBtn');
  await script.login.arrived;
  script.login.reject('网络请求失败');
  await page.until("document.querySelector('#toast').textContent === '登录失败：网络请求失败'");
  assert.equal(await page.text('#loginBtn'), '添加账号');
  assert.ok((await logLines()).includes('登录失败：网络请求失败'));
});

test('switching and removing accounts, and the card redrawn from a status push', async () => {
  const script: Script = { peek: [{ active: STEVE, accounts: [STEVE, ALEX], activeUuid: STEVE.uuid }], calls: [] };
  // One held answer for each switch that should get through. The handler removes the first on
  // every call, so a switch sent by mistake shows up as a shorter list.
  const switches: Held[] = [new Held(), new Held()];
  await accountPage(script, (registry) => {
    registry.handle('account:switch', (_c, uuid) => switches.shift()!.take(uuid));
    registry.handle('account:logout', () => ({ ok: true }));
  });
  // Both are named before the first click because the handler's `shift` empties the array; the
  // test still needs them to answer the requests.
  const [failing, working] = switches;
  await page.run(`document.querySelector('#accountSelect').value = '${ALEX.uuid}'`);
  await page.click('#accountSwitchBtn');
  assert.equal(await failing!.arrived, ALEX.uuid);
  // The first switch is still unanswered, so this click must not send a second request.
  await page.click('#accountSwitchBtn');
  failing!.resolve({ ok: false, error: '该账号需要重新授权' });
  await page.until("document.querySelector('#toast').textContent === '切换失败：该账号需要重新授权'");
  assert.ok((await logLines()).includes('切换账号失败：该账号需要重新授权'));
  // One of the two was taken. Had the second click got through, the length would be 0.
  assert.equal(switches.length, 1, 'a click while a switch runs is ignored');

  // The next peek has to report the new active account, so the script is changed before the click
  // that leads to it.
  script.peek = [{ active: ALEX, accounts: [STEVE, ALEX], activeUuid: ALEX.uuid }];
  await page.click('#accountSwitchBtn');
  await working!.arrived;
  working!.resolve({ ok: true, profile: { name: ALEX.name, id: ALEX.uuid } });
  await page.until("document.querySelector('#toast').textContent === '已切换到 alex'");
  assert.equal(await page.text('#accountName'), 'alex');

  // No account is active but one is still saved. The button therefore keeps the wording for adding
  // an account, not the one for a first login.
  script.peek = [{ active: null, accounts: [STEVE], activeUuid: null }];
  await page.click('#logoutBtn');
  await page.until("document.querySelector('#toast').textContent === '已移除当前账号'");
  assert.equal(await page.text('#accountTag'), '未登录');
  assert.equal(await page.text('#accountUuid'), '登录后显示正版档案');
  assert.equal(await page.visible('#logoutBtn'), false);
  assert.equal(await page.text('#loginBtn'), '添加账号');
  assert.equal(await page.text('#accountSwitchNote'), '选择账号后点击「切换」即可免密登录');
  assert.ok((await logLines()).includes('已移除当前账号的本地凭据，其他账号仍保留'));

  // The script still answers that nobody is active, so the signed-in card can only come from the
  // pushed status.
  page.push('status', { account: { name: STEVE.name, uuid: STEVE.uuid, premium: true }, accounts: [STEVE], activeUuid: STEVE.uuid });
  await page.until("document.querySelector('#accountTag').textContent === '已登录'");
  assert.equal(await page.text('#accountPillText'), 'Steve_01');
  // With no saved account left, the switcher disappears and the button returns to its first-login
  // wording.
  page.push('status', { account: null, accounts: [], activeUuid: null });
  await page.until("document.querySelector('#accountTag').textContent === '未登录'");
  assert.equal(await page.visible('#accountSwitcher'), false);
  assert.equal(await page.text('#loginBtn'), '登录微软账号');
});

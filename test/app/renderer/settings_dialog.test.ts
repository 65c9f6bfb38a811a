// The settings dialog against the real session back end: filled from "config:get", checked in order with
// its messages and focus, saved through "config:save" into the configuration files, the theme previewed
// and restored on cancel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { HandlerRegistry } from '../../../src/core/handler_registry.ts';
import { PageUnderTest, realBackEnd } from './page_harness.ts';
import { pageOnServer } from './session_back_end.ts';

/**
 * Depends on the directory the run was started from. The tests that take pictures create the
 * folder themselves, so none of them relies on another having run.
 */
const ARTEFACTS = join(process.cwd(), 'test-artifacts');

/**
 * Shared by every test here and opened once in `before`; each test loads it again on its own
 * configuration, so no settings are carried over.
 */
let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('settings');
});
after(() => page.close());

/** Every JSON file under the folder, read, keyed by its path inside it. */
function jsonFiles(folder: string, prefix = ''): Map<string, unknown> {
  const found = new Map<string, unknown>();
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    // The prefix grows with each level, so equal file names in different folders stay apart, as in
    // "sub/a.json" and "a.json". The `else` on the next line belongs to the directory check, not
    // to the loop.
    if (statSync(path).isDirectory()) for (const [inner, value] of jsonFiles(path, `${prefix}${name}/`)) found.set(inner, value);
    else if (name.endsWith('.json')) found.set(`${prefix}${name}`, JSON.parse(readFileSync(path, 'utf8')));
  }
  return found;
}

/**
 * Sends "change" after assigning the value, since a script's assignment fires nothing. It also
 * writes into disabled fields, which the reconnect check below makes use of.
 */
const set = (id: string, value: string) =>
  page.run(`(() => { const e = document.getElementById(${JSON.stringify(id)}); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('change', { bubbles: true })); })()`);
const toggle = (id: string) => page.click(`#${id}`);
/**
 * Returns after the click, not after the save: callers wait for the error text or for the dialog
 * to close, whichever they expect.
 */
const save = () => page.click('#settingsSaveBtn');
const focused = () => page.run<string>('document.activeElement?.id ?? ""');

/**
 * Waits for the button before the click and for the dialog after it, so the caller finds the
 * fields on screen.
 */
async function openSettings(): Promise<void> {
  await page.until("document.querySelector('#settingsBtn').disabled === false");
  await page.click('#settingsBtn');
  await page.until("!document.querySelector('#settingsBox').hidden");
}

test('settings fill from the configuration, refuse invalid fields with the message and focus, and save into the config file', async (t) => {
  // Both claim triggers are stored as on, although the dialog allows one at a time, and the count
  // is in its older form with a single number. Filling has to settle both.
  const files = await pageOnServer(page, t, 9, {
    automation: { claimAfter: { enabled: true, count: 4 }, claimDelayEnabled: true, claimDelay: { minMs: 1200, maxMs: 2500 } },
    reconnect: { enabled: false, delaySeconds: 9, maxAttempts: 3 },
  });
  await openSettings();
  assert.equal(await focused(), 'settingsCloseBtn');
  assert.equal(await page.text('#settingsProfile'), '账号：未选择 · 服务器：127.0.0.1:9');
  // The count trigger fills the random delay off; the older single count fills both bounds.
  assert.deepEqual(
    await page.run("['setClaimAfter', 'setClaimDelayOn', 'setAutoWelcome'].map((id) => document.getElementById(id).checked)"),
    [true, false, true],
  );
  // Times are stored in milliseconds and edited in seconds: 1200 shows as "1.2".
  assert.deepEqual(await page.run("['setClaimMin', 'setClaimMax', 'setClaimDelayMin'].map((id) => document.getElementById(id).value)"), ['4', '4', '1.2']);
  // A field is disabled while its switch is off: reconnect is stored as off, and the random delay
  // has just given way to the count trigger.
  assert.deepEqual(await page.run("['setReconnectDelay', 'setReconnectMax', 'setClaimDelayMin'].map((id) => document.getElementById(id).disabled)"), [true, true, true]);
  // Turning the delay on turns the count trigger off and the other way round.
  await toggle('setClaimDelayOn');
  assert.equal(await page.run("document.getElementById('setClaimAfter').checked"), false);
  // Leaves the count trigger on and the delay off, which is the state the saved file is checked
  // for at the end.
  await toggle('setClaimAfter');
  assert.equal(await page.run("document.getElementById('setClaimDelayOn').checked"), false);

  // Field, bad value, message, and the field that must get the focus. The limits are met closely:
  // 9 exceeds the stored upper count of 4, and 65 characters is one over 64. The eleven hand-off
  // lines hold ten with text and one empty, so empty lines count too.
  const refusals: [string, string, string, string][] = [
    ['setNearbyWhitelist', 'Steve\nnot a name', '附近玩家白名单最多 64 个有效玩家 ID；请每行填写一个 ID', 'setNearbyWhitelist'],
    ['setClaimMin', '9', '红包触发人数须为 1–1000 的整数，下限不能大于上限', 'setClaimMin'],
    ['setWelcomeDelayMin', '2', '欢迎延迟须为 0–30 秒，最小值不能大于最大值', 'setWelcomeDelayMin'],
    ['setBlocklist', 'x'.repeat(65), '聊天屏蔽关键词不能换行或超过 64 个字符', 'setBlocklist'],
    ['setShortcuts', '回家 | /home\n坏 //x', '快捷指令格式：名称 /命令；最多 30 条，名称不超过 24 字', 'setShortcuts'],
    ['setHandoffText', Array.from({ length: 11 }, (_, i) => (i === 5 ? '' : `/say ${i}`)).join('\n'), '接管后文本最多 10 行，每行最多 256 字，不能含控制字符', 'setHandoffText'],
    // A tab is a control character to the back end too, which would otherwise drop the whole text.
    ['setHandoffText', '/home\tnow', '接管后文本最多 10 行，每行最多 256 字，不能含控制字符', 'setHandoffText'],
  ];
  // These values also try out the clean-up on saving: "Spam" and "spam" are one keyword, and blank
  // lines and outer blanks are dropped.
  const fixes: Record<string, string> = { setNearbyWhitelist: 'Steve\nalex_2', setClaimMin: '3', setWelcomeDelayMin: '0.5', setBlocklist: 'Spam\nspam\nads', setShortcuts: '回家 | /home\n 签到  /sign in \n坐标\t/pos', setHandoffText: '/home\n\n  hello ' };
  // Each field is mended before the next is spoiled. Checking stops at the first fault, so a bad
  // value left behind would hide the later messages.
  for (const [id, value, message, focus] of refusals) {
    await set(id, value);
    await save();
    await page.until(`document.querySelector('#settingsError').textContent === ${JSON.stringify(message)}`);
    assert.equal(await focused(), focus, message);
    await set(id, fixes[id]!);
  }
  // The midnight command: "/" and a blank is refused, "/" and a letter saved.
  await toggle('setMidnightOn');
  await set('setMidnightCommand', '/ spawn');
  await save();
  await page.until("document.querySelector('#settingsError').textContent === '零点命令须以 / 开头，不能换行且不超过 2048 字'");
  assert.equal(await focused(), 'setMidnightCommand');
  await set('setMidnightCommand', '/sign');
  // A field out of its bounds shows the form's own message and nothing else.
  await set('setNearbyRadius', '500');
  await save();
  // The form's own message is not part of the page's text, so the focus on the field is what shows
  // that the save was held back.
  assert.equal(await focused(), 'setNearbyRadius');
  await set('setNearbyRadius', '24');
  await toggle('setAutoRespawn');
  // Reconnect is off, so this field is disabled. The 1 must not reach the file, which keeps 9.
  await set('setReconnectDelay', '1');
  await save();
  await page.until("document.querySelector('#settingsBox').hidden");
  assert.equal(await focused(), 'settingsBtn');
  assert.equal(await page.text('#toast'), '设置已保存');

  const saved = [...jsonFiles(files.folder).values()].map((value) => value as Record<string, unknown>);
  // Collects one top-level setting from every file. Comparing the result with a list of one value
  // therefore also shows that the setting is stored in a single place.
  const keys = (key: string) => saved.map((file) => file[key]).filter((value) => value !== undefined);
  assert.deepEqual(keys('autoRespawn'), [false]);
  assert.deepEqual(keys('midnightCommand'), [{ enabled: true, command: '/sign' }]);
  // With reconnect off the stored interval and limit are kept, whatever the disabled field held.
  assert.deepEqual(keys('reconnect'), [{ enabled: false, delaySeconds: 9, maxAttempts: 3 }]);
  const nearby = keys('nearbyPlayers')[0] as Record<string, unknown>;
  assert.deepEqual([nearby.radius, nearby.whitelist], [24, ['Steve', 'alex_2']]);
  const automation = keys('automation')[0] as Record<string, unknown>;
  // The delay fields were disabled but valid: they are saved; the count trigger stays on.
  assert.deepEqual([automation.claimDelay, automation.claimDelayEnabled, automation.welcomeDelay], [{ minMs: 1200, maxMs: 2500 }, false, { minMs: 500, maxMs: 850 }]);
  // The older single count 4 had filled both bounds and the lower one was then set to 3, so the
  // file now holds a range in place of `count`.
  assert.deepEqual(automation.claimAfter, { enabled: true, minCount: 3, maxCount: 4 });
  // Keywords that differ in case alone are stored once, in the spelling that came first.
  assert.deepEqual((keys('display')[0] as Record<string, unknown>).chatBlocklist, ['Spam', 'ads']);
  // The hand-off text is saved as the back end keeps it: its trimmed non-empty lines.
  assert.equal(keys('bridgeHandoffText')[0], '/home\nhello');
  // A tab between the name and the command is a blank like any other.
  assert.deepEqual(keys('shortcuts')[0], [{ name: '回家', command: '/home' }, { name: '签到', command: '/sign in' }, { name: '坐标', command: '/pos' }]);
});

test('a theme changed in the dialog previews at once and cancel restores the stored one; screenshots', async (t) => {
  await pageOnServer(page, t, 9, { display: { theme: 'night' } });
  await openSettings();
  await set('setTheme', 'pixel');
  // Nothing has been saved at this point, so the page takes the theme from the dialog's field and
  // not from the configuration.
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'pixel');
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const [width, height] of [[1060, 720], [860, 600]] as const) {
    await page.page.setViewportSize({ width, height });
    await page.page.screenshot({ path: join(ARTEFACTS, `settings-${width}x${height}.png`) });
  }
  // Far more than the content's height; the browser stops at the end of the list, so the last
  // groups come into the picture. The window is still 860x600 from the loop.
  await page.run("document.querySelector('#settingsGroups').scrollTop = 1e6");
  await page.page.screenshot({ path: join(ARTEFACTS, 'settings-end-860x600.png') });
  await page.click('#settingsCancelBtn');
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'night');
  assert.equal(await page.visible('#settingsBox'), false);
  // Escape closes too, again with the stored theme.
  await openSettings();
  await set('setTheme', 'pixel');
  // Sent to the select and left to bubble, so the dialog has to catch Escape from a field inside
  // it.
  await page.run("document.getElementById('setTheme').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))");
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'night');
  assert.equal(await page.visible('#settingsBox'), false);
});

test('records and cache: the history root shown until a folder is chosen, the chosen folder saved, the data folder, configuration file and report logged', async (t) => {
  const registry = new HandlerRegistry(() => {});
  const files = realBackEnd(registry, { servers: [], storage: { retentionDays: 7 } });
  t.after(() => files.remove());
  // This test has no session back end behind it, so it answers the history and report channels
  // itself. They are registered before `page.ready`, so the page finds them from the start.
  registry.handle('history:path', () => '/data/records');
  registry.handle('history:choose-path', () => ({ ok: true, path: '/mnt/chosen' }));
  // Handed out one per click: the first report succeeds, the second fails with its own text.
  const reports = [{ ok: true, path: '/data/report.txt' }, { ok: false, error: '磁盘已满' }];
  registry.handle('app:diagnosticReport', () => reports.shift() as never);
  await page.ready(registry);
  await openSettings();
  // The configuration names no folder, so the path shown is the answer of "history:path".
  await page.until("document.querySelector('#setStoragePath').textContent === '/data/records'");
  await page.click('#setRevealDataBtn');
  // The path goes through `JSON.stringify` because it becomes part of a script; a backslash in it
  // would otherwise be read as an escape.
  await page.until(`document.querySelector('#logView').textContent.includes(${JSON.stringify(`配置文件：${files.configPath}`)})`);
  assert.ok((await page.text('#logView')).includes(`数据目录：${files.folder}`));
  await page.click('#setDiagnosticBtn');
  await page.until("document.querySelector('#toast').textContent === '诊断报告已生成'");
  assert.match(await page.text('#logView'), /已生成脱敏诊断报告：\/data\/report\.txt/);
  await page.click('#setDiagnosticBtn');
  // On failure the text from the back end is shown as it is, in place of the success message.
  await page.until("document.querySelector('#toast').textContent === '磁盘已满'");
  await page.click('#setChooseStorageBtn');
  await page.until("document.querySelector('#setStoragePath').textContent === '/mnt/chosen'");
  await save();
  await page.until("document.querySelector('#settingsBox').hidden");
  const stored = JSON.parse(readFileSync(files.configPath, 'utf8')) as { storage: unknown };
  // Choosing a folder adds `path` and must leave the retention time beside it as it was.
  assert.deepEqual(stored.storage, { retentionDays: 7, path: '/mnt/chosen' });
});

/**
 * This event does not bubble, so it reaches the search field's own listener and not ones on the
 * elements around it.
 */
const type = (value: string) =>
  page.run(`(() => { const e = document.querySelector('#setBridgeExitSearch'); e.value = ${JSON.stringify(value)}; e.dispatchEvent(new Event('input')); })()`);

test('bridge exit targets: online candidates, typed names checked, at least one required while on, saved with the switch', async (t) => {
  // The older form with a single `player`; the dialog has to show it as the first entry of a list.
  const files = await pageOnServer(page, t, 9, { bridgeExit: { enabled: false, player: 'Old_One' } });
  await openSettings();
  // The cross is the text of the remove button inside the chip, the one clicked next.
  assert.equal(await page.text('#settingsBox .exit-chips'), 'Old_One✕');
  await page.click('#settingsBox .exit-chip .icon-btn');
  assert.equal(await page.text('#settingsBox .exit-chips'), '尚未选择目标');
  // The page is not connected, so there are no online players to offer and names have to be typed.
  assert.equal(await page.text('#settingsBox .exit-candidates'), '暂无在线名单');
  // Switched on with the list just emptied, the combination that saving refuses.
  await toggle('setBridgeExitOn');
  await save();
  await page.until("document.querySelector('#settingsError').textContent === '请至少选择一位下线目标玩家'");
  assert.equal(await focused(), 'setBridgeExitSearch');
  await type('bad name');
  await page.click('#setBridgeExitAddBtn');
  // A bad name is reported inside the group when it is added, not in the dialog's general error
  // line, which is for saving.
  assert.equal(await page.text('#settingsBox .set-group .settings-error'), '玩家 ID 须为 1–16 位英文、数字或下划线');
  await type('Target_1');
  await page.click('#setBridgeExitAddBtn');
  // Differs from the entry above in case alone, so it is the same player: the count stays at 1 of
  // 16 and the first spelling is the one saved.
  await type('target_1');
  await page.click('#setBridgeExitAddBtn');
  assert.equal(await page.text('#settingsBox .set-group > .set-row .muted'), '1 / 16');
  await save();
  await page.until("document.querySelector('#settingsBox').hidden");
  const stored = [...jsonFiles(files.folder).values()].map((value) => (value as Record<string, unknown>).bridgeExit).filter((value) => value !== undefined);
  // One result from all the files, now in the list form; the older `player` key is gone from it.
  assert.deepEqual(stored, [{ enabled: true, players: ['Target_1'] }]);
});

test('while saving every control is disabled and Escape does nothing; a refused save keeps the edits, a later one closes', async (t) => {
  const registry = new HandlerRegistry(() => {});
  const servers = [{ name: '测试服', host: '127.0.0.1', port: 9 }, { name: '备用服', host: '127.0.0.1', port: 10 }];
  const files = realBackEnd(registry, { servers, display: { theme: 'night' } });
  t.after(() => files.remove());
  // The first save waits until the test lets it through to the real configuration service.
  let release: () => void = () => {};
  // Stays resolved once released, so it holds up the first save and lets the later one straight
  // through.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Gives up the harness's handlers so that the test can register its own under the same names,
  // with the delay built into "config:save".
  files.releaseConfigChannels();
  registry.handle('config:get', () => files.config.getConfig());
  registry.handle('profile:select', (_context, payload) => files.config.selectProfile(payload));
  registry.handle('config:save', async (_context, payload) => {
    await held;
    return files.config.saveConfigRequest(payload);
  });
  await page.ready(registry);
  await openSettings();
  await set('setTheme', 'pixel');
  // The back end now serves another server than the dialog was filled for.
  await registry.invoke({}, 'profile:select', servers[1]);
  await save();
  // A piece of script used inside a larger one below. `:disabled` also matches controls that are
  // disabled through a surrounding fieldset, which their own `disabled` property would not show.
  const enabledControls = "[...document.querySelectorAll('#settingsBox button, #settingsBox input, #settingsBox select, #settingsBox textarea')].filter((e) => !e.matches(':disabled')).map((e) => e.id)";
  // Polled while the save is held, so the locked state lasts long enough to be checked and
  // photographed.
  await page.until(`${enabledControls}.length === 0`);
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const [width, height] of [[1060, 720], [860, 600]] as const) {
    await page.page.setViewportSize({ width, height });
    await page.page.screenshot({ path: join(ARTEFACTS, `settings-saving-${width}x${height}.png`) });
  }
  await page.page.setViewportSize({ width: 1060, height: 720 });
  await page.run("document.getElementById('setTheme').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))");
  assert.equal(await page.visible('#settingsBox'), true);
  // The preview is still there, so Escape did not cancel behind the lock either.
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'pixel');

  // The held save now reaches the configuration service, which has the second server selected and
  // refuses it.
  release();
  await page.until("document.querySelector('#settingsError').textContent === '保存失败：服务器已切换，请重新打开设置'");
  assert.equal(await page.visible('#settingsBox'), true);
  // The controls must come back after a refusal, or the dialog could be neither corrected nor
  // closed.
  assert.deepEqual(await page.run("['settingsCloseBtn', 'settingsCancelBtn', 'settingsSaveBtn', 'setTheme'].map((id) => document.getElementById(id).disabled)"), [false, false, false, false]);
  assert.equal(await page.run("document.getElementById('setTheme').value"), 'pixel');
  // The refusal came before anything was written: the file has the old theme while the page still
  // shows the new one.
  assert.equal((JSON.parse(readFileSync(files.configPath, 'utf8')) as { display: { theme: string } }).display.theme, 'night');

  // Back on the server the dialog was filled for, the same edits can be saved without opening it
  // again.
  await registry.invoke({}, 'profile:select', servers[0]);
  await save();
  await page.until("document.querySelector('#settingsBox').hidden");
  assert.equal(await focused(), 'settingsBtn');
  assert.equal(await page.text('#toast'), '设置已保存');
  assert.ok((await page.text('#logView')).includes('设置已保存'));
  // Closing after a successful save keeps the previewed theme, unlike cancel, which would bring
  // back the stored one.
  assert.equal(await page.run('document.documentElement.dataset.theme'), 'pixel');
  assert.equal((JSON.parse(readFileSync(files.configPath, 'utf8')) as { display: { theme: string } }).display.theme, 'pixel');
});

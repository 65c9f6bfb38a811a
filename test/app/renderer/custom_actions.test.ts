// Custom key actions against the real session back end and the test game server: the settings group
// records keys before any other handler, refuses unsupported ones and a 31st action, saves the list into
// the configuration file and refills the send bar's list, whose entries reach the server as packets.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { GameServer, type PeerConnection } from '../../peers/game_server.ts';
import { join as joinGame, play } from '../../peers/game_steps.ts';
import { handOver } from '../../peers/records_lines.ts';
import { PageUnderTest } from './page_harness.ts';
import { pageOnServer } from './session_back_end.ts';

const ARTEFACTS = join(process.cwd(), 'test-artifacts');
const UNSUPPORTED = '独立连接支持 Shift+F、F、E 和数字 1–9；其他按键暂不支持';
/**
 * One message serves both a missing name and an attempt to go beyond 30 actions.
 */
const INCOMPLETE = '请填写名称并录制按键，最多 30 个动作';

let page: PageUnderTest;

before(async () => {
  page = await PageUnderTest.open('actions');
});
after(() => page.close());

const press = (key: string) => page.page.keyboard.press(key);
const text = (id: string) => page.text(`#${id}`);
const rows = () => page.run<string[]>("[...document.querySelectorAll('#setActionList .action-text')].map((e) => e.textContent)");
const barEntries = () => page.run<string[]>("[...document.querySelectorAll('#customActionSelect option')].map((o) => o.textContent)");

async function openSettings(): Promise<void> {
  await page.until("document.querySelector('#settingsBtn').disabled === false");
  await page.click('#settingsBtn');
  await page.until("!document.querySelector('#settingsBox').hidden");
}

/**
 * Checks that the record button holds the focus as well as being pressed. The Space and Enter
 * steps rely on that: these keys normally activate a focused button, so recording would end if
 * they got through.
 */
async function startRecording(): Promise<void> {
  await page.click('#setActionRecordBtn');
  assert.deepEqual(
    await page.run("[document.activeElement.id, document.querySelector('#setActionRecordBtn').getAttribute('aria-pressed')]"),
    ['setActionRecordBtn', 'true'],
  );
}

const recording = () => page.run<boolean>("document.querySelector('#setActionRecordBtn').getAttribute('aria-pressed') === 'true'");

async function addAction(name: string): Promise<void> {
  await page.page.fill('#setActionName', name);
  await page.click('#setActionAddBtn');
}

test('recording takes every key before the page, keeps recording on unsupported keys, and stops on Escape, blur and a supported key', async (t) => {
  // This test never connects; it needs the stored action and the dialog alone.
  await pageOnServer(page, t, 9, { customActions: [{ name: '二号格', code: 'Digit2', shift: false }] });
  await openSettings();
  assert.deepEqual(await rows(), ['二号格 · 2']);
  assert.equal(await text('setActionKey'), '尚未录制');
  // Counts the keydown events that bubble up to the document, as proof that recording takes keys
  // first. The count must be 0 after Escape and 1 after the later KeyA, which also shows that
  // Shift+F was taken.
  await page.run("window.__pageKeys = 0; document.addEventListener('keydown', () => (window.__pageKeys += 1))");

  await startRecording();
  assert.deepEqual([await text('setActionRecordBtn'), await text('setActionKey')], ['停止录制', '等待按键']);
  // Most of these lie next to supported keys: F with Control, E and 3 with Shift, 1 with Alt, and
  // the digit 0 outside 1–9. The error is cleared before each key, so a message left by the
  // previous one cannot satisfy the check.
  for (const key of ['Control+KeyF', 'Shift+KeyE', 'Shift+Digit3', 'Alt+Digit1', 'KeyQ', 'Digit0']) {
    await page.run("document.querySelector('#setActionError').textContent = ''");
    await press(key);
    assert.equal(await text('setActionError'), UNSUPPORTED, key);
    assert.equal(await recording(), true, key);
  }
  // A bare modifier is taken without a message; the record button itself is not activated by Space or Enter.
  await page.run("document.querySelector('#setActionError').textContent = ''");
  for (const key of ['Shift', 'Control', 'Meta']) await press(key);
  assert.equal(await text('setActionError'), '');
  await press('Space');
  await press('Enter');
  assert.equal(await recording(), true);
  // Escape stops recording and leaves the dialog open: no other handler saw any of these keys.
  await press('Escape');
  assert.equal(await recording(), false);
  assert.deepEqual([await text('setActionRecordBtn'), await text('setActionKey')], ['录制按键', '尚未录制']);
  assert.equal(await page.visible('#settingsBox'), true);
  assert.equal(await page.run('window.__pageKeys'), 0);

  await startRecording();
  await page.run("window.dispatchEvent(new Event('blur'))");
  assert.equal(await recording(), false);

  await startRecording();
  await press('Shift+KeyF');
  assert.deepEqual([await recording(), await text('setActionKey'), await text('setActionError')], [false, 'Shift+F', '']);
  // Keys reach the page again once recording stopped.
  await press('KeyA');
  assert.equal(await page.run('window.__pageKeys'), 1);

  // A name is required; the recorded key stays for the next action.
  await addAction('   ');
  assert.equal(await text('setActionError'), INCOMPLETE);
  await addAction(' 服务器菜单 ');
  // The name is stored without its outer spaces, its field is emptied, and the earlier message is
  // removed.
  assert.deepEqual([await rows(), await page.run("document.querySelector('#setActionName').value"), await text('setActionError')], [['二号格 · 2', '服务器菜单 · Shift+F'], '', '']);
  await page.click('#setActionList button[aria-label="删除 二号格"]');
  assert.deepEqual(await rows(), ['服务器菜单 · Shift+F']);
  // Deleting takes away the button that was clicked, so the focus has to move to the delete button
  // of the remaining row instead of being lost to the page body.
  assert.equal(await page.run('document.activeElement.getAttribute("aria-label")'), '删除 服务器菜单');

  // Closing stops a recording, and reopening fills the stored list again with nothing recorded.
  await startRecording();
  await page.click('#settingsCancelBtn');
  assert.equal(await recording(), false);
  await openSettings();
  // Cancel discards the edits: the deleted 二号格 is back and 服务器菜单 is gone, because neither change
  // had been saved.
  assert.deepEqual([await rows(), await text('setActionKey')], [['二号格 · 2'], '尚未录制']);
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.run("document.querySelector('#setActionList').scrollIntoView({ block: 'center' })");
  // Shown while recording, after an unsupported key.
  await startRecording();
  await press('KeyQ');
  for (const [width, height] of [[1060, 720], [860, 600]] as const) {
    await page.page.setViewportSize({ width, height });
    await page.page.screenshot({ path: join(ARTEFACTS, `custom-actions-settings-${width}x${height}.png`) });
  }
  // The tests share this page, so the window goes back to 1060×720 before the next one uses it.
  await page.page.setViewportSize({ width: 1060, height: 720 });
  await press('Escape');
  assert.equal(await recording(), false);
});

test('a 31st action is refused; the edited list is saved as customActions and refills the send bar list', async (t) => {
  // Twenty-nine actions leave room for exactly one more. The codes cycle through nine digits:
  // index 0 gives Digit1, index 8 gives Digit9, and index 9 starts again at Digit1.
  const stored = Array.from({ length: 29 }, (_, i) => ({ name: `动作${i + 1}`, code: `Digit${(i % 9) + 1}`, shift: false }));
  const files = await pageOnServer(page, t, 9, { customActions: stored });
  assert.equal((await barEntries()).length, 30);
  await openSettings();
  await startRecording();
  await press('KeyE');
  await addAction('背包');
  assert.equal((await rows()).length, 30);
  await addAction('再来一个');
  assert.equal(await text('setActionError'), INCOMPLETE);
  assert.equal((await rows()).length, 30);
  // Saving stops a recording in progress.
  await startRecording();
  await page.click('#settingsSaveBtn');
  await page.until("document.querySelector('#settingsBox').hidden");
  assert.equal(await recording(), false);

  // Custom actions belong to the server profile the dialog was filled for.
  const saved = JSON.parse(readFileSync(files.configPath, 'utf8')) as { serverProfiles: Record<string, { customActions?: unknown }> };
  // The profile is keyed by host and port. The new action goes after the stored ones, and the send
  // bar keeps that order: its title takes index 0, so the thirtieth action stands at index 30.
  assert.deepEqual(saved.serverProfiles['127.0.0.1:9']?.customActions, [...stored, { name: '背包', code: 'KeyE', shift: false }]);
  const entries = await barEntries();
  assert.deepEqual([entries.length, entries[0], entries[1], entries[30]], [31, '自定义动作', '动作1 (1)', '背包 (E)']);
});

test('the send bar list runs actions on the test server, resets to its title, and says when the connection is missing', async (t) => {
  // A Promise executor runs at once, so `take` is already the real resolver when it is passed to
  // `handOver` below. Starting the server before creating the promise would pass the empty
  // function, and `peerReady` would never settle.
  let take: (c: PeerConnection) => void = () => {};
  const peerReady = new Promise<PeerConnection>((resolve) => (take = resolve));
  const server = await GameServer.start(joinGame({}, [play.login(), handOver(take)]));
  t.after(() => server.close());
  const actions = [
    { name: '三号格', code: 'Digit3', shift: false },
    { name: '换手', code: 'KeyF', shift: false },
    { name: '背包', code: 'KeyE', shift: false },
  ];
  await pageOnServer(page, t, server.port, { customActions: actions });
  assert.deepEqual(await barEntries(), ['自定义动作', '三号格 (3)', '换手 (F)', '背包 (E)']);
  // Offline the list still answers, with what the action needs.
  await page.page.selectOption('#customActionSelect', '0');
  // The refused action is dropped, not queued: the single held_item_slot counted at the end
  // belongs to the choice made after connecting.
  await page.until("document.querySelector('#toast').textContent === '动作需要独立连接在线'");
  assert.equal(await page.run("document.querySelector('#toast').dataset.kind"), 'err');
  // The list returns to its title after a refusal too. A select left on an entry raises no change
  // event when the user picks that same entry again, so the action could not be repeated.
  assert.equal(await page.run("document.querySelector('#customActionSelect').value"), '');

  await page.click('#connectBtn');
  await page.until("document.querySelector('#statState').textContent === '已进入游戏' && !document.querySelector('#serverMenuBtn').disabled");
  const peer = await peerReady;
  assert.equal(await page.run("document.querySelector('#serverMenuBtn').title"), '打开服务器菜单（/cd）');

  await page.page.selectOption('#customActionSelect', '0');
  // The packet counts slots from 0, so the digit 3 arrives as slotId 2.
  assert.deepEqual((await peer.seen('held_item_slot')).params, { slotId: 2 });
  assert.equal(await page.run("document.querySelector('#customActionSelect').value"), '');
  await page.page.selectOption('#customActionSelect', '1');
  const swap = await peer.seen('block_dig');
  assert.deepEqual([swap.params.status, swap.params.face, swap.params.sequence], [6, 0, 0]);
  // Unlike the two before it, this action is checked in the page: 背包 opens the inventory dialog,
  // which is closed again before the menu button is clicked.
  await page.page.selectOption('#customActionSelect', '2');
  await page.until("!document.querySelector('#inventoryDialog').hidden");
  await page.click('#inventoryCloseBtn');

  await page.click('#serverMenuBtn');
  // The button's title shows /cd, while the packet carries the command without its slash.
  assert.equal((await peer.seen('chat_command')).params.command, 'cd');

  mkdirSync(ARTEFACTS, { recursive: true });
  for (const [width, height] of [[1060, 720], [860, 600]] as const) {
    await page.page.setViewportSize({ width, height });
    // The send button's right edge must not pass the bar's, and the chat input must keep at least
    // 120 pixels, in the smaller window too. Another control in the bar could push out the one or
    // squeeze the other.
    const bar = await page.run<{ right: number; width: number; input: number }>(
      "(() => { const bar = document.querySelector('#sendBar').getBoundingClientRect(); return { right: document.querySelector('#sendBtn').getBoundingClientRect().right, width: bar.right, input: document.querySelector('#chatInput').getBoundingClientRect().width }; })()",
    );
    assert.ok(bar.right <= bar.width && bar.input >= 120, `${width}: ${JSON.stringify(bar)}`);
    await page.page.screenshot({ path: join(ARTEFACTS, `custom-actions-sendbar-${width}x${height}.png`) });
  }
  await page.page.setViewportSize({ width: 1060, height: 720 });
  // The server saw exactly what was chosen: one slot change, one hand swap, one menu command.
  assert.deepEqual(['held_item_slot', 'block_dig', 'chat_command'].map((name) => peer.packets(name).length), [1, 1, 1]);
  assert.deepEqual(server.schemaErrors(), []);
});

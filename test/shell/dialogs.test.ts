// The built-in dialog page in headless Chromium, answered the way a user would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DialogHost, type DialogHandle } from '../../src/shell/dialogs.ts';
import { buildTestPages, nextEvent, pressLater, runLater, type BuiltPages } from '../support/browser.ts';

let pages: BuiltPages;
let host: DialogHost;
/**
 * Collects the lines of all tests in this file; the last test looks through them.
 */
const logged: string[] = [];

before(async () => {
  pages = await buildTestPages();
  host = new DialogHost({
    executablePath: pages.executablePath,
    profileDir: pages.profile('dialog'),
    headless: true,
    isRoot: pages.isRoot,
    assetsRoot: pages.dialogRoot,
    log: (line) => logged.push(line),
  });
});

after(() => pages.remove());

/**
 * Adapts host.onOpen to the emitter shape that nextEvent expects. Call it before showing a dialog,
 * or the opening can be missed.
 */
const opened = () => nextEvent<{ open: DialogHandle }, 'open'>({ on: (_name, fn) => host.onOpen(fn) }, 'open');

/** Waits until the page has drawn its buttons (it asks for its parameters first). */
async function drawn(dialog: DialogHandle): Promise<void> {
  // The promise runs inside the page and looks every 5 ms; evaluate() returns once it resolves.
  await dialog.evaluate("new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#buttons button')) { clearInterval(t); r(); } }, 5); })");
}

test('a message box shows its texts and buttons and answers the button taken', async () => {
  const next = opened();
  // Not awaited here: the promise settles only after the dialog is answered, and that happens
  // further down.
  const answer = host.showMessageBox({
    type: 'error',
    title: '界面启动失败',
    message: '界面在 15 秒内未完成初始化',
    detail: '账号和服务器数据未删除。',
    buttons: ['重试加载', '打开日志目录', '退出'],
    defaultId: 0,
    cancelId: 2,
  });
  const dialog = await next;
  await drawn(dialog);
  const shown = await dialog.evaluate(
    "[document.title, document.querySelector('#message').textContent, document.querySelector('#detail').textContent, [...document.querySelectorAll('#buttons button')].map((b) => b.textContent), document.activeElement.textContent]",
  );
  // The last entry is the text of the focused element, which shows that defaultId 0 put the focus
  // on the first button.
  assert.deepEqual(shown, ['界面启动失败', '界面在 15 秒内未完成初始化', '账号和服务器数据未删除。', ['重试加载', '打开日志目录', '退出'], '重试加载']);
  // data-index is the position in `buttons`, so taking index 1 answers with response 1.
  await pressLater(dialog, 'button[data-index="1"]');
  assert.deepEqual(await answer, { response: 1 });
});

test('a message box closed without a choice answers its cancel button', async () => {
  const next = opened();
  const answer = host.showMessageBox({ title: '提示', message: '确定？', buttons: ['好', '不要'], cancelId: 1 });
  const dialog = await next;
  await drawn(dialog);
  await dialog.close();
  // cancelId 1 names the second button, so closing the window cannot be told apart from pressing
  // it.
  assert.deepEqual(await answer, { response: 1 });
});

test('a folder dialog is prefilled, refuses a relative path and answers an absolute one', async () => {
  const next = opened();
  const answer = host.showOpenFolder({ title: '选择历史记录目录', defaultPath: '/home/user/records' });
  const dialog = await next;
  await drawn(dialog);
  assert.equal(await dialog.evaluate("document.querySelector('#path').value"), '/home/user/records');
  // The path has no leading slash. The refusal must leave the dialog open, since the steps below
  // go on using it.
  await dialog.evaluate("document.querySelector('#path').value = 'relative/dir'; document.querySelector('button[data-index=\"ok\"]').click()");
  await dialog.evaluate("new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#error').textContent) { clearInterval(t); r(); } }, 5); })");
  assert.equal(await dialog.evaluate("document.querySelector('#error').textContent"), '请输入完整的绝对路径');
  // Submits the form instead of clicking the button, so both ways of confirming are covered.
  // requestSubmit() fires the submit event, which submit() would not do.
  await runLater(dialog, "document.querySelector('#path').value = '/srv/records'; document.querySelector('#path-form').requestSubmit();");
  assert.deepEqual(await answer, { canceled: false, filePaths: ['/srv/records'] });
});

test('a save dialog dismissed with Escape answers canceled; dialogs queue one at a time', async () => {
  const first = opened();
  const save = host.showSaveFile({ title: '导出配对文件', defaultPath: '/home/user/bridge.json' });
  // Asked for while the first dialog is still open, so it has to wait for its turn.
  const folder = host.showOpenFolder({ title: '第二个', defaultPath: '/tmp' });
  const dialog = await first;
  await drawn(dialog);
  // Registered after the first dialog has opened and before Escape closes it, so the next opening
  // can only be the second dialog.
  const second = opened();
  await runLater(dialog, "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));");
  assert.deepEqual(await save, { canceled: true });
  const next = await second;
  await drawn(next);
  assert.equal(await next.evaluate('document.title'), '第二个');
  await next.close();
  // A canceled folder dialog still carries an empty list, while the canceled save dialog above has
  // no path field at all.
  assert.deepEqual(await folder, { canceled: true, filePaths: [] });
  // A page request still in flight when its dialog closes may be logged as unanswered; nothing else may be.
  assert.deepEqual(logged.filter((line) => !line.startsWith('page request failed: ')), []);
});

// A start-up step that throws: the log line, the console lines, and the "启动失败" box in the real dialog
// page (headless), answered like a user; without anyone to answer a box the process ends at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reportStartupFailure, type StartupFailureDeps } from '../../src/core/startup_failure.ts';
import { DialogHost, type DialogHandle } from '../../src/shell/dialogs.ts';
import { buildTestPages, nextEvent, pressLater } from '../support/browser.ts';

function failingStep(): Promise<never> {
  return Promise.reject(new Error('页面文件缺失：page_api.js'));
}

/**
 * Puts log, print and exit calls into one list, so their relative order can be asserted. `exit`
 * only records the code, which lets the test process go on.
 */
function recorder(dialogs: StartupFailureDeps['dialogs']) {
  const record: string[] = [];
  const deps: StartupFailureDeps = {
    // Keeps the first line only, so whatever follows it, such as a stack trace, stays out of the
    // comparison.
    log: (text) => record.push(`log ${text.split('\n')[0]}`),
    print: (text) => record.push(`print ${text}`),
    dialogs,
    exit: (code) => record.push(`exit ${code}`),
  };
  return { record, deps };
}

/**
 * Expected both in the box and on the console: a fixed sentence, the error's message, then the log
 * path passed to the reporter.
 */
const TEXT = '程序未能完成初始化，数据未删除。\n页面文件缺失：page_api.js\n日志：/data/startup.log';

test('a throwing start-up step shows the start-up failure box through the dialog window, then ends with code 1', async (t) => {
  const pages = await buildTestPages();
  t.after(() => pages.remove());
  const host = new DialogHost({ executablePath: pages.executablePath, profileDir: pages.profile('dialog'), headless: true, isRoot: pages.isRoot, assetsRoot: pages.dialogRoot, log: () => {} });
  const { record, deps } = recorder(host);
  // Adapts `onOpen` to the `on(name, fn)` shape `nextEvent` takes. It subscribes before the step
  // fails, so the opening cannot be missed.
  const opened = nextEvent<{ open: DialogHandle }, 'open'>({ on: (_name, fn) => host.onOpen(fn) }, 'open');
  // Not awaited here, because it settles only after the box is answered further down.
  const done = failingStep().catch((error: unknown) => reportStartupFailure(deps, error, '/data/startup.log'));
  const dialog = await opened;
  // Polls inside the page every 5 ms until a button exists; reading the texts earlier could find
  // an unfilled box.
  await dialog.evaluate("new Promise((r) => { const t = setInterval(() => { if (document.querySelector('#buttons button')) { clearInterval(t); r(); } }, 5); })");
  const shown = await dialog.evaluate("[document.title, document.querySelector('#message').textContent, [...document.querySelectorAll('#buttons button')].map((b) => b.textContent)]");
  assert.deepEqual(shown, ['启动失败', TEXT, ['退出']]);
  assert.deepEqual(record, ['log startup failed Error: 页面文件缺失：page_api.js', `print 启动失败\n${TEXT}`], 'the process waits for the box');
  await pressLater(dialog, '#buttons button');
  // The exit entry is checked only once the reporter has finished.
  await done;
  assert.equal(record.at(-1), 'exit 1');
});

test('without a display for the box the failure is logged and printed and the process ends at once', async () => {
  // Null stands for having no dialog window, so the exit entry follows without any answer.
  const { record, deps } = recorder(null);
  await failingStep().catch((error: unknown) => reportStartupFailure(deps, error, '/data/startup.log'));
  assert.deepEqual(record, ['log startup failed Error: 页面文件缺失：page_api.js', `print 启动失败\n${TEXT}`, 'exit 1']);
});

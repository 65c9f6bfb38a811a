// Finding the browser: the setting first, then PATH, then each system's usual install places.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser, browserCandidates, BrowserNotFoundError, BrowserSettingError } from '../../src/shell/browser_finder.ts';

/**
 * Stands in for the check on the disk: a path counts as executable only if it equals a listed
 * string exactly, so separators and letter case matter.
 */
const only = (...present: string[]) => (path: string) => present.includes(path);

test('each system finds its browser where it is usually installed', () => {
  const cases: [NodeJS.Platform, Record<string, string>, string][] = [
    ['linux', { PATH: '/home/u/bin:/usr/bin' }, '/usr/bin/chromium'],
    ['linux', { PATH: '/home/u/bin' }, '/opt/google/chrome/google-chrome'],
    ['linux', { PATH: '' }, '/usr/bin/microsoft-edge'],
    ['darwin', {}, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['darwin', {}, '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
    ['win32', { PROGRAMFILES: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
  ];
  // Each row makes a single path executable, so the search has to pass over the other candidates
  // to reach it. In the third row PATH is empty, which leaves `/usr/bin/microsoft-edge` to be
  // found as an install place.
  for (const [platform, env, path] of cases) {
    assert.equal(findBrowser({ platform, env, home: platform === 'darwin' ? '/Users/u' : '/home/u', isExecutable: only(path) }), path, `${platform} ${path}`);
  }
});

test('PATH comes before the install places, in PATH order', () => {
  const env = { PATH: '/a:/b' };
  // All three browsers exist. `/a` precedes `/b`, so Edge in `/a` beats Chrome in `/b`: the
  // folder's position outweighs the browser's name. `/usr/bin` isn't on this PATH, so Chromium
  // there counts only as an install place and loses.
  const found = findBrowser({ platform: 'linux', env, home: '/h', isExecutable: only('/b/google-chrome', '/a/microsoft-edge', '/usr/bin/chromium') });
  assert.equal(found, '/a/microsoft-edge');
  const candidates = browserCandidates({ platform: 'linux', env, home: '/h' });
  assert.ok(candidates.indexOf('/a/chromium') < candidates.indexOf('/usr/bin/chromium'));
});

test('the setting wins and must exist; with nothing found the error is the Chinese message', () => {
  const env = { SHUOHUA_BROWSER: '/opt/my/chrome', PATH: '/usr/bin' };
  assert.equal(findBrowser({ platform: 'linux', env, home: '/h', isExecutable: only('/opt/my/chrome', '/usr/bin/chromium') }), '/opt/my/chrome');
  // The path in the setting doesn't exist here, while `/usr/bin/chromium` does. The search must
  // throw instead of quietly falling back to another browser.
  assert.throws(() => findBrowser({ platform: 'linux', env, home: '/h', isExecutable: only('/usr/bin/chromium') }), BrowserSettingError);
  // With no setting and no executable, a different error class is expected, so a wrong setting and
  // a missing browser can be told apart.
  assert.throws(
    () => findBrowser({ platform: 'linux', env: { PATH: '/usr/bin' }, home: '/h', isExecutable: () => false }),
    (error: unknown) => error instanceof BrowserNotFoundError && error.code === 'BROWSER_NOT_FOUND' && /未找到可用的 Chromium、Chrome 或 Edge 浏览器/.test(error.message),
  );
});

// Which files the private origin serves from the page folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolvePagePath } from '../../src/shell/page_route.ts';
import { parseNetError } from '../../src/shell/net_errors.ts';

test('paths stay inside the page folder and name servable files', () => {
  const cases: [string, string | null][] = [
    ['/index.html', '/srv/page/index.html'],
    ['/', '/srv/page/index.html'],
    ['/item-icons/stone.png', '/srv/page/item-icons/stone.png'],
    ['/%E5%9B%BE.png', '/srv/page/图.png'],
    ['/../secret.html', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/..%2fpage2/index.html', null],
    ['/a%5c..%5c..%5cx.html', null],
    ['/x%00.html', null],
    ['/%E0%A4%A.html', null],
    ['/config.json.tmp', null],
    ['/script.sh', null],
  ];
  for (const [path, expected] of cases) assert.equal(resolvePagePath('/srv/page', path), expected, path);
});

test('network error names map to their numbers', () => {
  assert.deepEqual(parseNetError('net::ERR_ABORTED'), { code: -3, description: 'ERR_ABORTED' });
  assert.deepEqual(parseNetError('net::ERR_NAME_NOT_RESOLVED'), { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
  assert.deepEqual(parseNetError('net::ERR_SOMETHING_NEW'), { code: 0, description: 'ERR_SOMETHING_NEW' });
});

// Which files the private origin serves from the page folder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolvePagePath } from '../../src/shell/page_route.ts';

test('paths stay inside the page folder and name servable files', () => {
  // The checks have to see the decoded path: %2e%2e becomes two dots. /..%2fpage2 leads to
  // /srv/page2, which begins with the same text as /srv/page, so comparing bare prefixes would let
  // it through. An escape that is cut short gives null, not an exception.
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

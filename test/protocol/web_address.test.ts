import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isWebAddress } from '../../src/protocol/web_address.ts';

/** What the address parser itself says: absolute, with an http or https scheme. */
function parserSays(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

test('web addresses are told from everything else', () => {
  // null: only the parser can say, and runtimes differ (Node 20 checks a Punycode label, Node 24 does not).
  const cases: [string, boolean | null][] = [
    ['https://example.com/a?b=1', true],
    ['HTTP://EXAMPLE.COM', true],
    ['http://a-b.c--d.example', true],
    ['http://-a', true],
    ['http://localhost#top', true],
    ['http://example.com:8080/x', true],
    ['http://user:pw@example.com/', true],
    ['http://1.2.3.4/', true],
    ['http://0x7f/', true],
    ['http://[::1]/', true],
    ['http://xn--mnchen-3ya.de/', true],
    ['http://münchen.de/', true],
    ['http://ß/', true],
    ['  https://example.com', true],
    ['ht\ttps://example.com', true],
    ['https:example.com', true],
    ['http:///example.com', true],
    ['http://a b@example.com/', true],
    [`https://example.com:1/${'a'.repeat(4000)}`, true],
    ['http://1.2.3.999/', false],
    ['http://example.123/', false],
    ['http://xn--a/', null],
    ['http://example.com:65536/', false],
    ['http:///', false],
    ['http://exa mple.com/', false],
    ['http://example.com /x', false],
    ['http://user@/x', false],
    ['https://', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['steam://run/1', false],
    ['/shop', false],
    ['example.com', false],
  ];
  for (const [address, expected] of cases) {
    assert.equal(isWebAddress(address), expected ?? parserSays(address), address);
    if (expected !== null) assert.equal(parserSays(address), expected, `the parser agrees on ${address}`);
  }
});

test('the answer is the parser\'s for addresses near the edges of the shortcuts, also once optimised', () => {
  // Built from what decides parsing: slashes before the authority, label starts, Punycode
  // prefixes, numbers read as IPv4, non-ASCII letters (Latin-1 ones included), user names,
  // ports, blanks and controls the parser trims or removes, and the separators after the host.
  const heads = ['http://', 'https://', 'HTTP://', 'http:///', 'https:////', 'http://\\', 'http:\\\\', 'http:', ' http://', 'http:/\t/'];
  const pieces = ['a', 'Z', '0', '9', '-', '.', 'b.c', 'xn--', 'XN--', 'xn--mnchen-3ya', '0x', '255', '999', '1.2.3.4', ':', ':80', ':65536', '@', 'a b@', 'u:p@', '/', '//', '\\', '?', '#', '%41', ' ', '\t', '\n', '\u0001', '\u007f', '\u00a0', 'ü', 'ß', '中', '[::1]', '[::1', '|', '\u00ad', '。', '\ud800'];
  let seed = 7;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed % n;
  };
  // Enough rounds for the optimising compiler to take the function over.
  for (let i = 0; i < 40000; i++) {
    let address = heads[next(heads.length)]!;
    for (let j = 1 + next(7); j > 0; j--) address += pieces[next(pieces.length)];
    if (next(4) === 0) address += ' ';
    assert.equal(isWebAddress(address), parserSays(address), JSON.stringify(address));
  }
});

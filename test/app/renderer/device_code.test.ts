// What a login log line tells the device-code strip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readDeviceCodeLine } from '../../../app/renderer/device_code.ts';
import { AUTH_TEXT } from '../../../src/auth/messages.ts';

// Passes a table of log lines through readDeviceCodeLine and compares each whole result: a code
// with an address or null beside it, an address alone, or null.
test('a code of 4 to 20 capitals, digits and hyphens after "输入代码" fills the strip; anything else does not', () => {
  // The length limits are tried from both sides: "Q7R2" has 4 characters and is read, "ABC" has 3
  // and gives null; twenty letters are read, while twenty-one give null and not a code cut to
  // twenty.
  const cases: [string, ReturnType<typeof readDeviceCodeLine>][] = [
    [AUTH_TEXT.bannerCode('ABCD-EFGH'), { kind: 'code', code: 'ABCD-EFGH', address: null }],
    ['输入代码:   Q7R2', { kind: 'code', code: 'Q7R2', address: null }],
    [`输入代码：${'A'.repeat(20)}`, { kind: 'code', code: 'A'.repeat(20), address: null }],
    ['请打开网址：https://www.microsoft.com/link?otc=1 并输入代码：XY12-34ZZ', { kind: 'code', code: 'XY12-34ZZ', address: 'https://www.microsoft.com/link?otc=1' }],
    ['输入代码：ABC', null],
    [`输入代码：${'A'.repeat(21)}`, null],
    ['输入代码：abcd-efgh', null],
    ['代码：ABCD-EFGH', null],
    [AUTH_TEXT.bannerOpen('https://login.example.test/device'), { kind: 'address', address: 'https://login.example.test/device' }],
    ['打开网址： http://127.0.0.1:9/link 然后继续', { kind: 'address', address: 'http://127.0.0.1:9/link' }],
    ['打开网址：file:///etc/passwd', null],
    ['打开网址：javascript:alert(1)', null],
  ];
  // The line itself is the assertion message, so a failing row names its input.
  for (const [text, expected] of cases) assert.deepEqual(readDeviceCodeLine(text), expected, text);
});

// Balance lines of the economy plugin: whose balance, which amount, and which lines never count.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { amountValue, isAmountText, receipt } from '../../src/automation/coin_receipt.ts';

test('balance lines give the player or the own balance with the amount as written', () => {
  // Expected names are in lower case, while the amount keeps its commas and decimals as text. An
  // own balance carries no name. A claim line that states only the gain, such as 获得 12 金币, counts
  // as own with amount null, because 12 is not the balance. The names __proto__ and constructor
  // are valid player names that must come back as plain text.
  const cases: [string, unknown][] = [
    ['玩家 Steve 的余额为 1,234.5 金币', { own: false, name: 'steve', amount: '1,234.5' }],
    ['[12:30:05] [经济] 玩家 Steve 的余额为 1,234.5 金币', { own: false, name: 'steve', amount: '1,234.5' }],
    ['12:30:05 【系统】 玩家 Steve 的余额为 1,234.5 金币。', { own: false, name: 'steve', amount: '1,234.5' }],
    ['§a玩家 §e__proto__§a 当前金币余额: §6-12.00000001', { own: false, name: '__proto__', amount: '-12.00000001' }],
    ['GlobalMarketPlus >>> 玩家 constructor 目前 Vault 账户余额 = $ 99999999999999999999.12345678', { own: false, name: 'constructor', amount: '99999999999999999999.12345678' }],
    ['玩家Alex金币数量：0', { own: false, name: 'alex', amount: '0' }],
    ['玩家 alex COINS 余额 是 5 ！', { own: false, name: 'alex', amount: '5' }],
    ['\u200B玩家 Bob\u200D 的余额为 7', { own: false, name: 'bob', amount: '7' }],
    ['你收到了 100 金币，当前余额：2,000', { own: true, amount: '2,000' }],
    ['您从 Alex 那里获得了 5.5 金币。余额: 10.5 金币', { own: true, amount: '10.5' }],
    ['【红包】你成功领取了 Alice 的红包，获得 36 金币，当前余额：1,036', { own: true, amount: '1,036' }],
    ['[红包] 您已成功领取红包', { own: true, amount: null }],
    ['【红包】领取成功！获得 12 金币', { own: true, amount: null }],
  ];
  // The line itself is the assertion message, so a failing row shows which text broke.
  for (const [text, expected] of cases) assert.deepEqual(receipt(text), expected, text);
});

test('ten decimals, a two-digit comma group, a longer name, extra text and other senders are not balance lines', () => {
  // Several rows miss a limit narrowly: the long amount has 21 digits where 20 are accepted above,
  // and Steve_is_too_long_x has 19 characters. Trailing text, a hyphen in the name or a chat
  // sender in front also spoils the match.
  const lines = [
    '玩家 Steve 的余额为 1.1234567890 金币',
    '玩家 Steve 的余额为 1,23 金币',
    '玩家 Steve 的余额为 123456789012345678901 金币',
    '玩家 Steve_is_too_long_x 的余额为 5',
    '玩家 Steve 的余额为 5 金币 哈哈',
    '玩家 Steve-2 的余额为 5',
    '<Alex> 玩家 Steve 的余额为 5',
    '【红包】Bob 领取了 Alice 的红包',
    '你领取了 Alice 的红包',
    '',
  ];
  for (const text of lines) assert.equal(receipt(text), null, text);
  // The text is the same as in the accepted call below, so the metadata alone decides.
  for (const metadata of [{ type: 'player' }, { origin: 'player' }, { origin: 'profileless' }, { type: 'actionbar' }]) {
    assert.equal(receipt('玩家 Steve 的余额为 5', metadata), null, JSON.stringify(metadata));
  }
  assert.deepEqual(receipt('玩家 Steve 的余额为 5', { type: 'system', origin: 'server' }), { own: false, name: 'steve', amount: '5' });
  // 玩家 Steve takes 8 characters, so after 2,040 fillers the cut falls right behind the name and
  // the amount is never seen.
  assert.equal(receipt(`${'x'.repeat(2040)}玩家 Steve 的余额为 5`), null, 'only the first 2,048 characters are read');
});

test('a claim line naming the own player counts when the red packet parser says so', () => {
  // Plays the red packet parser: it gives the claimer's name or null. It answers Tester while the
  // own name is passed as tester, so the comparison has to ignore case.
  const claimerOf = (text: string) => (text.includes('Tester 领取了') ? 'Tester' : null);
  assert.deepEqual(receipt('【红包】Tester 领取了 Alice 的红包，金额：12 金币', {}, 'tester', claimerOf), { own: true, amount: null });
  assert.equal(receipt('【红包】Bob 领取了 Alice 的红包，金额：12 金币', {}, 'tester', claimerOf), null);
});

test('lines of 65,536 blanks, digits or brackets are read from their first 2,048 characters', () => {
  // The closing x lies far behind the cut, so the null has to follow from the filler alone, for
  // instance an empty amount for blanks or too many digits for 1.
  for (const filler of [' ', '1', '[', '余额', '，']) assert.equal(receipt(`玩家 Steve 的余额为 ${filler.repeat(65_536)}x`), null, filler);
  // 13 characters of text, 2,000 blanks and the digit make 2,014, which still fits into the part
  // that is read.
  assert.deepEqual(receipt(`玩家 Steve 的余额为${' '.repeat(2000)}5`), { own: false, name: 'steve', amount: '5' });
});

test('amounts compare exactly as signed numbers with eight decimals', () => {
  // Values are scaled by 10^8 to whole bigints: 1,234.5 becomes 123,450,000,000, and the smallest
  // step, 0.00000001, becomes 1.
  assert.equal(amountValue('1,234.5'), 123_450_000_000n);
  assert.equal(amountValue('-0.00000001'), -1n);
  assert.equal(amountValue('99999999999999999999.99999999'), 9_999_999_999_999_999_999_999_999_999n);
  // As ordinary floating-point numbers these two would be equal, so the comparison only holds with
  // bigints.
  assert.ok(amountValue('100000000000000000001') > amountValue('100000000000000000000'));
  assert.equal(isAmountText('1,234'), true);
  assert.equal(isAmountText('1,2345'), false);
  assert.equal(isAmountText('abc'), false);
});

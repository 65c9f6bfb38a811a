/*
 * Passes plain objects to validateObservation, which returns a normalized observation or throws a
 * fixed message, and then to formatObservation, which turns a command into one console line and a
 * screen_open observation into null. The tests share no state. The builder below supplies a
 * well-formed command, so a case shows just the field it changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatObservation, validateObservation } from '../../src/bridge/outbound_monitor.ts';

/**
 * extra is spread last, so a case can replace any default, including at and origin.
 */
const command = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'command', at: 0, origin: 'game', command: text, signed: false, redacted: false, truncated: false, ...extra });

// Names are compared whole and without regard to case: "/l" is sensitive while "/list", which
// begins with it, is shown in full. Truncation also cuts the arguments but leaves redacted false,
// as "/tell" shows.
test('commands: sensitive names report only the name, truncated ones too, others whole', () => {
  const cases: [Record<string, unknown>, string, boolean][] = [
    [command('/authme:login hunter2'), '/authme:login', true],
    [command('/l hunter2'), '/l', true],
    [command('/LOGIN x'), '/LOGIN', true],
    [command('/list all players'), '/list all players', false],
    [command('/say hi', { redacted: true }), '/say', true],
    [command('/tell Bob a long line', { truncated: true }), '/tell', false],
  ];
  for (const [event, shown, redacted] of cases) {
    const observation = validateObservation(event);
    // The type test narrows the union for the compiler. Were the kind wrong, the expression would
    // be false and could not equal the expected text.
    assert.equal(observation.type === 'command' && observation.command, shown);
    assert.equal(observation.type === 'command' && observation.redacted, redacted);
  }
  const line = formatObservation(validateObservation(command('/login x', { origin: 'bridge', truncated: true })));
  // The clock is matched by its shape, so the result does not depend on the time zone in which the
  // time 0 is shown.
  assert.match(line!, /^\[游戏指令\] \d\d:\d\d:\d\d 辅助软件提交出站：\/login \[敏感参数已隐藏\] \[过长参数未记录\]$/);
});

test('malformed observations fail with the fault named; non-command kinds are valid but give no line', () => {
  const failures: [unknown, string][] = [
    [command('/ list'), 'Invalid observed command'],
    [command('//wand'), 'Invalid observed command'],
    [command('/a\nb'), 'Invalid observed command'],
    [command(`/${'x'.repeat(300)}`), 'Invalid command name'],
    [command('/x', { at: -1 }), 'Invalid observation time'],
    [command('/x', { origin: 'server' }), 'Invalid observation origin'],
    [{ type: 'overflow', at: 0, count: 0 }, 'Invalid observation count'],
    [{ type: 'item_use', at: 0, origin: 'game', hand: 'FEET', target: 'air', item: 'x' }, 'Invalid item observation'],
    [{ type: 'menu_button', at: 0, origin: 'game', containerId: -1, title: 't', button: 1 }, 'Invalid menu observation'],
    [{ type: 'menu_click', at: 0, origin: 'game', containerId: 1, title: 't', slot: 1, button: 999, input: 'PICKUP', item: '', context: false }, 'Invalid click observation'],
    [{ type: 'screen_open', at: 0, containerId: 1, title: 't', menu: 'Bad:Menu' }, 'Invalid screen observation'],
    [{ type: 'teleport', at: 0, origin: 'game', containerId: 1, title: 't' }, 'Unknown observation type'],
  ];
  // Given an object, assert.throws compares the message exactly. The third argument names the
  // failing row.
  for (const [event, message] of failures) assert.throws(() => validateObservation(event), { message }, message);
  // A screen_open observation has no origin. The extra one is left out of the result, and the
  // strict deepEqual would fail if it were passed on.
  const screen = validateObservation({ type: 'screen_open', at: 5, containerId: 2, title: '商店', menu: 'minecraft:generic_9x6', origin: 'ignored' });
  assert.deepEqual(screen, { type: 'screen_open', at: 5, containerId: 2, title: '商店', menu: 'minecraft:generic_9x6' });
  assert.equal(formatObservation(screen), null);
});

/*
 * Checks how stored settings become a usable Config and how that Config gets to and from disk. The
 * first half feeds raw objects through normalize in tables of cases: norm copies the input, pick
 * reads one value out of the result, and runCases turns each row into a test of its own. The
 * second half works on real files in temporary directories, covering save, load, migration from
 * older locations and the file lock that guards them. Its last tests bring in child processes or a
 * stalled save, because lost updates and torn files appear only when writers overlap or die
 * halfway.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { defaultConfig, load, migrateLegacyConfig, normalize, save } from '../../src/core/configstore.ts';
import type { Config } from '../../src/core/configstore.ts';
import { LOCK_BUSY_MESSAGE, LOCK_LOST_MESSAGE, withFileLock } from '../../src/core/file_lock.ts';
import { context, fillerLength, tempDir } from './fixtures/settings_context.ts';
import { startFixture } from './fixtures/child.ts';

/**
 * The stored object is cloned first, so whatever normalize does to its input cannot reach the
 * literals in the case tables. This also lets one test normalise the same object twice and compare
 * the results.
 */
const norm = (stored: Record<string, unknown>, ctx = context): Config => normalize(structuredClone(stored), ctx);

/**
 * Follows a dotted path one key at a time, so 'reconnect.delaySeconds' reads cfg.reconnect and
 * then its delaySeconds. A missing step yields undefined instead of throwing, which shows up as a
 * failed comparison. Array lengths work as a last step too, as in 'customActions.length'.
 */
function pick(value: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((v, key) => (v as Record<string, unknown> | undefined)?.[key], value);
}

/**
 * The second element is the raw object as it might be read from a file, hence the loose type. The
 * path selects the part of the normalised result to compare, so a row can ignore the defaults
 * filled in elsewhere.
 */
type Case = [label: string, stored: Record<string, unknown>, path: string, expected: unknown];

/**
 * Must be called while the enclosing describe body runs, because it registers the tests there.
 * Normalisation happens inside the test callback, so a row that throws fails by itself and the
 * remaining rows still run.
 */
function runCases(cases: Case[]): void {
  for (const [label, stored, path, expected] of cases) {
    // The strict variant of assert is imported, so deepEqual also compares types and own keys:
    // '400' does not equal 400, and a key that should be absent may not be present with the value
    // undefined.
    test(label, () => assert.deepEqual(pick(norm(stored), path), expected));
  }
}

/**
 * The extra fields are spread last, so they can override shift: action('sf', 'KeyF', { shift: true
 * }) replaces the false. Without extras the result has exactly the fields expected of a normalised
 * action, so the helper serves for both input and expectation.
 */
const action = (name: string, code: string, extra: Record<string, unknown> = {}) => ({ name, code, shift: false, ...extra });
/**
 * There is no line break after the last line, so lines(10) holds ten lines and nine breaks.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`).join('\n');
/**
 * The numbered suffix makes the entries distinct, for example w0, w1, w2 for names(3, 'w'). Tests
 * of a maximum length rely on this, since repeated entries would be removed as duplicates before
 * the limit was reached.
 */
const names = (n: number, prefix = 'P') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const shortcut = (i: number) => ({ name: `s${i}`, command: `/cmd${i}` });

describe('normalisation of each key', () => {
  // Absent and invalid are separate cases for bridgeFallback: a missing key gives 'exit', while an
  // unknown value, null included, gives 'off'. For mobTargets an empty list is a valid choice and
  // stays empty, whereas a value that is not a list falls back to ['hostile']. The order of
  // mobTargets comes from the fixed list of kinds, so ['animal', 'x', 'hostile'] becomes
  // ['hostile', 'animal'].
  describe('top-level values', () => {
    runCases([
      ['empty username becomes Steve', { username: '' }, 'username', 'Steve'],
      ['non-text username becomes Steve', { username: 7 }, 'username', 'Steve'],
      ['a username is kept', { username: 'Alex' }, 'username', 'Alex'],
      ['servers that are not a list become empty', { servers: 'x' }, 'servers', []],
      ['server entries are not altered', { servers: [{ odd: 1 }, 'x'] }, 'servers', [{ odd: 1 }, 'x']],
      ['behavior that is not an object becomes {}', { behavior: [1] }, 'behavior', {}],
      ['a behavior object is kept as it is', { behavior: { greet: 'hi', x: 1 } }, 'behavior', { greet: 'hi', x: 1 }],
      ['non-boolean autoLogin becomes true', { autoLogin: 'no' }, 'autoLogin', true],
      ['autoLogin false stays', { autoLogin: false }, 'autoLogin', false],
      ['connectionMode other than bridge is standalone', { connectionMode: 'BRIDGE' }, 'connectionMode', 'standalone'],
      ['connectionMode bridge stays', { connectionMode: 'bridge' }, 'connectionMode', 'bridge'],
      ['absent bridgeFallback becomes exit', {}, 'bridgeFallback', 'exit'],
      ['bridgeFallback "later" becomes off', { bridgeFallback: 'later' }, 'bridgeFallback', 'off'],
      ['bridgeFallback null becomes off', { bridgeFallback: null }, 'bridgeFallback', 'off'],
      ['bridgeFallback offline stays', { bridgeFallback: 'offline' }, 'bridgeFallback', 'offline'],
      ['autoRespawn anything but false is true', { autoRespawn: 0 }, 'autoRespawn', true],
      ['autoRespawn false stays', { autoRespawn: false }, 'autoRespawn', false],
      ['mobTargets keep the known kinds in fixed order', { mobTargets: ['animal', 'x', 'hostile'] }, 'mobTargets', ['hostile', 'animal']],
      ['mobTargets empty list stays empty', { mobTargets: [] }, 'mobTargets', []],
      ['mobTargets not a list become hostile', { mobTargets: 'animal' }, 'mobTargets', ['hostile']],
      ['closeBehavior background stays', { closeBehavior: 'background' }, 'closeBehavior', 'background'],
      ['closeBehavior other becomes quit', { closeBehavior: 'tray' }, 'closeBehavior', 'quit'],
    ]);
  });

  // One bad line discards the whole text instead of just that line: 'ok' followed by 257
  // characters gives '' and not 'ok'. Carriage returns and outer blanks are tolerated because they
  // are cleaned away, but a tab between two letters counts as a control character and rejects
  // everything.
  describe('bridgeHandoffText', () => {
    runCases([
      ['CR LF becomes LF, lines trimmed, blank lines dropped', { bridgeHandoffText: '  a \r\n\r\n  b  \n' }, 'bridgeHandoffText', 'a\nb'],
      ['10 lines are kept', { bridgeHandoffText: lines(10) }, 'bridgeHandoffText', lines(10)],
      ['11 lines give empty text', { bridgeHandoffText: lines(11) }, 'bridgeHandoffText', ''],
      ['a line of 257 characters gives empty text', { bridgeHandoffText: `ok\n${'x'.repeat(257)}` }, 'bridgeHandoffText', ''],
      ['a control character inside a line gives empty text', { bridgeHandoffText: 'a\tb' }, 'bridgeHandoffText', ''],
      ['not text gives empty text', { bridgeHandoffText: ['a'] }, 'bridgeHandoffText', ''],
    ]);
  });

  // Whether a key is supported depends on the combination: KeyF passes with or without Shift,
  // while KeyE passes plain but not with Shift. Invalid actions are dropped one by one and the
  // others keep their order. Two actions may share a key, as the 31 actions on KeyF show, where
  // only the limit of 30 removes one.
  describe('customActions', () => {
    runCases([
      [
        'unsupported keys are dropped: Ctrl+F, Shift+E, Shift+3, KeyG, Digit0',
        {
          customActions: [
            action('ctrl', 'KeyF', { ctrl: true }),
            action('se', 'KeyE', { shift: true }),
            action('s3', 'Digit3', { shift: true }),
            action('g', 'KeyG'),
            action('zero', 'Digit0'),
            action('ok', 'Digit9'),
            action('sf', 'KeyF', { shift: true }),
          ],
        },
        'customActions',
        [action('ok', 'Digit9'), action('sf', 'KeyF', { shift: true })],
      ],
      [
        'names are trimmed; 24 characters pass, 25 drop the action, control characters drop it',
        { customActions: [action('  背包  ', 'KeyE'), action('x'.repeat(24), 'KeyF'), action('x'.repeat(25), 'KeyF'), action('a\u0001', 'KeyF'), action('   ', 'KeyF')] },
        'customActions',
        [action('背包', 'KeyE'), action('x'.repeat(24), 'KeyF')],
      ],
      ['shift is true only when exactly true, and extra fields go', { customActions: [{ name: 'f', code: 'KeyF', shift: 'yes', extra: 1 }] }, 'customActions', [action('f', 'KeyF')]],
      ['at most 30 are kept', { customActions: Array.from({ length: 31 }, (_, i) => action(`a${i}`, 'KeyF')) }, 'customActions.length', 30],
      ['not a list gives none', { customActions: {} }, 'customActions', []],
    ]);
  });

  // Rules come in two shapes: type rules identify an item, and text rules match by 'exact' or
  // 'contains', the latter also standing in for unknown modes. Duplicate detection compares a
  // folded form of the text, so full-width 'ＡＢ' and 'ab' collide under 'contains' and the first
  // spelling is kept, while 'ab' under 'exact' is a separate rule. Overlong text is cut to 100
  // characters, unlike action names, which are dropped when too long.
  describe('binAutomation', () => {
    runCases([
      [
        'type rules keep a known identifier, lower-cased, named from the item table',
        { binAutomation: { enabled: true, rules: [{ mode: 'type', identifier: ' Minecraft:Stone ' }, { mode: 'type', identifier: 'minecraft:nothing' }] } },
        'binAutomation',
        { enabled: true, rules: [{ text: '石头', mode: 'type', identifier: 'minecraft:stone' }] },
      ],
      [
        'text rules are cleaned, cut to 100 characters; exact only when so given',
        { binAutomation: { rules: [{ text: ' §a钻石§r ', mode: 'exact' }, { text: 'y'.repeat(120), mode: 'fuzzy' }, { text: '§l ' }, { text: 'a\u0002b' }] } },
        'binAutomation.rules',
        [{ text: '钻石', mode: 'exact' }, { text: 'y'.repeat(100), mode: 'contains' }],
      ],
      [
        'duplicates by mode and text key, or by type, are dropped keeping the first',
        { binAutomation: { rules: [{ text: 'ＡＢ' }, { text: 'ab' }, { text: 'ab', mode: 'exact' }, { mode: 'type', identifier: 'minecraft:wheat' }, { mode: 'type', identifier: 'MINECRAFT:WHEAT' }] } },
        'binAutomation.rules',
        [{ text: 'ＡＢ', mode: 'contains' }, { text: 'ab', mode: 'exact' }, { text: '小麦', mode: 'type', identifier: 'minecraft:wheat' }],
      ],
      [
        'strong stays on rules only; an empty blacklist is absent',
        { binAutomation: { rules: [{ text: 'a', strong: true }, { text: 'b', strong: 'yes' }], blacklist: [{ text: 'c', strong: true }] } },
        'binAutomation',
        { enabled: false, rules: [{ text: 'a', mode: 'contains', strong: true }, { text: 'b', mode: 'contains' }], blacklist: [{ text: 'c', mode: 'contains' }] },
      ],
      ['a blacklist with no valid entry is absent', { binAutomation: { blacklist: [{ text: '' }] } }, 'binAutomation', { enabled: false, rules: [] }],
      ['at most 100 rules', { binAutomation: { rules: names(101).map((text) => ({ text })) } }, 'binAutomation.rules.length', 100],
      ['enabled only when exactly true', { binAutomation: { enabled: 'true', rules: [{ text: 'a' }] } }, 'binAutomation.enabled', false],
    ]);

    // The move has to be stable: b and d are strong, so a, b, c, d becomes b, d, a, c, with both
    // groups in their stored order.
    test('with strong priority on, strong rules move ahead keeping their order', () => {
      const stored = { binAutomation: { rules: [{ text: 'a' }, { text: 'b', strong: true }, { text: 'c' }, { text: 'd', strong: true }] } };
      const texts = norm(stored, { ...context, strongPriority: true }).binAutomation.rules.map((r) => r.text);
      assert.deepEqual(texts, ['b', 'd', 'a', 'c']);
      // The same rules under the unmodified context keep their stored order, which shows that the
      // strong flag alone does not reorder anything.
      assert.deepEqual(norm(stored).binAutomation.rules.map((r) => r.text), ['a', 'b', 'c', 'd']);
    });
  });

  // Two kinds of bad number are told apart. Whole numbers outside the range move to the nearest
  // limit, so a delay of 90 becomes 60 and attempts of -5 become 0. Values that are not whole
  // numbers, such as 5.5 or the text '20', give the default instead. Clamping attempts to 0 has an
  // effect to keep in mind, since 0 means no limit.
  describe('reconnect', () => {
    runCases([
      ['delay 1 and attempts 5000 are clamped', { reconnect: { delaySeconds: 1, maxAttempts: 5000 } }, 'reconnect', { enabled: true, delaySeconds: 3, maxAttempts: 1000 }],
      ['a delay of 5.5 gives the default 5', { reconnect: { delaySeconds: 5.5 } }, 'reconnect.delaySeconds', 5],
      ['a delay of 90 is clamped to 60', { reconnect: { delaySeconds: 90 } }, 'reconnect.delaySeconds', 60],
      ['attempts 0 (no limit) stay, negative ones clamp to 0', { reconnect: { maxAttempts: -5 } }, 'reconnect.maxAttempts', 0],
      ['attempts as text give the default', { reconnect: { maxAttempts: '20' } }, 'reconnect.maxAttempts', 10],
      ['enabled not boolean gives true', { reconnect: { enabled: 'no' } }, 'reconnect.enabled', true],
      ['enabled false stays', { reconnect: { enabled: false } }, 'reconnect.enabled', false],
      ['not an object gives the defaults', { reconnect: 3 }, 'reconnect', { enabled: true, delaySeconds: 5, maxAttempts: 10 }],
    ]);
  });

  // logLimit is matched against fixed choices and not rounded, so 500 gives 800 although 400 is
  // nearer. Numeric text is accepted here, unlike in reconnect, but it must come back as a number.
  // In the blocklist the first spelling wins: ' Spam ' is stored as 'Spam' and the later 'spam' is
  // dropped as a repeat.
  describe('display', () => {
    runCases([
      ['not an object gives the defaults', { display: 'x' }, 'display', { autoScroll: true, showMonitor: true, hidePresence: true, logLimit: 800, theme: 'night', chatBlocklist: [] }],
      ['logLimit given as the text 400 becomes the number 400', { display: { logLimit: '400' } }, 'display.logLimit', 400],
      ['logLimit 500 becomes 800', { display: { logLimit: 500 } }, 'display.logLimit', 800],
      ['logLimit 200 stays', { display: { logLimit: 200 } }, 'display.logLimit', 200],
      ['logLimit true becomes 800', { display: { logLimit: true } }, 'display.logLimit', 800],
      ['theme pixel stays', { display: { theme: 'pixel' } }, 'display.theme', 'pixel'],
      ['unknown theme becomes night', { display: { theme: 'day' } }, 'display.theme', 'night'],
      ['booleans that are not boolean take the default', { display: { autoScroll: 'no', showMonitor: 0, hidePresence: null } }, 'display.showMonitor', true],
      ['boolean false stays', { display: { hidePresence: false } }, 'display.hidePresence', false],
      ['other display keys pass through', { display: { fontSize: 14 } }, 'display.fontSize', 14],
      [
        'blocklist: trimmed; empty, over 64, control characters dropped; repeats ignoring case dropped',
        { display: { chatBlocklist: [' Spam ', 'spam', '', 'x'.repeat(65), 'a\u0001b', 5, 'x'.repeat(64)] } },
        'display.chatBlocklist',
        ['Spam', 'x'.repeat(64)],
      ],
      ['blocklist keeps at most 64', { display: { chatBlocklist: names(70, 'w') } }, 'display.chatBlocklist.length', 64],
    ]);
  });

  // The expected path goes through resolve so that it follows the platform's own idea of an
  // absolute path. The overlong case is a slash plus 1024 letters, 1025 characters in total, one
  // past the limit. A stored retentionDays of 30 is replaced by 7 while the path beside it is
  // kept.
  describe('storage', () => {
    runCases([
      ['an absolute path is trimmed and made canonical', { storage: { path: '  /tmp/a/../b/  ' } }, 'storage.path', resolve('/tmp/b')],
      ['a relative path becomes empty', { storage: { path: 'records/x' } }, 'storage.path', ''],
      ['a path over 1024 characters becomes empty', { storage: { path: `/${'a'.repeat(1024)}` } }, 'storage.path', ''],
      ['retentionDays is always 7', { storage: { path: '/data', retentionDays: 30 } }, 'storage', { path: '/data', retentionDays: 7 }],
      ['not an object gives the defaults', { storage: null }, 'storage', { path: '', retentionDays: 7 }],
    ]);
  });

  // A missing monitoredPlayers gives the default name, but an empty list is respected, so a user
  // can monitor nobody. A radius of 200 falls back to 16 and is not clamped to 128, which differs
  // from the reconnect numbers. The whitelist has two limits: 256 entries are examined and 64 are
  // kept. With 256 invalid entries in front, 'Late' at index 256 is not reached and the result is
  // empty.
  describe('players', () => {
    runCases([
      ['monitoredPlayers absent reads back as SamplePlayer', {}, 'monitoredPlayers', ['SamplePlayer']],
      ['an empty monitoredPlayers list stays empty', { monitoredPlayers: [] }, 'monitoredPlayers', []],
      ['monitoredPlayers: valid names, repeats ignoring case dropped', { monitoredPlayers: ['Bob', 'bob', 'bad name', ' Al', 'x'.repeat(17), 'Al'] }, 'monitoredPlayers', ['Bob', 'Al']],
      ['monitoredPlayers keeps at most 64', { monitoredPlayers: names(70) }, 'monitoredPlayers.length', 64],
      [
        'nearbyPlayers: enabled unless false, bad radius 16, whitelist trimmed without repeats',
        { nearbyPlayers: { enabled: 0, radius: 200, whitelist: [' Bob ', 'BOB', 'Al', 'no way'] } },
        'nearbyPlayers',
        { enabled: true, radius: 16, whitelist: ['Bob', 'Al'] },
      ],
      ['nearbyPlayers radius 128 and enabled false stay', { nearbyPlayers: { enabled: false, radius: 128 } }, 'nearbyPlayers', { enabled: false, radius: 128, whitelist: [] }],
      ['nearbyPlayers radius 2.5 gives 16', { nearbyPlayers: { radius: 2.5 } }, 'nearbyPlayers.radius', 16],
      ['the whitelist looks at the first 256 entries only', { nearbyPlayers: { whitelist: [...Array(256).fill('?'), 'Late'] } }, 'nearbyPlayers.whitelist', []],
      ['the whitelist keeps at most 64', { nearbyPlayers: { whitelist: names(80) } }, 'nearbyPlayers.whitelist.length', 64],
    ]);
  });

  // The delays and claimAfter are replaced as a whole when one part is invalid: 900–800 becomes
  // 400–850, with neither number kept, and a lone minCount of 3 gives the disabled 2–7 default. A
  // single count of 4 is shorthand for 4–4. An enabled, valid claimAfter forces claimDelayEnabled
  // to false, so the two modes are not active together; an invalid one ends up disabled and
  // therefore leaves the delay switch alone.
  describe('automation', () => {
    runCases([
      ['switches: claim and welcome true unless boolean, coins and paused only if exactly true', { automation: { autoClaimRedPackets: 'x', autoWelcome: false, autoCollectCoins: 'true', paused: true } }, 'automation', {
        autoClaimRedPackets: true, autoWelcome: false, autoCollectCoins: false, paused: true, welcomeDelayEnabled: true,
        welcomeDelay: { minMs: 400, maxMs: 850 }, claimDelay: { minMs: 400, maxMs: 850 }, claimAfter: { enabled: false, minCount: 2, maxCount: 7 }, claimDelayEnabled: true,
      }],
      ['not an object is treated as {}', { automation: 'x' }, 'automation.autoClaimRedPackets', true],
      ['welcomeDelayEnabled anything but false is true', { automation: { welcomeDelayEnabled: 0 } }, 'automation.welcomeDelayEnabled', true],
      ['claimDelay 900–800 reads back as 400–850', { automation: { claimDelay: { minMs: 900, maxMs: 800 } } }, 'automation.claimDelay', { minMs: 400, maxMs: 850 }],
      ['claimDelay 0–30000 is kept', { automation: { claimDelay: { minMs: 0, maxMs: 30000, note: 1 } } }, 'automation.claimDelay', { minMs: 0, maxMs: 30000 }],
      ['welcomeDelay over 30000 gives the default', { automation: { welcomeDelay: { minMs: 0, maxMs: 30001 } } }, 'automation.welcomeDelay', { minMs: 400, maxMs: 850 }],
      ['welcomeDelay with a fraction gives the default', { automation: { welcomeDelay: { minMs: 0.5, maxMs: 10 } } }, 'automation.welcomeDelay', { minMs: 400, maxMs: 850 }],
      ['claimAfter enabled forces claimDelayEnabled false', { automation: { claimAfter: { enabled: true, minCount: 3, maxCount: 5 }, claimDelayEnabled: true } }, 'automation.claimDelayEnabled', false],
      ['a single count gives min and max', { automation: { claimAfter: { enabled: true, count: 4 } } }, 'automation.claimAfter', { enabled: true, minCount: 4, maxCount: 4 }],
      ['a first amount is kept only when switched on', { automation: { claimAfter: { enabled: true, minCount: 1, maxCount: 2, firstAmountEnabled: true, firstAmount: 100 } } }, 'automation.claimAfter', { enabled: true, minCount: 1, maxCount: 2, firstAmountEnabled: true, firstAmount: 100 }],
      ['a first amount switched off is dropped', { automation: { claimAfter: { enabled: false, minCount: 1, maxCount: 2, firstAmountEnabled: false, firstAmount: 5 } } }, 'automation.claimAfter', { enabled: false, minCount: 1, maxCount: 2 }],
      ['first amount switched on without an amount is invalid', { automation: { claimAfter: { enabled: true, minCount: 1, maxCount: 2, firstAmountEnabled: true } } }, 'automation.claimAfter', { enabled: false, minCount: 2, maxCount: 7 }],
      ['a first amount over 1e9 is invalid', { automation: { claimAfter: { enabled: true, count: 2, firstAmount: 1e9 + 1 } } }, 'automation.claimAfter.enabled', false],
      ['only minCount given is invalid', { automation: { claimAfter: { enabled: true, minCount: 3 } } }, 'automation.claimAfter', { enabled: false, minCount: 2, maxCount: 7 }],
      ['minCount above maxCount is invalid', { automation: { claimAfter: { enabled: true, minCount: 5, maxCount: 4 } } }, 'automation.claimAfter.enabled', false],
      ['maxCount 1001 is invalid', { automation: { claimAfter: { enabled: true, minCount: 1, maxCount: 1001 } } }, 'automation.claimAfter.enabled', false],
      ['enabled that is not boolean is invalid', { automation: { claimAfter: { enabled: 1, count: 3 } } }, 'automation.claimAfter.enabled', false],
      ['an invalid claimAfter leaves the delay switch on', { automation: { claimAfter: 'x', claimDelayEnabled: 'x' } }, 'automation.claimDelayEnabled', true],
      ['claimDelayEnabled false stays when count mode is off', { automation: { claimDelayEnabled: false } }, 'automation.claimDelayEnabled', false],
      ['other automation keys pass through', { automation: { future: 1 } }, 'automation.future', 1],
    ]);
  });

  // An invalid command also switches the feature off, so there is no enabled state with nothing to
  // send; an invalid enabled value, in contrast, keeps the command. Outer blanks are trimmed, yet
  // '/qd' with a trailing line break is refused, so the check for control characters has to look
  // at the text before trimming. The length limit includes the slash: 1 + 2047 characters pass, 1
  // + 2048 do not.
  describe('midnightCommand', () => {
    runCases([
      ['a valid command is trimmed and stays enabled', { midnightCommand: { enabled: true, command: '  /签到 daily ' } }, 'midnightCommand', { enabled: true, command: '/签到 daily' }],
      ['a blank right after the slash is invalid', { midnightCommand: { enabled: true, command: '/ qd' } }, 'midnightCommand', { enabled: false, command: '' }],
      ['two slashes are invalid', { midnightCommand: { enabled: true, command: '//qd' } }, 'midnightCommand', { enabled: false, command: '' }],
      ['a line break is invalid', { midnightCommand: { enabled: true, command: '/qd\n/x' } }, 'midnightCommand', { enabled: false, command: '' }],
      ['a trailing line break in the stored text is invalid', { midnightCommand: { enabled: true, command: '/qd\n' } }, 'midnightCommand', { enabled: false, command: '' }],
      ['2048 characters pass', { midnightCommand: { enabled: true, command: `/${'q'.repeat(2047)}` } }, 'midnightCommand.enabled', true],
      ['2049 characters are invalid', { midnightCommand: { enabled: true, command: `/${'q'.repeat(2048)}` } }, 'midnightCommand.command', ''],
      ['enabled only when exactly true', { midnightCommand: { enabled: 'true', command: '/qd' } }, 'midnightCommand', { enabled: false, command: '/qd' }],
    ]);
  });

  // The limit of 30 applies to the entries read, not to the valid ones found: thirty invalid
  // entries followed by a valid one give an empty list. A blank after the slash is allowed here,
  // although midnightCommand rejects it, so the two checks are not interchangeable.
  describe('shortcuts', () => {
    runCases([
      ['a list of 40 valid entries keeps the first 30', { shortcuts: Array.from({ length: 40 }, (_, i) => shortcut(i)) }, 'shortcuts', Array.from({ length: 30 }, (_, i) => shortcut(i))],
      ['only the first 30 entries are looked at', { shortcuts: [...Array(30).fill({ name: '', command: '/x' }), shortcut(99)] }, 'shortcuts', []],
      [
        'names measured after trimming; commands need a slash; control characters drop the entry',
        { shortcuts: [{ name: `  ${'n'.repeat(24)}  `, command: '/ok' }, { name: 'n'.repeat(25), command: '/ok' }, { name: 'say', command: 'hello' }, { name: 'c', command: '/a\nb' }, { name: 'b', command: '/ spaced' }, { name: 'long', command: `/${'c'.repeat(2048)}` }] },
        'shortcuts',
        [{ name: 'n'.repeat(24), command: '/ok' }, { name: 'b', command: '/ spaced' }],
      ],
    ]);
  });

  describe('bookkeeping and markers', () => {
    // The membership test uses the in operator because a removed key must be gone altogether; a
    // key left with the value undefined would fail.
    test('retired keys and in-memory markers are removed; other keys pass through', () => {
      const cfg = norm({ lastServer: 'x', fishing: {}, __loadError: 'e', __binStrongPriority: true, __accountKey: 'a', __profileKey: 'p', notifications: { x: 1 }, bridgeExit: { enabled: 'x' }, autoPurchase: 'maybe' });
      for (const key of ['lastServer', 'fishing', '__loadError', '__binStrongPriority', '__accountKey', '__profileKey']) assert.equal(key in cfg, false, key);
      // These three values come back exactly as stored, even odd ones such as 'maybe', so code
      // that reads them cannot count on normalize having checked their type.
      assert.deepEqual([cfg.notifications, cfg.bridgeExit, cfg.autoPurchase], [{ x: 1 }, { enabled: 'x' }, 'maybe']);
    });

    // 302 entries go in: a key with a blank, a value that is not an object, and 300 good ones.
    // Finding player:p0 first shows that the two bad entries were skipped, and they do not use up
    // places among the 256. The inner map is removed so that account settings cannot nest.
    test('accountConfigs: 256 entries under valid keys, each normalised without its own map', () => {
      const accounts: Record<string, unknown> = { 'bad key': {}, 'uuid:x': 'not an object' };
      for (let i = 0; i < 300; i++) accounts[`player:p${i}`] = { username: '', accountConfigs: { inner: {} } };
      const cfg = norm({ accountConfigs: accounts });
      const keys = Object.keys(cfg.accountConfigs!);
      assert.equal(keys.length, 256);
      assert.equal(keys[0], 'player:p0');
      assert.equal(cfg.accountConfigs!['player:p0']!.username, 'Steve');
      assert.equal('accountConfigs' in cfg.accountConfigs!['player:p0']!, false);
    });

    test('nested normalisation removes accountConfigs; an absent map stays absent', () => {
      assert.equal('accountConfigs' in norm({ accountConfigs: {} }, context), true);
      // The third argument marks a nested call, the form used for settings that sit inside another
      // configuration; there the map goes even though its key would be accepted at the top level.
      assert.equal('accountConfigs' in normalize({ accountConfigs: { a: {} } }, context, true), false);
      assert.equal('accountConfigs' in norm({}), false);
    });

    test('"__proto__", "constructor" and "prototype" keys in stored maps are skipped, not followed', () => {
      // The input has to be JSON text: JSON.parse creates an ordinary own key named __proto__,
      // whereas the same name in an object literal would set the prototype and the key would not
      // be there to test.
      const text = '{"accountConfigs":{"__proto__":{"username":"evil"},"constructor":{},"uuid1":{}},"serverProfiles":{"__proto__":{"autoPurchase":false},"prototype":{},"a:1":{}},"profileVersion":1}';
      const cfg = normalize(JSON.parse(text) as Record<string, unknown>, context);
      assert.deepEqual(Object.keys(cfg.accountConfigs!), ['uuid1']);
      assert.deepEqual(Object.keys(cfg.serverProfiles), ['a:1']);
      // Copying a __proto__ entry by plain assignment would replace the prototype of the result
      // map without adding a visible key. Object.keys would miss that, so the prototypes are
      // compared directly.
      assert.equal(Object.getPrototypeOf(cfg.accountConfigs), Object.prototype);
      assert.equal(Object.getPrototypeOf(cfg.serverProfiles), Object.prototype);
      // A fresh object must not have gained a username, which would mean that the stored entry had
      // been written onto Object.prototype, shared by the whole process.
      assert.equal(({} as Record<string, unknown>).username, undefined);
    });
  });
});

describe('files', () => {
  test('default → save → load gives the defaults back, written as 2-blank indented JSON', (t) => {
    const path = join(tempDir(t), 'config.json');
    assert.deepEqual(save(path, defaultConfig(), undefined, context), { ok: true, path });
    // Compares the raw text, so indentation, key order and the absence of a final line break are
    // all part of the expectation, not just the parsed content.
    assert.equal(readFileSync(path, 'utf8'), JSON.stringify(defaultConfig(), null, 2));
    assert.deepEqual(load(path, [], context), { cfg: defaultConfig(), migratedFrom: null, error: null });
    // The configuration must be the sole entry in the directory, so neither the lock nor a
    // temporary file may outlive a successful save.
    assert.deepEqual(readdirSync(join(path, '..')), ['config.json']);
  });

  test('a missing file is created with defaults', (t) => {
    // The directory 'sub' does not exist yet, so load has to create it along with the file.
    const path = join(tempDir(t), 'sub', 'config.json');
    const result = load(path, [], context);
    assert.deepEqual(result, { cfg: defaultConfig(), migratedFrom: null, error: null });
    assert.deepEqual(JSON.parse(readFileSync(path, 'utf8')), defaultConfig());
  });

  test('migration takes the first candidate that exists and parses to an object, from any place', (t) => {
    const dir = tempDir(t);
    const candidates = ['a', 'b', 'c'].map((name) => join(dir, name, 'config.json'));
    // Each round puts the valid candidate one place further back and fills the places before it
    // with unusable files. In the last round a holds broken JSON, b holds an array that parses but
    // is not an object, and c is the one that must be taken.
    for (let place = 0; place < candidates.length; place++) {
      // A new target is needed for each round, because a target that already exists would stop the
      // migration.
      const path = join(dir, `target${place}`, 'config.json');
      // Candidates from the previous round are cleared first; otherwise its valid file, which sits
      // earlier in the list, would be replaced only by luck of the setup below and the rounds
      // would depend on each other.
      rmSync(join(dir, 'a'), { recursive: true, force: true });
      rmSync(join(dir, 'b'), { recursive: true, force: true });
      rmSync(join(dir, 'c'), { recursive: true, force: true });
      for (let i = 0; i < place; i++) {
        mkdirSync(join(candidates[i]!, '..'), { recursive: true });
        writeFileSync(candidates[i]!, i === 0 ? '{broken' : '[1, 2]');
      }
      mkdirSync(join(candidates[place]!, '..'), { recursive: true });
      writeFileSync(candidates[place]!, JSON.stringify({ username: `Legacy${place}`, lastServer: 'x' }));
      const result = load(path, candidates, context);
      assert.equal(result.migratedFrom, candidates[place]);
      assert.equal(result.error, null);
      assert.equal(result.cfg.username, `Legacy${place}`);
      // Reading the target back shows that the migrated settings were stored at once, and in
      // normalised form: lastServer was in the legacy file but is missing here.
      const written = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      assert.equal(written.username, `Legacy${place}`);
      assert.equal('lastServer' in written, false);
    }
  });

  test('migration does nothing when the file exists, skips the target itself, and reports none without candidates', (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'config.json');
    const legacy = join(dir, 'legacy.json');
    writeFileSync(legacy, '{"username":"Old"}');
    // migrateLegacyConfig takes the handle of a lock that is already held, so the caller wraps it
    // in withFileLock on the same path. Neither candidate is usable here, as one is the absent
    // target itself and the other does not exist, so the result is null and no file appears.
    assert.equal(withFileLock(path, (held) => migrateLegacyConfig(path, [path, join(dir, 'missing.json')], context, held)), null);
    assert.equal(existsSync(path), false);
    writeFileSync(path, '{"username":"Current"}');
    // The legacy file is now a valid candidate, but the existing target takes precedence and its
    // username must survive.
    assert.equal(withFileLock(path, (held) => migrateLegacyConfig(path, [legacy], context, held)), null);
    assert.equal(load(path, [legacy], context).cfg.username, 'Current');
  });

  // After a failed load the program holds defaults, so a save that went through would replace the
  // user's damaged but perhaps recoverable settings with them. That is why refusal is checked for
  // saves with and without an account key.
  test('an unparsable file loads as defaults with the error, is never rewritten, and every save is refused', (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'config.json');
    // The first text is cut off and fails to parse; the other two are valid JSON but not objects.
    // The pattern for the error below accepts either kind of message.
    for (const damaged of ['{"username": "Al', '[1,2,3]', 'null']) {
      writeFileSync(path, damaged);
      const result = load(path, [], context);
      assert.deepEqual(result.cfg, defaultConfig());
      assert.match(result.error!, /JSON|not a JSON object/);
      for (const key of [undefined, '', 'player:steve']) {
        const saved = save(path, defaultConfig(), key, context);
        assert.equal(saved.ok, false);
        assert.match((saved as { error: string }).error, /^配置文件无法读取或已损坏，设置未保存/);
      }
      assert.equal(readFileSync(path, 'utf8'), damaged);
      // Refusing must leave nothing behind either: no lock, temporary file or backup copy next to
      // the damaged file.
      assert.deepEqual(readdirSync(dir), ['config.json']);
    }
  });

  test('a lock held elsewhere fails the save with the busy message and the load of a missing file with it', async (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'config.json');
    // The lock is held by a separate process, so the save below meets a real competitor and not a
    // lock of its own process.
    const holder = startFixture('lock_holder.ts', [path]);
    t.after(() => holder.process.kill());
    // Waiting for this line matters: without it the save could run before the child had taken the
    // lock, and would succeed.
    assert.equal(await holder.nextLine(), 'locked');
    assert.deepEqual(save(path, defaultConfig(), '', context), { ok: false, error: LOCK_BUSY_MESSAGE, path });
    // Loading a missing file needs the lock because it writes the defaults. When the lock is busy
    // the caller still receives a usable configuration, but with the error set and no file
    // created.
    assert.deepEqual(load(path, [], context), { cfg: defaultConfig(), migratedFrom: null, error: LOCK_BUSY_MESSAGE });
    assert.equal(existsSync(path), false);
    holder.process.stdin.end('x');
    await holder.exited;
  });

  // Both processes update the same file under different account keys. A save that wrote back a
  // stale copy of the file would erase the other account's entry, so reading, merging and writing
  // have to happen under one lock.
  test('two processes saving for two accounts at once keep both accounts, never losing a whole save', async (t) => {
    const path = join(tempDir(t), 'config.json');
    const count = 40;
    // Both writers are started before either is awaited, which is what lets their saves overlap.
    // Awaiting them one after the other below does not serialise them.
    const writers = ['player:alice', 'player:bob'].map((key) => startFixture('config_writer.ts', ['account', path, key, String(count)]));
    t.after(() => writers.forEach((w) => w.process.kill()));
    for (const writer of writers) {
      const { code, stderr } = await writer.exited;
      assert.equal(code, 0, stderr);
    }
    const cfg = load(path, [], context).cfg;
    // With count at 40 the last username must end in 39 for both accounts, so the final save of
    // each process survived.
    assert.equal(cfg.accountConfigs!['player:alice']!.username, `playeralice${count - 1}`);
    assert.equal(cfg.accountConfigs!['player:bob']!.username, `playerbob${count - 1}`);
    // Saving under an account key must leave the top-level settings alone, so the default username
    // is still there.
    assert.equal(cfg.username, 'Steve');
  });

  test('a writer stalled inside its save past the stale limit loses its lock, reports failure and leaves the other save whole', (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'config.json');
    // An abandoned temporary file is planted so that the final directory listing also proves it
    // gets cleared.
    writeFileSync(`${path}.tmp`, 'left by an older version');
    let second: ReturnType<typeof save> | null = null;
    // Serialising the first save's configuration is where it stalls: meanwhile its lock turns stale and a
    // second writer takes it over and saves.
    const stalled = {
      ...defaultConfig(),
      username: 'First',
      stall: {
        // JSON.stringify calls toJSON while the first save is under way, so the second save runs
        // to completion inside the first, in a fixed order and without a second process or timing.
        toJSON: () => {
          // Dating the lock file 40 seconds back makes it look older than the 30 seconds after
          // which a lock may be taken over, so the test need not wait.
          const then = new Date(Date.now() - 40_000);
          utimesSync(`${path}.lock`, then, then);
          second = save(path, { ...defaultConfig(), username: 'Second' }, undefined, context);
          return 'stalled';
        },
      },
    };
    const first = save(path, stalled, undefined, context);
    // This also guards the setup: had the first save not serialised the object through toJSON,
    // second would still be null and the comparison would fail.
    assert.deepEqual(second, { ok: true, path });
    // By the time the first save resumes, the lock belongs to someone else and has been released
    // again. It must notice this before replacing the file, or 'First' would overwrite the newer
    // 'Second'.
    assert.deepEqual(first, { ok: false, error: LOCK_LOST_MESSAGE, path });
    assert.equal(load(path, [], context).cfg.username, 'Second');
    assert.deepEqual(readdirSync(dir), ['config.json']);
  });

  // SIGKILL cannot be caught, so the writer gets no chance to finish or clean up. The file
  // therefore has to be complete at every moment, which is checked over ten rounds with different
  // kill points.
  test('a writer killed at random points of many saves leaves the old or the new file, never a torn one', async (t) => {
    const dir = tempDir(t);
    const path = join(dir, 'config.json');
    for (let round = 0; round < 10; round++) {
      const writer = startFixture('config_writer.ts', ['loop', path]);
      t.after(() => writer.process.kill('SIGKILL'));
      // Waiting for the first reported number guarantees that a save has completed, so there is a
      // file to parse however early the kill lands.
      let lastSaved = Number(await writer.nextLine());
      writer.process.stdout.on('data', (chunk: Buffer) => {
        // One chunk may carry several numbers; the last one is the newest save reported so far.
        const saved = chunk.toString().trim().split('\n').pop();
        if (saved) lastSaved = Number(saved);
      });
      // The kill moment is drawn at random across a few saves: it is the point under test, not a wait.
      await delay(Math.random() * 60);
      writer.process.kill('SIGKILL');
      // The process must be gone before the file is read, since a writer still running could
      // replace it between the checks.
      await writer.exited;

      const stored = JSON.parse(readFileSync(path, 'utf8')) as { seq: number; filler: string };
      // The writer can die after replacing the file but before its number arrives here. If 12 was
      // the last number seen, the file may hold 12 or 13, but nothing older and nothing further
      // ahead.
      assert.ok(stored.seq === lastSaved || stored.seq === lastSaved + 1, `seq ${stored.seq} after ${lastSaved}`);
      // The filler length is derived from the sequence number, so a file mixing parts of two saves
      // would be caught even if it happened to parse.
      assert.equal(stored.filler.length, fillerLength(stored.seq));
      // The killed writer's lock would hold the next round off for 30 s; a new writer starts without it.
      rmSync(`${path}.lock`, { force: true });
    }
    // The next save clears whatever temporary files the killed writers left.
    assert.deepEqual(save(path, defaultConfig(), undefined, context), { ok: true, path });
    assert.deepEqual(readdirSync(dir), ['config.json']);
  });
});

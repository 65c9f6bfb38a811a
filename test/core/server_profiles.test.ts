/*
 * Pins down how the settings of one server are found, stored and laid over the general ones.
 * serverKey turns a host and port into the key under which a profile is kept; normalize rebuilds a
 * stored configuration and splits one from before profiles into a profile for each usable server.
 * profile reads a single server's settings, saveProfile files the current settings under a key,
 * and effectiveConfig combines the top level with a profile into the view for that server. The top
 * level and a profile read some values by different rules, so several tests give the same input to
 * both.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { defaultConfig, normalize } from '../../src/core/configstore.ts';
import type { Config } from '../../src/core/configstore.ts';
import { effectiveConfig, normalizeNotifications, profile, saveProfile, serverKey } from '../../src/core/server_profiles.ts';
import { context } from './fixtures/settings_context.ts';

/**
 * The clone keeps the test's own objects apart from whatever normalising does to its input.
 */
const norm = (stored: Record<string, unknown>): Config => normalize(structuredClone(stored), context);

describe('serverKey', () => {
  // The host is trimmed, lowercased and freed of one final dot, so 'mc.test..' keeps a dot and '.'
  // becomes empty. A missing port means 25565; a given one must be a whole number from 1 to 65535,
  // which rules out the string '25565'. An empty result means that the target cannot have a
  // profile.
  const cases: [unknown, string][] = [
    [{ host: 'Play.Example.COM.' }, 'play.example.com:25565'],
    [{ host: 'play.example.com', port: 25565 }, 'play.example.com:25565'],
    [{ host: '  mc.test  ', port: 1 }, 'mc.test:1'],
    [{ host: 'mc.test', port: 65535 }, 'mc.test:65535'],
    [{ host: 'mc.test..' }, 'mc.test.:25565'],
    [{ host: 'mc test' }, ''],
    [{ host: 'mc\u0000test' }, ''],
    [{ host: 'mc.test', port: 0 }, ''],
    [{ host: 'mc.test', port: 65536 }, ''],
    [{ host: 'mc.test', port: '25565' }, ''],
    [{ host: 'mc.test', port: 25565.5 }, ''],
    [{ host: 'a'.repeat(255) }, `${'a'.repeat(255)}:25565`],
    [{ host: 'a'.repeat(256) }, ''],
    [{ host: '.' }, ''],
    [{ host: '' }, ''],
    [{ host: 7 }, ''],
    [null, ''],
  ];
  for (const [target, key] of cases) {
    // JSON text makes blanks and the control character visible in the test names.
    test(`${JSON.stringify(target)} gives ${JSON.stringify(key)}`, () => assert.equal(serverKey(target), key));
  }
});

describe('profile upgrade', () => {
  test('a legacy configuration with two servers splits into two profiles from the top level, with the notice', () => {
    // Four entries give two profiles: 'A.test' without a port and 'a.test' with 25565 share one
    // key, and 'bad host' has none because of the space.
    const cfg = norm({
      servers: [{ host: 'A.test' }, { host: 'b.test', port: 25566 }, { host: 'a.test', port: 25565 }, { host: 'bad host' }],
      automation: { autoWelcome: true, autoClaimRedPackets: false },
      autoPurchase: false,
    });
    assert.deepEqual(Object.keys(cfg.serverProfiles), ['a.test:25565', 'b.test:25566']);
    // Both profiles start from the same top-level values, so the upgrade does not change how
    // either server behaves.
    for (const stored of Object.values(cfg.serverProfiles)) {
      assert.equal(stored.automation.autoWelcome, true);
      assert.equal(stored.automation.autoClaimRedPackets, false);
      assert.equal(stored.autoPurchase, false);
    }
    assert.equal(cfg.profileVersion, 1);
    assert.equal(cfg.profileMigrationNotice, true);
  });

  test('a configuration at version 1 gets no profiles from its servers and no notice; a notice once set stays', () => {
    // Version 1 says that the split is already done, so a server in the list without a profile
    // stays without one.
    const cfg = norm({ profileVersion: 1, servers: [{ host: 'a.test' }] });
    assert.deepEqual(cfg.serverProfiles, {});
    // Tested with `in` because the field must be absent, not merely undefined.
    assert.equal('profileMigrationNotice' in cfg, false);
    assert.equal(norm({ profileVersion: 1, profileMigrationNotice: true }).profileMigrationNotice, true);
    // Only the boolean counts; 'yes' is dropped, not read as true.
    assert.equal('profileMigrationNotice' in norm({ profileVersion: 1, profileMigrationNotice: 'yes' }), false);
  });

  test('a legacy configuration without usable servers gets no notice', () => {
    // An empty host has no key, so no profile is made and there is nothing to tell the user.
    assert.equal('profileMigrationNotice' in norm({ servers: [{ host: '' }] }), false);
  });

  test('stored profiles are rebuilt as full profiles and win over legacy servers; bad keys are dropped', () => {
    // Keys may have up to 270 characters, so the one with 271 goes. The empty key and
    // 'constructor', a name that plain objects inherit, are refused as well.
    const cfg = norm({
      servers: [{ host: 'a.test' }],
      automation: { autoWelcome: true },
      serverProfiles: { 'a.test:25565': { automation: { autoWelcome: false } }, ['k'.repeat(271)]: {}, ['k'.repeat(270)]: {}, '': {}, constructor: {} },
    });
    assert.deepEqual(Object.keys(cfg.serverProfiles), ['a.test:25565', 'k'.repeat(270)]);
    // The legacy split would have given true from the top level; the stored false shows that it
    // did not replace the profile.
    assert.equal(cfg.serverProfiles['a.test:25565']!.automation.autoWelcome, false);
  });

  test('at most 256 stored profiles are read', () => {
    const stored: Record<string, unknown> = {};
    // More entries than the limit, each with a valid key, so the count alone decides what is left
    // out.
    for (let i = 0; i < 300; i++) stored[`s${i}.test:25565`] = {};
    assert.equal(Object.keys(norm({ profileVersion: 1, serverProfiles: stored }).serverProfiles).length, 256);
  });
});

describe('profiles', () => {
  test('the empty profile has every automation off and auto purchase off', () => {
    const empty = profile(undefined, context);
    // The comparison is strict and covers the whole object, so a new automation field has to be
    // added here too. The delay switches are on even though the actions they belong to are off.
    assert.deepEqual(empty.automation, {
      autoClaimRedPackets: false, autoWelcome: false, autoCollectCoins: false, paused: false, welcomeDelayEnabled: true,
      welcomeDelay: { minMs: 400, maxMs: 850 }, claimDelay: { minMs: 400, maxMs: 850 }, claimAfter: { enabled: false, minCount: 2, maxCount: 7 }, claimDelayEnabled: true,
    });
    assert.equal(empty.autoPurchase, false);
    assert.deepEqual(empty.behavior, { showChat: true, greet: '', commands: [] });
    assert.deepEqual(empty.bridgeExit, { enabled: false, players: [] });
    assert.equal(empty.bridgeFallback, 'exit');
  });

  test('a stored profile without autoPurchase reads back with it on; exactly false keeps it off', () => {
    // An empty stored profile is not the same as no profile: `{}` turns auto purchase on here,
    // while undefined above leaves it off.
    assert.equal(profile({}, context, true).autoPurchase, true);
    assert.equal(profile({ autoPurchase: false }, context, true).autoPurchase, false);
    assert.equal(profile({ autoPurchase: true }, context).autoPurchase, true);
  });

  test('behavior keeps greet and the first 30 commands only in a full profile', () => {
    // 0 is not exactly false, so showChat reads back as true.
    const behavior = { showChat: 0, greet: 'hello', commands: Array.from({ length: 35 }, (_, i) => `/c${i}`) };
    const full = profile({ behavior }, context, true).behavior;
    assert.deepEqual([full.showChat, full.greet, full.commands.length], [true, 'hello', 30]);
    // Without the third argument the greeting and the commands are dropped, even though the input
    // has them.
    assert.deepEqual(profile({ behavior }, context).behavior, { showChat: true, greet: '', commands: [] });
  });

  test('bridge exit targets: list or single player, trimmed, repeats ignoring case dropped, at most 16, enabled only with a target', () => {
    // ' Alex ' is trimmed, 'ALEX' repeats it and 'no way' contains a space, so P0 comes second.
    // With the limit of 16 the list ends at P14.
    const players = [' Alex ', 'ALEX', 'no way', ...Array.from({ length: 20 }, (_, i) => `P${i}`)];
    const exit = profile({ bridgeExit: { enabled: true, players } }, context, true).bridgeExit;
    assert.deepEqual([exit.enabled, exit.players.length, exit.players[0], exit.players[1]], [true, 16, 'Alex', 'P0']);
    // The single `player` field becomes a list with one name.
    assert.deepEqual(profile({ bridgeExit: { enabled: true, player: ' Steve ' } }, context, true).bridgeExit, { enabled: true, players: ['Steve'] });
    // With no valid name left, the exit is switched off although the input asks for it.
    assert.deepEqual(profile({ bridgeExit: { enabled: true, players: ['bad name'] } }, context, true).bridgeExit, { enabled: false, players: [] });
    // 'Late' is valid but stands in place 65. The empty result shows that reading stops after 64
    // entries, even when none of them was usable.
    const late = [...Array(64).fill('?'), 'Late'];
    assert.deepEqual(profile({ bridgeExit: { enabled: true, players: late } }, context, true).bridgeExit.players, []);
  });

  test('notifications: switches only when exactly true, quiet times as HH:MM else 23:00 and 08:00', () => {
    // '24:00' is not a time of day, so the end falls back to 08:00 while the valid start is kept.
    assert.deepEqual(normalizeNotifications({ mentions: true, players: 'yes', quiet: true, quietStart: '07:30', quietEnd: '24:00' }), {
      mentions: true, players: false, connection: false, desktop: false, preview: false, quiet: true, quietStart: '07:30', quietEnd: '08:00',
    });
    // The hour needs two digits.
    assert.equal(normalizeNotifications({ quietStart: '7:30' }).quietStart, '23:00');
    assert.equal(normalizeNotifications(null).quietEnd, '08:00');
  });
});

describe('where the top level and a profile read the same value differently, the profile rule holds in the server view', () => {
  const key = 'a.test:25565';
  // As a save does it: the profile is taken from the raw settings, then the whole record is normalised.
  const viewOf = (settings: Record<string, unknown>) => {
    // The order matters: normalising first would trim and shorten the values before the profile
    // rules saw them, and both sides would agree. Setting version 1 keeps the legacy split out of
    // the result.
    const top = normalize(saveProfile({ ...structuredClone(settings), profileVersion: 1 }, key, context), context);
    return { top, view: effectiveConfig(top, key, context) };
  };

  test('a shortcut name is measured after trimming at the top level and as written in a profile', () => {
    // 25 characters as written and 23 after trimming; the limit lies in between, so the two ways
    // of measuring disagree.
    const padded = { name: `  ${'n'.repeat(23)}`, command: '/ok' };
    const { top, view } = viewOf({ shortcuts: [padded] });
    assert.deepEqual(top.shortcuts, [{ name: 'n'.repeat(23), command: '/ok' }]);
    assert.deepEqual(view.shortcuts, []);
  });

  test('a shortcut command needs a command word only in a profile', () => {
    // In '/ x' a space follows the slash and in '//x' a second slash, so neither has a word where
    // the command name belongs.
    const { top, view } = viewOf({ shortcuts: [{ name: 'a', command: '/ x' }, { name: 'b', command: '//x' }] });
    assert.equal(top.shortcuts.length, 2);
    assert.deepEqual(view.shortcuts, []);
  });

  test('the top level looks at the first 30 shortcuts, a profile keeps the first 30 valid ones', () => {
    // Thirty entries with a blank name use up the places the top level looks at. A profile skips
    // them without counting and reaches the valid one in place 31.
    const entries = [...Array(30).fill({ name: ' ', command: '/x' }), { name: 'late', command: '/late' }];
    const { top, view } = viewOf({ shortcuts: entries });
    assert.deepEqual(top.shortcuts, []);
    assert.deepEqual(view.shortcuts, [{ name: 'late', command: '/late' }]);
  });

  test('watched players: repeats ignoring case at the top level, exact repeats in a profile; a non-list gives none in a profile', () => {
    const { top, view } = viewOf({ monitoredPlayers: ['Bob', 'bob', 'Bob'] });
    assert.deepEqual(top.monitoredPlayers, ['Bob']);
    // The third entry repeats the first exactly and is dropped; 'bob' differs in case and stays.
    assert.deepEqual(view.monitoredPlayers, ['Bob', 'bob']);
    // With no list given, the top level fills in its default player, while the profile stores an
    // empty list. The view follows the profile, so nobody is watched on that server.
    const missing = viewOf({});
    assert.deepEqual(missing.top.monitoredPlayers, ['SamplePlayer']);
    assert.deepEqual(missing.view.monitoredPlayers, []);
  });
});

describe('server view', () => {
  const key = 'a.test:25565';
  // Built anew on each call because tests change the result. The top level and the profile
  // disagree on purpose, so each value in a view shows where it came from; `extra` is a key that
  // the profile does not have.
  const base = (): Config => {
    const cfg = defaultConfig();
    cfg.display.theme = 'pixel';
    cfg.display.hidePresence = true;
    cfg.behavior = { showChat: true, greet: 'top', commands: [], extra: 1 };
    cfg.serverProfiles = { [key]: profile({ display: { hidePresence: false }, behavior: { showChat: false, greet: 'hi' }, automation: { autoWelcome: true } }, context, true) };
    return cfg;
  };

  test('display and behavior merge key by key, other profile keys replace the top level', () => {
    const view = effectiveConfig(base(), key, context);
    // The profile sets no theme, so the top level shows through, while hidePresence below comes
    // from the profile.
    assert.equal(view.display.theme, 'pixel');
    assert.equal(view.display.hidePresence, false);
    // `extra` survives from the top level because behavior is merged, not replaced.
    assert.deepEqual(view.behavior, { showChat: false, greet: 'hi', commands: [], extra: 1 });
    assert.equal(view.automation.autoWelcome, true);
    assert.equal(view.automation.autoClaimRedPackets, false);
    // The profile was stored without this field, and a full profile then reads it as on.
    assert.equal(view.autoPurchase, true);
    assert.equal(view.__profileKey, key);
    assert.equal(view.username, 'Steve');
  });

  test('the empty key and unknown servers get the empty profile: every automation off', () => {
    // 'constructor' and '__proto__' can be found on any plain object through its prototype. They
    // must be treated as unknown servers, not return an inherited value as a profile.
    for (const k of ['', 'other.test:25565', 'constructor', '__proto__']) {
      const view = effectiveConfig(base(), k, context);
      assert.equal(view.automation.autoClaimRedPackets, false, k);
      assert.equal(view.automation.autoWelcome, false, k);
      // An unknown server gets the rule for a missing profile, off, and not the one for a stored
      // profile without the field, on.
      assert.equal(view.autoPurchase, false, k);
      // The empty profile says nothing about display, so the top level's true remains.
      assert.equal(view.display.hidePresence, true, k);
      assert.equal(view.__profileKey, k);
    }
  });

  test('a configuration that is not profile-aware is returned unchanged', () => {
    const cfg = { ...base(), profileVersion: 0 };
    // Strict equality on objects: the same object comes back, not an equal copy.
    assert.equal(effectiveConfig(cfg, key, context), cfg);
  });

  test('saveProfile stores the current settings under the key, and changes nothing without a key', () => {
    const cfg = base();
    // Changes the top level alone; the profile already stored for the first server keeps its own
    // value.
    cfg.automation.autoClaimRedPackets = true;
    assert.equal(saveProfile(cfg, '', context), cfg);
    const saved = saveProfile(cfg, 'b.test:25565', context);
    // The existing profile is carried over and the new one is added after it.
    assert.deepEqual(Object.keys(saved.serverProfiles), [key, 'b.test:25565']);
    assert.equal(saved.serverProfiles['b.test:25565']!.automation.autoClaimRedPackets, true);
    assert.equal(saved.serverProfiles['b.test:25565']!.autoPurchase, true);
    // The input still has its one profile, so callers must use the returned record; the one they
    // passed in does not contain the new entry.
    assert.deepEqual(Object.keys(cfg.serverProfiles), [key]);
  });
});

/*
 * Drives ConfigService against a real config.json in a temporary directory, with its console
 * lines, errors, status pushes and storage paths collected in arrays. Loading fills two views in
 * the shared state object: accountConfig for the current account, and activeConfig with the
 * selected server's profile applied. Saving follows the window's route: take getConfig, change a
 * copy and hand it to saveConfigRequest, which checks and writes it and refreshes the views. A
 * test switches accounts by changing account.key and loading again, since the views follow the key
 * at a load.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigService, PROFILE_BUSY_ERROR } from '../../src/core/config_service.ts';
import type { ConfigState, ProfileStatus } from '../../src/core/config_service.ts';
import { SAVE_REFUSALS } from '../../src/core/config_checks.ts';
import type { AccountStateFiles } from '../../src/core/account_profiles.ts';
import type { Config } from '../../src/core/configstore.ts';
import { context, tempDir } from './fixtures/settings_context.ts';

/**
 * The two dependencies that some tests replace. Left out, there are no legacy files and opening
 * the state files does nothing.
 */
interface Options {
  legacyPaths?: string[];
  onAccountFiles?: (files: AccountStateFiles) => void;
}

/**
 * Builds a service that has not loaded anything yet: both views are null, and config.json does not
 * exist until a test writes it or the service creates it. Tests steer the service through the
 * returned state, account and reconnect objects.
 */
function setup(t: TestContext, options: Options = {}) {
  const dir = tempDir(t);
  // Held in an object, like the reconnect phase below, so that the callbacks read the current
  // value on every call. A plain string handed back to the test would be a copy that could not
  // steer the service.
  const account = { key: '' };
  const reconnect = { phase: 'idle' };
  const state: ConfigState = {
    accountConfig: null,
    activeConfig: null,
    profileKey: '',
    connectionMode: 'standalone',
    currentClient: null,
    connectInProgress: false,
    activeAccountKey: () => account.key,
  };
  const logs: string[] = [];
  const errors: string[] = [];
  const pushes: ProfileStatus[] = [];
  const storagePaths: string[] = [];
  const configPath = join(dir, 'config.json');
  const service = new ConfigService({
    state,
    configPath,
    dataDir: dir,
    legacyPaths: options.legacyPaths ?? [],
    context,
    log: (text) => logs.push(text),
    logError: (text) => errors.push(text),
    pushStatus: (fragment) => pushes.push(fragment),
    reconnectPhase: () => reconnect.phase,
    onAccountFiles: options.onAccountFiles ?? (() => undefined),
    onStoragePath: (path) => storagePaths.push(path),
  });
  // Reads the raw file rather than asking the service, so assertions see what was really written,
  // including keys that should have been removed.
  const stored = () => JSON.parse(readFileSync(configPath, 'utf8')) as Config;
  return { dir, account, reconnect, state, logs, errors, pushes, storagePaths, configPath, service, stored };
}

/** What the window sends back: the configuration it was given, changed. */
function request(service: ConfigService, change: (cfg: Config) => void = () => undefined): Config {
  // Cloned so that a change cannot reach the service's state before the save. The clone keeps the
  // account and profile markers, which the save compares with the current selection.
  const cfg = structuredClone(service.getConfig());
  change(cfg);
  return cfg;
}

describe('loading', () => {
  test('the first load creates the defaults and takes the connection mode from the file only once', (t) => {
    const s = setup(t);
    writeFileSync(s.configPath, JSON.stringify({ connectionMode: 'bridge', profileVersion: 1 }));
    const active = s.service.loadConfig();
    // setup starts in standalone mode, so "bridge" can come only from the file.
    assert.equal(s.state.connectionMode, 'bridge');
    assert.equal(active, s.state.activeConfig);
    assert.equal(active.__profileKey, '');
    assert.equal(s.state.accountConfig!.__accountKey, '');
    // Stands for a mode changed while running. The file still says "bridge", and the second load
    // must not bring that back.
    s.state.connectionMode = 'standalone';
    s.service.loadConfig();
    assert.equal(s.state.connectionMode, 'standalone');
    assert.deepEqual([s.logs, s.errors], [[], []]);
  });

  test('a migration is reported on the console', (t) => {
    // Separate from the directory setup makes, so the old file is not already at the place the
    // service reads.
    const dir = tempDir(t);
    const legacy = join(dir, 'config.json');
    writeFileSync(legacy, '{"username":"Old"}');
    const s = setup(t, { legacyPaths: [legacy] });
    assert.equal(s.service.loadConfig().username, 'Old');
    assert.deepEqual(s.logs, [`[配置] 已从旧位置迁移：${legacy}`]);
  });

  test('"config:get" adds the strong-priority flag; "config:path" answers the file path', (t) => {
    const s = setup(t);
    const cfg = s.service.getConfig();
    assert.equal(cfg.__binStrongPriority, false);
    // The flag is added to the answer alone. Were it set on the held view, it would become part of
    // the state that later steps work from.
    assert.equal('__binStrongPriority' in s.state.activeConfig!, false);
    assert.equal(s.service.getConfigPath(), s.configPath);
  });

  test('a damaged file marks both views, is logged, refuses every save and stays byte for byte', (t) => {
    const s = setup(t);
    // Cut off in the middle of a string, as after an interrupted write, so parsing fails.
    const damaged = '{"username": "Al';
    writeFileSync(s.configPath, damaged);
    const cfg = s.service.getConfig();
    const message = cfg.__loadError!;
    assert.match(message, /JSON/);
    assert.equal(s.state.accountConfig!.__loadError, message);
    assert.deepEqual(s.errors, [`[配置] 读取失败：${message}（${s.configPath}）`]);

    // The request passes the checks but is refused by the store, because writing now would replace
    // a file whose contents might still be recovered by hand.
    const answer = s.service.saveConfigRequest(cfg);
    assert.equal(answer.ok, false);
    const error = (answer as { error: string }).error;
    assert.match(error, /^配置文件无法读取或已损坏，设置未保存/);
    // The second error. The first is the failed read above, so a refused write is logged in
    // addition to being returned.
    assert.equal(s.errors[1], `[配置] 写入失败：${error}（${s.configPath}）`);
    assert.equal(readFileSync(s.configPath, 'utf8'), damaged);
  });

  test('account state files that cannot be opened mark both views, and the mark survives a save', (t) => {
    const seen: AccountStateFiles[] = [];
    const s = setup(t, {
      onAccountFiles: (files) => {
        seen.push(files);
        // The callback fails just for paths inside account-state. The empty key uses files
        // directly in the data directory, so the first load passes and the one for the account
        // fails.
        if (files.welcome.includes('account-state')) throw new Error('EACCES: permission denied');
      },
    });
    s.service.loadConfig();
    assert.equal(s.state.activeConfig!.__loadError, undefined);
    s.account.key = 'player:alex';
    s.service.loadConfig();
    const text = '账号动作记录无法读取：EACCES: permission denied';
    assert.equal(s.state.accountConfig!.__loadError, text);
    assert.equal(s.state.activeConfig!.__loadError, text);
    assert.deepEqual(s.errors, [`[配置] ${text}`]);
    assert.equal(seen.length, 2);

    // The configuration file itself is fine, so the save goes through. It must neither clear the
    // mark, since the state files remain unreadable, nor write it into the account's entry.
    assert.equal(s.service.saveConfigRequest(request(s.service)).ok, true);
    assert.equal(s.state.activeConfig!.__loadError, text);
    assert.equal('__loadError' in s.stored().accountConfigs!['player:alex']!, false);
  });
});

describe('saving', () => {
  // Label, change and expected message for each refusal. An exit list holding just a bad name
  // counts as having no target, while a bad name beside a good one is a fault of the list. The
  // list of 17 is refused even with the exit disabled. The last row sets the delay fault first and
  // still gets the fallback message, so the order of the checks decides, not the order of the
  // changes.
  const refusals: [string, (cfg: Config) => void, string][] = [
    ['nearby settings not an object', (c) => { c.nearbyPlayers = 'x' as never; }, SAVE_REFUSALS.nearbyRadius],
    ['nearby enabled not boolean', (c) => { c.nearbyPlayers.enabled = 'yes' as never; }, SAVE_REFUSALS.nearbyRadius],
    ['nearby radius 0', (c) => { c.nearbyPlayers.radius = 0; }, SAVE_REFUSALS.nearbyRadius],
    ['nearby radius 129', (c) => { c.nearbyPlayers.radius = 129; }, SAVE_REFUSALS.nearbyRadius],
    ['nearby whitelist missing', (c) => { delete (c.nearbyPlayers as Partial<Config['nearbyPlayers']>).whitelist; }, SAVE_REFUSALS.nearbyWhitelist],
    ['nearby whitelist of 65', (c) => { c.nearbyPlayers.whitelist = Array.from({ length: 65 }, (_, i) => `P${i}`); }, SAVE_REFUSALS.nearbyWhitelist],
    ['nearby whitelist with a bad name', (c) => { c.nearbyPlayers.whitelist = ['no way']; }, SAVE_REFUSALS.nearbyWhitelist],
    ['bridgeFallback "later"', (c) => { c.bridgeFallback = 'later' as never; }, SAVE_REFUSALS.bridgeFallback],
    ['a save made for another account', (c) => { c.__accountKey = 'player:other'; }, SAVE_REFUSALS.accountSwitched],
    ['exit enabled without a target', (c) => { c.bridgeExit = { enabled: true, players: [] }; }, SAVE_REFUSALS.exitTarget],
    ['exit enabled with only a bad name', (c) => { c.bridgeExit = { enabled: true, players: ['no way'] }; }, SAVE_REFUSALS.exitTarget],
    ['exit list of 17', (c) => { c.bridgeExit = { enabled: false, players: Array.from({ length: 17 }, (_, i) => `P${i}`) }; }, SAVE_REFUSALS.exitPlayers],
    ['exit list with a bad name', (c) => { c.bridgeExit = { enabled: true, players: ['Alex', 'no way'] }; }, SAVE_REFUSALS.exitPlayers],
    ['a save made for another server', (c) => { c.__profileKey = 'other.test:25565'; }, SAVE_REFUSALS.profileSwitched],
    ['claimAfter without counts', (c) => { c.automation.claimAfter = { enabled: true } as never; }, SAVE_REFUSALS.claimAfter],
    ['claimDelayEnabled not boolean', (c) => { c.automation.claimDelayEnabled = 'yes' as never; }, SAVE_REFUSALS.claimDelayEnabled],
    ['count mode with the random delay', (c) => { c.automation.claimAfter = { enabled: true, minCount: 2, maxCount: 3 }; c.automation.claimDelayEnabled = true; }, SAVE_REFUSALS.claimConflict],
    ['claimDelay 900–800', (c) => { c.automation.claimDelay = { minMs: 900, maxMs: 800 }; }, SAVE_REFUSALS.claimDelay],
    ['welcomeDelay over 30 s', (c) => { c.automation.welcomeDelay = { minMs: 0, maxMs: 40000 }; }, SAVE_REFUSALS.welcomeDelay],
    ['welcomeDelayEnabled not boolean', (c) => { c.automation.welcomeDelayEnabled = 1 as never; }, SAVE_REFUSALS.welcomeDelayEnabled],
    ['midnight with a blank after the slash', (c) => { c.midnightCommand = { enabled: true, command: '/ qd' }; }, SAVE_REFUSALS.midnight],
    ['midnight with two slashes', (c) => { c.midnightCommand = { enabled: true, command: '//qd' }; }, SAVE_REFUSALS.midnight],
    ['midnight with a line break', (c) => { c.midnightCommand = { enabled: true, command: '/qd\n/x' }; }, SAVE_REFUSALS.midnight],
    ['two faults answer the first in order', (c) => { c.automation.claimDelay = { minMs: 9, maxMs: 1 }; c.bridgeFallback = 'x' as never; }, SAVE_REFUSALS.bridgeFallback],
  ];

  test('each invalid request is refused with its message and nothing is written', (t) => {
    const s = setup(t);
    s.service.loadConfig();
    // Taken after the load, which creates the file, so the later comparison covers the effect of
    // the requests alone.
    const before = readFileSync(s.configPath, 'utf8');
    for (const [label, change, error] of refusals) {
      // Every row starts from a new clone, so one row's fault cannot hide the next one's.
      assert.deepEqual(s.service.saveConfigRequest(request(s.service, change)), { ok: false, error }, label);
    }
    assert.deepEqual(s.service.saveConfigRequest('x'), { ok: false, error: SAVE_REFUSALS.request });
    assert.equal(readFileSync(s.configPath, 'utf8'), before);
    // Requests turned down by the checks are answered but not logged, unlike the refusal for a
    // damaged file.
    assert.deepEqual(s.errors, []);
  });

  test('a midnight command left disabled may be anything; trimmed names in lists pass', (t) => {
    const s = setup(t);
    const cfg = request(s.service, (c) => {
      c.midnightCommand = { enabled: false, command: '/ qd' };
      c.nearbyPlayers.whitelist = [' Bob '];
      c.bridgeExit = { enabled: true, players: [' Alex '] };
    });
    assert.deepEqual(s.service.saveConfigRequest(cfg), { ok: true, path: s.configPath });
    const saved = s.stored();
    // The command "/ qd" would be refused if enabled. Disabled, it does not block the save, but it
    // is stored as empty text rather than as typed.
    assert.deepEqual(saved.midnightCommand, { enabled: false, command: '' });
    assert.deepEqual(saved.nearbyPlayers.whitelist, ['Bob']);
    // The markers travel with the request and serve the checks. None of them may end up in the
    // file.
    for (const key of ['__accountKey', '__profileKey', '__binStrongPriority']) assert.equal(key in saved, false, key);
  });

  test('a save with a server selected stores its profile, and the views follow', (t) => {
    const s = setup(t);
    s.service.loadConfig();
    // Case, the trailing dot and the missing port are evened out, so "A.Test." gives the key
    // "a.test:25565". The later selection of "a.test" with port 25565 finds the same profile.
    assert.equal(s.service.selectProfile({ host: 'A.Test.' }).ok, true);
    assert.deepEqual(s.pushes, [{ profileKey: 'a.test:25565', profileChanged: true }]);
    assert.equal(s.state.activeConfig!.automation.autoClaimRedPackets, false);

    const answer = s.service.saveConfigRequest(request(s.service, (c) => {
      c.automation.autoClaimRedPackets = true;
      // Two spellings of one name tell the two storage places apart: the server's profile keeps
      // both, while the top-level list keeps just the first.
      c.monitoredPlayers = ['Bob', 'bob'];
    }));
    assert.deepEqual(answer, { ok: true, path: s.configPath });
    const saved = s.stored();
    assert.equal(saved.serverProfiles['a.test:25565']!.automation.autoClaimRedPackets, true);
    assert.deepEqual(saved.serverProfiles['a.test:25565']!.monitoredPlayers, ['Bob', 'bob']);
    assert.deepEqual(saved.monitoredPlayers, ['Bob']);
    assert.equal(s.state.activeConfig!.automation.autoClaimRedPackets, true);
    assert.deepEqual(s.state.activeConfig!.monitoredPlayers, ['Bob', 'bob']);
    assert.equal(s.state.accountConfig!.__accountKey, '');

    // Another server starts with its own settings, so the claim switch turned on for the first one
    // must read false here.
    s.service.selectProfile({ host: 'b.test' });
    assert.equal(s.state.activeConfig!.automation.autoClaimRedPackets, false);
    s.service.selectProfile({ host: 'a.test', port: 25565 });
    // Loading again keeps the selected server, and the value now comes from the file.
    assert.equal(s.service.loadConfig().automation.autoClaimRedPackets, true);
    // One push for each of the three changes of server. The save and the reload add none.
    assert.equal(s.pushes.length, 3);
  });

  test('settings saved under an account stay with it; the top level is untouched; switching accounts switches views', (t) => {
    const s = setup(t);
    assert.equal(s.service.saveConfigRequest(request(s.service, (c) => { c.username = 'Top'; })).ok, true);
    s.account.key = 'player:alex';
    s.service.loadConfig();
    // The account has no entry yet, so it sees the top-level settings under its own key. Its entry
    // appears with the save below.
    assert.deepEqual([s.state.accountConfig!.username, s.state.accountConfig!.__accountKey], ['Top', 'player:alex']);
    const forAlex = request(s.service, (c) => { c.username = 'Alex'; });
    assert.equal(s.service.saveConfigRequest(forAlex).ok, true);
    assert.equal(s.stored().username, 'Top');
    assert.equal(s.stored().accountConfigs!['player:alex']!.username, 'Alex');

    s.account.key = '';
    assert.equal(s.service.loadConfig().username, 'Top');
    // This request was made for the account and still carries its key. Accepting it now would
    // write that account's settings over the top level.
    assert.deepEqual(s.service.saveConfigRequest(forAlex), { ok: false, error: SAVE_REFUSALS.accountSwitched });
    s.account.key = 'player:alex';
    assert.equal(s.service.loadConfig().username, 'Alex');
  });

  test('a save before any load loads first, so the first-load effects still happen', (t) => {
    const s = setup(t);
    writeFileSync(s.configPath, JSON.stringify({ connectionMode: 'bridge', profileVersion: 1 }));
    // Sent without a preceding getConfig, so it has no markers and leaves out most settings. That
    // is accepted, since the account and profile checks refuse a differing marker and not a
    // missing one.
    assert.equal(s.service.saveConfigRequest({ username: 'Early', connectionMode: 'bridge' }).ok, true);
    assert.equal(s.state.connectionMode, 'bridge');
    assert.equal(s.state.activeConfig!.username, 'Early');
  });
});

describe('history folder', () => {
  test('every load and every successful save point the history store at the stored folder', (t) => {
    const s = setup(t);
    s.service.loadConfig();
    const folder = join(s.dir, 'chosen-history');
    assert.equal(s.service.saveConfigRequest(request(s.service, (c) => { c.storage.path = `  ${folder}  `; })).ok, true);
    // The path is empty until the folder is stored. The last entry, reported by the save, has the
    // surrounding blanks trimmed.
    assert.deepEqual(s.storagePaths, ['', '', folder]);
    writeFileSync(s.configPath, '{ not json');
    s.service.loadConfig();
    // After a failed read the stored folder is unknown, so the empty path is reported again
    // instead of the one used before.
    assert.equal(s.storagePaths.at(-1), '');
  });
});

describe('selecting a server', () => {
  test('refused while connected, connecting or reconnecting; the view stays', (t) => {
    const s = setup(t);
    s.service.loadConfig();
    // Label, a step that makes the service busy and one that undoes it. Any one of the three
    // conditions must be enough, so each is cleared before the next is set.
    const busy: [string, () => void, () => void][] = [
      ['client', () => { s.state.currentClient = {}; }, () => { s.state.currentClient = null; }],
      ['connect', () => { s.state.connectInProgress = true; }, () => { s.state.connectInProgress = false; }],
      ['reconnect', () => { s.reconnect.phase = 'waiting'; }, () => { s.reconnect.phase = 'idle'; }],
    ];
    for (const [label, set, clear] of busy) {
      set();
      assert.deepEqual(s.service.selectProfile({ host: 'a.test' }), { ok: false, error: PROFILE_BUSY_ERROR }, label);
      clear();
    }
    assert.equal(s.state.profileKey, '');
    // A refusal must leave no trace: no key is stored and no status goes out.
    assert.deepEqual(s.pushes, []);
  });

  test('loads the configuration when none is held; an unusable target selects the empty profile; no push without a change', (t) => {
    const s = setup(t);
    // A host with a blank gives no usable key. The call still succeeds and selects the empty
    // profile, which was already selected, so there is no change to push.
    const answer = s.service.selectProfile({ host: 'bad host' });
    assert.equal(answer.ok, true);
    // The very object held in the state, not a copy, so the answer and the active view cannot
    // differ.
    assert.equal((answer as { config: Config }).config, s.state.activeConfig);
    assert.equal(s.state.activeConfig!.__profileKey, '');
    assert.deepEqual(s.pushes, []);
  });

  test('switching the view does nothing before the first load', (t) => {
    const s = setup(t);
    // With no configuration held there is nothing to build a view from. The key must stay empty
    // too, or it would name a server whose profile was never applied.
    s.service.applyProfile('a.test:25565');
    assert.deepEqual([s.state.profileKey, s.state.activeConfig, s.pushes], ['', null, []]);
  });
});

// Loading and saving a large configuration (50 servers with profiles, 256 account entries, every list
// full), beside a plain JSON.parse and a plain write-and-rename of the same bytes in the same run.
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../src/core/atomic_file.ts';
import { ConfigService } from '../src/core/config_service.ts';
import type { ConfigState } from '../src/core/config_service.ts';
import { defaultConfig } from '../src/core/configstore.ts';
import type { NormalizeContext } from '../src/core/configstore.ts';
import { median, report } from './support.ts';

/**
 * Builds the configuration in memory, writes it to a temporary folder and has a ConfigService load
 * it and save it back. The baselines come last, because they work on the bytes the final save left
 * on disk rather than on the generated text. Each step goes through measure, and one shared shape
 * object puts the same sizes beside every figure.
 */
const RUNS = 9;
const SERVERS = 50;
const ACCOUNTS = 256;
const PROFILES_PER_ACCOUNT = 1;

/**
 * The type rules below name item_0 to item_98, so each identifier they use is found among these
 * 1,500.
 */
const itemTypes = new Map(Array.from({ length: 1500 }, (_, i) => [`minecraft:item_${i}`, `物品${i}`] as const));
const context: NormalizeContext = { itemTypes, strongPriority: false };

const names = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

/** A configuration whose every list is at its limit. */
function fullSettings(tag: string): Record<string, unknown> {
  // The tag keeps player lists different between accounts and profiles. Rules alternate between
  // item type and text, 50 of each, and strong falls on the ten text rules at 5, 15 and so on up
  // to 95.
  return {
    automation: { autoClaimRedPackets: true, autoWelcome: true, claimAfter: { enabled: true, minCount: 2, maxCount: 5, firstAmountEnabled: true, firstAmount: 10 }, claimDelayEnabled: false },
    monitoredPlayers: names(64, `${tag}W`),
    nearbyPlayers: { enabled: true, radius: 32, whitelist: names(64, `${tag}N`) },
    shortcuts: Array.from({ length: 30 }, (_, i) => ({ name: `快捷${i}`, command: `/warp place${i}` })),
    customActions: Array.from({ length: 30 }, (_, i) => ({ name: `动作${i}`, code: `Digit${(i % 9) + 1}`, shift: false })),
    display: { chatBlocklist: names(64, `屏蔽${tag}`), hidePresence: true },
    binAutomation: {
      enabled: true,
      rules: Array.from({ length: 100 }, (_, i) => (i % 2 === 0 ? { mode: 'type', identifier: `minecraft:item_${i}` } : { text: `§a钻石${i}`, mode: 'contains', strong: i % 5 === 0 })),
      blacklist: Array.from({ length: 100 }, (_, i) => ({ text: `垃圾${i}`, mode: 'exact' })),
    },
    bridgeExit: { enabled: true, players: names(16, `${tag}X`) },
    bridgeHandoffText: names(10, '交接').join('\n'),
    midnightCommand: { enabled: true, command: '/签到' },
    notifications: { mentions: true, quiet: true, quietStart: '22:00', quietEnd: '07:00' },
    behavior: { showChat: true, greet: '大家好', commands: names(30, '/hello ') },
  };
}

/**
 * Holds 563 full settings blocks: one at the top, 50 server profiles, and two for each of the 256
 * accounts, its own and one profile. Every account also repeats the whole server list.
 */
function bigConfig(): Record<string, unknown> {
  const servers = Array.from({ length: SERVERS }, (_, i) => ({ name: `服务器${i}`, host: `s${i}.example.test`, port: 25565 }));
  const profilesFor = (count: number, tag: string) =>
    Object.fromEntries(servers.slice(0, count).map((s, i) => [`${s.host}:25565`, fullSettings(`${tag}${i}`)]));
  // Later spreads win, so the full settings replace the defaults, and username, servers and
  // serverProfiles replace whatever came before them.
  const account = (i: number) => ({ ...defaultConfig(), ...fullSettings(`A${i}`), username: `Player${i}`, servers, serverProfiles: profilesFor(PROFILES_PER_ACCOUNT, `A${i}P`) });
  return {
    ...defaultConfig(),
    ...fullSettings('T'),
    servers,
    serverProfiles: profilesFor(SERVERS, 'P'),
    accountConfigs: Object.fromEntries(Array.from({ length: ACCOUNTS }, (_, i) => [`player:p${i}`, account(i)])),
  };
}

function timed(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * The first call is a warm-up and is not counted; of the nine timed runs the fifth fastest is
 * reported.
 */
function measure(fn: () => void): number {
  fn();
  return median(Array.from({ length: RUNS }, () => timed(fn)));
}

const dir = mkdtempSync(join(tmpdir(), 'cfg-bench-'));
try {
  const configPath = join(dir, 'config.json');
  writeFileSync(configPath, JSON.stringify(bigConfig(), null, 2));
  // The profile key and the account key both name entries that bigConfig creates. Account p7
  // itself has a profile for s0 only, so s3 is found just in the top-level profiles.
  const state: ConfigState = {
    accountConfig: null,
    activeConfig: null,
    profileKey: 's3.example.test:25565',
    connectionMode: 'standalone',
    currentClient: null,
    connectInProgress: false,
    activeAccountKey: () => 'player:p7',
  };
  const service = new ConfigService({
    state, configPath, dataDir: dir, legacyPaths: [], context,
    // Throws where an error would be logged, so a load or save that reports trouble does not
    // quietly count as a sample.
    log: () => undefined, logError: (text) => { throw new Error(text); },
    pushStatus: () => undefined, reconnectPhase: () => 'idle', onAccountFiles: () => undefined, onStoragePath: () => undefined,
  });

  const loadMs = measure(() => service.loadConfig());
  // Must follow the load, which fills the service. The clone shares no objects with the service,
  // so changes to its own configuration cannot alter the request between runs.
  const request = structuredClone(service.getConfig());
  const saveMs = measure(() => {
    const answer = service.saveConfigRequest(request);
    // A refused save comes back as an answer, not as an exception, and would otherwise be timed
    // like a successful one.
    if (!answer.ok) throw new Error(answer.error);
  });
  const bytes = readFileSync(configPath);
  const text = bytes.toString('utf8');
  // The text is decoded from UTF-8 beforehand, so this covers parsing alone, without file reading
  // or decoding.
  const parseMs = measure(() => JSON.parse(text));
  const plainPath = join(dir, 'plain.json');
  // Writes beside the real file, leaving config.json as the last save made it. The temporary file
  // is in the same folder, so the rename stays on one file system and replaces the previous run's
  // result.
  const writeRenameMs = measure(() => {
    writeFileSync(`${plainPath}.tmp`, bytes);
    renameSync(`${plainPath}.tmp`, plainPath);
  });
  // Same bytes and same target as the plain version, so the gap between the two figures is the
  // cost of the atomic writer.
  const durableMs = measure(() => writeFileAtomic(plainPath, bytes));

  const size = statSync(configPath).size;
  const shape = { servers: SERVERS, accounts: ACCOUNTS, bytes: size, runs: RUNS };
  report({ name: 'configstore.loadConfig', value: loadMs, unit: 'ms', ...shape });
  report({ name: 'configstore.saveConfigRequest', value: saveMs, unit: 'ms', ...shape });
  report({ name: 'configstore.baseline.JSON.parse', value: parseMs, unit: 'ms', ...shape });
  report({ name: 'configstore.baseline.writeAndRename', value: writeRenameMs, unit: 'ms', ...shape });
  report({ name: 'configstore.baseline.writeFsyncRename', value: durableMs, unit: 'ms', ...shape });
} finally {
  // Runs after a failed measurement too, so the large files do not pile up in the temporary
  // folder.
  rmSync(dir, { recursive: true, force: true });
}

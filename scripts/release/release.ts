// `npm run release`: release/ with one folder per target, each holding the single executable (the back
// end on the pinned Node runtime), the page, the shipped data, the release data, the licences and the
// player's guide, and a zip of each folder.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from '../page_build.mjs';
import { bundleBackEnd } from './bundle.ts';
import { cachedRuntime, ensureRuntime, runtimeLicence, target, TARGETS, type RuntimeTarget } from './runtime.ts';
import { makeBlob, makeExecutable } from './sea.ts';
import { zipFolder } from './zip.ts';

export const GUIDE_NAME = '玩家指南.txt';
/** Double-click starters of the console tools beside the Windows executable. */
const WINDOWS_TOOL_STARTERS: readonly { file: string; toolSwitch: string }[] = [
  { file: '挂机工具.cmd', toolSwitch: '--join' },
  { file: '服务器状态.cmd', toolSwitch: '--status' },
];

export interface ReleaseOptions {
  /** The repository. */
  root: string;
  /** Where the target folders and zips go; emptied first. */
  outDir: string;
  targets: readonly RuntimeTarget[];
  /** False: use only runtimes already in the cache (tests never reach the registry). */
  fetch?: boolean;
  log?: (text: string) => void;
}

export interface ReleaseTarget {
  target: RuntimeTarget;
  folder: string;
  executable: string;
  zip: string;
}

interface PackageMetadata {
  name: string;
  version: string;
  description?: string;
  strongBinPriority?: unknown;
}

/** The runtime that makes the blob: the pinned version for the machine the build runs on. */
function hostRuntime(): RuntimeTarget {
  return target(process.platform === 'win32' ? 'win-x64' : 'linux-x64');
}

/** The licence text of every bundled package, or its declared licence where it ships no text. */
function writeLicences(root: string, packages: readonly string[], folder: string): void {
  mkdirSync(folder, { recursive: true });
  cpSync(runtimeLicence(), join(folder, 'node.txt'));
  for (const name of packages) {
    const packageDir = join(root, 'node_modules', name);
    const text = readdirSync(packageDir).find((file) => /^licen[cs]e/i.test(file));
    const out = join(folder, `${name.replace('/', '__')}.txt`);
    if (text) cpSync(join(packageDir, text), out);
    else {
      const declared = (JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { license?: unknown }).license;
      if (typeof declared !== 'string') throw new Error(`Bundled package ${name} states no licence`);
      writeFileSync(out, `${name}: ${declared} (as its package.json declares; the package ships no licence text)\n`);
    }
  }
}

/** What every target folder holds besides the executable. */
async function writePayload(root: string, folder: string, metadata: PackageMetadata, packages: readonly string[]): Promise<void> {
  const app = join(folder, 'app');
  await buildPages(app, { icons: true, sourcemap: false });
  cpSync(join(root, 'src/protocol/data'), join(app, 'data'), { recursive: true });
  cpSync(join(root, 'src/protocol/lang'), join(app, 'lang'), { recursive: true });
  cpSync(join(root, 'packaging/release-data'), join(folder, 'release-data'), { recursive: true });
  // The program reads its version and the package settings from here, as from the repository's own file.
  const shipped = { name: metadata.name, version: metadata.version, description: metadata.description, private: true, strongBinPriority: metadata.strongBinPriority };
  writeFileSync(join(folder, 'package.json'), `${JSON.stringify(shipped, null, 2)}\n`);
  writeLicences(root, packages, join(folder, 'licenses'));
}

/** Windows readers get CR LF and a byte-order mark, so every editor there shows the Chinese text. */
function windowsText(text: string): string {
  return `\ufeff${text.replace(/\r?\n/g, '\r\n')}`;
}

function writeTargetExtras(root: string, folder: string, runtime: RuntimeTarget): void {
  const guide = readFileSync(join(root, 'packaging', GUIDE_NAME), 'utf8');
  const windows = runtime.name.startsWith('win');
  writeFileSync(join(folder, GUIDE_NAME), windows ? windowsText(guide) : guide);
  if (!windows) return;
  for (const starter of WINDOWS_TOOL_STARTERS) {
    // The console stays open after the tool ends, so its last message can be read.
    writeFileSync(join(folder, starter.file), `@echo off\r\n"%~dp0${runtime.executable}" ${starter.toolSwitch} %*\r\npause\r\n`);
  }
}

interface TargetInputs {
  metadata: PackageMetadata;
  payload: string;
  blob: string;
}

async function buildTarget(options: ReleaseOptions, inputs: TargetInputs, runtime: RuntimeTarget, program: string): Promise<ReleaseTarget> {
  const { metadata, payload, blob } = inputs;
  const name = `${metadata.name}-${metadata.version}-${runtime.name}`;
  const folder = join(options.outDir, name);
  options.log?.(`making ${name}`);
  cpSync(payload, folder, { recursive: true });
  const executable = join(folder, runtime.executable);
  await makeExecutable(program, blob, executable);
  writeTargetExtras(options.root, folder, runtime);
  const zip = join(options.outDir, `${name}.zip`);
  await zipFolder(folder, name, zip);
  return { target: runtime, folder, executable, zip };
}

export async function buildRelease(options: ReleaseOptions): Promise<ReleaseTarget[]> {
  const log = options.log ?? (() => undefined);
  const metadata = JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')) as PackageMetadata;
  const host = hostRuntime();
  // The Linux package carries the runtime's licence text for every target.
  const programs = new Map<RuntimeTarget, string>();
  for (const runtime of new Set([host, target('linux-x64'), ...options.targets])) {
    programs.set(runtime, options.fetch === false ? cachedRuntime(runtime) : ensureRuntime(runtime, log));
  }
  rmSync(options.outDir, { recursive: true, force: true });
  mkdirSync(options.outDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'shuohua-release-'));
  try {
    log('bundling the back end');
    const bundle = await bundleBackEnd(options.root);
    const bundleFile = join(work, 'main.js');
    writeFileSync(bundleFile, bundle.code);
    const blob = makeBlob(programs.get(host)!, bundleFile, work);
    const payload = join(work, 'payload');
    await writePayload(options.root, payload, metadata, bundle.packages);
    return await Promise.all(options.targets.map((runtime) => buildTarget(options, { metadata, payload, blob }, runtime, programs.get(runtime)!)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// `node --import tsx scripts/release/release.ts [TARGET…]`: every target by default.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const names = process.argv.slice(2);
  const targets = names.length > 0 ? names.map(target) : TARGETS;
  const results = await buildRelease({ root, outDir: join(root, 'release'), targets, log: (text) => console.log(text) });
  for (const result of results) console.log(`${result.zip} (${(statSync(result.zip).size / 1024 / 1024).toFixed(1)} MiB)`);
}

// The release: the size of each target's zip beside the zipped runtime alone (the floor no release can
// go under), and the Linux executable's start to "renderer ready" beside the development build's
// (`node dist/main.js`), on a fresh and on a reused profile.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import { buildRelease } from '../scripts/release/release.ts';
import { runtimeProgram, TARGETS } from '../scripts/release/runtime.ts';
import { buildApp, DEV_BUILD, ROOT, scratch, startApp } from './app_support.ts';
import { figure, median, report } from './support.ts';

const RUNS = 5;
const MIB = 1024 * 1024;

/**
 * Gets the start time from the logged line's own time minus the app's recorded start. The finally
 * stops the app even when the wait rejects, so no process outlives its sample or still holds the
 * profile when the next start uses it.
 */
async function readyTime(home: string, dataDir: string, command: readonly string[]): Promise<number> {
  const app = startApp(home, dataDir, {}, command);
  try {
    return (await app.logged('renderer ready')) - app.startedAt;
  } finally {
    await app.stop();
  }
}

const place = scratch('release');
try {
  const targets = await buildRelease({ root: ROOT, outDir: join(place.folder, 'release'), targets: TARGETS });
  for (const built of targets) {
    // Compresses the whole runtime program in memory; only the length of the result is kept, in
    // bytes.
    const floor = (await promisify(deflateRaw)(readFileSync(runtimeProgram(built.target)))).length;
    report({ name: `release.zip_size.${built.target.name}`, value: figure(statSync(built.zip).size / MIB), unit: 'MiB', baseline_runtime_alone_zipped_mib: figure(floor / MIB) });
  }
  buildApp();
  const linux = targets.find((built) => built.target.name === 'linux-x64')!;
  const samples = { release: { fresh: [] as number[], reused: [] as number[] }, dev: { fresh: [] as number[], reused: [] as number[] } };
  // Both kinds run within each round, so a slow spell of the machine falls on both.
  for (let run = 0; run < RUNS; run++) {
    for (const [kind, command] of [['release', [linux.executable]], ['dev', DEV_BUILD]] as const) {
      // Each kind and round gets its own folder, such as release-0 or dev-3, so the first start
      // finds no earlier data.
      const home = join(place.folder, `${kind}-${run}`);
      const dataDir = join(home, 'data');
      samples[kind].fresh.push(await readyTime(home, dataDir, command));
      // Must follow the fresh start: it reuses the data folder which that start left behind.
      samples[kind].reused.push(await readyTime(home, dataDir, command));
    }
  }
  const spread = (values: number[]) => ({ runs: values.length, min: figure(Math.min(...values)), max: figure(Math.max(...values)) });
  for (const profile of ['fresh', 'reused'] as const) {
    const release = samples.release[profile];
    const dev = samples.dev[profile];
    // With five runs the median is the third smallest sample. The spread covers the release only.
    report({ name: `release.start_to_renderer_ready.${profile}_profile`, value: figure(median(release)), unit: 'ms', baseline_dev_build_ms: figure(median(dev)), ...spread(release) });
  }
} finally {
  place.remove();
}

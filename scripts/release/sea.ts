// Node's single-executable application: the preparation blob made by the pinned runtime from the bundle,
// injected into a copy of each target's runtime program.
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { removeSignature } from './pe.ts';

/** The fuse Node's runtime looks for to learn that a blob was injected. */
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
export const SEA_RESOURCE = 'NODE_SEA_BLOB';

/** postject's command line: it runs in its own process, so several targets are injected at once. */
const POSTJECT_CLI = createRequire(import.meta.url).resolve('postject/dist/cli.js');

/**
 * Writes the preparation blob of `bundleFile` with `runtime`, which must be the same Node version as the
 * targets. Without a code cache or snapshot the blob serves every platform.
 */
export function makeBlob(runtime: string, bundleFile: string, workDir: string): string {
  const config = join(workDir, 'sea-config.json');
  const blob = join(workDir, 'sea-prep.blob');
  writeFileSync(config, JSON.stringify({ main: bundleFile, output: blob, disableExperimentalSEAWarning: true, useCodeCache: false, useSnapshot: false }));
  execFileSync(runtime, ['--experimental-sea-config', config], { stdio: 'ignore' });
  return blob;
}

/** Makes `output` from the target's runtime program with the blob file inside. */
export async function makeExecutable(program: string, blob: string, output: string): Promise<void> {
  copyFileSync(program, output);
  // The runtime's own signature no longer matches once the blob is in; an unsigned program still runs.
  if (output.endsWith('.exe')) removeSignature(output);
  const child = spawn(process.execPath, [POSTJECT_CLI, output, SEA_RESOURCE, blob, '--sentinel-fuse', SEA_FUSE], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`Injecting the blob into ${output} failed (${code}): ${errors.slice(-2000)}`);
}

// The import graph keeps its layers: lower folders never reach up into higher ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this file's own location, so the test works from whichever directory it is started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOWER = ['src/core', 'src/protocol', 'src/auth', 'src/shell'];
/** The console tools stand on the protocol client alone. */
const TOOLS_USE = ['src/tools', 'src/core', 'src/protocol'];
const HIGHER = ['src/session', 'src/automation', 'src/gameplay', 'src/records', 'src/tools', 'app'];

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(name)) out.push(path);
  }
  return out;
}

function imports(file: string): { spec: string; typeOnly: boolean }[] {
  const text = readFileSync(file, 'utf8');
  const found: { spec: string; typeOnly: boolean }[] = [];
  // The first alternative matches static imports and re-exports, the second dynamic `import()`
  // calls. The name list may span lines but not a quote or semicolon, so a match can't run on into
  // the next statement.
  const pattern = /^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;
  for (const match of text.matchAll(pattern)) {
    // The specifier is in group 3 or group 4, depending on the alternative. A dynamic import never
    // fills group 2, so it counts as a run-time import, as does a list with `type` on single
    // names.
    found.push({ spec: (match[3] ?? match[4])!, typeOnly: Boolean(match[2]) });
  }
  return found;
}

/**
 * The added slash keeps a folder from matching a sibling whose name merely starts the same, such
 * as `src/core` and `src/core_extra`.
 */
const within = (path: string, folder: string) => path === folder || path.startsWith(folder + '/');
/**
 * Windows separators are turned into slashes, because the layer lists are written with slashes.
 */
const rel = (path: string) => relative(root, path).split(sep).join('/');

test('lower layers never import higher ones, and the product never loads the browser driver', () => {
  // Violations are gathered and compared at the end, so one run shows them all.
  const problems: string[] = [];
  for (const file of [...sourceFiles(join(root, 'src')), ...sourceFiles(join(root, 'app'))]) {
    const from = rel(file);
    for (const { spec, typeOnly } of imports(file)) {
      if (spec === 'playwright-core') problems.push(`${from} imports playwright-core`);
      if (spec.startsWith('devtools-protocol') && !typeOnly) problems.push(`${from} imports devtools-protocol at run time`);
      if (!spec.startsWith('.')) continue;
      // A specifier is relative to the importing file: `../core/x.ts` in `src/tools/y.ts` becomes
      // `src/core/x.ts`.
      const to = rel(resolve(dirname(file), spec));
      // Type imports count here as well; unlike the page rule below, this one makes no exception
      // for them.
      if (LOWER.some((l) => within(from, l)) && HIGHER.some((h) => within(to, h))) problems.push(`${from} -> ${to}`);
      if (within(from, 'app/renderer') && !within(to, 'app/renderer') && !typeOnly) problems.push(`${from} -> ${to} (page takes only types)`);
      if (within(from, 'src/tools') && !TOOLS_USE.some((f) => within(to, f))) problems.push(`${from} -> ${to} (tools use only core and protocol)`);
      // The release executable's entry only starts the tools' own entries.
      const toolEntry = from === 'app/release_entry.ts' && /^src\/tools\/\w+_cli\.ts$/.test(to);
      if (!within(from, 'src/tools') && within(to, 'src/tools') && !toolEntry) problems.push(`${from} -> ${to} (nothing builds on the console tools)`);
    }
  }
  assert.deepEqual(problems, []);
});

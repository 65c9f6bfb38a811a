// Bundles the back end and the page scripts into dist/.
// `--packaged` marks the build as a packaged release (release seeding, no legacy config migration).
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { asciiSource } from './ascii_source.mjs';
import { buildPages } from './page_build.mjs';

const packaged = process.argv.includes('--packaged');
rmSync('dist', { recursive: true, force: true });
mkdirSync('dist', { recursive: true });

const entryPoints = {
  main: 'app/main.ts',
  history_worker: 'src/records/history_worker.ts',
  autojoin: 'src/tools/autojoin_cli.ts',
  status: 'src/tools/status_cli.ts',
};
await build({
  entryPoints,
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  define: { __PACKAGED__: JSON.stringify(packaged) },
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  logLevel: 'warning',
});

// Held in memory at one byte a character (see ascii_source.mjs); columns in the source maps shift only on
// the few lines that had such characters.
for (const name of Object.keys(entryPoints)) {
  const file = `dist/${name}.js`;
  writeFileSync(file, asciiSource(readFileSync(file, 'utf8')));
}
cpSync('src/protocol/data', 'dist/data', { recursive: true });
cpSync('src/protocol/lang', 'dist/lang', { recursive: true });
await buildPages('dist', { sourcemap: true });

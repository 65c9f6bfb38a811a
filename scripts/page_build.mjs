// Bundles what runs in the browser: the page API script, the window's page and the built-in dialog page.
// Used by the build and by the browser tests, which build into a temporary folder.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Back-end modules loaded by the page before its own script. */
const PAGE_MODULES = [
  { entry: 'src/records/chat_filter.ts', file: 'chat_filter.js', globalName: 'McChatFilter' },
  { entry: 'src/core/metrics_format.ts', file: 'metrics_format.js', globalName: 'McMetricsFormat' },
];

/** The product version the page shows, from the package. */
const APP_VERSION = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

const browserBundle = { bundle: true, platform: 'browser', format: 'iife', target: 'chrome110', logLevel: 'warning' };

/**
 * Writes `page_api.js`, `renderer/` and `dialog/` into `outDir`.
 * `icons: false` leaves out the item pictures, which only the real page shows.
 */
export async function buildPages(outDir, { icons = true, sourcemap = false } = {}) {
  mkdirSync(join(outDir, 'renderer'), { recursive: true });
  mkdirSync(join(outDir, 'dialog'), { recursive: true });
  await Promise.all([
    build({ ...browserBundle, sourcemap, entryPoints: [join(root, 'app/page_api.ts')], outfile: join(outDir, 'page_api.js') }),
    // A module, so the page can wait at its top for the page API.
    build({ ...browserBundle, format: 'esm', sourcemap, define: { __APP_VERSION__: JSON.stringify(APP_VERSION) }, entryPoints: [join(root, 'app/renderer/renderer.ts')], outfile: join(outDir, 'renderer/renderer.js') }),
    // Back-end modules the page shares, each its own script publishing its exports under a global name.
    ...PAGE_MODULES.map(({ entry, file, globalName }) =>
      build({ ...browserBundle, sourcemap, globalName, entryPoints: [join(root, entry)], outfile: join(outDir, 'renderer', file) }),
    ),
    build({ ...browserBundle, sourcemap, entryPoints: [join(root, 'src/shell/dialog/dialog.ts')], outfile: join(outDir, 'dialog/dialog.js') }),
  ]);
  for (const file of ['index.html', 'style.css', 'themes.css']) cpSync(join(root, 'app/renderer', file), join(outDir, 'renderer', file));
  for (const file of ['index.html', 'dialog.css']) cpSync(join(root, 'src/shell/dialog', file), join(outDir, 'dialog', file));
  if (icons) cpSync(join(root, 'app/renderer/item-icons'), join(outDir, 'renderer/item-icons'), { recursive: true });
}

// The back end of the release executable: one CommonJS bundle (the form Node 24 runs from an executable),
// with the history worker's source inside it and no source maps.
import { build, type Metafile } from 'esbuild';
import { join } from 'node:path';
import { asciiSource } from '../ascii_source.mjs';

/** Where the bundle believes it lives: the `app` folder beside the executable, which holds the page and data. */
export const RELEASE_ENTRY_BANNER = [
  "const __releaseEntryUrl = require('node:url').pathToFileURL(",
  "  require('node:path').join(require('node:path').dirname(process.execPath), 'app', 'main.js')).href;",
].join('\n');

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node24',
  logLevel: 'warning',
  legalComments: 'none',
  metafile: true,
  write: false,
} as const;

export interface ReleaseBundle {
  /** The bundled back end. */
  code: string;
  /** The npm packages bundled into it, whose licences ship with the release. */
  packages: string[];
}

function bundledPackages(...metafiles: Metafile[]): string[] {
  const names = new Set<string>();
  for (const metafile of metafiles) {
    for (const input of Object.keys(metafile.inputs)) {
      const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
      if (match) names.add(match[1]!);
    }
  }
  return [...names].sort();
}

export async function bundleBackEnd(root: string): Promise<ReleaseBundle> {
  const worker = await build({
    ...common,
    entryPoints: [join(root, 'src/records/history_worker.ts')],
    outfile: 'history_worker.js',
    // The worker only serves reads: the reader's own worker-finding code, which looks at import.meta, never runs in it.
    logOverride: { 'empty-import-meta': 'silent' },
  });
  const main = await build({
    ...common,
    entryPoints: [join(root, 'app/release_entry.ts')],
    outfile: 'main.js',
    banner: { js: RELEASE_ENTRY_BANNER },
    define: {
      __PACKAGED__: 'true',
      __HISTORY_WORKER_SOURCE__: JSON.stringify(worker.outputFiles[0]!.text),
      'import.meta.url': '__releaseEntryUrl',
      // Only the run from TypeScript sources resolves its loader; the release never reaches that call.
      'import.meta.resolve': 'undefined',
    },
  });
  return { code: asciiSource(main.outputFiles[0]!.text), packages: bundledPackages(worker.metafile, main.metafile) };
}

// Shared set-up of the browser tests: the page bundles built into a temporary folder, the browser found
// on this machine, and waiting for one event of an object with `on` returning its unsubscribe.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages } from '../../scripts/page_build.mjs';
import { findBrowser } from '../../src/shell/browser_finder.ts';
import type { Dispose } from '../../src/core/lifecycle.ts';

export interface BuiltPages {
  folder: string;
  pageRoot: string;
  dialogRoot: string;
  pageApiScript: string;
  executablePath: string;
  isRoot: boolean;
  /** A fresh profile folder inside the temporary folder. */
  profile(name: string): string;
  remove(): void;
}

export async function buildTestPages(): Promise<BuiltPages> {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  await buildPages(folder, { icons: false });
  return {
    folder,
    pageRoot: join(folder, 'renderer'),
    dialogRoot: join(folder, 'dialog'),
    pageApiScript: readFileSync(join(folder, 'page_api.js'), 'utf8'),
    executablePath: findBrowser({ platform: process.platform, env: process.env, home: tmpdir() }),
    isRoot: process.getuid?.() === 0,
    profile: (name) => join(folder, 'profiles', name),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}

type On<E> = { on<K extends keyof E>(name: K, fn: (value: E[K]) => void): Dispose };

/** Resolves with the next value of the event (and unsubscribes). */
export function nextEvent<E, K extends keyof E>(source: On<E>, name: K, accept: (value: E[K]) => boolean = () => true): Promise<E[K]> {
  return new Promise((resolve) => {
    const stop = source.on(name, (value) => {
      if (!accept(value)) return;
      stop();
      resolve(value);
    });
  });
}

// Shared set-up of the browser tests: the page bundles built into a temporary folder, the browser found
// on this machine, and waiting for one event of an object with `on` returning its unsubscribe.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildPages } from '../../scripts/page_build.mjs';
import { findBrowser } from '../../src/shell/browser_finder.ts';
import type { Dispose } from '../../src/core/lifecycle.ts';

/** Attempts and pause between them when a browser's folder will not go away at once. */
const REMOVAL_ATTEMPTS = 60;
const REMOVAL_PAUSE_MS = 100;
const RETRIED_REMOVAL_CODES = new Set(['ENOTEMPTY', 'EBUSY', 'EPERM']);

/**
 * Removes a folder a browser used. Its helper processes may still create files there for a moment after
 * the browser itself has exited, and a recursive removal that finds a new file fails with ENOTEMPTY; the
 * whole removal is then tried again after a pause (the removal's own retries never revisit children).
 */
export function removeBrowserFolder(folder: string): void {
  for (let attempt = 1; ; attempt++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (attempt >= REMOVAL_ATTEMPTS || !RETRIED_REMOVAL_CODES.has(code)) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, REMOVAL_PAUSE_MS);
    }
  }
}

export interface BuiltPages {
  folder: string;
  pageRoot: string;
  dialogRoot: string;
  pageApiScript: string;
  executablePath: string;
  /**
   * The same browser, also listening for a second DevTools client on a loopback port of its choosing
   * (written to DevToolsActivePort in its profile), so a test can drive the page with playwright-core
   * beside the host's own pipe. The product never opens such a port.
   */
  inspectablePath: string;
  isRoot: boolean;
  /** A fresh profile folder inside the temporary folder. */
  profile(name: string): string;
  remove(): void;
}

export async function buildTestPages(): Promise<BuiltPages> {
  const folder = mkdtempSync(join(tmpdir(), 'pages-'));
  await buildPages(folder, { icons: false });
  const executablePath = findBrowser({ platform: process.platform, env: process.env, home: tmpdir() });
  const inspectablePath = join(folder, 'inspectable-browser.sh');
  writeFileSync(inspectablePath, `#!/bin/sh\nexec ${JSON.stringify(executablePath)} --remote-debugging-port=0 "$@"\n`);
  chmodSync(inspectablePath, 0o755);
  return {
    folder,
    pageRoot: join(folder, 'renderer'),
    dialogRoot: join(folder, 'dialog'),
    pageApiScript: readFileSync(join(folder, 'page_api.js'), 'utf8'),
    executablePath,
    inspectablePath,
    isRoot: process.getuid?.() === 0,
    profile: (name) => join(folder, 'profiles', name),
    remove: () => removeBrowserFolder(folder),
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

/** Connects playwright-core to an inspectable browser started with this profile folder, and its one page. */
export async function inspectPage(profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const [port] = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n');
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  return { browser, page };
}

/**
 * Runs a script in a dialog page after the evaluation has answered: a step that closes the dialog (and may
 * end its browser) would otherwise end the pipe before the step's own answer arrives.
 */
export async function runLater(dialog: { evaluate(expression: string): Promise<unknown> }, script: string): Promise<void> {
  await dialog.evaluate(`setTimeout(() => { ${script} }, 0)`);
}

/** Clicks a button of a dialog page once the evaluation has answered (see runLater). */
export function pressLater(dialog: { evaluate(expression: string): Promise<unknown> }, selector: string): Promise<void> {
  return runLater(dialog, `document.querySelector(${JSON.stringify(selector)}).click();`);
}

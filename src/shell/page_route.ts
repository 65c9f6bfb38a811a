// Serves a page folder on a private origin by request interception, with no listening socket.
// Every other request of the browser is refused, so the window never reaches the network.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';

/** The page may load only its own files; nothing inline, nothing framed, no form posts. */
export const PAGE_CSP = [
  "default-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The file for a request path inside `root`, or null for a path that leaves it or names no servable file. */
export function resolvePagePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  if (!file.startsWith(base + sep)) return null;
  return CONTENT_TYPES[extname(file).toLowerCase()] ? file : null;
}

async function fulfillFile(route: Route, root: string, pathname: string): Promise<void> {
  const file = resolvePagePath(root, pathname);
  const headers = { 'content-security-policy': PAGE_CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };
  let body: Buffer | null = null;
  if (file) body = await readFile(file).catch(() => null);
  if (!file || !body) {
    await route.fulfill({ status: 404, headers, contentType: 'text/plain; charset=utf-8', body: 'not found' });
    return;
  }
  await route.fulfill({ status: 200, headers, contentType: CONTENT_TYPES[extname(file).toLowerCase()]!, body });
}

/** Answers requests to `origin` from `root`; aborts every other intercepted request. */
export async function servePageFolder(context: BrowserContext, origin: string, root: string): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== origin || route.request().method() !== 'GET') {
      await route.abort('blockedbyclient');
      return;
    }
    await fulfillFile(route, root, url.pathname);
  });
}

// Serves a page folder on a private origin by request interception, with no listening socket.
// Every other request of the browser is refused, so the window never reaches the network.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { Dispose } from '../core/lifecycle.ts';
import type { DevtoolsConnection } from './devtools/connection.ts';
import { onAppOrigin } from './app_origin.ts';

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

export interface DocumentRequest {
  frameId: string;
  url: string;
  /** False when the request was refused (another origin, another method). */
  served: boolean;
}

export interface RouteOptions {
  origin: string;
  root: string;
  /** Every document request of a frame, served or refused, in the order they arrive. */
  onDocument?(request: DocumentRequest): void;
  log(text: string): void;
}

const RESPONSE_HEADERS = { 'content-security-policy': PAGE_CSP, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' };

function headerEntries(contentType: string): { name: string; value: string }[] {
  return Object.entries({ ...RESPONSE_HEADERS, 'content-type': contentType }).map(([name, value]) => ({ name, value }));
}

async function fulfillFile(connection: DevtoolsConnection, requestId: string, root: string, pathname: string): Promise<void> {
  const file = resolvePagePath(root, pathname);
  const body = file ? await readFile(file).catch(() => null) : null;
  if (!file || !body) {
    const notFound = Buffer.from('not found').toString('base64');
    await connection.send('Fetch.fulfillRequest', { requestId, responseCode: 404, responseHeaders: headerEntries('text/plain; charset=utf-8'), body: notFound });
    return;
  }
  const contentType = CONTENT_TYPES[extname(file).toLowerCase()]!;
  await connection.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: headerEntries(contentType), body: body.toString('base64') });
}

/**
 * Intercepts every request of every target of the browser: GET requests to `origin` are answered from
 * `root`, everything else fails as blocked, so the window never reaches the network.
 */
export async function servePageFolder(connection: DevtoolsConnection, options: RouteOptions): Promise<Dispose> {
  const stop = connection.on('Fetch.requestPaused', (event) => {
    const url = onAppOrigin(event.request.url, options.origin);
    const served = url !== null && event.request.method === 'GET';
    if (event.resourceType === 'Document') options.onDocument?.({ frameId: event.frameId, url: event.request.url, served });
    const answered = served
      ? fulfillFile(connection, event.requestId, options.root, url.pathname)
      : connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
    // A request whose page went away meanwhile cannot be answered; only the log needs to know. A browser
    // that is closing takes its requests with it, which is nothing to report.
    answered.catch((error: unknown) => {
      if (!connection.closed) options.log(`page request failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  await connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  return stop;
}

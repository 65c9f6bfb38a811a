// The page API as the page sees it: every method may be missing, and a missing one turns its feature off.
import type { PageApi } from '../../src/core/channels.ts';

export type PageApiView = Partial<PageApi>;

/** Name of the promise the page API script publishes at once; it settles when `api` is published. */
export const PAGE_API_READY = '__shuohuaApiReady';

/** The `api` the page API script published, or an empty one when the page runs without it. */
export function pageApi(scope: object): PageApiView {
  const api = (scope as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as PageApiView) : {};
}

/** The `api` once the page API script has learnt the back end's channels and published it. */
export async function pageApiReady(scope: object): Promise<PageApiView> {
  const ready = (scope as Record<string, unknown>)[PAGE_API_READY];
  if (ready instanceof Promise) await ready;
  return pageApi(scope);
}

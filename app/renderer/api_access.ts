// The page API as the page sees it: every method may be missing, and a missing one turns its feature off.
import type { PageApi } from '../../src/core/channels.ts';

export type PageApiView = Partial<PageApi>;

/** The `api` the page API script published, or an empty one when the page runs without it. */
export function pageApi(scope: object): PageApiView {
  const api = (scope as { api?: unknown }).api;
  return typeof api === 'object' && api !== null ? (api as PageApiView) : {};
}

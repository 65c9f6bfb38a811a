// The window's page: tells the back end it has started, then marks itself ready for the self-test.
import type { PageApi } from '../../src/core/channels.ts';

const api = (globalThis as unknown as { api?: PageApi }).api;

function start(): void {
  if (!api) {
    console.error('page API missing');
    return;
  }
  api.rendererReady();
  document.documentElement.dataset.rendererReady = 'true';
}

start();

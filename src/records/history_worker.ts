// Entry of the history reading worker thread.
import { parentPort } from 'node:worker_threads';
import { serveHistoryReads } from './history_reader.ts';

if (parentPort) serveHistoryReads(parentPort);

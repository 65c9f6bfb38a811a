// Retention and the size cap over the store's own files; anything else in the folders is left alone.
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { HISTORY_KINDS, isOwnFileName } from './history_layout.ts';

interface Kept {
  path: string;
  size: number;
  mtimeMs: number;
}

/** Deletes own files modified before `cutoffMs`, then the oldest while over `capBytes`; answers the bytes left. */
export function pruneHistory(root: string, cutoffMs: number, capBytes: number): number {
  const kept: Kept[] = [];
  for (const kind of HISTORY_KINDS) {
    const folder = join(root, kind);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!entry.isFile() || !isOwnFileName(kind, entry.name)) continue;
      const path = join(folder, entry.name);
      const stat = lstatSync(path);
      if (stat.mtimeMs < cutoffMs) unlinkSync(path);
      else kept.push({ path, size: stat.size, mtimeMs: stat.mtimeMs });
    }
  }
  kept.sort((a, b) => a.mtimeMs - b.mtimeMs);
  let total = kept.reduce((sum, file) => sum + file.size, 0);
  for (const file of kept) {
    if (total <= capBytes) break;
    unlinkSync(file.path);
    total -= file.size;
  }
  return total;
}

// Reading a file named by a folder listing: never through a link, never a pipe or device, and never
// more than its size limit.
import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from 'node:fs';

export interface BoundedFile {
  bytes: Buffer;
  stats: Stats;
}

/**
 * The file's bytes and its status, or null when it is not a regular file or is larger than `maxBytes`.
 * Opening errors pass through: ELOOP for a link, ENOENT for a file that vanished.
 */
export function readBoundedFile(path: string, maxBytes: number): BoundedFile | null {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > maxBytes) return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    const length = readSync(fd, buffer, 0, buffer.length, 0);
    // A file that grew past the limit after the status was read counts as too large too.
    if (length > maxBytes) return null;
    return { bytes: buffer.subarray(0, length), stats };
  } finally {
    closeSync(fd);
  }
}

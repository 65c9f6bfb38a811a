// Reading a record that may not have been written yet: a missing file is an answer, any other failure
// passes through to the caller.
import { readFileSync } from 'node:fs';
import { errorCode } from './errors.ts';

/** The file's text, or null when it does not exist. */
export function readTextIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

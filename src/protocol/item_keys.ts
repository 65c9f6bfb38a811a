// Item keys: a SHA-256 digest of a stable serialisation of a whole decoded slot, so that two slots
// holding the same stack (id, count and every component) compare equal within one run.
import { createHash } from 'node:crypto';

/** Nesting deeper than this is not serialised; such a slot gets a key of its own. */
export const MAX_KEY_DEPTH = 512;

class KeyDepthError extends Error {
  override readonly name = 'KeyDepthError';
  readonly code = 'KEY_TOO_DEEP';
}

/**
 * Appends `value` in a form where each kind has its own tag: object keys sorted, bigint and
 * byte arrays written out (plugin items carry both in `custom_data`), -0 distinct from 0.
 */
function serialise(value: unknown, parts: string[], depth: number): void {
  if (depth > MAX_KEY_DEPTH) throw new KeyDepthError('item data nested too deeply');
  switch (typeof value) {
    case 'string':
      parts.push('s', JSON.stringify(value));
      return;
    case 'number':
      parts.push('n', Object.is(value, -0) ? '-0' : String(value), ';');
      return;
    case 'bigint':
      parts.push('b', value.toString(), ';');
      return;
    case 'boolean':
      parts.push(value ? 'T' : 'F');
      return;
    case 'undefined':
      parts.push('U');
      return;
    case 'object':
      return serialiseObject(value, parts, depth);
    default:
      parts.push('?', typeof value, ';');
  }
}

function serialiseObject(value: object | null, parts: string[], depth: number): void {
  if (value === null) {
    parts.push('N');
  } else if (value instanceof Uint8Array) {
    parts.push('x', Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex'), ';');
  } else if (Array.isArray(value)) {
    parts.push('[');
    for (const item of value) serialise(item, parts, depth + 1);
    parts.push(']');
  } else {
    parts.push('{');
    for (const name of Object.keys(value).sort()) {
      parts.push(JSON.stringify(name), ':');
      serialise((value as Record<string, unknown>)[name], parts, depth + 1);
    }
    parts.push('}');
  }
}

/** The stable text form of a decoded value; raises only for data nested beyond MAX_KEY_DEPTH. */
export function stableSerialise(value: unknown): string {
  const parts: string[] = [];
  serialise(value, parts, 0);
  return parts.join('');
}

export function digestText(textValue: string): string {
  return createHash('sha256').update(textValue, 'utf8').digest('hex');
}

/**
 * Makes item keys. A slot that cannot be serialised gets a key made from a serial number, so it
 * equals no other slot and never makes its menu fail.
 */
export class ItemKeys {
  private unkeyable = 0;

  /** The key of a decoded slot, or null for an empty one (`isEmpty` as judged by its summary). */
  key(slot: unknown, isEmpty: boolean): string | null {
    if (isEmpty) return null;
    let textValue: string;
    try {
      textValue = stableSerialise(slot);
    } catch {
      // Only absurd nesting gets here; a distinct key keeps the slot comparable to nothing.
      this.unkeyable += 1;
      textValue = `unkeyable:${this.unkeyable}`;
    }
    return digestText(textValue);
  }
}

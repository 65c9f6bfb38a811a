// Item keys: a SHA-256 digest of a stable serialisation of a whole decoded slot, so that two slots
// holding the same stack (id, count and every component) compare equal within one run.
import { hash } from 'node:crypto';

/** Nesting deeper than this is not serialised; such a slot gets a key of its own. */
export const MAX_KEY_DEPTH = 512;

class KeyDepthError extends Error {
  override readonly name = 'KeyDepthError';
  readonly code = 'KEY_TOO_DEEP';
}

/**
 * The text form of `value`, each kind with its own tag and strings length-prefixed so that no two
 * values share a form: object keys sorted, bigint and byte arrays written out (plugin items carry
 * both in `custom_data`), -0 distinct from 0.
 */
function serialise(value: unknown, depth: number): string {
  if (depth > MAX_KEY_DEPTH) throw new KeyDepthError('item data nested too deeply');
  switch (typeof value) {
    case 'string':
      return `s${value.length}:${value}`;
    case 'number':
      return Object.is(value, -0) ? 'n-0;' : `n${value};`;
    case 'bigint':
      return `b${value};`;
    case 'boolean':
      return value ? 'T' : 'F';
    case 'undefined':
      return 'U';
    case 'object':
      return serialiseObject(value, depth);
    default:
      return `?${typeof value};`;
  }
}

function serialiseObject(value: object | null, depth: number): string {
  if (value === null) return 'N';
  if (value instanceof Uint8Array) return `x${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('hex')};`;
  let out: string;
  if (Array.isArray(value)) {
    out = '[';
    for (const item of value) out += serialise(item, depth + 1);
    return `${out}]`;
  }
  const names = Object.keys(value);
  if (names.length > 1) names.sort();
  out = '{';
  for (const name of names) out += `${name.length}:${name}${serialise((value as Record<string, unknown>)[name], depth + 1)}`;
  return `${out}}`;
}

/** The stable text form of a decoded value; raises only for data nested beyond MAX_KEY_DEPTH. */
export function stableSerialise(value: unknown): string {
  return serialise(value, 0);
}

export function digestText(textValue: string): string {
  return hash('sha256', textValue, 'hex');
}

/**
 * Makes item keys. A slot that cannot be serialised gets a key made from a serial number, so it
 * equals no other slot and never makes its menu fail.
 */
export class ItemKeys {
  private unkeyable = 0;

  /** The key of a decoded, non-empty slot. */
  key(slot: unknown): string {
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

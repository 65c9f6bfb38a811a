// A leaner reader for the schema's "switch" on a field. The library's form wraps the choice in a
// function literal that every read creates anew, and each of its cases is called through another
// one; for a packet of many entries with several switched fields (the player-info packet has eight
// per player) those closures are most of what a read allocates. Here a switch on a field is one
// conditional expression that picks the case's reader, so nothing is created when the chosen reader
// is a named type. Other switches keep the library's form.
import type { CodeGen, Maker } from './schema_types.ts';

interface SwitchArgs {
  compareTo?: string;
  compareToValue?: string;
  fields?: Record<string, unknown>;
  default?: unknown;
}

/** What the lean form needs of the compiler beyond the makers' own use. */
export interface SwitchCompiler extends CodeGen {
  compileType(type: unknown): string;
  /** Types the schema defines by name (a definition taking arguments is not "native"). */
  types: Record<string, unknown>;
}

/** The case value as the library's switch writes it after `case`. */
function caseValue(key: string): string {
  if (key.startsWith('/')) return `ctx.${key.slice(1)}`;
  if (Number.isNaN(Number(key)) && key !== 'true' && key !== 'false') return JSON.stringify(key);
  return key;
}

/**
 * Whether `type` has a reader expression usable without the library's call wrapper: a named type
 * or a built-in parametrised one. Inline containers open a scope of their own and schema types
 * that take arguments need them passed, so neither has one.
 */
function hasReaderExpression(compiler: SwitchCompiler, type: unknown): boolean {
  if (typeof type === 'string') return true;
  if (!Array.isArray(type) || typeof type[0] !== 'string' || type[0] === 'container') return false;
  const defined = Object.hasOwn(compiler.types, type[0]) ? compiler.types[type[0]] : undefined;
  return defined === undefined || defined === 'native';
}

/** The lean form of a switch on a field, or null where it does not apply. */
function leanSwitch(compiler: SwitchCompiler, args: SwitchArgs): string | null {
  const { compareTo, fields = {} } = args;
  const fallback = args.default ?? 'void';
  if (typeof compareTo !== 'string' || compareTo.startsWith('$')) return null;
  if (![...Object.values(fields), fallback].every((type) => hasReaderExpression(compiler, type))) return null;
  // The field first, then the cases, in the library's order.
  const compare = compiler.getField(compareTo, true);
  const cases = Object.entries(fields).map(([key, type]) => [caseValue(key), compiler.compileType(type)] as const);
  // `switch` compares with ===, and the first matching case wins, as in this chain.
  const chain = cases.reduceRight((otherwise, [value, reader]) => `${compare} === ${value} ? ${reader} : ${otherwise}`, compiler.compileType(fallback));
  return `(${chain})`;
}

/** The switch maker: the lean form where it applies, else the library's `original`. */
export function switchMaker(original: Maker): Maker {
  return (compiler, args) => leanSwitch(compiler as SwitchCompiler, args as SwitchArgs) ?? original(compiler, args);
}

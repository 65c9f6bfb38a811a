// The schema decoder: the play, server-to-client part of the shipped protocol schema compiled once
// per process into readers, with the two definitions the file gets wrong corrected first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type protodef from 'protodef';
import type { Dispose } from '../core/lifecycle.ts';
import { switchMaker } from './schema_switch.ts';
import { MAKERS, nativeHelpers, nativeReaders, PacketBudget } from './schema_types.ts';
import type { CodeGen, Maker, ReadFn } from './schema_types.ts';

export const SCHEMA_FILE = new URL('./data/protocol-26.2.json', import.meta.url);

/** Flag bits of the player-info action byte as the game writes them (the file swaps bits 6 and 7). */
export const PLAYER_INFO_ACTIONS = [
  'add_player',
  'initialize_chat',
  'update_game_mode',
  'update_listed',
  'update_latency',
  'update_display_name',
  'update_list_order',
  'update_hat',
] as const;

type SchemaNode = unknown;
type SchemaTypes = Record<string, SchemaNode>;
interface Schema {
  types: SchemaTypes;
  play: { toClient: { types: SchemaTypes } };
}

interface FieldDef {
  name?: string;
  anon?: boolean;
  type: SchemaNode;
}

export class SchemaError extends Error {
  override readonly name = 'SchemaError';
  readonly code = 'SCHEMA_INVALID';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The fields of a `["container", fields]` node, or null when the node is something else. */
export function containerFields(node: SchemaNode): FieldDef[] | null {
  if (!Array.isArray(node) || node[0] !== 'container' || !Array.isArray(node[1])) return null;
  return node[1] as FieldDef[];
}

function field(fields: FieldDef[], name: string): FieldDef {
  const found = fields.find((f) => f.name === name);
  if (!found) throw new SchemaError(`schema field ${name} missing`);
  return found;
}

/**
 * Gives the player-info action byte its real bit order and reads `listed` as a bool. Fails when
 * the packet no longer has the expected shape, so a changed schema is noticed at compile time.
 */
export function correctPlayerInfo(types: SchemaTypes): void {
  const fields = containerFields(types['packet_player_info']);
  if (!fields) throw new SchemaError('packet_player_info is not a container');
  const action = field(fields, 'action').type;
  const flags = Array.isArray(action) && isObject(action[1]) ? action[1]['flags'] : null;
  if (!Array.isArray(flags) || flags.length !== PLAYER_INFO_ACTIONS.length) {
    throw new SchemaError('packet_player_info action flags have an unexpected shape');
  }
  (action as [string, Record<string, unknown>])[1]['flags'] = [...PLAYER_INFO_ACTIONS];
  const entry = field(fields, 'data').type;
  const entryType = Array.isArray(entry) && isObject(entry[1]) ? entry[1]['type'] : null;
  const entryFields = containerFields(entryType);
  if (!entryFields) throw new SchemaError('packet_player_info entries are not containers');
  const listed = field(entryFields, 'listed').type;
  const cases = Array.isArray(listed) && isObject(listed[1]) ? listed[1]['fields'] : null;
  if (!isObject(cases) || !('true' in cases)) throw new SchemaError('packet_player_info listed has an unexpected shape');
  cases['true'] = 'bool';
}

export function loadSchema(): Schema {
  const schema = JSON.parse(readFileSync(SCHEMA_FILE, 'utf8')) as Schema;
  correctPlayerInfo(schema.play.toClient.types);
  return schema;
}

type SchemaLibrary = typeof protodef;

/**
 * The schema compiler library, loaded when the first codec is compiled: its import chain (a schema
 * validator and what that pulls in) costs tens of milliseconds that start-up need not pay. The
 * bundles carry it behind a literal `require`; the sources, run as ES modules, have no `require`.
 * Node's module cache makes every call after the first one cheap.
 */
function schemaLibrary(): SchemaLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (typeof require === 'function' ? require('protodef') : createRequire(import.meta.url)('protodef')) as SchemaLibrary;
}

/** The compiler's internals this module drives (public in practice, not in the library's types). */
interface ReadCompiler extends CodeGen {
  native: Record<string, unknown>;
  types: Record<string, unknown>;
  parameterizableTypes: Record<string, unknown>;
  addTypes(types: Record<string, readonly [string, unknown]>): void;
  addProtocol(data: unknown, path: string[]): void;
  generate(): string;
  compile(code: string): Record<string, unknown>;
}

/**
 * The compiled readers of one schema, with the table of item component names. Every read from
 * outside starts with a full packet budget that the compiled readers charge.
 */
export class Codec {
  /** Reads from outside in progress: only the outermost one starts the budget afresh. */
  private reading = 0;
  private readonly outer = new Map<string, ReadFn>();

  constructor(
    private readonly readers: Record<string, unknown>,
    readonly types: SchemaTypes,
    private readonly componentNames: ReadonlyMap<number, string>,
    private readonly budget: PacketBudget,
  ) {}

  /** The reader of a named type, or null when the schema has none; each call is one packet's budget. */
  reader(type: string): ReadFn | null {
    if (!this.compiled(type)) return null;
    let outer = this.outer.get(type);
    if (!outer) {
      // The compiled reader is looked up at each call, so a wrapped one is what runs.
      outer = (buffer, offset) => this.readBudgeted(type, buffer, offset);
      this.outer.set(type, outer);
    }
    return outer;
  }

  private readBudgeted(type: string, buffer: Buffer, offset: number): ReturnType<ReadFn> {
    return this.budgeted(() => (this.readers[type] as ReadFn)(buffer, offset));
  }

  /** Runs `read` as one packet's read: the budget starts full and every reader called inside shares it. */
  budgeted<T>(read: () => T): T {
    if (this.reading === 0) this.budget.reset();
    this.reading++;
    try {
      return read();
    } finally {
      this.reading--;
    }
  }

  /** Charges elements read outside the compiled readers to the packet's budget; false once it is spent. */
  take(count: number): boolean {
    return this.budget.take(count);
  }

  private compiled(type: string): ReadFn | null {
    const fn = Object.hasOwn(this.readers, type) ? this.readers[type] : undefined;
    return typeof fn === 'function' ? (fn as ReadFn) : null;
  }

  /** Replaces the reader of `type` (every compiled caller looks it up at call time); the result restores it. */
  wrap(type: string, wrapper: (original: ReadFn) => ReadFn): Dispose {
    const original = this.compiled(type);
    if (!original) throw new SchemaError(`no reader for ${type}`);
    this.readers[type] = wrapper(original);
    return () => {
      this.readers[type] = original;
    };
  }

  /** The schema's name of an item component type id, or null. */
  componentName(id: number): string | null {
    return this.componentNames.get(id) ?? null;
  }
}

function componentNames(types: SchemaTypes): Map<number, string> {
  const node = types['SlotComponentType'];
  const mappings = Array.isArray(node) && isObject(node[1]) ? node[1]['mappings'] : null;
  const names = new Map<number, string>();
  if (isObject(mappings)) {
    for (const [id, name] of Object.entries(mappings)) if (typeof name === 'string') names.set(Number(id), name);
  }
  return names;
}

/** Every type the schema declares "native" must be one this module or the library provides. */
function checkNatives(schema: Schema, compiler: ReadCompiler, readers: Record<string, unknown>): void {
  for (const [name, node] of Object.entries(schema.types)) {
    if (node !== 'native') continue;
    if (typeof readers[name] === 'function' || name in compiler.parameterizableTypes) continue;
    throw new SchemaError(`schema type ${name} has no reader`);
  }
}

/** Compiles the schema's play, server-to-client types into readers. */
export function compileCodec(): Codec {
  const schema = loadSchema();
  const compiler = new (schemaLibrary().Compiler.ReadCompiler)() as unknown as ReadCompiler;
  const makers = Object.entries({ ...MAKERS, switch: switchMaker(compiler.parameterizableTypes['switch'] as Maker) });
  compiler.addTypes(Object.fromEntries(makers.map(([name, maker]) => [name, ['parametrizable', maker]] as const)));
  const budget = new PacketBudget();
  const natives = Object.entries(nativeReaders(budget)).map(([name, fn]) => [name, ['native', fn]] as const);
  compiler.addTypes(Object.fromEntries(natives));
  Object.assign(compiler.native, nativeHelpers(budget));
  compiler.addProtocol(schema, ['play', 'toClient']);
  const readers = compiler.compile(compiler.generate());
  checkNatives(schema, compiler, readers);
  const types = { ...schema.types, ...schema.play.toClient.types };
  return new Codec(readers, types, componentNames(types), budget);
}

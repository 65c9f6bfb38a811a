/*
 * Checks that the switch reader made by `switchMaker` decodes like the one the protodef library
 * generates. The same TYPES are compiled twice, with and without the replacement, and `bytes`
 * builds records by hand that both readers must decode to equal results. A second test counts the
 * switch statements left in the generated code, which shows where the replacement took effect.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { describe, it } from 'node:test';
import { ByteWriter } from '../../src/protocol/proto.ts';
import { switchMaker } from '../../src/protocol/schema_switch.ts';
import type { Maker, ReadFn } from '../../src/protocol/schema_types.ts';

interface TestCompiler {
  parameterizableTypes: Record<string, Maker>;
  addTypes(types: Record<string, readonly [string, unknown]>): void;
  addTypesToCompile(types: Record<string, unknown>): void;
  generate(): string;
  compile(code: string): Record<string, ReadFn>;
}
const { Compiler } = createRequire(import.meta.url)('protodef') as { Compiler: { ReadCompiler: new () => TestCompiler } };

/**
 * Without a fallback the `default` key is left out entirely, rather than being present and
 * undefined.
 */
const sw = (compareTo: string, fields: Record<string, unknown>, fallback?: unknown) => ['switch', fallback === undefined ? { compareTo, fields } : { compareTo, fields, default: fallback }];

/** Every form of switch the schema uses: numeric, boolean and mapped keys, defaults, a parent's field, a case that is a container. */
const TYPES = {
  record: [
    'container',
    [
      { name: 'kind', type: 'varint' },
      { name: 'flag', type: 'bool' },
      { name: 'tag', type: ['mapper', { type: 'varint', mappings: { '0': 'alpha', '1': 'beta' } }] },
      { name: 'byKind', type: sw('kind', { '0': 'varint', '1': 'bool', '2': ['option', 'varint'] }, 'u8') },
      { name: 'byFlag', type: sw('flag', { true: 'varint' }) },
      { name: 'byTag', type: sw('tag', { alpha: 'varint', beta: ['option', 'bool'] }) },
      { name: 'inline', type: sw('kind', { '1': ['container', [{ name: 'x', type: 'varint' }]] }) },
      { name: 'rows', type: ['array', { countType: 'varint', type: ['container', [{ name: 'v', type: sw('../flag', { true: 'varint' }, 'void') }]] }] },
    ],
  ],
};

function compile(lean: boolean): { read: ReadFn; code: string } {
  const compiler = new Compiler.ReadCompiler();
  // The library's own maker is read and handed to `switchMaker` before `addTypes` replaces it
  // under the same name. This has to come before `generate`, or the code would still be built with
  // the library's maker.
  if (lean) compiler.addTypes({ switch: ['parametrizable', switchMaker(compiler.parameterizableTypes['switch']!)] });
  compiler.addTypesToCompile(TYPES);
  const code = compiler.generate();
  return { read: compiler.compile(code)['record']!, code };
}

/** The bytes of a record whose switched fields are what kind, flag and tag select. */
function bytes(kind: number, flag: boolean, tag: number): Buffer {
  const out = new ByteWriter().varint(kind).bool(flag).varint(tag);
  if (kind === 0) out.varint(300);
  else if (kind === 1) out.bool(true);
  else if (kind === 2) out.bool(true).varint(7);
  else out.u8(9);
  if (flag) out.varint(5);
  // Tag 2 has no mapping and matches no case of `byTag`, so it adds no bytes.
  if (tag === 0) out.varint(11);
  else if (tag === 1) out.bool(true).bool(false);
  if (kind === 1) out.varint(42);
  // Two rows follow. With flag false each row's field is void, so the count is all that is
  // written.
  out.varint(2);
  if (flag) out.varint(1).varint(2);
  return out.build();
}

describe('the lean switch', () => {
  it('reads every case as the library does', () => {
    const library = compile(false);
    const lean = compile(true);
    for (const kind of [0, 1, 2, 3]) {
      for (const flag of [false, true]) {
        for (const tag of [0, 1, 2]) {
          const input = bytes(kind, flag, tag);
          assert.deepEqual(lean.read(input, 0), library.read(input, 0), `kind ${kind}, flag ${flag}, tag ${tag}`);
          // Two readers could agree and still both stop short, so the size must also cover the
          // whole input.
          assert.equal(lean.read(input, 0).size, input.length);
        }
      }
    }
  });

  it('is taken for every switch but the one whose case is an inline container', () => {
    // TYPES holds five switches, and only `inline` has a bare container as a case.
    assert.equal(compile(false).code.match(/switch \(/g)?.length, 5);
    assert.equal(compile(true).code.match(/switch \(/g)?.length, 1);
  });
});

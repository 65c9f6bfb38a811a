// The system opener is started without a shell: a stand-in opener records exactly the argument it got.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createOpener, webAddress, AddressRefusedError } from '../../src/shell/opener.ts';

/**
 * Builds an opener that writes the arguments after its own name to a JSON file. Its first line
 * names the running Node by full path, so it does not depend on PATH.
 */
function standIn(t: { after(fn: () => void): void }) {
  const folder = mkdtempSync(join(tmpdir(), 'opener-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const program = join(folder, 'opener');
  const record = join(folder, 'args.json');
  writeFileSync(program, `#!${process.execPath}\nrequire('fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(program, 0o755);
  return { folder, program, record };
}

async function recorded(record: string): Promise<string[]> {
  // The opener runs detached; its record appears once it has run.
  while (!existsSync(record)) await new Promise<void>((resolve) => setImmediate(resolve));
  for (;;) {
    // The file can exist before its content is complete. Parsing then throws, and the read is
    // tried again on the next turn.
    try {
      return JSON.parse(readFileSync(record, 'utf8')) as string[];
    } catch {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

test('an address with shell characters reaches the opener as one untouched argument', async (t) => {
  const { folder, program, record } = standIn(t);
  const opener = createOpener({ platform: 'linux', program });
  // Holds a command substitution, a semicolon, quotes and a pipe. A shell would run the touch and
  // leave a file named pwned in the folder, which is checked below.
  const address = `https://example.com/a?b=1&c=$(touch ${folder}/pwned);d='x'|e`;
  await opener.openExternal(address);
  // The opener gets the normalised form of the address, in which the space after touch, for
  // example, has become %20.
  assert.deepEqual(await recorded(record), [new URL(address).href]);
  assert.equal(existsSync(join(folder, 'pwned')), false);
});

test('a folder path reaches the opener as one argument', async (t) => {
  const { program, record } = standIn(t);
  // A path is not normalised like an address: its spaces and semicolon arrive as they are.
  await createOpener({ platform: 'linux', program }).openPath('/数据/带 空格; rm -rf');
  assert.deepEqual(await recorded(record), ['/数据/带 空格; rm -rf']);
});

test('only absolute http and https addresses are opened', async () => {
  const cases: [string, string | null][] = [
    ['https://example.com/x', 'https://example.com/x'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['ms-settings:', 'refused'],
    ['not a url', 'invalid'],
    ['/relative', 'invalid'],
  ];
  for (const [address, expected] of cases) {
    let outcome: string;
    try {
      outcome = webAddress(address);
    } catch (error) {
      outcome = error instanceof AddressRefusedError ? 'refused' : 'invalid';
    }
    assert.equal(outcome, expected, address);
  }
  // A program that cannot be started has to reject the promise, so the caller learns that nothing
  // was opened.
  await assert.rejects(createOpener({ platform: 'linux', program: '/nonexistent/opener' }).openExternal('https://example.com'), /ENOENT/);
});

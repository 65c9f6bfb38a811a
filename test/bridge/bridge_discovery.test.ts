/*
 * Checks the files a bridge keeps on disk: the short-lived discovery entries that tell a mod which
 * port to use, and the saved pairing record with its token and port. The first two tests drive
 * BridgeDiscovery directly at a fixed time, the third runs it inside a whole server and looks the
 * port up as a mod would, and the last covers the pairing record alone. Entries belong to a
 * pairing through an id computed from the token, so they can be matched without showing the token.
 * Each test works in a temporary folder of its own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeDiscovery, discoveryDirectory, pairingId } from '../../src/bridge/bridge_discovery.ts';
import { newPairing, pairing } from '../../src/bridge/bridge_pairing.ts';
import { BridgeMod, findListener } from '../peers/bridge_mod.ts';
import { nextEvent, startRig, tempFolder } from './bridge_rig.ts';
import type { BridgeClient } from '../../src/bridge/bridge_peer.ts';

/**
 * A fixed time lets an entry lie exactly one millisecond before or after its expiry.
 */
const NOW = 1_800_000_000_000;

/**
 * Writes an entry and returns its file name. The given fields override well-formed defaults, while
 * a string in `raw` replaces the whole text, for content that is malformed or too long.
 */
function entry(folder: string, fields: Record<string, unknown>, name = `${randomUUID()}.json`): string {
  writeFileSync(join(folder, name), typeof fields['raw'] === 'string' ? fields['raw'] : JSON.stringify({ version: 1, port: 40000, username: '', busy: false, ...fields }));
  return name;
}

test('start-up clean-up deletes only expired files of the same pairing whose process is gone', (t) => {
  const folder = tempFolder(t);
  const record = newPairing();
  const id = pairingId(record.token);
  const gone = 1234;
  const live = 5678;
  // The one entry that meets every condition for deletion: a UUID file name, this pairing, expired
  // by 1 ms, and a process that no longer exists.
  const stale = entry(folder, { pairingId: id, pid: gone, expiresAt: NOW - 1 });
  // Each entry misses a condition, in this order: live process, other pairing, not yet expired,
  // process id too large, process id zero, text over 4096 characters, no JSON, and a file name
  // that is no UUID.
  const kept = [
    entry(folder, { pairingId: id, pid: live, expiresAt: NOW - 1 }),
    entry(folder, { pairingId: pairingId(newPairing().token), pid: gone, expiresAt: NOW - 1 }),
    entry(folder, { pairingId: id, pid: gone, expiresAt: NOW + 1 }),
    entry(folder, { pairingId: id, pid: 2 ** 31, expiresAt: NOW - 1 }),
    entry(folder, { pairingId: id, pid: 0, expiresAt: NOW - 1 }),
    entry(folder, { raw: JSON.stringify({ pairingId: id, pid: gone, expiresAt: NOW - 1, pad: 'x'.repeat(4096) }) }),
    entry(folder, { raw: '{not json' }),
    entry(folder, { pairingId: id, pid: gone, expiresAt: NOW - 1 }, 'notes.json'),
  ];
  // The link has a valid name and points to the entry of the live process. Following it would
  // probe that process a second time and show up in `probed`.
  const target = join(folder, kept[0]!);
  const link = `${randomUUID()}.json`;
  symlinkSync(target, join(folder, link));
  const probed: number[] = [];
  // The constructor does the clean-up, so no further call is needed. The comma expression first
  // notes the process id and then reports every process except 1234 as running.
  new BridgeDiscovery(folder, record, { now: () => NOW, processExists: (pid) => (probed.push(pid), pid !== gone) });
  const left = readdirSync(folder);
  assert.ok(!left.includes(stale));
  for (const name of [...kept, link]) assert.ok(left.includes(name), name);
  assert.deepEqual(probed.sort(), [gone, live], 'the link was not followed and no other entry was probed');
});

test('published files are owner-only in an owner-only folder, name the pairing without its token, and stop after close', (t) => {
  // This subfolder does not exist yet, so the mode checked below is the one discovery gave it.
  const folder = join(tempFolder(t), 'bridge-listeners');
  const record = newPairing();
  const discovery = new BridgeDiscovery(folder, record, { now: () => NOW, pid: 42 });
  discovery.publish(40123, null, false);
  const text = readFileSync(discovery.file, 'utf8');
  assert.deepEqual(JSON.parse(text), { version: 1, pairingId: pairingId(record.token), port: 40123, username: '', busy: false, pid: 42, expiresAt: NOW + 20_000 });
  assert.ok(!text.includes(record.token));
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(discovery.file).mode & 0o777, 0o600);
  // A second close must do no harm, and a publish after it must not bring the file back.
  discovery.close();
  discovery.close();
  discovery.publish(40123, 'Steve', true);
  assert.deepEqual(readdirSync(folder), []);
});

test('the listener advertises busy while a game is attached and the player once known; the mod finds it there', async (t) => {
  const folder = discoveryDirectory(tempFolder(t));
  const rig = await startRig(t, { discoveryDirectory: folder });
  // Taking the first file works because this folder holds a single entry; it is read afresh on
  // each call.
  const read = () => JSON.parse(readFileSync(join(folder, readdirSync(folder)[0]!), 'utf8')) as Record<string, unknown>;
  assert.deepEqual([read()['busy'], read()['username']], [false, '']);
  const port = findListener(folder, rig.record.token, 'Steve', rig.clock.now());
  assert.equal(port, rig.port);
  const { mod } = await rig.online('Steve');
  assert.deepEqual([read()['busy'], read()['username']], [true, 'Steve']);
  assert.equal(findListener(folder, rig.record.token, 'Steve', rig.clock.now()), null, 'a busy listener is not offered');
  const detached = nextEvent<BridgeClient>((fn) => rig.server.on('detached', fn));
  await mod.end();
  await detached;
  assert.equal(read()['busy'], false);
  // One refresh period. The new expiry is 20 s ahead, so an entry stays valid for another 15 s if
  // the next refresh fails to come.
  rig.clock.advance(5000);
  assert.equal(read()['expiresAt'], rig.clock.now() + 20_000, 'refreshed every 5 s');
  await rig.server.stop();
  // Two more refresh periods pass after the stop; a timer left running would write the file again.
  rig.clock.advance(10_000);
  assert.deepEqual(readdirSync(folder), [], 'a stopped listener is never advertised again');
  await assert.rejects(BridgeMod.open(rig.port));
});

test('the pairing file is created once, owner-only, and read back; a missing file without create and a damaged one fail', (t) => {
  const dir = tempFolder(t);
  const file = join(dir, 'bridge-pairing.json');
  // This has to run before the file exists: without permission to create, a missing file is an
  // error.
  assert.throws(() => pairing(file, { create: false }), /No saved bridge pairing file/);
  const record = pairing(file);
  assert.match(record.token, /^[0-9a-f]{64}$/);
  assert.ok(record.port >= 38000 && record.port < 58000);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(pairing(file, { create: false }), record);
  // Cut-off JSON, an upper-case token, another host and a port below the range. The call may
  // create a file, yet it must throw and not replace a damaged record with a new pairing.
  for (const damaged of ['{', JSON.stringify({ ...record, token: record.token.toUpperCase() }), JSON.stringify({ ...record, host: 'localhost' }), JSON.stringify({ ...record, port: 80 })]) {
    writeFileSync(file, damaged);
    assert.throws(() => pairing(file), /Invalid bridge pairing file/);
  }
});

// "app:diagnosticReport" over a live session on the test game server: the report's fields, the file in
// the history store's cache folder, and the answer when the file cannot be written.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectByHand } from '../../src/session/session_channels.ts';
import { writeDiagnosticReport, type DiagnosticReportDeps } from '../../src/session/diagnostic_report.ts';
import { inPlay, sessionRig, type Rig } from './session_rig.ts';

/**
 * The note is there to be left out: the first test expects the reported entry to hold name, host
 * and port and nothing else.
 */
const SERVERS = [{ name: '主服', host: 'play.example.test', port: 25566, note: '私人备注' }];

/**
 * Takes every rig-backed dependency from the same rig, so the report describes exactly the session
 * the test set up. writeCache can be swapped on its own, which is how the last test gets a failed
 * write without touching the disk.
 */
function deps(rig: Rig, writeCache: DiagnosticReportDeps['writeCache'] = (name, value) => rig.history.writeCache(name, value)): DiagnosticReportDeps {
  return {
    clock: rig.clock,
    state: rig.state,
    loadConfig: () => rig.config.loadConfig(),
    appVersion: '8.20.0',
    platform: 'linux',
    arch: 'x64',
    versions: { node: '20.0.0', DeskShell: '1.0' },
    dataPath: rig.folder,
    historyPath: () => rig.history.path(),
    bridgeStatus: () => null,
    writeCache,
  };
}

test('the report of a running session is written to the cache folder under its time and names only what it may', async (t) => {
  // Servers go into the config and monitored players into the server's profile; both are expected
  // back under the report's single config field.
  const rig = await sessionRig({ config: { servers: SERVERS }, profile: { monitoredPlayers: ['Alex'] } });
  t.after(() => rig.dispose());
  const mark = rig.statuses.mark;
  assert.deepEqual(await connectByHand(rig.control, rig.target()), { ok: true });
  await rig.statuses.next(inPlay, mark);

  const answer = writeDiagnosticReport(deps(rig));
  // The file name is rebuilt from the rig's clock, so the clock must not be advanced between the
  // write and this line. The generatedAt check below depends on the same standstill.
  const path = join(rig.history.path(), 'cache', `diagnostic-report-${rig.clock.now()}.json`);
  assert.deepEqual(answer, { ok: true, path });
  const report = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  // Comparing the key list pins the order as well as the set, so a field that is added, dropped or
  // moved fails here.
  assert.deepEqual(Object.keys(report), ['version', 'generatedAt', 'platform', 'arch', 'node', 'DeskShell', 'dataPath', 'historyPath', 'connectionMode', 'config', 'bridge', 'client']);
  assert.equal(report.generatedAt, new Date(rig.clock.now()).toISOString());
  const config = report.config as Record<string, unknown>;
  assert.deepEqual(config.servers, [{ name: '主服', host: 'play.example.test', port: 25566 }]);
  assert.deepEqual(config.monitoredPlayers, ['Alex']);
  // The server view's switches: a profile that never turned them on has them off.
  assert.deepEqual(config.automation, { autoClaimRedPackets: false, autoWelcome: false, paused: false });
  const client = report.client as Record<string, unknown>;
  // The address comes from the running client, not from the configured server list, whose entry
  // has another host and port.
  assert.deepEqual([client.state, client.host, client.port], ['play', '127.0.0.1', rig.server.port]);
  assert.ok(client.diagnostics);
});

test('without a client the report says so; a cache that cannot be written answers the failure text', async (t) => {
  const rig = await sessionRig();
  t.after(() => rig.dispose());
  const answer = writeDiagnosticReport(deps(rig));
  assert.equal(answer.ok, true);
  // JSON keeps null but drops undefined, and the strict comparison tells them apart, so this shows
  // that the field was written explicitly.
  assert.equal((JSON.parse(readFileSync((answer as { path: string }).path, 'utf8')) as { client: unknown }).client, null);
  // A null from writeCache means nothing was written; it has to come back as an error answer, not
  // as an exception.
  assert.deepEqual(writeDiagnosticReport(deps(rig, () => null)), { ok: false, error: '诊断报告生成失败' });
});

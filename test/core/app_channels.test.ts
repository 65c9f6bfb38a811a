// The application's small channels with a recording opener and a stand-in status query.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { registerAppChannels, PING_LIMIT_MS, type AppChannelDeps } from '../../src/core/app_channels.ts';
import { webAddress } from '../../src/shell/opener.ts';

function setup(overrides: Partial<AppChannelDeps> = {}) {
  const calls: string[] = [];
  const registry = new HandlerRegistry(() => {});
  registerAppChannels(registry, {
    configPath: '/data/config.json',
    dataDir: '/data',
    opener: {
      // void discards the new length returned by push, so the promise resolves to undefined.
      openPath: async (path) => void calls.push(`path ${path}`),
      // The address is converted before push runs. If webAddress throws, nothing is recorded and
      // the async function turns the throw into a rejection.
      openExternal: async (address) => void calls.push(`url ${webAddress(address)}`),
    },
    reloadMainWindow: () => calls.push('reload'),
    selfTest: false,
    ping: async (host, port, limit) => {
      // Recorded before the failure below, so that a query that times out still shows in the list.
      calls.push(`ping ${host}:${port} ${limit}`);
      if (host === 'down.example') throw new Error('连接超时');
      return { version: '26.2' };
    },
    ...overrides,
  });
  // Goes through the registry as a real request would, with an empty object in the place of the
  // event.
  const call = (channel: string, payload?: unknown) => registry.invoke({}, channel, payload);
  return { calls, call };
}

test('paths, the data folder and reloading', async () => {
  const s = setup();
  assert.equal(await s.call('config:path'), '/data/config.json');
  assert.equal(await s.call('app:revealData'), '/data');
  assert.deepEqual(await s.call('app:reloadRenderer'), { ok: true });
  assert.deepEqual(s.calls, ['path /data', 'reload']);
  const broken = setup({ opener: { openPath: async () => Promise.reject(new Error('spawn xdg-open ENOENT')), openExternal: async () => {} } });
  // Unlike the link and ping channels, this one rejects on failure, with its own text put before
  // the opener's message.
  await assert.rejects(broken.call('app:revealData'), { message: '无法打开数据目录：spawn xdg-open ENOENT' });
});

// Refusals come back as results with ok false, not as rejections. A wrong scheme has its own
// message, while text that cannot be parsed and a value that is not a string share the one for an
// invalid address.
test('"app:openExternal" opens web addresses only, with the messages of each refusal', async () => {
  const s = setup();
  const cases: [unknown, unknown][] = [
    ['https://example.com/a b', { ok: true }],
    ['file:///etc/passwd', { ok: false, error: '只允许打开 http/https 链接' }],
    ['javascript:alert(1)', { ok: false, error: '只允许打开 http/https 链接' }],
    ['not a url', { ok: false, error: '网址无效：Invalid URL' }],
    [42, { ok: false, error: '网址无效：Invalid URL' }],
  ];
  for (const [address, expected] of cases) assert.deepEqual(await s.call('app:openExternal', address), expected, String(address));
  // A single entry for five requests shows that no refused address was recorded as opened. The
  // space has become %20 because the address is noted in its parsed form.
  assert.deepEqual(s.calls, ['url https://example.com/a%20b']);
  const failing = setup({ opener: { openPath: async () => {}, openExternal: async () => Promise.reject(new Error('spawn xdg-open ENOENT')) } });
  // A failure of the opener itself is reported with the same prefix as a bad address.
  assert.deepEqual(await failing.call('app:openExternal', 'https://example.com'), { ok: false, error: '网址无效：spawn xdg-open ENOENT' });
});

test('"server:ping" queries with the port or 25565 and 8 s; refuses bad targets and self-test mode', async () => {
  const s = setup();
  const cases: [unknown, unknown][] = [
    [{ host: 'mc.example', port: 25570 }, { ok: true, data: { version: '26.2' } }],
    [{ host: ' mc.example ' }, { ok: true, data: { version: '26.2' } }],
    [{ host: 'mc.example', port: '25571' }, { ok: true, data: { version: '26.2' } }],
    [{ host: 'down.example' }, { ok: false, error: '连接超时' }],
    [{ host: '' }, { ok: false, error: '服务器地址无效' }],
    [null, { ok: false, error: '服务器地址无效' }],
    [{ host: 'mc.example', port: 70000 }, { ok: false, error: '服务器端口无效' }],
    [{ host: 'mc.example', port: 1.5 }, { ok: false, error: '服务器端口无效' }],
  ];
  for (const [payload, expected] of cases) assert.deepEqual(await s.call('server:ping', payload), expected, JSON.stringify(payload));
  // The first four cases reach the query and the last four are refused before it. The entries also
  // show the host trimmed, the port text "25571" accepted as a number and 25565 filled in when the
  // port is missing.
  assert.deepEqual(s.calls, [`ping mc.example:25570 ${PING_LIMIT_MS}`, `ping mc.example:25565 ${PING_LIMIT_MS}`, `ping mc.example:25571 ${PING_LIMIT_MS}`, `ping down.example:25565 ${PING_LIMIT_MS}`]);
  const selfTest = setup({ selfTest: true });
  assert.deepEqual(await selfTest.call('server:ping', { host: 'mc.example' }), { ok: false, error: 'UI selftest does not query servers' });
  // The refusal must come before the query, so a self-test run causes no network traffic.
  assert.deepEqual(selfTest.calls, []);
});

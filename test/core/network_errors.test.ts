// Network failures in Chinese: real socket failures on loopback and the table of the usual codes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, connect } from 'node:net';
import { NETWORK_ERROR_TEXTS, networkFailureLog, networkFailureText } from '../../src/core/network_errors.ts';
import { registerAppChannels } from '../../src/core/app_channels.ts';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { pingServer } from '../../src/protocol/client.ts';

/**
 * Port 0 lets the system choose a free port. Returning it after the server has closed gives a
 * number on which nothing listens, so a connect to it is refused at once instead of running into a
 * timeout.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The cast is needed because address() may also be typed as a string or null.
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

test('a refused connect reads as Chinese; the log form keeps the system message with its code', async () => {
  const port = await closedPort();
  // The error event resolves the promise, so the test gets the system's own error object with its
  // code.
  const error = await new Promise<Error>((resolve) => connect(port, '127.0.0.1').on('error', resolve));
  assert.equal(networkFailureText(error), '服务器拒绝连接，可能未开启或端口不对');
  assert.equal(networkFailureLog(error), `服务器拒绝连接，可能未开启或端口不对（connect ECONNREFUSED 127.0.0.1:${port}）`);
});

test('every usual code has a short text; other failures keep their own message', () => {
  // The text is chosen by the code property: "odd" carries a code the table lacks and keeps its
  // message. A value that is not an Error, such as 'plain', comes back as its own text.
  const cases: [unknown, string][] = [
    [Object.assign(new Error('connect ETIMEDOUT 10.0.0.1:25565'), { code: 'ETIMEDOUT' }), '连接超时'],
    [Object.assign(new Error('getaddrinfo ENOTFOUND mc.example'), { code: 'ENOTFOUND' }), '找不到这个服务器地址'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), '连接被服务器重置'],
    [Object.assign(new Error('connect EHOSTUNREACH'), { code: 'EHOSTUNREACH' }), '无法到达服务器'],
    [Object.assign(new Error('odd'), { code: 'EWHATEVER' }), 'odd'],
    [new Error('协议数据损坏'), '协议数据损坏'],
    ['plain', 'plain'],
  ];
  for (const [error, text] of cases) assert.equal(networkFailureText(error), text);
  // No Latin letters means that no error code can slip into a text shown to the user.
  for (const text of NETWORK_ERROR_TEXTS.values()) assert.ok(text.length <= 20 && !/[A-Za-z]/.test(text), text);
});

test('"server:ping" to a closed port answers the Chinese text', async () => {
  const registry = new HandlerRegistry(() => {});
  registerAppChannels(registry, {
    configPath: '/x/config.json',
    dataDir: '/x',
    opener: { openPath: async () => {}, openExternal: async () => {} },
    reloadMainWindow: () => {},
    selfTest: false,
    // The real ping runs here, so the whole way from channel to socket is covered.
    ping: (host, port, limitMs) => pingServer(host, port, limitMs),
  });
  const port = await closedPort();
  // The failure arrives as a resolved value with ok false; the invoke itself does not reject.
  assert.deepEqual(await registry.invoke({}, 'server:ping', { host: '127.0.0.1', port }), { ok: false, error: '服务器拒绝连接，可能未开启或端口不对' });
});

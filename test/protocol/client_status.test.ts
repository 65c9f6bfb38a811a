/*
 * Checks SRV lookup and the status query against a DNS responder and a status server run by the
 * tests. The resolveSrv tests ask for fixed records. The pingServer tests mostly go through ping,
 * which sets the behaviour of one shared server, and then compare the result, the error or what
 * the server recorded. Because server and responder are shared, a test looks at the latest
 * connection or at the change in the query count. A ManualClock stands in for time where latency
 * or a time-out is checked.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Resolver } from 'node:dns/promises';
import { createServer } from 'node:net';
import { once } from 'node:events';
import { pingServer, resolveSrv, StatusQueryError } from '../../src/protocol/client.ts';
import { ByteWriter, MAX_FRAME_BYTES } from '../../src/protocol/proto.ts';
import { startDnsResponder, type DnsResponder } from '../peers/dns_responder.ts';
import { DEFAULT_STATUS, startStatusServer, type StatusBehaviour, type StatusServer } from '../peers/status_server.ts';
import { ManualClock } from '../support/manual_clock.ts';

/**
 * One try of 100 ms keeps the lookup of a silent name short. setServers affects this instance
 * only, so the system's own DNS settings stay out of the tests.
 */
function resolverFor(dns: DnsResponder): Resolver {
  const resolver = new Resolver({ timeout: 100, tries: 1 });
  resolver.setServers([dns.server]);
  return resolver;
}

/**
 * Builds a validator for assert.rejects, which accepts the error only if the function returns
 * true. The code is compared only when one is given.
 */
const failsWith = (message: string, code?: string) => (error: unknown): boolean => {
  assert.ok(error instanceof Error, `expected an Error, got ${String(error)}`);
  assert.equal(error.message, message);
  if (code !== undefined) assert.equal((error as StatusQueryError).code, code);
  return true;
};

describe('resolveSrv', () => {
  let dns: DnsResponder;
  let resolver: Resolver;
  before(async () => {
    // The winning record stands last, so taking the first answer would fail. Priority 10 rules out
    // late.example despite its weight of 100, then weight 50 beats 1 and leaves heavy.example on
    // port 25003.
    dns = await startDnsResponder({
      '_minecraft._tcp.mc.example': [
        { priority: 20, weight: 100, port: 25001, target: 'late.example' },
        { priority: 10, weight: 1, port: 25002, target: 'light.example' },
        { priority: 10, weight: 50, port: 25003, target: 'heavy.example' },
      ],
      '_minecraft._tcp.empty.example': [],
      '_minecraft._tcp.broken.example': 'servfail',
      '_minecraft._tcp.mute.example': 'silent',
      '_minecraft._tcp.none.example': [{ priority: 0, weight: 0, port: 0, target: '.' }],
    });
    resolver = resolverFor(dns);
  });
  after(() => dns.close());

  test('takes the lowest priority, then the highest weight, from "_minecraft._tcp.{host}"', async () => {
    assert.deepEqual(await resolveSrv('mc.example', resolver), { host: 'heavy.example', port: 25003 });
    // Type 33 is SRV.
    assert.deepEqual(dns.queries.at(-1), { name: '_minecraft._tcp.mc.example', type: 33 });
  });

  // Each of these ends in null and not in a rejection. An SRV target of '.' means that the service
  // is not offered, so it must not be used as a host.
  test('gives nothing for no record, an empty answer, a failure, no reply, or a root target', async () => {
    for (const host of ['unknown.example', 'empty.example', 'broken.example', 'mute.example', 'none.example']) {
      assert.equal(await resolveSrv(host, resolver), null, host);
    }
  });

  test('never asks for a literal IPv4 address', async () => {
    const before = dns.queries.length;
    assert.equal(await resolveSrv('10.1.2.3', resolver), null);
    assert.equal(dns.queries.length, before);
  });
});

describe('pingServer', () => {
  let server: StatusServer;
  let dns: DnsResponder;
  let resolver: Resolver;
  before(async () => {
    server = await startStatusServer();
    dns = await startDnsResponder();
    resolver = resolverFor(dns);
  });
  after(async () => {
    await server.close();
    await dns.close();
  });

  // The behaviour has to be set before the client connects. A given clock serves both as the time
  // source and as the timers, so advancing it moves the latency and the 8000 ms time-out together.
  const ping = (behaviour: StatusBehaviour, host = '127.0.0.1', clock?: ManualClock) => {
    server.behaviour = behaviour;
    return pingServer(host, server.port, 8000, clock ? { resolver, clock, timers: clock } : { resolver });
  };

  test('answers the status object with latency, source and address, and speaks the protocol exactly', async () => {
    const clock = new ManualClock();
    const startWall = clock.now();
    // The clock moves only while the server handles the ping, which makes the latency exactly 37.
    const result = await ping({ onPing: () => clock.advance(37) }, '127.0.0.1', clock);
    assert.deepEqual(result, { ...DEFAULT_STATUS, __latency: 37, __latencySource: 'pong', __host: `127.0.0.1:${server.port}` });
    assert.equal(clock.pendingCount, 0, 'the time-out is cleared');

    const connection = server.connections.at(-1)!;
    assert.deepEqual(connection.handshake, { protocol: 776, host: '127.0.0.1', port: server.port, nextState: 1 });
    assert.deepEqual(connection.payloads[1], Buffer.from([0]), 'status request');
    // The first payload is the handshake, so index 2 is the ping. Its value is the clock's time
    // before the query began.
    assert.deepEqual(connection.payloads[2], new ByteWriter().varint(1).i64(startWall).build(), 'ping with the start time');
    await connection.closed;
  });

  test('a reply split into single-byte writes is read whole', async () => {
    // The 400 characters take 1,200 bytes in UTF-8, so both the length prefix and the three-byte
    // characters arrive in pieces.
    const result = await ping({ splitBytes: 1, statusText: JSON.stringify({ description: '分段'.repeat(200) }) });
    assert.equal(result.description, '分段'.repeat(200));
  });

  test('frames of other ids, or out of turn, are ignored', async () => {
    // Id 1 is the pong, here sent before the status, and id 7 is none the query waits for. Neither
    // may end the query or make it fail.
    const earlyPong = new ByteWriter().varint(1).i64(0).build();
    const result = await ping({ leadingPayloads: [earlyPong, Buffer.from([7, 1, 2])] });
    assert.equal(result.__latencySource, 'pong');
  });

  test('a status that is not a JSON object fails with 状态响应格式错误', async () => {
    // All of these parse as JSON. The array and null matter most, since typeof gives 'object' for
    // both.
    for (const statusText of ['[1,2]', 'null', '42', '"text"', 'true']) {
      await assert.rejects(ping({ statusText }), failsWith('状态响应格式错误', 'BAD_STATUS'), statusText);
    }
  });

  test('invalid JSON fails with the parser message', async () => {
    const statusText = '{"players": ';
    // The expected message is taken from the running engine, because the wording of JSON errors
    // differs between versions.
    let parserMessage = '';
    try {
      JSON.parse(statusText);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    await assert.rejects(ping({ statusText }), failsWith(parserMessage));
  });

  test('a wrong pong and a short pong fail', async () => {
    await assert.rejects(ping({ pong: 'wrong' }), failsWith('Pong 标记不匹配', 'PONG_MISMATCH'));
    await assert.rejects(ping({ pong: 'short' }), failsWith('Pong 数据不完整', 'SHORT_PONG'));
  });

  test('a server that never answers fails with 查询超时 after the time-out, and the socket is closed', async () => {
    const clock = new ManualClock();
    // Not awaited yet, since the query can end only when the clock is moved. Waiting for the
    // server to see the request makes sure that the query is under way first.
    const query = ping({ mode: 'silent' }, '127.0.0.1', clock);
    const connection = await server.next('request');
    // At 7999 ms the timer is still pending; one more millisecond reaches the limit of 8000.
    clock.advance(7999);
    assert.equal(clock.pendingCount, 1);
    clock.advance(1);
    await assert.rejects(query, failsWith('查询超时', 'TIMEOUT'));
    await connection.closed;
  });

  test('a server that waits for ever after the status fails the same way', async () => {
    const clock = new ManualClock();
    const query = ping({ pong: 'none' }, '127.0.0.1', clock);
    // The status has already arrived by now, but the query is not settled until the pong, so the
    // time-out still applies.
    await server.next('ping');
    clock.advance(8000);
    await assert.rejects(query, failsWith('查询超时'));
  });

  test('a server that closes at once, or before the pong, fails with 服务器提前关闭连接', async () => {
    await assert.rejects(ping({ mode: 'close' }), failsWith('服务器提前关闭连接', 'CLOSED'));
    // Here the status is answered and the connection closes without a pong, so a status alone does
    // not count as success.
    await assert.rejects(ping({ pong: 'none', closeAfterPong: true }), failsWith('服务器提前关闭连接'));
  });

  test('a close or more bytes after the pong change nothing', async () => {
    // The five bytes are a VarInt for -1, which would be an invalid frame length if it were still
    // parsed after the pong.
    const result = await ping({ closeAfterPong: true, afterPong: Buffer.from([0xff, 0xff, 0xff, 0xff, 0x0f]) });
    assert.equal(result.__latencySource, 'pong');
  });

  test('a status frame above 8 MiB fails before it is read', async () => {
    // Only the length prefix is sent, with no body, so the error must come from the announced size
    // alone.
    const statusFrame = new ByteWriter().varint(MAX_FRAME_BYTES + 1).build();
    await assert.rejects(ping({ statusFrame }), failsWith(`包长度非法: ${MAX_FRAME_BYTES + 1}`));
  });

  test('a refused connection fails with the socket error', async () => {
    // Listening on port 0 gets a free port from the system. Once the probe is closed nothing
    // listens there, so the connection is refused.
    const probe = createServer();
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await assert.rejects(pingServer('127.0.0.1', port, 8000, { resolver }), { code: 'ECONNREFUSED' });
  });

  test('on the default port the SRV target is used, and the handshake carries the typed host', async () => {
    // The responder reads its records at query time, so one can be added here. The result names
    // the target that was reached, while the handshake keeps the typed host together with the port
    // from the record.
    dns.records.set('_minecraft._tcp.play.example', [{ priority: 1, weight: 1, port: server.port, target: '127.0.0.1' }]);
    server.behaviour = {};
    const result = await pingServer('play.example', 25565, 8000, { resolver });
    assert.equal(result.__host, `127.0.0.1:${server.port}`);
    assert.deepEqual(server.connections.at(-1)!.handshake, { protocol: 776, host: 'play.example', port: server.port, nextState: 1 });
  });

  test('with another port the SRV record is not looked up', async () => {
    // A decoy: if this record were used, the client would go to port 1. The unchanged query count
    // shows that it was not even asked for.
    dns.records.set('_minecraft._tcp.localhost', [{ priority: 1, weight: 1, port: 1, target: '127.0.0.1' }]);
    const asked = dns.queries.length;
    const result = await ping({}, 'localhost');
    assert.equal(result.__host, `localhost:${server.port}`);
    assert.equal(dns.queries.length, asked);
    assert.equal(server.connections.at(-1)!.handshake!.host, 'localhost');
  });
});

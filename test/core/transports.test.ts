// The loopback transports over real sockets: framing, the event queue, the access token and HTTP rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HandlerRegistry } from '../../src/core/handler_registry.ts';
import { EVENT_QUEUE_LIMIT, EventQueue } from '../../src/core/event_queue.ts';
import { startLineTransport, MAX_LINE_CHARS, MAX_LINES_IN_FLIGHT, type RunningTransport } from '../../src/core/line_transport.ts';
import { startHttpTransport } from '../../src/core/http_transport.ts';
import { startExternalTransports, portSwitch } from '../../src/core/transports.ts';
import { createAccessToken } from '../../src/core/transport_access.ts';

const TOKEN = createAccessToken();

/**
 * `calls` collects the payloads that reach the echo handler, so an empty list proves a request was
 * refused before it. The second channel throws on purpose, to exercise the error answer. A missing
 * payload echoes as `path:undefined`, because JSON.stringify returns undefined for it.
 */
function registryWithEcho(calls: unknown[] = []): HandlerRegistry {
  const registry = new HandlerRegistry(() => {});
  registry.handle('config:path', (_context, payload) => {
    calls.push(payload);
    return `path:${JSON.stringify(payload)}`;
  });
  registry.handle('app:openExternal', () => {
    throw new Error('打不开');
  });
  return registry;
}

/**
 * Numbers events from 1, matching the sequence numbers the tests expect. With `enabled` false the
 * pushes leave the queue empty and its cursor at 0.
 */
function filledQueue(pushes: number, enabled = true): EventQueue {
  const queue = new EventQueue(enabled);
  for (let i = 1; i <= pushes; i++) queue.record('log', { n: i });
  return queue;
}

/** A line client: `send` writes raw text, `next` awaits the next answer line. */
class LineClient {
  private readonly lines: string[] = [];
  /**
   * Holds at most one waiter, so calls to `next` must not overlap: a second would replace the
   * first, whose promise would then never settle.
   */
  private waiting: ((line: string) => void) | null = null;
  private buffer = '';
  private count = 0;
  private constructor(readonly socket: Socket) {
    // Lets the stream decoder join characters split between chunks before the text reaches the
    // buffer.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.buffer += text;
      // Cuts off each complete line and keeps the tail for the next chunk: `a\nb` yields the line
      // `a` and leaves `b` in the buffer.
      for (let i = this.buffer.indexOf('\n'); i !== -1; i = this.buffer.indexOf('\n')) {
        this.count++;
        this.lines.push(this.buffer.slice(0, i));
        this.buffer = this.buffer.slice(i + 1);
      }
      this.flush();
    });
  }

  static open(port: number): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () => resolve(new LineClient(socket)));
      // Rejects when connecting fails. After a successful connection the promise is settled, so a
      // first later error is absorbed here without effect.
      socket.once('error', reject);
    });
  }

  /** Answer lines received so far, taken or not. */
  received(): number {
    return this.count;
  }

  send(raw: string | Buffer): void {
    this.socket.write(raw);
  }

  request(body: object): void {
    this.send(`${JSON.stringify(body)}\n`);
  }

  next(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      this.waiting = (line) => resolve(JSON.parse(line) as Record<string, unknown>);
      this.flush();
    });
  }

  /**
   * Called both when data arrives and when someone starts waiting, so it does not matter which
   * comes first. A line is handed over only when both a waiter and a line are present.
   */
  private flush(): void {
    if (this.waiting && this.lines.length > 0) {
      const waiting = this.waiting;
      // Cleared before the call, so that one waiter gets exactly one line.
      this.waiting = null;
      waiting(this.lines.shift()!);
    }
  }
}

async function withLine(
  t: { after(fn: () => Promise<void> | void): void },
  queue: EventQueue,
  registry = registryWithEcho(),
): Promise<LineClient> {
  // Port 0 lets the system choose a free port, so tests do not collide; the client then reads the
  // real one from the transport's address.
  const transport = await startLineTransport({ registry, queue, token: TOKEN }, 0);
  const client = await LineClient.open(transport.address.port);
  t.after(async () => {
    // The client's end goes first, so closing the transport need not wait on a connection this
    // test still holds open.
    client.socket.destroy();
    await transport.close();
  });
  return client;
}

test('line transport: "__events" after 501 pushes returns the newest 500 and cursor 501; without recording, nothing', async (t) => {
  const client = await withLine(t, filledQueue(501));
  client.request({ channel: '__events', payload: { since: 0 }, token: TOKEN });
  const answer = (await client.next()) as { ok: boolean; value: { cursor: number; events: { seq: number }[] } };
  assert.equal(answer.ok, true);
  assert.equal(answer.value.cursor, 501);
  assert.equal(answer.value.events.length, 500);
  // The queue holds 500 events, so the 501st push drops number 1 and the oldest left is 2.
  assert.equal(answer.value.events[0]!.seq, 2);
  client.request({ channel: '__events', payload: { since: 499 }, token: TOKEN });
  // `since` is exclusive: 499 itself is not returned, only 500 and 501.
  assert.deepEqual(((await client.next()) as typeof answer).value.events.map((e) => e.seq), [500, 501]);

  const idle = await withLine(t, filledQueue(3, false));
  idle.request({ channel: '__events', token: TOKEN });
  assert.deepEqual(await idle.next(), { ok: true, value: { cursor: 0, events: [] } });
});

test('line transport: bad lines and unknown channels are answered and the connection goes on', async (t) => {
  const calls: unknown[] = [];
  const client = await withLine(t, filledQueue(0), registryWithEcho(calls));
  // Lines that cannot be parsed into a request, and unknown channels, are answered without an id,
  // even where the request had one. A handler's error does carry the id. The last case ends in
  // CRLF, so the carriage return must not spoil the JSON.
  const cases: [string, Record<string, unknown>][] = [
    ['not json\n', { ok: false, error: '请求格式错误' }],
    ['[1,2]\n', { ok: false, error: '请求格式错误' }],
    [`${JSON.stringify({ id: 1, channel: 'nope:x', token: TOKEN })}\n`, { ok: false, error: '未知 API: nope:x' }],
    [`${JSON.stringify({ id: 2, channel: 'app:openExternal', token: TOKEN })}\n`, { id: 2, ok: false, error: '打不开' }],
    [`${JSON.stringify({ id: 3, channel: 'config:path', payload: { a: '路径' }, token: TOKEN })}\r\n`, { id: 3, ok: true, value: 'path:{"a":"路径"}' }],
  ];
  for (const [line, expected] of cases) {
    client.send(line);
    assert.deepEqual(await client.next(), expected, line);
  }
  // Of the five lines only the last reached the recording handler.
  assert.deepEqual(calls, [{ a: '路径' }]);
});

test('line transport: a request split across packets, even inside a character, is one request', async (t) => {
  const client = await withLine(t, filledQueue(0));
  const bytes = Buffer.from(`${JSON.stringify({ id: 'x', channel: 'config:path', payload: '数据', token: TOKEN })}\n`, 'utf8');
  // The character takes three bytes in UTF-8, so one past its start cuts inside it. Decoding each
  // packet on its own would garble the payload.
  const cut = bytes.indexOf(Buffer.from('数', 'utf8')) + 1;
  client.send(bytes.subarray(0, cut));
  // Gives the first part a turn to leave by itself; written back to back, the two could travel as
  // one packet.
  await new Promise<void>((resolve) => setImmediate(resolve));
  client.send(bytes.subarray(cut));
  assert.deepEqual(await client.next(), { id: 'x', ok: true, value: 'path:"数据"' });
});

test('line transport: a request without the token or with a wrong one is refused once and the connection closed', async (t) => {
  const calls: unknown[] = [];
  const transport = await startLineTransport({ registry: registryWithEcho(calls), queue: filledQueue(5), token: TOKEN }, 0);
  t.after(() => transport.close());
  // Absent, empty, unrelated, one character short and one character long. JSON.stringify drops the
  // undefined value, so that case sends no token field at all.
  for (const token of [undefined, '', 'x'.repeat(64), TOKEN.slice(0, -1), `${TOKEN}0`]) {
    for (const channel of ['config:path', '__events']) {
      const client = await LineClient.open(transport.address.port);
      // Listens before sending, since the close may come as soon as the refusal does.
      const closed = once(client.socket, 'close');
      // What follows the refused line is never read, even a request with the right token.
      client.send(`${JSON.stringify({ id: 1, channel, token })}\n${JSON.stringify({ id: 2, channel, token: TOKEN })}\n`);
      assert.deepEqual(await client.next(), { ok: false, error: '访问令牌无效' });
      await closed;
      assert.equal(client.received(), 1);
    }
  }
  assert.deepEqual(calls, []);
});

test('line transport: an endless line is refused once and skipped up to its end', async (t) => {
  const client = await withLine(t, filledQueue(0));
  // No newline is sent yet, so the refusal has to come from the length alone, not from reaching
  // the end of the line.
  client.send('x'.repeat(MAX_LINE_CHARS + 10));
  assert.deepEqual(await client.next(), { ok: false, error: '请求格式错误' });
  // The 1000 characters still belong to the refused line and get no second answer. Normal reading
  // resumes after the newline, so the next answer is that of request 9.
  client.send(`${'y'.repeat(1000)}\n${JSON.stringify({ id: 9, channel: 'config:path', token: TOKEN })}\n`);
  assert.deepEqual(await client.next(), { id: 9, ok: true, value: 'path:undefined' });
});

/** A queue of 500 events of 1 KB each that counts how often it is read, calling `onRead` each time. */
class CountingQueue extends EventQueue {
  reads = 0;
  onRead: () => void = () => {};
  constructor() {
    super(true);
    // Filled to the limit with about 1 KB each, so one full answer is roughly half a megabyte and
    // soon exceeds what the socket buffers take.
    for (let i = 0; i < EVENT_QUEUE_LIMIT; i++) this.record('log', { n: i, text: 'x'.repeat(1024) });
  }
  override since(since: number): ReturnType<EventQueue['since']> {
    this.reads++;
    this.onRead();
    return super.since(since);
  }
}

/**
 * Resolves in the event loop's next check phase, which gives pending socket work a chance to run.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

test('line transport: a client that does not read its answers is not read either, until it catches up', async (t) => {
  const queue = new CountingQueue();
  const client = await withLine(t, queue);
  const requests = 200;
  // The client stops taking data, so answers pile up in the socket buffers and then on the
  // server's side.
  client.socket.pause();
  // Must be hooked up before the requests go out. Later reads call the same resolve again, which
  // has no effect.
  const firstRead = new Promise<void>((resolve) => (queue.onRead = resolve));
  // 200 requests arrive at once; their answers (half a megabyte each) would be 100 MB held for the client.
  client.send(`${JSON.stringify({ channel: '__events', token: TOKEN })}\n`.repeat(requests));
  await firstRead;
  // Without this extra turn the count might be low merely because the server had just begun.
  await nextTurn();
  // The bound is 50 of 200: loose enough for the answers that fit into socket buffers, yet far
  // below handling everything.
  assert.ok(queue.reads < requests / 4, `${queue.reads} requests handled for a client that reads nothing`);
  client.socket.resume();
  for (let i = 0; i < requests; i++) assert.equal(((await client.next()) as { value: { cursor: number } }).value.cursor, EVENT_QUEUE_LIMIT);
  // After catching up, every request was handled exactly once: none was lost while reading was
  // held back, and none was repeated.
  assert.equal(queue.reads, requests);
});

test('line transport: at most 32 requests of a connection run at once; the rest wait for answers', async (t) => {
  const registry = new HandlerRegistry(() => {});
  // One entry per running handler call; calling it lets that request's answer go out.
  const gates: (() => void)[] = [];
  let arrived: () => void = () => {};
  registry.handle('config:path', (_context, payload) => {
    // The promise body runs at once, so the gate is already in the list when `arrived` checks its
    // length.
    const answer = new Promise<string>((resolve) => gates.push(() => resolve(String(payload))));
    arrived();
    return answer;
  });
  const client = await withLine(t, filledQueue(0), registry);
  // The condition is tested only when a handler starts, so a wait must be set up before the
  // arrival it is for. Each call replaces the previous hook, so just one wait can be active.
  const reach = (count: number) => new Promise<void>((resolve) => (arrived = () => gates.length >= count && resolve()));
  const requests = 100;
  const full = reach(MAX_LINES_IN_FLIGHT);
  client.send(Array.from({ length: requests }, (_, i) => `${JSON.stringify({ id: i, channel: 'config:path', payload: i, token: TOKEN })}\n`).join(''));
  await full;
  // Leaves two more turns in which a request over the limit would show up as a 33rd gate.
  await nextTurn();
  await nextTurn();
  assert.equal(gates.length, MAX_LINES_IN_FLIGHT);
  // Prepared before the first gate opens, because the freed place may be filled before the answer
  // is read.
  const one = reach(MAX_LINES_IN_FLIGHT + 1);
  gates[0]!();
  assert.deepEqual(await client.next(), { id: 0, ok: true, value: '0' });
  await one;
  // The loop below opens only the 32 gates present now. The 67 requests still waiting arrive
  // later, and each opens its own gate through this hook; otherwise they would hang.
  arrived = () => gates.at(-1)!();
  for (const gate of gates.slice(1)) gate();
  // Starts with id 0, whose answer was read above. A set is used because the order of the
  // remaining answers is not part of the rule, only that all 100 ids occur.
  const ids = new Set<unknown>([0]);
  for (let i = 1; i < requests; i++) ids.add((await client.next()).id);
  assert.equal(ids.size, requests);
});

interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Defaults to POST on `/rpc`. Resolves once the whole body has arrived, for any status code; only
 * a failure of the connection itself rejects.
 */
function http(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/rpc', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const authorised = { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` };

/**
 * `allowedOrigin` is left undefined unless a test passes one, which means that no origin is
 * granted.
 */
async function withHttp(t: { after(fn: () => Promise<void>): void }, queue: EventQueue, allowedOrigin?: string, calls: unknown[] = []): Promise<number> {
  const transport = await startHttpTransport({ registry: registryWithEcho(calls), queue, token: TOKEN }, { port: 0, allowedOrigin });
  t.after(() => transport.close());
  return transport.address.port;
}

test('HTTP transport: rpc, events, errors as status 200, preflight 204 and 404 elsewhere', async (t) => {
  const port = await withHttp(t, filledQueue(501));
  // A failing call still gets status 200, with the failure told by `ok`; only the unknown path
  // changes the status. An empty body counts as a request without a channel rather than as
  // malformed JSON.
  const cases: [Parameters<typeof http>[1], number, unknown][] = [
    [{ headers: authorised, body: JSON.stringify({ channel: 'config:path', payload: 7 }) }, 200, { ok: true, value: 'path:7' }],
    [{ headers: authorised, body: JSON.stringify({ channel: 'app:openExternal' }) }, 200, { ok: false, error: '打不开' }],
    [{ headers: authorised, body: JSON.stringify({ channel: 'nope' }) }, 200, { ok: false, error: '未知 API: nope' }],
    [{ headers: authorised, body: '' }, 200, { ok: false, error: '未知 API: undefined' }],
    [{ path: '/other', headers: authorised, body: '{}' }, 404, { ok: false, error: 'not found' }],
  ];
  for (const [options, status, body] of cases) {
    const reply = await http(port, options);
    assert.equal(reply.status, status, JSON.stringify(options));
    assert.deepEqual(JSON.parse(reply.body), body);
  }
  const notJson = await http(port, { headers: authorised, body: '{oops' });
  assert.equal(notJson.status, 200);
  // Only `ok` is checked, as the wording of the error is not fixed here.
  assert.equal((JSON.parse(notJson.body) as { ok: boolean }).ok, false);

  const events = JSON.parse((await http(port, { path: '/events', headers: authorised, body: '{"since":500}' })).body) as { value: { cursor: number; events: unknown[] } };
  assert.equal(events.value.cursor, 501);
  assert.equal(events.value.events.length, 1);

  // Sent without token or content type, as browsers send a preflight. It gets 204 all the same,
  // but no allow-origin header, since this server has no configured origin.
  const preflight = await http(port, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.body, '');
  assert.equal(preflight.headers['access-control-allow-origin'], undefined);
});

test('HTTP transport: refuses a missing or wrong token, a non-JSON type and a foreign Host, without running the handler', async (t) => {
  const calls: unknown[] = [];
  const port = await withHttp(t, filledQueue(3), undefined, calls);
  const body = JSON.stringify({ channel: 'config:path' });
  // The optional fourth entry is the path; left out, the helper uses `/rpc`. Each row departs from
  // an acceptable request in one respect, and the third sends the right token without the `Bearer`
  // prefix. The 415 and 403 rows carry a valid token, so the token alone does not let a request
  // through.
  const cases: [Record<string, string>, number, string, string?][] = [
    [{ 'content-type': 'application/json' }, 401, '访问令牌无效'],
    [{ 'content-type': 'application/json', authorization: `Bearer ${TOKEN}x` }, 401, '访问令牌无效'],
    [{ 'content-type': 'application/json', authorization: TOKEN }, 401, '访问令牌无效'],
    [{ 'content-type': 'text/plain', authorization: `Bearer ${TOKEN}` }, 415, '请求须为 JSON'],
    [{ ...authorised, host: `rebound.example:${port}` }, 403, '拒绝访问'],
    [{ 'content-type': 'application/json' }, 401, '访问令牌无效', '/events'],
  ];
  for (const [headers, status, error, path] of cases) {
    const reply = await http(port, { headers, body, path });
    assert.equal(reply.status, status, JSON.stringify(headers));
    assert.deepEqual(JSON.parse(reply.body), { ok: false, error });
  }
  // The echo handler records every call, so the empty list shows that the refusals came before it
  // ran.
  assert.deepEqual(calls, []);
});

test('HTTP transport: only the configured origin is granted, with the headers it needs', async (t) => {
  const port = await withHttp(t, filledQueue(0), 'http://127.0.0.1:5173');
  const granted = await http(port, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173' } });
  assert.equal(granted.headers['access-control-allow-origin'], 'http://127.0.0.1:5173');
  assert.match(String(granted.headers['access-control-allow-headers']), /content-type/);
  // The origin differs from the configured one in its port only, which already makes it another
  // origin. The request is still answered because its token is right; lacking the header, a
  // browser would keep the reply from the page.
  const other = await http(port, { headers: { ...authorised, origin: 'http://127.0.0.1:5174' }, body: '{"channel":"config:path"}' });
  assert.equal(other.headers['access-control-allow-origin'], undefined);
  assert.equal(other.status, 200);
});

test('HTTP transport: a body over the limit aborts the request', async (t) => {
  const port = await withHttp(t, filledQueue(0));
  // The payload alone has 2,000,001 characters. Which error the client sees depends on whether it
  // was still writing or already waiting when the connection was cut, so several are accepted.
  await assert.rejects(http(port, { headers: authorised, body: `{"channel":"config:path","payload":"${'x'.repeat(2_000_001)}"}` }), /socket hang up|ECONNRESET|EPIPE/);
});

test('the switches start each transport, log its address and write port and token into an owner-only info file', async (t) => {
  const folder = mkdtempSync(join(tmpdir(), 'transports-'));
  const logged: string[] = [];
  // Starts empty so that the cleanup also works when starting the transports fails.
  let running: RunningTransport[] = [];
  t.after(async () => {
    await Promise.all(running.map((r) => r.close()));
    rmSync(folder, { recursive: true, force: true });
  });
  const env = { TAURI_BRIDGE_INFO: join(folder, 'line.json'), AVALONIA_BRIDGE_INFO: join(folder, 'http.json') };
  const deps = { registry: registryWithEcho(), queue: filledQueue(0), token: TOKEN };
  running = await startExternalTransports(deps, { argv: ['--tauri-backend', '--avalonia-backend'], env, log: (line) => logged.push(line) });
  assert.equal(running.length, 2);
  assert.match(logged[0]!, /^tauri bridge listening \{"address":"127\.0\.0\.1","family":"IPv4","port":\d+\}$/);
  assert.match(logged[1]!, /^avalonia bridge listening /);

  const line = JSON.parse(readFileSync(env.TAURI_BRIDGE_INFO, 'utf8')) as { port: number; token: string };
  assert.deepEqual(line, { port: running[0]!.address.port, token: TOKEN });
  // The mask removes the file type bits and leaves the permissions; 0o600 is read and write for
  // the owner alone.
  assert.equal(statSync(env.TAURI_BRIDGE_INFO).mode & 0o777, 0o600);
  // Connects with nothing but the port and token from the file, which shows that the file is
  // enough for a client.
  const client = await LineClient.open(line.port);
  client.request({ id: 1, channel: 'config:path', token: line.token });
  assert.equal((await client.next()).ok, true);
  client.socket.destroy();

  // Inside this test the name hides the `http` request helper.
  const http = JSON.parse(readFileSync(env.AVALONIA_BRIDGE_INFO, 'utf8')) as { port: number };
  assert.equal(http.port, running[1]!.address.port);
  // The info paths in `env` start nothing by themselves; without a switch the list is empty.
  assert.deepEqual(await startExternalTransports(deps, { argv: [], env, log: () => {} }), []);
});

test('port switches take a port number and fall back to any free port', () => {
  // 0 is the value for any free port. It results from text that is not a number, from an empty
  // value, from a missing switch and from 70000, which lies above the highest port, 65535.
  const cases: [string[], number][] = [
    [['--tauri-bridge-port=4567'], 4567],
    [['--tauri-bridge-port=0'], 0],
    [['--tauri-bridge-port=x'], 0],
    [['--tauri-bridge-port=70000'], 0],
    [['--tauri-bridge-port='], 0],
    [[], 0],
  ];
  for (const [argv, port] of cases) assert.equal(portSwitch(argv, '--tauri-bridge-port'), port, argv.join(' '));
});

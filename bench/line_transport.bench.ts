// The line transport against a client that sends 32 MiB of bare newlines and never reads the answers:
// the growth of the process's memory (server and client side together) and how much the server took
// before it stopped reading, beside an idle connection held as long. Target: bounded (a few megabytes),
// whatever the amount sent. Run with --expose-gc for steady figures.
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { setTimeout as delay } from 'node:timers/promises';
import { HandlerRegistry } from '../src/core/handler_registry.ts';
import { EventQueue } from '../src/core/event_queue.ts';
import { startLineTransport } from '../src/core/line_transport.ts';
import { createAccessToken } from '../src/core/transport_access.ts';
import { figure, report } from './support.ts';

const MIB = 1024 * 1024;
const SENT_BYTES = 32 * MIB;
const CHUNK = Buffer.alloc(MIB, '\n');
/** Time given to the server to take what it will after the client stopped being able to send. */
const SETTLE_MS = 1000;
const gc = (globalThis as { gc?: () => void }).gc;

function memory(): number {
  gc?.();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external + usage.arrayBuffers;
}

/** Sends SENT_BYTES of newlines as fast as the socket takes them; answers the bytes the socket took. */
async function flood(socket: Socket): Promise<number> {
  let queued = 0;
  while (queued < SENT_BYTES) {
    queued += CHUNK.length;
    if (!socket.write(CHUNK)) {
      const drained = once(socket, 'drain').then(() => true);
      if (!(await Promise.race([drained, delay(SETTLE_MS).then(() => false)]))) break;
    }
  }
  await delay(SETTLE_MS);
  return queued - socket.writableLength;
}

async function run(sends: boolean): Promise<{ growthMb: number; takenMb: number }> {
  const transport = await startLineTransport({ registry: new HandlerRegistry(() => {}), queue: new EventQueue(false), token: createAccessToken() }, 0);
  const socket = connect({ host: '127.0.0.1', port: transport.address.port });
  await once(socket, 'connect');
  socket.pause();
  const before = memory();
  const taken = sends ? await flood(socket) : await delay(SETTLE_MS).then(() => 0);
  const growth = memory() - before;
  socket.destroy();
  await transport.close();
  return { growthMb: figure(growth / MIB), takenMb: figure(taken / MIB) };
}

const idle = await run(false);
report({ name: 'line_transport_idle_connection_memory_growth', value: idle.growthMb, unit: 'MB', baseline: true });
const flooding = await run(true);
report({ name: 'line_transport_unread_newlines_memory_growth', value: flooding.growthMb, unit: 'MB', offered_mb: SENT_BYTES / MIB, taken_mb: flooding.takenMb });

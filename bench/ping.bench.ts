// Time per status query against the loopback status server, beside a plain TCP connect-and-close
// to the same server in the same run.
import { connect } from 'node:net';
import { once } from 'node:events';
import { pingServer } from '../src/protocol/client.ts';
import { startStatusServer } from '../test/peers/status_server.ts';
import { median, percentile, report } from './support.ts';

/**
 * Fifty untimed calls take the first-use costs before sampling starts; `sample` does this
 * separately for each of the two operations.
 */
const WARM_UP = 50;
const SAMPLES = 1000;

async function connectAndClose(port: number): Promise<void> {
  const socket = connect({ host: '127.0.0.1', port, noDelay: true });
  // `once` rejects if the socket emits `error` first, so a refused connection ends the benchmark
  // instead of counting as a quick sample.
  await once(socket, 'connect');
  socket.destroy();
}

/**
 * Calls run strictly one after another, so a sample never includes waiting behind another query.
 */
async function sample(run: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const ms: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await run();
    ms.push(performance.now() - start);
  }
  return ms;
}

/**
 * Rounds to three decimals, whole microseconds: 0.12345 ms is reported as 0.123.
 */
function reportTimes(name: string, ms: number[]): void {
  report({ name: `${name}.median`, value: Number(median(ms).toFixed(3)), unit: 'ms', samples: ms.length });
  report({ name: `${name}.p99`, value: Number(percentile(ms, 99).toFixed(3)), unit: 'ms', samples: ms.length });
}

const server = await startStatusServer();
try {
  const queries = await sample(() => pingServer('127.0.0.1', server.port));
  const connects = await sample(() => connectAndClose(server.port));
  reportTimes('ping.query', queries);
  reportTimes('ping.baseline_tcp_connect_close', connects);
} finally {
  await server.close();
}

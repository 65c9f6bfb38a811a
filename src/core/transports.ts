// Starts the external transports that the command line switches on, and publishes where they listen.
import type { RunningTransport, TransportDeps } from './line_transport.ts';
import { startLineTransport } from './line_transport.ts';
import { startHttpTransport } from './http_transport.ts';
import { writeTransportInfo } from './transport_access.ts';

export const LINE_TRANSPORT_SWITCH = '--tauri-backend';
export const HTTP_TRANSPORT_SWITCH = '--avalonia-backend';
export const LINE_INFO_VARIABLE = 'TAURI_BRIDGE_INFO';
export const HTTP_INFO_VARIABLE = 'AVALONIA_BRIDGE_INFO';

export interface TransportSettings {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  /** Writes a line to the start-up log. */
  log(text: string): void;
  allowedOrigin?: string;
}

/** The port after "{name}=", 0 (any free port) when absent or not a port number. */
export function portSwitch(argv: readonly string[], name: string): number {
  const raw = argv.find((arg) => arg.startsWith(`${name}=`))?.slice(name.length + 1);
  const port = Number(raw);
  return raw !== undefined && Number.isInteger(port) && port >= 0 && port <= 65535 ? port : 0;
}

async function publish(
  running: RunningTransport,
  label: string,
  infoFile: string | undefined,
  token: string,
  log: (text: string) => void,
): Promise<RunningTransport> {
  log(`${label} listening ${JSON.stringify(running.address)}`);
  try {
    if (infoFile) writeTransportInfo(infoFile, running.address.port, token);
  } catch (error) {
    await running.close();
    throw error;
  }
  return running;
}

/** Starts the line transport with "--tauri-backend" and the HTTP transport with "--avalonia-backend". */
export async function startExternalTransports(deps: TransportDeps, settings: TransportSettings): Promise<RunningTransport[]> {
  const { argv, env, log } = settings;
  const started: RunningTransport[] = [];
  try {
    if (argv.includes(LINE_TRANSPORT_SWITCH)) {
      const line = await startLineTransport(deps, portSwitch(argv, '--tauri-bridge-port'));
      started.push(await publish(line, 'tauri bridge', env[LINE_INFO_VARIABLE], deps.token, log));
    }
    if (argv.includes(HTTP_TRANSPORT_SWITCH)) {
      const options = { port: portSwitch(argv, '--avalonia-http-port'), allowedOrigin: settings.allowedOrigin };
      const http = await startHttpTransport(deps, options);
      started.push(await publish(http, 'avalonia bridge', env[HTTP_INFO_VARIABLE], deps.token, log));
    }
  } catch (error) {
    await Promise.all(started.map((transport) => transport.close()));
    throw error;
  }
  return started;
}

// "app:diagnosticReport": a report of the running assistant for a bug report, written into the history
// store's cache folder. It carries no account, token or chat text: the servers are reduced to their
// names and addresses and only the automation switches are named.
import type { Clock } from '../core/lifecycle.ts';
import type { Config } from '../core/configstore.ts';
import type { SessionState } from './session_state.ts';

export const REPORT_FAILED_TEXT = '诊断报告生成失败';

export interface DiagnosticReportDeps {
  clock: Pick<Clock, 'now'>;
  state: Pick<SessionState, 'activeConfig' | 'connectionMode' | 'currentClient'>;
  /** Loads the configuration into the state when none is there yet. */
  loadConfig(): Config;
  appVersion: string;
  platform: string;
  arch: string;
  /** Versions of the runtime and the desktop shell, each under its name. */
  versions: Readonly<Record<string, string>>;
  dataPath: string;
  historyPath(): string;
  bridgeStatus(): unknown;
  /** Writes a JSON document into the history cache; its path, or null when it was not written. */
  writeCache(name: string, value: unknown): string | null;
}

export type DiagnosticReportAnswer = { ok: true; path: string } | { ok: false; error: string };

function serverEntry(value: unknown): { name: unknown; host: unknown; port: unknown } {
  const entry = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return { name: entry.name, host: entry.host, port: entry.port };
}

function clientPart(deps: DiagnosticReportDeps): object | null {
  const client = deps.state.currentClient;
  if (!client) return null;
  return { state: client.state, host: client.host ?? null, port: client.port ?? null, diagnostics: client.getChatDiagnostics?.() ?? null };
}

export function buildDiagnosticReport(deps: DiagnosticReportDeps): Record<string, unknown> {
  const config = deps.state.activeConfig ?? deps.loadConfig();
  return {
    version: deps.appVersion,
    generatedAt: new Date(deps.clock.now()).toISOString(),
    platform: deps.platform,
    arch: deps.arch,
    ...deps.versions,
    dataPath: deps.dataPath,
    historyPath: deps.historyPath(),
    connectionMode: deps.state.connectionMode,
    config: {
      servers: (Array.isArray(config.servers) ? config.servers : []).map(serverEntry),
      display: config.display,
      storage: config.storage,
      monitoredPlayers: config.monitoredPlayers,
      automation: { autoClaimRedPackets: config.automation.autoClaimRedPackets, autoWelcome: config.automation.autoWelcome, paused: config.automation.paused },
    },
    bridge: deps.bridgeStatus(),
    client: clientPart(deps),
  };
}

/** Builds the report and writes it as "diagnostic-report-{ms}.json". */
export function writeDiagnosticReport(deps: DiagnosticReportDeps): DiagnosticReportAnswer {
  const report = buildDiagnosticReport(deps);
  const path = deps.writeCache(`diagnostic-report-${deps.clock.now()}.json`, report);
  return path === null ? { ok: false, error: REPORT_FAILED_TEXT } : { ok: true, path };
}

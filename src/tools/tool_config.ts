// The console tools' own configuration file: its defaults, reading it into a checked view (with the
// problems found, so the tools can report them), and saving it whole through a temporary file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../core/atomic_file.ts';
import { errorMessage, errorCode } from '../core/errors.ts';
import { isRecord } from '../core/settings/text_rules.ts';
import { DEFAULT_PORT } from '../protocol/client.ts';
import { cutChars } from './console_text.ts';

export const CONFIG_FILE = 'config.json';
export const DEFAULT_USERNAME = 'Steve';
export const MAX_USERNAME_CHARS = 16;
/** Seconds between unattended sessions when the file gives no usable delay. */
export const DEFAULT_RECONNECT_DELAY_SEC = 10;
/** Shorter delays would hammer the server. */
export const MIN_RECONNECT_DELAY_SEC = 1;
const MAX_PORT = 65535;

export interface ToolServer {
  name: string;
  host: string;
  port: number;
}

export interface ToolBehavior {
  showChat: boolean;
  greet: string;
  /** Commands without their leading slash. */
  commands: string[];
  reconnect: boolean;
  reconnectDelaySec: number;
}

export interface ToolConfig {
  username: string;
  servers: ToolServer[];
  behavior: ToolBehavior;
}

/** The file as read (kept whole, so a save keeps keys this tool does not know) and its checked view. */
export interface LoadedConfig {
  document: Record<string, unknown>;
  config: ToolConfig;
  /** Entries that were left out or replaced, in Chinese, for the user. */
  problems: string[];
}

export type ConfigRead =
  | { kind: 'missing' }
  | { kind: 'unreadable'; message: string }
  | { kind: 'invalid'; message: string }
  | ({ kind: 'ok' } & LoadedConfig);

export const configPath = (folder: string): string => join(folder, CONFIG_FILE);

export function defaultDocument(): Record<string, unknown> {
  return {
    _说明: '改这里就行。servers 可以写多个，工具会逐个尝试。',
    username: DEFAULT_USERNAME,
    autoJoin: true,
    servers: [{ name: '本机测试服', host: '127.0.0.1', port: DEFAULT_PORT, note: '先在本地开个服务器验证' }],
    behavior: { keepAlive: true, showChat: true, greet: '', commands: [], reconnect: false, reconnectDelaySec: DEFAULT_RECONNECT_DELAY_SEC },
  };
}

const own = (map: Record<string, unknown>, key: string): unknown => (Object.hasOwn(map, key) ? map[key] : undefined);

/** A port typed or stored: an integer from 1 to 65535. */
export function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_PORT;
}

export function cutUsername(name: string): string {
  return cutChars(name, MAX_USERNAME_CHARS);
}

function readUsername(value: unknown, problems: string[]): string {
  if (value === undefined) return DEFAULT_USERNAME;
  if (typeof value === 'string' && value.trim() !== '') return cutUsername(value.trim());
  problems.push(`username 无效，改用 ${DEFAULT_USERNAME}`);
  return DEFAULT_USERNAME;
}

function readServer(entry: unknown, index: number, problems: string[]): ToolServer | null {
  const label = `servers 第 ${index + 1} 项`;
  if (!isRecord(entry)) {
    problems.push(`${label}不是对象，已跳过`);
    return null;
  }
  const host = own(entry, 'host');
  if (typeof host !== 'string' || host.trim() === '') {
    problems.push(`${label}没有 host，已跳过`);
    return null;
  }
  const port = own(entry, 'port') ?? DEFAULT_PORT;
  if (!isPort(port)) {
    problems.push(`${label}的端口无效（${JSON.stringify(port)}），已跳过`);
    return null;
  }
  const name = own(entry, 'name');
  return { name: typeof name === 'string' ? name.trim() : '', host: host.trim(), port };
}

function readServers(value: unknown, problems: string[]): ToolServer[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    problems.push('servers 不是列表，已忽略');
    return [];
  }
  return value.map((entry, index) => readServer(entry, index, problems)).filter((server) => server !== null);
}

function readDelay(value: unknown, problems: string[]): number {
  if (value === undefined) return DEFAULT_RECONNECT_DELAY_SEC;
  if (typeof value === 'number' && Number.isFinite(value) && value >= MIN_RECONNECT_DELAY_SEC) return value;
  problems.push(`behavior.reconnectDelaySec 无效（${JSON.stringify(value)}），改用 ${DEFAULT_RECONNECT_DELAY_SEC} 秒`);
  return DEFAULT_RECONNECT_DELAY_SEC;
}

function readCommands(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is string => typeof entry === 'string')
    .map((entry) => entry.trim().replace(/^\//, ''))
    .filter((entry) => entry !== '');
}

function readBehavior(value: unknown, problems: string[]): ToolBehavior {
  const behavior = isRecord(value) ? value : {};
  const greet = own(behavior, 'greet');
  return {
    showChat: own(behavior, 'showChat') !== false,
    greet: typeof greet === 'string' ? greet.trim() : '',
    commands: readCommands(own(behavior, 'commands')),
    reconnect: own(behavior, 'reconnect') === true,
    reconnectDelaySec: readDelay(own(behavior, 'reconnectDelaySec'), problems),
  };
}

/** The checked view of a parsed document; what cannot be used is left out and named in `problems`. */
export function checkDocument(document: Record<string, unknown>): LoadedConfig {
  const problems: string[] = [];
  const config: ToolConfig = {
    username: readUsername(own(document, 'username'), problems),
    servers: readServers(own(document, 'servers'), problems),
    behavior: readBehavior(own(document, 'behavior'), problems),
  };
  return { document, config, problems };
}

export function readToolConfig(folder: string): ConfigRead {
  let text: string;
  try {
    text = readFileSync(configPath(folder), 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', message: errorMessage(error) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { kind: 'invalid', message: errorMessage(error) };
  }
  if (!isRecord(parsed)) return { kind: 'invalid', message: '顶层应为 JSON 对象' };
  return { kind: 'ok', ...checkDocument(parsed) };
}

/** Replaces the file whole (temporary file, flush, rename); throws when the folder cannot be written. */
export function saveToolConfig(folder: string, document: Record<string, unknown>): void {
  writeFileAtomic(configPath(folder), `${JSON.stringify(document, null, 2)}\n`);
}

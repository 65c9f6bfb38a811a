// A small standalone session for session-control tests: one MCClient per attempt, its join and
// losses routed to a reconnect controller and its chat to a chat intake, the way the back end's
// connect and disconnect wires them.
import { MCClient, type ChatDetails, type ClientEventArgs } from '../../src/protocol/client.ts';
import type { Clock, Timers } from '../../src/core/lifecycle.ts';
import { isRetryableReason, ReconnectController, type ConnectResult, type ReconnectChange, type ReconnectTarget } from '../../src/session/reconnect.ts';
import type { ReconnectSettings } from '../../src/core/settings/reconnect_settings.ts';

export interface LoopbackSessionOptions {
  clock: Clock & Timers;
  settings: () => ReconnectSettings | null;
  onChange?: (change: ReconnectChange) => void;
  onChat?: (client: MCClient, text: string, details: ChatDetails) => void;
  /** Called when a new client becomes current, after the old one was ended. */
  onNewClient?: (client: MCClient) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class LoopbackSession {
  current: MCClient | null = null;
  readonly controller: ReconnectController;
  /** Connect attempts running now; more than one at a time is a fault. */
  inFlight = 0;
  maxInFlight = 0;
  readonly lines: string[] = [];

  constructor(private readonly options: LoopbackSessionOptions) {
    this.controller = new ReconnectController({
      connect: (target) => this.connect(target),
      getSettings: options.settings,
      onChange: (change) => options.onChange?.(change),
      clock: options.clock,
      timers: options.clock,
    });
  }

  /** The player's connect: the controller starts on the target, then one attempt. */
  async connectByHand(target: ReconnectTarget): Promise<ConnectResult> {
    this.controller.start(target);
    const result = await this.connect(target);
    if (!result.ok && !this.controller.armed) this.controller.stop();
    return result;
  }

  async connect(target: ReconnectTarget): Promise<ConnectResult> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      return await this.attempt(target);
    } finally {
      this.inFlight -= 1;
    }
  }

  endSession(): void {
    const client = this.current;
    this.current = null;
    client?.close();
  }

  dispose(): void {
    this.controller.stop();
    this.endSession();
  }

  private async attempt(target: ReconnectTarget): Promise<ConnectResult> {
    this.endSession();
    const client: MCClient = new MCClient({
      host: target.host,
      port: target.port,
      username: target.username,
      clock: this.options.clock,
      timers: this.options.clock,
      log: (line) => this.lines.push(line),
      onChat: (text, details) => {
        if (client === this.current) this.options.onChat?.(client, text, details);
      },
      onEvent: (...event: ClientEventArgs) => {
        if (client !== this.current) return;
        if (event[0] === 'join') this.controller.joined();
        const reason = event[0] === 'kick' ? event[1] || '网络连接已关闭' : event[0] === 'close' ? event[1].reason : null;
        if (reason !== null) this.lost(client, reason, event[2]?.retryable !== false && isRetryableReason(reason));
      },
    });
    this.current = client;
    this.options.onNewClient?.(client);
    try {
      await client.connect();
      return { ok: true };
    } catch (error) {
      const message = messageOf(error);
      if (client === this.current) this.endSession();
      return { ok: false, error: message, retryable: isRetryableReason(message) };
    }
  }

  private lost(client: MCClient, reason: string, retryable: boolean): void {
    if (client !== this.current) return;
    this.endSession();
    this.controller.lost(reason, retryable);
  }
}

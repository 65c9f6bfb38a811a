// The request registry: one handler per channel, shared by the page and the external transports,
// and the listeners of the page's one-way messages.
import type { Dispose } from './lifecycle.ts';
import type { ChannelAnswer, ChannelName, OneWayMessage } from './channels.ts';
import type { PageContents } from './app_window.ts';
import { errorStack } from './errors.ts';

/** Names the sending page; empty for calls from an external transport. */
export interface RequestContext {
  sender?: PageContents;
}

/** The argument arrives as sent: each handler parses it. */
export type Handler<C extends ChannelName> = (
  context: RequestContext,
  payload: unknown,
) => ChannelAnswer<C> | Promise<ChannelAnswer<C>>;

export type MessageListener = (context: RequestContext) => void;

export class UnknownChannelError extends Error {
  readonly code = 'UNKNOWN_CHANNEL';
  constructor(readonly channel: string) {
    super(`未知 API: ${channel}`);
  }
}

export class ChannelTakenError extends Error {
  readonly code = 'CHANNEL_TAKEN';
  constructor(readonly channel: string) {
    super(`Channel already registered: ${channel}`);
  }
}


export class HandlerRegistry {
  private readonly handlers = new Map<string, Handler<ChannelName>>();
  private readonly listeners = new Map<string, MessageListener>();

  /** `log` receives the stack of every handler or listener that fails. */
  constructor(private readonly log: (text: string) => void) {}

  handle<C extends ChannelName>(channel: C, handler: Handler<C>): Dispose {
    if (this.handlers.has(channel)) throw new ChannelTakenError(channel);
    this.handlers.set(channel, handler as Handler<ChannelName>);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  listen(message: OneWayMessage, listener: MessageListener): Dispose {
    if (this.listeners.has(message)) throw new ChannelTakenError(message);
    this.listeners.set(message, listener);
    return () => {
      if (this.listeners.get(message) === listener) this.listeners.delete(message);
    };
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Runs the channel's handler; an unknown channel fails with "未知 API: {channel}", a failing handler is logged and rethrown. */
  async invoke(context: RequestContext, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new UnknownChannelError(channel);
    try {
      return await handler(context, payload);
    } catch (error) {
      this.log(`channel ${channel} failed: ${errorStack(error)}`);
      throw error;
    }
  }

  /** Delivers a one-way message; messages nobody listens to are dropped. */
  deliver(context: RequestContext, message: string): void {
    const listener = this.listeners.get(message);
    if (!listener) return;
    try {
      listener(context);
    } catch (error) {
      this.log(`message ${message} failed: ${errorStack(error)}`);
    }
  }
}

// Routes the page's messages to the request registry: requests become answers as data, one-way messages
// are delivered, the page learns which channels exist, and the channels reserved for the external
// transports stay out of the page's reach.
import type { PageContents } from './app_window.ts';
import { TRANSPORT_ONLY_CHANNELS } from './channels.ts';
import { UnknownChannelError, type HandlerRegistry } from './handler_registry.ts';
import { errorMessage } from './errors.ts';
import type { PageAnswer, PageMessage } from './page_wire.ts';

const PAGE_HIDDEN: ReadonlySet<string> = new Set(TRANSPORT_ONLY_CHANNELS);

export async function routePageMessage(
  registry: HandlerRegistry,
  sender: PageContents,
  message: Exclude<PageMessage, { kind: 'state' }>,
): Promise<PageAnswer> {
  if (message.kind === 'send') {
    registry.deliver({ sender }, message.channel);
    return { ok: true, value: null };
  }
  if (message.kind === 'channels') return { ok: true, value: registry.channels().filter((channel) => !PAGE_HIDDEN.has(channel)) };
  try {
    if (PAGE_HIDDEN.has(message.channel)) throw new UnknownChannelError(message.channel);
    return { ok: true, value: await registry.invoke({ sender }, message.channel, message.payload) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

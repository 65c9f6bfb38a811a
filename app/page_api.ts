// The page API script: runs in the window's main frame before the page's own scripts and publishes `api`,
// one method per request channel the back end has and one subscription per pushed event, over the one
// exposed binding. The back end names its channels first, so a control whose channel is missing can show
// itself unavailable instead of failing when used; `api` appears once they are known.
import { INVOKE_METHODS, PACKED_METHODS, SUBSCRIBE_METHODS, type PageApi, type PushEventName } from '../src/core/channels.ts';
import { PAGE_BINDING, PAGE_PUSH_HOOK, PAGE_SYSTEM_FRAME, type PageAnswer, type PageMessage, type PushBatch } from '../src/core/page_wire.ts';
import { PAGE_API_READY } from './renderer/api_access.ts';
import { dateKey, dayRange, sender } from '../src/records/chat_history.ts';
import { label, normalizeHandoffText, supported } from '../src/protocol/custom_actions.ts';

type Binding = (message: PageMessage) => Promise<PageAnswer>;
type Listener = (payload: unknown) => void;

function install(scope: typeof globalThis & Record<string, unknown>): void {
  const binding = scope[PAGE_BINDING] as Binding | undefined;
  if (!binding || scope.top !== scope.self) return;
  const listeners = new Map<string, Set<Listener>>();

  const invoke = async (channel: string, payload: unknown): Promise<unknown> => {
    const answer = await binding({ kind: 'invoke', channel, payload });
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const send = (channel: string): void => {
    void binding({ kind: 'send', channel });
  };
  const subscribe = (event: PushEventName, fn: Listener): (() => void) => {
    const set = listeners.get(event) ?? new Set<Listener>();
    listeners.set(event, set);
    set.add(fn);
    return () => void set.delete(fn);
  };

  const publish = (channels: ReadonlySet<string>): void => {
    const api: Record<string, unknown> = {};
    for (const [method, channel] of Object.entries(INVOKE_METHODS)) {
      if (channels.has(channel)) api[method] = (arg?: unknown) => invoke(channel, arg);
    }
    for (const [method, event] of Object.entries(SUBSCRIBE_METHODS)) api[method] = (fn: Listener) => subscribe(event, fn);
    if (channels.has(PACKED_METHODS.pingServer)) api.pingServer = (host: unknown, port?: unknown) => invoke(PACKED_METHODS.pingServer, { host, port });
    if (channels.has(PACKED_METHODS.closeMenu)) {
      api.closeMenu = (id: unknown, token?: unknown) => invoke(PACKED_METHODS.closeMenu, token === undefined ? id : { id, token });
    }
    api.rendererReady = () => send('renderer:ready');
    api.windowControls = Object.freeze({
      minimize: () => send('window:minimize'),
      toggleMaximize: () => send('window:toggle-maximize'),
      close: () => send('window:close'),
      onMaximized: (fn: Listener) => subscribe('window:maximized', fn),
      systemFrame: scope[PAGE_SYSTEM_FRAME] === true,
    });
    Object.defineProperty(scope, 'api', { value: Object.freeze(api as PageApi), enumerable: true });
  };
  const ready = binding({ kind: 'channels' }).then(
    (answer) => publish(new Set(answer.ok && Array.isArray(answer.value) ? answer.value.filter((name) => typeof name === 'string') : [])),
    // Without the list the page still gets its subscriptions and window controls, and no channel.
    () => publish(new Set()),
  );
  Object.defineProperty(scope, PAGE_API_READY, { value: ready });
  // The rules the page shares with the back end, so both read chat history and key actions alike.
  Object.defineProperty(scope, 'McChatHistory', { value: Object.freeze({ dateKey, dayRange, sender }) });
  Object.defineProperty(scope, 'McCustomActions', { value: Object.freeze({ supported, label, normalizeHandoffText }) });

  Object.defineProperty(scope, PAGE_PUSH_HOOK, {
    value: (batch: PushBatch) => {
      for (const [event, payload] of batch) {
        for (const fn of [...(listeners.get(event) ?? [])]) {
          try {
            fn(payload);
          } catch (error) {
            // One failing view must not keep the others from their event; the console shows it.
            console.error(error);
          }
        }
      }
    },
  });

  // The back end follows focus and window state as the page sees them.
  const report = () => {
    void binding({ kind: 'state', focused: scope.document.hasFocus(), visible: scope.document.visibilityState === 'visible' });
  };
  scope.addEventListener('focus', report);
  scope.addEventListener('blur', report);
  scope.addEventListener('resize', report);
  scope.document.addEventListener('visibilitychange', report);
  scope.addEventListener('DOMContentLoaded', report);
}

install(globalThis as typeof globalThis & Record<string, unknown>);

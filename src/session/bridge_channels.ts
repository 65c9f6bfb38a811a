// The request channels of bridge mode.
import type { Dispose } from '../core/lifecycle.ts';
import type { HandlerRegistry } from '../core/handler_registry.ts';
import type { BridgeControl } from './bridge_control.ts';

/**
 * The returned function undoes the registrations, the latest first. The mode comes in unchecked
 * from the channel; setMode validates it itself.
 */
export function registerBridgeChannels(registry: HandlerRegistry, bridge: BridgeControl): Dispose {
  const steps = [
    registry.handle('client:mode', (_context, mode) => bridge.setMode(mode)),
    registry.handle('bridge:status', () => bridge.status()),
    registry.handle('bridge:start', () => bridge.start()),
    registry.handle('bridge:export', () => bridge.exportPairing()),
  ];
  return () => {
    // reverse() reorders steps in place, so a second call would walk them in registration order.
    for (const step of steps.reverse()) step();
  };
}

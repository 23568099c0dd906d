// The bridge script's side of its own script world. The world has its own globals, so what it
// takes here (timers, frames, listeners) no page script can replace, and its send function exists
// on no object a page script can reach. Only the top frame of the app's own origin may send.
import type { IsolatedBootConfig } from '../../shared/contracts/bridge-wire';

// Supplied by the core as a variable wrapped around the bundled script, never as a global.
declare const __QB_ISOLATED__: IsolatedBootConfig | undefined;

/** Sends one text message to the core; null outside the bridge's own world of the app's top frame. */
export function isolatedChannel(): ((message: string) => void) | null {
  if (typeof __QB_ISOLATED__ === 'undefined') return null;
  if (window.top !== window || location.origin !== __QB_ISOLATED__.origin) return null;
  const holder = globalThis as unknown as Record<string, unknown>;
  const send = holder[__QB_ISOLATED__.binding];
  if (typeof send !== 'function') return null;
  // Taken once; the global name is then dropped so nothing later in this world finds it either.
  delete holder[__QB_ISOLATED__.binding];
  return (message) => {
    (send as (message: string) => void)(message);
  };
}

// Whether the main window is on screen. The shell withdraws a hidden window from the display
// without the document turning hidden, so the core tells the page; while nobody can see it, the page
// rests: no ticking clocks and no running animations (they would keep the renderer and the GPU
// drawing frames nobody sees) and no background reads (see `auth/resting-persistence.ts`).
import { useSyncExternalStore } from 'react';
import type { DesktopBridge } from '../bridge';

const HIDDEN_ATTRIBUTE = 'data-window-hidden';

let shown = true;
const listeners = new Set<() => void>();

function apply(next: boolean): void {
  if (next === shown) return;
  shown = next;
  // The stylesheet pauses every animation under this attribute.
  document.documentElement.toggleAttribute(HIDDEN_ATTRIBUTE, !shown);
  for (const listener of listeners) listener();
}

/** Follows the core's word on the window; answers the teardown. A push wins over a late first answer. */
export function registerWindowShown(bridge: DesktopBridge): () => void {
  let pushed = false;
  let live = true;
  const off = bridge.onWindowShown?.((push) => {
    pushed = true;
    if (typeof push?.shown === 'boolean') apply(push.shown);
  });
  Promise.resolve(bridge.getWindowShown?.())
    .then((answer) => {
      if (live && !pushed && typeof answer?.shown === 'boolean') apply(answer.shown);
    })
    .catch(() => undefined);
  return () => {
    live = false;
    off?.();
    apply(true);
  };
}

/** Calls the listener whenever the window goes off screen or comes back; answers the unsubscribe. */
export function subscribeWindowShown(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const isWindowShown = (): boolean => shown;

export function useWindowShown(): boolean {
  return useSyncExternalStore(subscribeWindowShown, isWindowShown);
}

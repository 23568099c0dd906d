// Where the window pin goes when the page draws no title-bar band (the desktop draws the title
// bar): into the live bar that shows at the moment. The bar registers its slot; the pin follows.
import { useEffect, useState, useSyncExternalStore } from 'react';

const slots = new Set<HTMLElement>();
const listeners = new Set<() => void>();
let current: HTMLElement | null = null;

function changed(): void {
  current = [...slots].at(-1) ?? null;
  for (const listener of listeners) listener();
}

/** A ref callback for the bar's slot element; its cleanup forgets the slot when the bar goes. */
export function pinSlotRef(el: HTMLElement | null): (() => void) | undefined {
  if (!el) return undefined;
  slots.add(el);
  changed();
  return () => {
    slots.delete(el);
    changed();
  };
}

export function usePinSlot(): HTMLElement | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}

/** Whether the desktop draws the window's title bar (the page's root says so), followed live. */
export function useSystemTitleBar(root: HTMLElement = document.documentElement): boolean {
  const read = () => root.dataset.titleBar === 'system';
  const [system, setSystem] = useState(read);
  useEffect(() => {
    const observer = new MutationObserver(() => setSystem(root.dataset.titleBar === 'system'));
    observer.observe(root, { attributes: true, attributeFilter: ['data-title-bar'] });
    setSystem(root.dataset.titleBar === 'system');
    return () => observer.disconnect();
  }, [root]);
  return system;
}

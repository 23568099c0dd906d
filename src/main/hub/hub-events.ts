// The core's one in-process event bus. Delivery is synchronous and in attach order, over the
// listeners attached when the emit began. The bus catches nothing: a listener that raises ends the
// delivery and the failure reaches the emitter, so every listener guards itself.
import type { HubEventMap } from './hub-event-map';

/** Past this many listeners on one event the bus suspects a leak; it still attaches and calls them. */
export const HUB_LISTENER_CAP = 20;

export type EventListener<P> = (payload: P) => void;

export interface EventBus<M extends object> {
  /** Attaches a listener; the returned function detaches exactly this attachment. */
  on<E extends keyof M>(event: E, listener: EventListener<M[E]>): () => void;
  /** Attaches a listener for one delivery at most. */
  once<E extends keyof M>(event: E, listener: EventListener<M[E]>): () => void;
  /** Detaches the most recent attachment of `listener` (by `on` or `once`); unknown listeners are ignored. */
  off<E extends keyof M>(event: E, listener: EventListener<M[E]>): void;
  /** Calls every listener attached at this moment, in attach order, and returns when all have run. */
  emit<E extends keyof M>(event: E, payload: M[E]): void;
  listenerCount(event: keyof M): number;
}

export interface EventBusOptions {
  maxListeners?: number;
  warn?: (line: string) => void;
}

interface Attachment {
  readonly listener: EventListener<never>;
  readonly once: boolean;
  fired: boolean;
}

export function createEventBus<M extends object>(options: EventBusOptions = {}): EventBus<M> {
  const cap = options.maxListeners ?? HUB_LISTENER_CAP;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const attached = new Map<keyof M, Attachment[]>();
  const warned = new Set<keyof M>();

  function detach(event: keyof M, attachment: Attachment): void {
    const list = attached.get(event);
    const index = list?.indexOf(attachment) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  function attach(event: keyof M, listener: EventListener<never>, once: boolean): () => void {
    const attachment: Attachment = { listener, once, fired: false };
    const list = attached.get(event) ?? [];
    list.push(attachment);
    attached.set(event, list);
    if (list.length > cap && !warned.has(event)) {
      warned.add(event);
      warn(`[hub-events] possible listener leak: ${list.length} listeners on "${String(event)}"`);
    }
    return () => detach(event, attachment);
  }

  return {
    on: (event, listener) => attach(event, listener, false),
    once: (event, listener) => attach(event, listener, true),
    off(event, listener) {
      const list = attached.get(event) ?? [];
      const index = list.map((a) => a.listener).lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
    emit(event, payload) {
      const list = attached.get(event);
      if (!list || list.length === 0) return;
      for (const attachment of list.slice()) {
        if (attachment.once) {
          // A nested emit of the same event may have delivered it already.
          if (attachment.fired) continue;
          attachment.fired = true;
          detach(event, attachment);
        }
        (attachment.listener as EventListener<M[typeof event]>)(payload);
      }
    },
    listenerCount: (event) => attached.get(event)?.length ?? 0,
  };
}

/** The process-wide bus: created with this module and never torn down. */
export const hubEvents: EventBus<HubEventMap> = createEventBus<HubEventMap>();

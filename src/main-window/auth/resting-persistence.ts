// The authentication client's durable sign-in store (IndexedDB), resting while the main window is
// off screen. The store reads its whole content back every 800 ms to follow a sign-in that another
// tab of the same origin changed: a database transaction and the stored user parsed and compared
// each time, garbage that a hidden renderer otherwise does little to collect. While nobody sees the
// window the read-back stops; once it is shown again one read runs at once (a change made meanwhile
// is taken up then) and the read-back goes on. Reads and writes the client asks for itself (a
// refreshed token stored, a sign-out) are untouched.
import { indexedDBLocalPersistence, type Persistence } from 'firebase/auth';

/** The parts of the client's IndexedDB store that drive its read-back. */
export interface PollingStore {
  startPolling(): void;
  stopPolling(): void;
  _poll(): Promise<unknown>;
  /** The keys someone follows; the read-back runs only while there is one. */
  readonly listeners: Record<string, unknown>;
}

export interface WindowShownSource {
  isShown(): boolean;
  subscribe(listener: () => void): () => void;
}

type StoreClass = new () => PollingStore;

/** A store class over `Base` (the client's IndexedDB store) that rests while the window is not shown. */
export function restingStoreClass(Base: StoreClass, window: WindowShownSource): StoreClass {
  return class RestingStore extends Base {
    private resting = !window.isShown();

    constructor() {
      super();
      // One store lives as long as the page: the subscription is never dropped.
      window.subscribe(() => this.follow(window.isShown()));
    }

    override startPolling(): void {
      if (!this.resting) super.startPolling();
    }

    private follow(shown: boolean): void {
      if (shown !== this.resting) return;
      this.resting = !shown;
      if (!shown) {
        this.stopPolling();
        return;
      }
      if (Object.keys(this.listeners).length === 0) return;
      super.startPolling();
      void this._poll();
    }
  };
}

/** The client's IndexedDB persistence, resting while the window is off screen. */
export function restingPersistence(window: WindowShownSource): Persistence {
  const Base = indexedDBLocalPersistence as unknown as StoreClass;
  // The client makes its one instance of the class itself and finds the kind ("LOCAL") on it.
  return restingStoreClass(Base, window) as unknown as Persistence;
}

// The DevTools protocol over the browser's debugging pipe: NUL-terminated JSON messages, the
// browser's own session and, flattened into the same pipe, one session per attached target
// (`sessionId` on each message). Nothing listens on a port.
import type { Readable, Writable } from 'node:stream';
import type { CdpEventName, CdpEvents, CdpMethod, CdpParams, CdpResult } from './protocol';

/** The two ends of the pipe: what the browser reads, and what it writes. */
export interface PipeEnds {
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
}

type Listener<E extends CdpEventName> = (event: CdpEvents[E]) => void;
type AnyListener = (event: never) => void;

interface Pending {
  readonly method: string;
  readonly resolve: (result: unknown) => void;
  readonly reject: (err: Error) => void;
}

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message?: string };
}

/** The error of a call the browser can no longer answer: its target or the whole browser is gone. */
export const CLOSED_MESSAGE = 'target or browser closed';

/** One protocol session: the browser's (no id) or an attached target's. */
/** A listener for an end that comes once: called at once when it already came, else on it. */
function listenForEnd(ended: boolean, listeners: Set<() => void>, listener: () => void): () => void {
  if (ended) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export class CdpSession {
  private readonly listeners = new Map<string, Set<AnyListener>>();
  private readonly detachListeners = new Set<() => void>();
  private gone = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get detached(): boolean {
    return this.gone;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.gone) return Promise.reject(new Error(`${method}: ${CLOSED_MESSAGE}`));
    return this.connection.call(this.id, method, params ?? {}) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEventName>(event: E, listener: Listener<E>): this {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off<E extends CdpEventName>(event: E, listener: Listener<E>): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  /** Called once when the session ends (its target went, it was detached, or the browser went). */
  onDetached(listener: () => void): () => void {
    return listenForEnd(this.gone, this.detachListeners, listener);
  }

  /** Leaves the target to itself; its events stop. */
  async detach(): Promise<void> {
    if (this.gone || this.id === undefined) return;
    await this.connection.root.send('Target.detachFromTarget', { sessionId: this.id }).catch(() => undefined);
    this.markDetached();
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (event: unknown) => void)(params);
      } catch (err) {
        console.warn(`[cdp] ${method} listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** @internal */
  markDetached(): void {
    if (this.gone) return;
    this.gone = true;
    const listeners = [...this.detachListeners];
    this.detachListeners.clear();
    for (const listener of listeners) listener();
  }
}

export class CdpConnection {
  readonly root: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeListeners = new Set<() => void>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(private readonly ends: PipeEnds) {
    this.root = new CdpSession(this, undefined);
    ends.fromBrowser.on('data', (chunk: Buffer) => this.received(chunk));
    ends.fromBrowser.on('end', () => this.close());
    ends.fromBrowser.on('close', () => this.close());
    ends.fromBrowser.on('error', () => this.close());
    ends.toBrowser.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The session of an attached target, while it lasts. */
  session(id: string): CdpSession | undefined {
    return this.sessions.get(id);
  }

  onClose(listener: () => void): () => void {
    return listenForEnd(this.closed, this.closeListeners, listener);
  }

  /** @internal */
  call(sessionId: string | undefined, method: string, params: object): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error(`${method}: ${CLOSED_MESSAGE}`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.ends.toBrowser.write(`${message}\0`);
    });
  }

  /** Ends the connection here: every call still waiting fails, and every session ends. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { method, reject } of this.pending.values()) reject(new Error(`${method}: ${CLOSED_MESSAGE}`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.root.markDetached();
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) listener();
  }

  private received(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.handle(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: Incoming;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      message = parsed;
    } catch {
      console.warn('[cdp] unreadable message from the browser skipped');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    if (!session) return;
    const params = message.params ?? {};
    if (message.method === 'Target.attachedToTarget') {
      const child = (params as CdpEvents['Target.attachedToTarget']).sessionId;
      if (typeof child === 'string' && !this.sessions.has(child))
        this.sessions.set(child, new CdpSession(this, child));
    }
    session.dispatch(message.method, params);
    if (message.method === 'Target.detachedFromTarget') {
      const child = (params as CdpEvents['Target.detachedFromTarget']).sessionId;
      this.sessions.get(child)?.markDetached();
      this.sessions.delete(child);
    }
  }
}

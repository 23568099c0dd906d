// One connection to the X server for the shell's own X11 work (key grabs, window-manager state,
// the caption bar's style), spoken through the `x11` protocol library: no X tool is started.
// Requests become promises; atoms are interned once per connection.
import x11, { type XClient, type XDisplay, type XError, type XEvent, type XProperty } from 'x11';

/** X protocol error codes the shell tells apart. */
export const X_ERROR = Object.freeze({ BadWindow: 3, BadAccess: 10 });

/** AnyPropertyType in GetProperty. */
const ANY_TYPE = 0;
const MAX_PROPERTY_LONGS = 1 << 16;

export interface X11Connection {
  readonly client: XClient;
  readonly display: XDisplay;
  readonly root: number;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  /** A property's value, or null when the window has none. */
  getProperty(wid: number, name: string): Promise<XProperty | null>;
  /** The 32-bit values of a property (atoms, windows, cardinals); empty when absent. */
  getLongs(wid: number, name: string): Promise<number[]>;
  /** Text of a property (UTF-8 or Latin-1 strings); null when absent. */
  getText(wid: number, name: string): Promise<string | null>;
  /** Runs a void request and resolves once the server took it (rejects with its X error). */
  call(send: (done: (err: XError | null) => boolean) => void): Promise<void>;
  onEvent(listener: (ev: XEvent) => void): () => void;
  readonly closed: boolean;
  close(): Promise<void>;
}

export function isXError(err: unknown, code: number): boolean {
  return typeof err === 'object' && err !== null && (err as { error?: unknown }).error === code;
}

function connect(display: string): Promise<{ client: XClient; display: XDisplay }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const client = x11.createClient({ display }, (err, info) => {
      if (settled) return;
      settled = true;
      if (err) reject(err);
      else resolve({ client, display: info });
    });
    client.on('error', (err) => {
      if (settled) return;
      settled = true;
      reject(err);
    });
  });
}

export async function openX11Connection(display: string): Promise<X11Connection> {
  const { client, display: info } = await connect(display);
  const root = info.screen[0]?.root;
  if (root === undefined) throw new Error('x11_no_screen');
  const atoms = new Map<string, Promise<number>>();
  const listeners = new Set<(ev: XEvent) => void>();
  let closed = false;

  client.on('event', (ev) => {
    for (const listener of [...listeners]) {
      try {
        listener(ev);
      } catch (err) {
        console.warn(`[x11] event listener failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  });
  // Errors of requests sent without a callback land here; a request with one gets its own.
  client.on('error', (err) => {
    if (!closed) console.warn(`[x11] connection error: ${err.message}`);
  });
  client.on('end', () => {
    closed = true;
  });

  // Answering true tells the library the error was handled here, not on the connection's 'error'.
  const reply = <T>(send: (cb: (err: XError | null, value: T) => boolean) => void): Promise<T> =>
    new Promise((resolve, reject) =>
      send((err, value) => {
        if (err) reject(err);
        else resolve(value);
        return true;
      }),
    );

  const conn: X11Connection = {
    client,
    display: info,
    root,
    atom(name) {
      let known = atoms.get(name);
      if (!known) {
        known = reply<number>((cb) => client.InternAtom(false, name, cb));
        atoms.set(name, known);
        known.catch(() => atoms.delete(name));
      }
      return known;
    },
    atomName: (atom) => reply<string>((cb) => client.GetAtomName(atom, cb)),
    async getProperty(wid, name) {
      const atom = await conn.atom(name);
      const prop = await reply<XProperty>((cb) =>
        client.GetProperty(0, wid, atom, ANY_TYPE, 0, MAX_PROPERTY_LONGS, cb),
      );
      return prop.type === 0 ? null : prop;
    },
    async getLongs(wid, name) {
      const prop = await conn.getProperty(wid, name);
      if (!prop || prop.format !== 32) return [];
      const values: number[] = [];
      for (let offset = 0; offset + 4 <= prop.data.length; offset += 4)
        values.push(prop.data.readUInt32LE(offset));
      return values;
    },
    async getText(wid, name) {
      const prop = await conn.getProperty(wid, name);
      if (!prop || prop.format !== 8) return null;
      const utf8 = await conn.atom('UTF8_STRING');
      return prop.data.toString(prop.type === utf8 ? 'utf8' : 'latin1');
    },
    call: (send) => reply<void>((cb) => send((err) => cb(err, undefined))),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get closed() {
      return closed;
    },
    close() {
      if (closed) return Promise.resolve();
      closed = true;
      listeners.clear();
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          client.terminate?.();
          resolve();
        }, 1000);
        timer.unref();
        client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
  return conn;
}

let shared: Promise<X11Connection> | null = null;

/** The process's connection to $DISPLAY, opened on first use; rejects when there is no X server. */
export function sharedX11Connection(display = process.env.DISPLAY): Promise<X11Connection> {
  if (!display) return Promise.reject(new Error('no X11 display'));
  if (shared) return shared;
  const opening = openX11Connection(display);
  shared = opening;
  opening.catch(() => {
    if (shared === opening) shared = null;
  });
  return opening;
}

export async function closeSharedX11Connection(): Promise<void> {
  const current = shared;
  shared = null;
  if (current) await (await current.catch(() => null))?.close();
}

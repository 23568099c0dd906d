// System-wide shortcuts on X11: each combination is a passive key grab on the root window, so the
// key press reaches this application whatever window has the focus. X refuses a grab that another
// client already holds (BadAccess); that combination is reported as held by another application,
// and what was grabbed of it is let go again. Errors arrive asynchronously, so registering answers
// a promise.
import { type XEvent } from 'x11';
import { isXError, X_ERROR, type X11Connection } from './x11-connection';
import { lockVariants, NUM_LOCK_KEYSYM, parseAccelerator, X_MOD } from './x11-keysyms';

const GRAB_MODE_ASYNC = 1;
const KEY_PRESS = 2;

export interface KeyGrabs {
  /** True when the combination is now this application's; false when X refused it or has no such key. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): Promise<void>;
  unregisterAll(): Promise<void>;
  isRegistered(accelerator: string): boolean;
  close(): void;
}

interface Grab {
  readonly keycode: number;
  readonly modifiers: number;
  readonly callback: () => void;
}

async function keyboardMap(conn: X11Connection): Promise<Map<number, number>> {
  const { min_keycode: min, max_keycode: max } = conn.display;
  const rows = await new Promise<number[][]>((resolve, reject) =>
    conn.client.GetKeyboardMapping(
      min,
      max - min + 1,
      (err, value) => (err ? reject(err) : resolve(value), true),
    ),
  );
  // Keysym to the first keycode that carries it unshifted (first column), else in any column.
  const byKeysym = new Map<number, number>();
  for (const column of [0, 1, 2, 3]) {
    rows.forEach((row, index) => {
      const keysym = row[column];
      if (keysym && !byKeysym.has(keysym)) byKeysym.set(keysym, min + index);
    });
  }
  return byKeysym;
}

async function numLockBit(conn: X11Connection, byKeysym: Map<number, number>): Promise<number> {
  const keycode = byKeysym.get(NUM_LOCK_KEYSYM);
  if (keycode === undefined) return X_MOD.Mod2;
  const rows = await new Promise<number[][]>((resolve, reject) =>
    conn.client.GetModifierMapping((err, value) => (err ? reject(err) : resolve(value), true)),
  );
  const index = rows.findIndex((row) => row.includes(keycode));
  return index >= 0 ? 1 << index : X_MOD.Mod2;
}

export async function createKeyGrabs(conn: X11Connection): Promise<KeyGrabs> {
  const byKeysym = await keyboardMap(conn);
  const numLock = await numLockBit(conn, byKeysym);
  const ignored = X_MOD.Lock | numLock;
  const grabs = new Map<string, Grab>();

  const off = conn.onEvent((ev: XEvent) => {
    if (ev.type !== KEY_PRESS || ev.keycode === undefined) return;
    const state = (ev.buttons ?? 0) & 0xff & ~ignored;
    for (const grab of grabs.values()) {
      if (grab.keycode === ev.keycode && grab.modifiers === state) grab.callback();
    }
  });

  const grabOne = (keycode: number, modifiers: number): Promise<void> =>
    conn.call((done) =>
      conn.client.GrabKey(conn.root, false, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, done),
    );
  const ungrabOne = (keycode: number, modifiers: number): Promise<void> =>
    conn.call((done) => conn.client.UngrabKey(conn.root, keycode, modifiers, done)).catch(() => undefined);

  async function release(key: string): Promise<void> {
    const grab = grabs.get(key);
    if (!grab) return;
    grabs.delete(key);
    await Promise.all(lockVariants(grab.modifiers, numLock).map((mods) => ungrabOne(grab.keycode, mods)));
  }

  return {
    async register(accelerator, callback) {
      const parsed = parseAccelerator(accelerator);
      if (!parsed) throw new TypeError('accelerator_invalid');
      if (grabs.has(parsed.canonical)) return false;
      const keycode = byKeysym.get(parsed.keysym);
      if (keycode === undefined) {
        console.warn(`[shortcuts] no key for ${parsed.canonical} on this keyboard`);
        return false;
      }
      const variants = lockVariants(parsed.modifiers, numLock);
      const results = await Promise.allSettled(variants.map((mods) => grabOne(keycode, mods)));
      const refused = results.find((result) => result.status === 'rejected');
      if (refused) {
        await Promise.all(
          variants
            .filter((_, i) => results[i]?.status === 'fulfilled')
            .map((mods) => ungrabOne(keycode, mods)),
        );
        const reason = refused.reason as unknown;
        if (isXError(reason, X_ERROR.BadAccess)) {
          console.warn(`[shortcuts] ${parsed.canonical} is held by another application`);
          return false;
        }
        throw reason instanceof Error ? reason : new Error(String(reason));
      }
      grabs.set(parsed.canonical, { keycode, modifiers: parsed.modifiers, callback });
      return true;
    },
    async unregister(accelerator) {
      const parsed = parseAccelerator(accelerator);
      if (parsed) await release(parsed.canonical);
    },
    async unregisterAll() {
      await Promise.all([...grabs.keys()].map(release));
    },
    isRegistered(accelerator) {
      const parsed = parseAccelerator(accelerator);
      return parsed !== null && grabs.has(parsed.canonical);
    },
    close() {
      off();
      grabs.clear();
    },
  };
}

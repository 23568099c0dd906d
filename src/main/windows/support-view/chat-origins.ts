// The chat origins the support page has embedded, kept across restarts: the chat's frame keeps
// its conversation in the browser profile, and a sign-out in a later run, before the panel has
// been opened (and the chat origin fetched) again, must still find and clear it.
import { openStore, type JsonStore } from '../../../shell';

export const CHAT_ORIGINS_STORE_NAME = 'quillbeam-support-chat';
const ORIGINS_KEY = 'chatOrigins';
/** More than a few means the chat moved often; the oldest are dropped first. */
const MAX_ORIGINS = 8;

export type ChatOriginsStore = Pick<JsonStore, 'get' | 'set'>;

let store: ChatOriginsStore | null = null;

/** Puts a store in place of the one on disk (tests); null goes back to the file. */
export function registerChatOriginsStore(next: ChatOriginsStore | null): void {
  store = next;
}

function originsStore(): ChatOriginsStore {
  store ??= openStore(CHAT_ORIGINS_STORE_NAME);
  return store;
}

function httpsOrigin(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The remembered origins; an unreadable store or entry counts as none. */
export function knownChatOrigins(): string[] {
  let stored: unknown;
  try {
    stored = originsStore().get(ORIGINS_KEY);
  } catch (err) {
    console.warn(`[support] chat origins unreadable: ${err instanceof Error ? err.message : String(err)}`);
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return [...new Set(stored.map(httpsOrigin).filter((o): o is string => o !== null))];
}

function write(origins: readonly string[]): void {
  try {
    originsStore().set(ORIGINS_KEY, origins.slice(-MAX_ORIGINS));
  } catch (err) {
    console.warn(`[support] chat origins not saved: ${err instanceof Error ? err.message : String(err)}`);
  }
}

export function rememberChatOrigin(value: string): void {
  const origin = httpsOrigin(value);
  if (!origin) return;
  const known = knownChatOrigins();
  if (known.includes(origin)) return;
  write([...known, origin]);
}

/** After a clear: the origins cleared are forgotten, one remembered since stays. */
export function forgetChatOrigins(cleared: readonly string[]): void {
  const known = knownChatOrigins();
  const left = known.filter((o) => !cleared.includes(o));
  if (left.length !== known.length) write(left);
}

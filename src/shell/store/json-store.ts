// Named JSON stores in the user-data folder: one file per name holding one JSON object. The store
// object owns its file: it reads it once when opened, answers reads from memory and replaces the file
// atomically on every change. A file that cannot be used is moved aside for recovery, never overwritten.
import { constants as bufferLimits } from 'node:buffer';
import {
  copyFileSync,
  constants,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { isProcessAlive } from '../app/profile-lock';
import { app } from '../app/start-shell';
import { parseTempName, writeFileAtomicSync } from './atomic-write';

export interface JsonStore {
  readonly path: string;
  /** Where an unreadable file found at open was moved; null when the file was fine or absent. */
  readonly corruptFileAsidePath: string | null;
  get(key: string): unknown;
  /** Whether the file holds the key; defaults do not count. */
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  /** Sets every entry with one file write. */
  setMany(entries: Record<string, unknown>): void;
  delete(key: string): void;
  clear(): void;
  /** The defaults overlaid with every stored key, as a copy. */
  getAll(): Record<string, unknown>;
}

export interface OpenStoreOptions {
  defaults?: Record<string, unknown>;
}

const STORE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function assertKey(key: unknown): asserts key is string {
  if (typeof key !== 'string' || key === '') throw new TypeError('store_key_invalid');
}

/** The value as it will read back from the file; fails for what JSON cannot hold. */
function toJsonValue(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('store_value_not_json');
  return JSON.parse(text) as unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function timestamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

function errorCode(err: unknown): unknown {
  return err instanceof Error && 'code' in err ? err.code : undefined;
}

/** A whole folder cannot be linked or copied; it moves as it is, onto a name nothing holds. */
function moveFolderAside(path: string, aside: string): void {
  if (existsSync(aside)) throw Object.assign(new Error('aside name taken'), { code: 'EEXIST' });
  renameSync(path, aside);
}

/** Moves the file to a free `<name>.corrupt-<time>[-n].json` without replacing anything there. */
function keepAside(dir: string, name: string, path: string, now: Date, isFolder: boolean): string | null {
  const stamp = timestamp(now);
  for (let n = 0; n < 100; n += 1) {
    const aside = join(dir, `${name}.corrupt-${stamp}${n === 0 ? '' : `-${n}`}.json`);
    try {
      if (isFolder) {
        moveFolderAside(path, aside);
        return aside;
      }
      try {
        linkSync(path, aside);
      } catch (err) {
        if (errorCode(err) === 'EEXIST') throw err;
        copyFileSync(path, aside, constants.COPYFILE_EXCL);
      }
      unlinkSync(path);
      return aside;
    } catch (err) {
      if (errorCode(err) === 'EEXIST') continue;
      console.error(
        `[store] corrupt file could not be kept aside: ${err instanceof Error ? err.message : String(err)}`,
      );
      return null;
    }
  }
  return null;
}

/** Temp files of a writer that died mid-write hold nothing the store file lacks. */
function removeLeftoverTemps(dir: string, fileName: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const entry of names) {
    const pid = parseTempName(fileName, entry);
    if (pid === null || (pid !== process.pid && isProcessAlive(pid))) continue;
    try {
      unlinkSync(join(dir, entry));
    } catch {
      // Gone already.
    }
  }
}

/** Past this many bytes the file cannot become one string, so it is never read at all. */
const MAX_READABLE_BYTES = bufferLimits.MAX_STRING_LENGTH;

type Read = { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'unusable'; folder: boolean };

/**
 * Anything at the path but a readable file (a folder, a file too large to read, a read error) is as
 * unusable as bad JSON: failing here would stop the app at every start until someone found the file.
 */
function readStoreFile(path: string): Read {
  try {
    const info = statSync(path);
    if (!info.isFile()) return { kind: 'unusable', folder: info.isDirectory() };
    if (info.size > MAX_READABLE_BYTES) return { kind: 'unusable', folder: false };
    return { kind: 'text', text: readFileSync(path, 'utf8') };
  } catch (err) {
    if (errorCode(err) === 'ENOENT') return { kind: 'missing' };
    console.error(
      `[store] store file could not be read: ${err instanceof Error ? err.message : String(err)}`,
    );
    return { kind: 'unusable', folder: false };
  }
}

function load(
  dir: string,
  name: string,
  path: string,
  now: Date,
): { data: Map<string, unknown>; aside: string | null } {
  const read = readStoreFile(path);
  if (read.kind === 'missing') return { data: new Map(), aside: null };
  let parsed: unknown = undefined;
  if (read.kind === 'text') {
    try {
      parsed = JSON.parse(read.text);
    } catch {
      // Handled below with every other unusable content.
    }
  }
  if (isPlainObject(parsed)) return { data: new Map(Object.entries(parsed)), aside: null };
  const aside = keepAside(dir, name, path, now, read.kind === 'unusable' && read.folder);
  console.error(`[store] unreadable store file kept aside: ${aside ?? path}`);
  return { data: new Map(), aside };
}

export function openStoreIn(
  dir: string,
  name: string,
  options: OpenStoreOptions = {},
  now: Date = new Date(),
): JsonStore {
  if (!STORE_NAME.test(name) || name.includes('..')) throw new TypeError('store_name_invalid');
  if (options.defaults !== undefined && !isPlainObject(options.defaults))
    throw new TypeError('store_defaults_invalid');
  const defaults = new Map(Object.entries(toJsonValue(options.defaults ?? {}) as Record<string, unknown>));
  const fileName = `${name}.json`;
  const path = join(dir, fileName);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  removeLeftoverTemps(dir, fileName);
  const loaded = load(dir, name, path, now);
  let data = loaded.data;

  function commit(next: Map<string, unknown>): void {
    // The file is written first: memory never holds what the disk refused.
    writeFileAtomicSync(path, `${JSON.stringify(Object.fromEntries(next), null, 2)}\n`);
    data = next;
  }

  return {
    path,
    corruptFileAsidePath: loaded.aside,
    get(key) {
      assertKey(key);
      if (data.has(key)) return structuredClone(data.get(key));
      return structuredClone(defaults.get(key));
    },
    has(key) {
      assertKey(key);
      return data.has(key);
    },
    set(key, value) {
      assertKey(key);
      const next = new Map(data);
      next.set(key, toJsonValue(value));
      commit(next);
    },
    setMany(entries) {
      if (!isPlainObject(entries)) throw new TypeError('store_entries_invalid');
      const next = new Map(data);
      for (const [key, value] of Object.entries(entries)) {
        assertKey(key);
        next.set(key, toJsonValue(value));
      }
      commit(next);
    },
    delete(key) {
      assertKey(key);
      if (!data.has(key)) return;
      const next = new Map(data);
      next.delete(key);
      commit(next);
    },
    clear() {
      commit(new Map());
    },
    getAll() {
      return structuredClone(Object.fromEntries([...defaults, ...data]));
    },
  };
}

/** Opens the store `<name>.json` in the user-data folder. */
export function openStore(name: string, options: OpenStoreOptions = {}): JsonStore {
  return openStoreIn(app.getPath('userData'), name, options);
}

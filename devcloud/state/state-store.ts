// What a devcloud run keeps between runs. Each service keeps its records as named parts, one JSON
// file each in the data folder, so a damaged file costs only that part: it is moved aside and the
// part starts empty while the others load. A part is written when its snapshot changed: at once
// before a changing request is answered (what a client was told is saved survives a crash), soon
// after anything else, and on close. Without a folder (tests) everything stays in memory.
import { chmodSync, mkdirSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { z } from 'zod';
import { readFileKeepingDamage, writeFileDurably } from './durable-file';
import { lockFolder, type FolderLock } from './folder-lock';

export interface KeptPart<T> {
  snapshot(): T;
  restore(value: T): void;
}

export interface StateStore {
  /** The data folder, or null when the run keeps nothing. */
  readonly folder: string | null;
  /** Restores the part from its file now (when there is one) and keeps writing it. */
  keep<T>(name: string, schema: z.ZodType<T>, part: KeptPart<T>): void;
  /** A value made once and then read back on every run (signing keys); written at once. */
  once<T>(name: string, schema: z.ZodType<T>, make: () => T): T;
  /** Something changed outside a request: write soon. */
  touch(): void;
  /** Writes every part whose snapshot changed, now. */
  flush(): void;
  /** Writes what is left and releases the folder. */
  close(): void;
}

const PART_NAME = /^[a-z][a-z0-9-]*$/;
const WRITE_DELAY_MS = 250;

export interface StateStoreOptions {
  log?: (line: string) => void;
  now?: () => number;
}

export function memoryStateStore(): StateStore {
  return {
    folder: null,
    keep: () => undefined,
    once: (_name, _schema, make) => make(),
    touch: () => undefined,
    flush: () => undefined,
    close: () => undefined,
  };
}

export function openStateStore(folder: string, options: StateStoreOptions = {}): StateStore {
  const log = options.log ?? ((line: string) => console.log(line));
  // A folder made here is the owner's alone; one that exists keeps its mode (the files are 0600).
  if (mkdirSync(folder, { recursive: true, mode: 0o700 }) !== undefined) chmodSync(folder, 0o700);
  const lock: FolderLock = lockFolder(folder);
  const parts = new Map<string, { part: KeptPart<unknown>; written: string }>();
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  const fileOf = (name: string): string => {
    if (!PART_NAME.test(name)) throw new Error(`invalid state part name: ${name}`);
    return join(folder, `${name}.json`);
  };

  function read<T>(name: string, schema: z.ZodType<T>): { value: T; text: string } | null {
    const got = readFileKeepingDamage(fileOf(name), (value) => schema.parse(value), options.now);
    if (got.kind === 'damaged') {
      log(`[devcloud] ${name}.json could not be read (${got.reason}); kept aside as ${got.keptAs}`);
    }
    return got.kind === 'ok' ? got : null;
  }

  function flush(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const [name, entry] of parts) {
      const text = `${JSON.stringify(entry.part.snapshot())}\n`;
      if (text === entry.written) continue;
      try {
        writeFileDurably(fileOf(name), text);
        entry.written = text;
      } catch (err) {
        log(`[devcloud] could not save ${name}.json: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  return {
    folder,
    keep(name, schema, part) {
      if (parts.has(name)) throw new Error(`state part kept twice: ${name}`);
      const got = read(name, schema);
      if (got) part.restore(got.value);
      parts.set(name, { part: part, written: got?.text ?? '' });
    },
    once(name, schema, make) {
      const got = read(name, schema);
      if (got) return got.value;
      const value = make();
      writeFileDurably(fileOf(name), `${JSON.stringify(value)}\n`);
      return value;
    },
    touch() {
      if (closed || timer) return;
      timer = setTimeout(flush, WRITE_DELAY_MS);
      timer.unref();
    },
    flush: () => {
      if (!closed) flush();
    },
    close() {
      if (closed) return;
      flush();
      closed = true;
      lock.release();
    },
  };
}

/** Keeps a map of records by key (one user's record each), checking each record when read back. */
export function keepMap<T>(state: StateStore, name: string, map: Map<string, T>, record: z.ZodType<T>): void {
  state.keep(name, z.array(z.tuple([z.string(), record])), {
    snapshot: () => [...map],
    restore(entries) {
      for (const [key, value] of entries) map.set(key, value);
    },
  });
}

/** Writes the records before a changing request is answered, and soon after any other answer. */
export function saveAround(res: ServerResponse, method: string, state: StateStore): void {
  res.once('close', () => state.touch());
  if (method === 'GET' || method === 'HEAD') return;
  const end = res.end.bind(res);
  res.end = ((...args: Parameters<typeof res.end>) => {
    state.flush();
    return end(...args);
  }) as typeof res.end;
}

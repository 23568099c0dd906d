// Translations the dwell scheduler dropped stay dropped after the overlay is rebuilt (the window is
// destroyed on every hide): the set is kept in the page's local storage, bound to one capture
// session and lane key so it lapses with a new capture or another language pair or engine.

export const TOMBSTONE_STORAGE_KEY = 'quillbeam:compact-target-tombstones:v1';
export const MAX_STORED_TOMBSTONES = 2048;

/** The part of the page's local storage used here; tests hand in a map-backed fake. */
export interface CaptionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface TombstoneRecord {
  sessionId: string;
  laneKey: string;
  keys: string[];
}

/** A failed or missing read gives null; a record of another session or lane is not ours. */
export function readTombstones(storage: CaptionStorage | null, sessionId: string, laneKey: string): string[] {
  if (storage === null) return [];
  try {
    const raw = storage.getItem(TOMBSTONE_STORAGE_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return [];
    const record = parsed as Partial<Record<keyof TombstoneRecord, unknown>>;
    if (record.sessionId !== sessionId || record.laneKey !== laneKey || !Array.isArray(record.keys))
      return [];
    return record.keys
      .slice(-MAX_STORED_TOMBSTONES)
      .filter((key): key is string => typeof key === 'string' && key !== '');
  } catch {
    return [];
  }
}

/** A failed write is ignored: the tombstones still hold in memory for this page. */
export function writeTombstones(
  storage: CaptionStorage | null,
  sessionId: string,
  laneKey: string,
  keys: Iterable<string>,
): void {
  if (storage === null) return;
  const record: TombstoneRecord = {
    sessionId,
    laneKey,
    keys: Array.from(keys).slice(-MAX_STORED_TOMBSTONES),
  };
  try {
    storage.setItem(TOMBSTONE_STORAGE_KEY, JSON.stringify(record));
  } catch {
    // storage full or disabled
  }
}

// The answer a page gets for a personal account record (content filter, vocabulary): the record on
// success, else the failure's code beside the last cached copy, so the page still has a value.
export type AccountRecordAnswer<T> = { ok: true; config: T } | { ok: false; error: string; config: T };

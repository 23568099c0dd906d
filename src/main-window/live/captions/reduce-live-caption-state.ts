// The live caption list: finalized lines keyed by their segment id and the interim lines still
// being spoken, reduced from the core's caption pushes. Pure: inputs are never changed.

export interface LiveCaptionLine {
  /**
   * A finalized line has its segment id, or a built key beginning with "final:"; an interim line
   * has a key beginning with "active:". The note check of the caption rows relies on these
   * prefixes.
   */
  id: string;
  original: string;
  translated: string;
  isFinal: boolean;
  /**
   * Null means untimed: such a line is not sorted by time but keeps its place in the list.
   */
  startTimeMs: number | null;
}

export const MAX_LIVE_CAPTION_LINES = 240;

type PayloadRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is PayloadRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN and the infinities become null too, since they would break the sort by time.
 */
const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * One key for each client line, so a newer interim text replaces the older one; payloads without a
 * line id share "active:unkeyed".
 */
const activeKey = (clientLineId: unknown): string =>
  `active:${typeof clientLineId === 'string' && clientLineId !== '' ? clientLineId : 'unkeyed'}`;

/**
 * The item's own id wins. Otherwise the key is built from line, index and time: line L9 with index
 * 3 and no time gives "final:L9:3:untimed". The position in the payload stands in for a missing
 * index.
 */
function finalId(item: PayloadRecord, payload: PayloadRecord, position: number): string {
  if (typeof item['id'] === 'string' && item['id'] !== '') return item['id'];
  const line =
    typeof payload['clientLineId'] === 'string' && payload['clientLineId'] !== ''
      ? payload['clientLineId']
      : 'unkeyed';
  const index = finite(item['segmentIndex']) ?? position;
  const start = finite(item['startTimeMs']) ?? 'untimed';
  return `final:${line}:${index}:${start}`;
}

/** Replaces the line with the same id in place, or appends it. */
function upsert(lines: LiveCaptionLine[], line: Omit<LiveCaptionLine, 'startTimeMs'>, start: unknown): void {
  const at = lines.findIndex((l) => l.id === line.id);
  // An update without a usable time keeps the known one, so the line does not lose its place in
  // the order.
  const startTimeMs = finite(start) ?? (at >= 0 ? lines[at]!.startTimeMs : null);
  const next = { ...line, startTimeMs };
  if (at >= 0) lines[at] = next;
  else lines.push(next);
}

/** Timed lines sorted among themselves (stable), put back into the slots timed lines held. */
function sortTimed(lines: LiveCaptionLine[]): LiveCaptionLine[] {
  const slots: number[] = [];
  const timed: LiveCaptionLine[] = [];
  lines.forEach((line, i) => {
    if (line.startTimeMs !== null) {
      slots.push(i);
      timed.push(line);
    }
  });
  const sorted = timed
    .map((line, order) => ({ line, order }))
    .sort((a, b) => a.line.startTimeMs! - b.line.startTimeMs! || a.order - b.order);
  const out = lines.slice();
  slots.forEach((slot, i) => (out[slot] = sorted[i]!.line));
  return out;
}

/**
 * The steps run in a fixed order: removals, finalized items, interim lines, then sorting and the
 * limit. Removing first lets one payload drop an id and add it again, and adding interim lines
 * last puts a new one after finals of the same time.
 */
export function reduceLiveCaptionState(current: unknown, payload: unknown): LiveCaptionLine[] {
  const lines: readonly LiveCaptionLine[] = Array.isArray(current) ? (current as LiveCaptionLine[]) : [];
  if (!isRecord(payload)) return lines.slice();

  // Ids are compared as strings, so a numeric 5 removes the line "5"; null, undefined and empty
  // entries are ignored.
  const removed = new Set(
    (Array.isArray(payload['removedSegmentIds']) ? (payload['removedSegmentIds'] as unknown[]) : [])
      .filter((id) => id !== null && id !== undefined && id !== '')
      .map(String),
  );
  // A snapshot starts from nothing, so lines it does not list are gone.
  const base = payload['isSnapshot'] === true ? [] : lines;
  // Lines are never changed in place, so unchanged ones keep their identity and their rows skip a render.
  const next: LiveCaptionLine[] = base.filter((line) => !removed.has(line.id));

  const items = Array.isArray(payload['segmentItems']) ? (payload['segmentItems'] as unknown[]) : [];
  items.forEach((item, position) => {
    if (!isRecord(item)) return;
    const original = text(item['sourceText']);
    const translated = text(item['targetText']);
    if (original === '' && translated === '') return;
    upsert(
      next,
      { id: finalId(item, payload, position), original, translated, isFinal: true },
      item['startTimeMs'],
    );
  });

  // When this list is present, even empty, the payload's own text and remove fields are not looked
  // at.
  if (Array.isArray(payload['activeSegmentItems'])) {
    for (const entry of payload['activeSegmentItems'] as unknown[]) {
      if (!isRecord(entry)) continue;
      const original = text(entry['textOriginal']);
      const translated = text(entry['textTranslated']);
      if (original === '' && translated === '') continue;
      upsert(
        next,
        { id: activeKey(entry['clientLineId']), original, translated, isFinal: false },
        entry['startTimeMs'],
      );
    }
  } else {
    const key = activeKey(payload['clientLineId']);
    if (payload['remove'] === true) {
      // Removing an interim line that is not in the list does nothing.
      const at = next.findIndex((line) => line.id === key);
      if (at >= 0) next.splice(at, 1);
    } else {
      const original = text(payload['textOriginal']);
      const translated = text(payload['textTranslated']);
      if (original !== '' || translated !== '')
        upsert(next, { id: key, original, translated, isFinal: false }, payload['startTimeMs']);
    }
  }

  const sorted = sortTimed(next);
  // The limit is applied after sorting, so lines are dropped from the front, where the earliest
  // timed ones stand.
  return sorted.length > MAX_LIVE_CAPTION_LINES ? sorted.slice(-MAX_LIVE_CAPTION_LINES) : sorted;
}

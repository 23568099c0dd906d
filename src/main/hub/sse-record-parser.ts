// Turns the decoded text of an event stream into records and heartbeats, line by line, as it arrives.
// Pure: the relay owns the socket and the decoder, this module only owns the line buffer and the
// record being built, so its rules are testable on plain strings.

/** What one finished line or record yields: a heartbeat (comment line) or a named record. */
export type SseItem =
  { readonly kind: 'ping' } | { readonly kind: 'record'; readonly event: string; readonly data: unknown };

export interface SseRecordParser {
  /** Appends decoded text; returns what the lines it completed produced, in order. */
  push(text: string): SseItem[];
  /**
   * The body ended: the pending record closes as if an empty line had arrived. Text after the last
   * line feed is an unterminated line and is discarded.
   */
  end(): SseItem[];
}

interface PendingRecord {
  event: string | null;
  dataLines: string[];
}

const EVENT_FIELD = 'event:';
const DATA_FIELD = 'data:';

export function createSseRecordParser(): SseRecordParser {
  let buffer = '';
  let record: PendingRecord = { event: null, dataLines: [] };

  const closeRecord = (out: SseItem[]): void => {
    const { event, dataLines } = record;
    record = { event: null, dataLines: [] };
    // A record needs both a name and data: there is no default event name, and a bare name says nothing.
    if (event === null || dataLines.length === 0) return;
    out.push({ kind: 'record', event, data: parseData(dataLines.join('\n')) });
  };

  const handleLine = (line: string, out: SseItem[]): void => {
    if (line === '') closeRecord(out);
    else if (line.startsWith(':')) out.push({ kind: 'ping' });
    else if (line.startsWith(EVENT_FIELD)) record.event = line.slice(EVENT_FIELD.length).trim();
    else if (line.startsWith(DATA_FIELD)) record.dataLines.push(line.slice(DATA_FIELD.length).trimStart());
    // Any other line (id, retry, an unknown field) carries nothing the page reads.
  };

  return {
    push(text) {
      const out: SseItem[] = [];
      buffer += text;
      let start = 0;
      let newline = buffer.indexOf('\n', start);
      while (newline !== -1) {
        let line = buffer.slice(start, newline);
        if (line.endsWith('\r')) line = line.slice(0, -1);
        start = newline + 1;
        handleLine(line, out);
        newline = buffer.indexOf('\n', start);
      }
      // Only the incomplete last line stays buffered.
      buffer = buffer.slice(start);
      return out;
    },
    end() {
      const out: SseItem[] = [];
      buffer = '';
      closeRecord(out);
      return out;
    },
  };
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

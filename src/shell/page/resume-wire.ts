// Resuming a page's bridge on a new socket without losing what crossed the old one as it died.
// Each side numbers the messages it would otherwise lose (the page's notifications, the core's
// pushes) and keeps them until the other side says it has them. A socket that dies takes with it
// whatever was in flight, unnoticed by the sender until the close arrives; on the next socket each
// side tells the other how many it received, and the other sends again what came after. Replies and
// pings are not kept: a call whose socket closed is rejected, and a ping is asked again. Pure: used
// by the shell's core side and by the page runtime.

/** How many received messages go unacknowledged before the receiver says it has them. */
export const ACK_EVERY = 32;

/**
 * The most messages a side keeps unacknowledged; past it the oldest go, and a socket lost after
 * that cannot give them back. Acknowledgements keep the log far below this.
 */
export const MAX_UNACKED = 4096;

/** The query names on the socket's address that carry the page's identity and its count. */
export const RESUME_PAGE_PARAM = 'page';
export const RESUME_GOT_PARAM = 'got';

/** Either side: how many of the other side's numbered messages arrived, in all. */
export interface AckMessage {
  readonly k: 'ack';
  readonly n: number;
}

/** Core to page, first on each socket of a page that resumes: how many of its messages arrived. */
export interface HelloMessage {
  readonly k: 'hello';
  readonly got: number;
}

export type ResumeMessage = AckMessage | HelloMessage;

/** A page instance's identity: a reloaded page is a new one, its count starting again at 0. */
const PAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isResumeMessage(message: unknown): message is ResumeMessage {
  if (typeof message !== 'object' || message === null) return false;
  const m = message as { k?: unknown; n?: unknown; got?: unknown };
  return (m.k === 'ack' && isCount(m.n)) || (m.k === 'hello' && isCount(m.got));
}

/** The page's identity and count read off a socket address's query; null when absent or malformed. */
export function parseResumeQuery(search: string): { page: string; got: number } | null {
  const params = new URLSearchParams(search);
  const page = params.get(RESUME_PAGE_PARAM);
  const gotText = params.get(RESUME_GOT_PARAM);
  if (page === null || !PAGE_ID.test(page) || gotText === null || !/^\d{1,15}$/.test(gotText)) return null;
  return { page, got: Number(gotText) };
}

export function resumeQuery(page: string, got: number): string {
  return `?${RESUME_PAGE_PARAM}=${encodeURIComponent(page)}&${RESUME_GOT_PARAM}=${got}`;
}

/** What one side sent and the other has not yet acknowledged, numbered from 1. */
export class SentLog<T> {
  private sent = 0;
  private items: T[] = [];
  /** The number of the first item still kept. */
  private first = 1;

  /** Records an item that has just gone out. */
  record(item: T): void {
    this.sent += 1;
    this.items.push(item);
    if (this.items.length > MAX_UNACKED) {
      this.items.shift();
      this.first += 1;
    }
  }

  /** The other side has the first `n`; they are not needed again. */
  acknowledge(n: number): void {
    const drop = Math.min(n, this.sent) - this.first + 1;
    if (drop <= 0) return;
    this.items.splice(0, drop);
    this.first += drop;
  }

  /**
   * What went out after the other side's first `got`, to send again; `missing` counts the ones
   * past `got` no longer kept. The log then holds only those, as the other side has the rest.
   */
  resend(got: number): { items: T[]; missing: number } {
    this.acknowledge(got);
    const missing = Math.max(0, this.first - 1 - Math.min(got, this.sent));
    return { items: [...this.items], missing };
  }
}

/** Counts what arrives from the other side and says when to acknowledge it. */
export class ReceivedCount {
  private count = 0;
  private acked = 0;

  get received(): number {
    return this.count;
  }

  /** Notes one arrival; returns the acknowledgement to send now, or null. */
  note(): AckMessage | null {
    this.count += 1;
    if (this.count - this.acked < ACK_EVERY) return null;
    this.acked = this.count;
    return { k: 'ack', n: this.count };
  }

  /** The count was just told to the other side on a new socket. */
  told(): void {
    this.acked = this.count;
  }
}

/** A new page instance's identity. Not a secret (the socket's secret is what admits it). */
export function newPageId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 16; i += 1) id += Math.floor(random() * 36).toString(36);
  return id;
}

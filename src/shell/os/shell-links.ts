// Opening a link in the operating system (a browser address, an e-mail draft, a system settings
// pane): the desktop's opener gets it. Unit tests may put a recorder in its place instead
// (`shellDriver.recordLinks`), which keeps every open and can refuse the next one; nothing in the
// product run does.
import { openWithDesktop } from './desktop-opener';

export interface OpenedLink {
  readonly url: string;
  readonly at: number;
}

const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'x-apple.systempreferences:', 'ms-settings:']);

/**
 * The longest address handed over. The longest the app builds is an e-mail draft whose 1500-character
 * body may be percent-encoded CJK text (nine characters each, about 13,500 in all); an opener takes it
 * as one program argument, which Linux caps at 128 KiB.
 */
export const MAX_LINK_LENGTH = 16_384;

/** Whitespace and control characters: a URL parser drops or encodes them, an opener would not. */
// eslint-disable-next-line no-control-regex
const RAW_CHARACTERS = /[\u0000-\u0020\u007f-\u009f]/;

let opener: (url: string) => Promise<void> = (url) => openWithDesktop(url);
let recording = false;
let opened: OpenedLink[] = [];
let refuseNext: string | null = null;

/**
 * Only absolute addresses of known schemes, as written (no whitespace or control characters, so the
 * text begins with its scheme and never reads as an option), are handed to the system.
 */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > MAX_LINK_LENGTH || RAW_CHARACTERS.test(url)) return false;
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

function record(url: string): Promise<void> {
  if (refuseNext !== null) {
    const code = refuseNext;
    refuseNext = null;
    return Promise.reject(Object.assign(new Error(code), { code }));
  }
  opened.push({ url, at: Date.now() });
  return Promise.resolve();
}

export const shell = {
  /** Resolves once the system took the link; rejects with a code when it did not. */
  openExternal(url: string): Promise<void> {
    if (!isOpenableLink(url))
      return Promise.reject(Object.assign(new Error('invalid_url'), { code: 'invalid_url' }));
    return opener(url);
  },
};

export const shellDriver = {
  /** From now on links are recorded here instead of reaching the desktop (unit tests only). */
  recordLinks(): void {
    recording = true;
    opener = record;
  },
  /** The links recorded since the last reset, oldest first. */
  openedLinks(): readonly OpenedLink[] {
    return [...opened];
  },
  /** The next recorded open fails with `code`, as when no handler is installed. */
  refuseNextOpen(code = 'no_handler'): void {
    if (!recording) throw new Error('refuseNextOpen needs recordLinks first');
    refuseNext = code;
  },
  reset(): void {
    opened = [];
    refuseNext = null;
  },
};

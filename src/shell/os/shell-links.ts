// Opening a link in the operating system (a browser address, a system settings pane). There is no
// desktop to hand it to here, so the shell keeps a model: every open is recorded for the driver,
// which tests and a debug control read, and the driver decides whether the OS accepts it.

export interface OpenedLink {
  readonly url: string;
  readonly at: number;
}

const ALLOWED_SCHEMES = new Set(['https:', 'http:', 'mailto:', 'x-apple.systempreferences:', 'ms-settings:']);

let opened: OpenedLink[] = [];
let refuseNext: string | null = null;

/** Only absolute addresses of known schemes are handed to the system; nothing else is launched. */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 4096) return false;
  try {
    return ALLOWED_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export const shell = {
  /** Resolves once the system took the link; rejects with a code when it did not. */
  openExternal(url: string): Promise<void> {
    if (!isOpenableLink(url)) return Promise.reject(new Error('invalid_url'));
    if (refuseNext !== null) {
      const code = refuseNext;
      refuseNext = null;
      return Promise.reject(new Error(code));
    }
    opened.push({ url, at: Date.now() });
    return Promise.resolve();
  },
};

export const shellDriver = {
  /** The links the system was asked to open, oldest first. */
  openedLinks(): readonly OpenedLink[] {
    return [...opened];
  },
  /** The next open fails with `code`, as when no handler is installed. */
  refuseNextOpen(code = 'no_handler'): void {
    refuseNext = code;
  },
  reset(): void {
    opened = [];
    refuseNext = null;
  },
};

// What a page learns of its own file downloads: the browser saves them without asking, so a save
// that fails (a folder that cannot be written, a name the file system refuses) would otherwise go
// unnoticed. The shell dispatches this event on the window of every page it holds.

/** The window event a page receives when a file download could not be saved. */
export const PAGE_DOWNLOAD_FAILED_EVENT = 'quillbeam-download-failed';

/** The event's `detail`. */
export interface PageDownloadFailure {
  /** The name the page gave the file. */
  fileName: string;
}

/** The failure in an event's detail, or null when the detail is not one. */
export function readDownloadFailure(detail: unknown): PageDownloadFailure | null {
  const fileName = (detail as { fileName?: unknown } | null)?.fileName;
  return typeof fileName === 'string' ? { fileName } : null;
}

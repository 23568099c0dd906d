// The exported file's name and its download through the page's own file download.
import type { HistorySession } from '../../cloud/history-records';

const two = (n: number): string => String(n).padStart(2, '0');
/** Characters no file system takes in a name. */
const FORBIDDEN = /[<>:"/\\|?*]/g;

/**
 * The longest export name in UTF-8 bytes: file systems take 255, and the browser first writes the
 * download under its name followed by ".crdownload".
 */
export const FILE_NAME_MAX_BYTES = 255 - '.crdownload'.length;

const utf8 = new TextEncoder();
const byteLength = (text: string): number => utf8.encode(text).length;

/** `title` cut by whole characters (so no letter or emoji is split) to at most `maxBytes` in UTF-8. */
export function fitTitleBytes(title: string, maxBytes: number): string {
  if (byteLength(title) <= maxBytes) return title;
  let kept = '';
  let used = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(title)) {
    const size = byteLength(segment);
    if (used + size > maxBytes) break;
    kept += segment;
    used += size;
  }
  return kept.trimEnd();
}

/**
 * "<title> - <from>-<to> - <yyyy-mm-dd hh.mm>.<ext>", "QuillBeam - …" without a title. A long
 * title is shortened so the whole name fits the file system; the languages, time and extension
 * always stay.
 */
export function exportFileName(session: HistorySession, extension: string): string {
  const start = new Date(session.StartedAt);
  const stamp = `${String(start.getFullYear()).padStart(4, '0')}-${two(start.getMonth() + 1)}-${two(start.getDate())} ${two(start.getHours())}.${two(start.getMinutes())}`;
  const languages = `${session.FromLang || 'auto'}-${session.ToLang || 'off'}`;
  const tail = ` - ${languages} - ${stamp}.${extension}`;
  const title = fitTitleBytes(
    session.TabTitle.replace(FORBIDDEN, '').trim(),
    FILE_NAME_MAX_BYTES - byteLength(tail),
  );
  return `${title === '' ? 'QuillBeam' : title}${tail}`;
}

export function downloadTextFile(text: string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

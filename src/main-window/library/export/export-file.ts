// The exported file's name and its download through the page's own file download.
import type { HistorySession } from '../../cloud/history-records';

const two = (n: number): string => String(n).padStart(2, '0');
/** Characters no file system takes in a name. */
const FORBIDDEN = /[<>:"/\\|?*]/g;

/** "<title> - <from>-<to> - <yyyy-mm-dd hh.mm>.<ext>", "QuillBeam - …" without a title. */
export function exportFileName(session: HistorySession, extension: string): string {
  const start = new Date(session.StartedAt);
  const stamp = `${String(start.getFullYear()).padStart(4, '0')}-${two(start.getMonth() + 1)}-${two(start.getDate())} ${two(start.getHours())}.${two(start.getMinutes())}`;
  const languages = `${session.FromLang || 'auto'}-${session.ToLang || 'off'}`;
  const title = session.TabTitle.replace(FORBIDDEN, '').trim();
  return `${title === '' ? 'QuillBeam' : title} - ${languages} - ${stamp}.${extension}`;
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

// Follows the browser's file downloads and reports each one that ends without a file: Chromium
// cancels a download it cannot write (a read-only folder, a name the file system refuses) and
// tells only the download events, never the page that started it.
import type { CdpSession } from './cdp/connection';
import type { CdpPage } from './cdp/page';
import { PAGE_DOWNLOAD_FAILED_EVENT, type PageDownloadFailure } from '../../shared/contracts/page-downloads';

/** Asks the browser to save downloads into `folder` and calls `onFailed` with each failed file name. */
export async function watchDownloads(
  cdp: CdpSession,
  folder: string,
  onFailed: (fileName: string) => void,
): Promise<void> {
  const names = new Map<string, string>();
  cdp.on('Browser.downloadWillBegin', (event) => names.set(event.guid, event.suggestedFilename));
  cdp.on('Browser.downloadProgress', (event) => {
    if (event.state === 'inProgress') return;
    const name = names.get(event.guid);
    names.delete(event.guid);
    if (event.state === 'canceled' && name !== undefined) onFailed(name);
  });
  await cdp.send('Browser.setDownloadBehavior', {
    behavior: 'allow',
    downloadPath: folder,
    eventsEnabled: true,
  });
}

/** Dispatches the failure event on the page's window; a page that is gone or closing is skipped. */
export async function announceDownloadFailure(page: CdpPage, fileName: string): Promise<void> {
  const failure: PageDownloadFailure = { fileName };
  await page
    .evaluate(([type, detail]) => window.dispatchEvent(new CustomEvent(type, { detail })), [
      PAGE_DOWNLOAD_FAILED_EVENT,
      failure,
    ] as const)
    .catch(() => undefined);
}

// What each new browser is asked once it runs: the screens it sees, and where the pages' downloads
// go and which origin may write the clipboard.
import { mkdirSync } from 'node:fs';
import type { CdpBrowser } from './cdp/browser';
import type { CdpSession } from './cdp/connection';
import { errorMessage } from '../../shared/result';
import { downloadFolder } from '../app/download-folder';
import { announceDownloadFailure, watchDownloads } from './download-watch';
import type { Display } from '../screen/screen';

/**
 * A page's file download is Chromium's own, saved under its name in the user's download folder
 * (not the driver's artifacts, which go with the run); one it cannot save is reported to every
 * page, which tells the user. The app's origin alone may write the clipboard. Neither failing
 * keeps the windows from opening.
 */
export async function allowPageDownloadsAndClipboard(
  browser: CdpBrowser,
  options: { readonly origin: string; readonly env: Readonly<Record<string, string | undefined>> },
): Promise<void> {
  const folder = downloadFolder(options.env);
  try {
    // A folder that cannot be made is still handed on: its downloads then fail, and say so.
    try {
      mkdirSync(folder, { recursive: true });
    } catch (err) {
      console.warn(`[window] download folder not made: ${errorMessage(err)}`);
    }
    await watchDownloads(browser.root, folder, (fileName) => {
      console.warn(`[window] download not saved: ${fileName}`);
      for (const page of browser.pages()) void announceDownloadFailure(page, fileName);
    });
  } catch (err) {
    console.warn(`[window] download folder not set: ${errorMessage(err)}`);
  }
  await browser.grantPermissions(['clipboard-write'], options.origin).catch((err: unknown) => {
    console.warn(`[window] clipboard permission not granted: ${errorMessage(err)}`);
  });
}

/** The screens Chromium sees, primary first (the screen model takes its first display as primary). */
export async function readDisplays(cdp: CdpSession, options: { quiet?: boolean } = {}): Promise<Display[]> {
  try {
    const { screenInfos } = await cdp.send('Emulation.getScreenInfos');
    const ordered = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    return ordered.map((s, index) => ({
      id: Number.isSafeInteger(Number(s.id)) ? Number(s.id) : index + 1,
      label: s.label,
      scaleFactor: s.devicePixelRatio,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    }));
  } catch (err) {
    if (!options.quiet) console.warn(`[window] screen query failed: ${errorMessage(err)}`);
    return [];
  }
}

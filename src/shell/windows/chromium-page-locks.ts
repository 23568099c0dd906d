// What a window can lock down in its Chromium page beyond what the page itself declares: the top
// frame's document loads (navigations and the redirects answered to them), the permissions of its
// origins, and what the browser keeps for those origins. All of it over the page's own CDP session.
import type { CdpSession } from './cdp/connection';
import type { PausedRequest } from './cdp/protocol';
import { errorMessage } from '../../shared/result';
import type { NavigationGuard } from './window-types';

/** Every permission a page can ask for; names this Chromium does not know are skipped. */
const PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'clipboard-write',
  'persistent-storage',
  'background-sync',
  'screen-wake-lock',
  'idle-detection',
  'window-management',
  'local-fonts',
  'display-capture',
  'storage-access',
] as const;

function locationOf(paused: PausedRequest): string {
  const header = paused.responseHeaders?.find((h) => h.name.toLowerCase() === 'location');
  if (!header) return '';
  try {
    return new URL(header.value, paused.request.url).href;
  } catch {
    return header.value;
  }
}

/**
 * Pauses every document request at both stages: a top-frame load the guard refuses, and a redirect
 * answered to a top-frame load that it refuses, never reach the page. Sub-frames (the page's own
 * embedded content) pass. A failure of the guard itself refuses.
 */
export async function installNavigationGuard(cdp: CdpSession, guard: () => NavigationGuard): Promise<void> {
  await cdp.send('Page.enable');
  // Asked once: a frame tree query waits while a navigation is paused here.
  let mainFrame = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
  cdp.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) mainFrame = frame.id;
  });
  cdp.on('Fetch.requestPaused', (paused) => {
    void (async () => {
      let allowed = true;
      try {
        const top = paused.frameId === undefined || paused.frameId === mainFrame;
        const status = paused.responseStatusCode;
        if (top && status === undefined) allowed = guard()({ url: paused.request.url, redirect: false });
        else if (top && status !== undefined && status >= 300 && status < 400)
          allowed = guard()({ url: locationOf(paused), redirect: true });
      } catch (err) {
        console.warn(`[window] navigation guard failed: ${errorMessage(err)}`);
        allowed = false;
      }
      // A refused load is answered "204 No Content", which a browser never commits: the page stays
      // as it was, where a failed load would replace it with an error page.
      await (
        allowed
          ? cdp.send('Fetch.continueRequest', { requestId: paused.requestId })
          : cdp.send('Fetch.fulfillRequest', { requestId: paused.requestId, responseCode: 204 })
      ).catch(() => undefined);
    })();
  });
  await cdp.send('Fetch.enable', {
    patterns: [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ],
  });
}

export async function denyOriginPermissions(cdp: CdpSession, origins: readonly string[]): Promise<void> {
  for (const origin of origins) {
    for (const name of PERMISSIONS) {
      await cdp
        .send('Browser.setPermission', { permission: { name }, setting: 'denied', origin })
        .catch(() => undefined);
    }
  }
}

/**
 * The site a top-level page at `origin` partitions its frames' storage under: scheme and host, no
 * port. The pages here are served from loopback addresses and hosts, which are their own site.
 */
function topLevelSite(origin: string): string {
  const { protocol, hostname } = new URL(origin);
  return `${protocol}//${hostname}`;
}

/**
 * Clears what the browser keeps for each origin. The browser keeps a frame's storage apart per
 * top-level site, and clearing an origin reaches only what it keeps as a top-level page: the
 * storage of the origins' frames under each page origin of `embeddedUnder` is cleared by its key.
 */
export async function clearOriginData(
  cdp: CdpSession,
  origins: readonly string[],
  embeddedUnder: readonly string[] = [],
): Promise<void> {
  const sites = [...new Set(embeddedUnder.map(topLevelSite))];
  for (const origin of origins) {
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    for (const site of sites) {
      if (site === topLevelSite(origin)) continue;
      await cdp.send('Storage.clearDataForStorageKey', {
        storageKey: `${origin}/^0${site}`,
        storageTypes: 'all',
      });
    }
  }
}

/** Evaluates `source` in the top frame as a user gesture and resolves its value. */
export async function runUserScript(cdp: CdpSession, source: string): Promise<unknown> {
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: source,
    userGesture: true,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

// A page's own popup never sends its first request. The world closes every window a page opens,
// but only once the window exists, and by then its navigation has usually gone out. So document
// requests are held at the browser, and those of a popup (a page target with an opener) fail,
// unless the opener is the launch window, which opens every window of the app itself.
// Only documents are held: holding every request broke worklet modules.
import type { CdpSession } from './cdp/connection';

export async function guardPopupDocuments(cdp: CdpSession, appOpener: () => string): Promise<void> {
  cdp.on('Fetch.requestPaused', ({ requestId, frameId }) => {
    void (frameId === undefined ? Promise.resolve(false) : isPopup(cdp, frameId, appOpener())).then((popup) =>
      (popup
        ? cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
        : cdp.send('Fetch.continueRequest', { requestId })
      ).catch(() => undefined),
    );
  });
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
  });
}

/** A frame that is a page of its own opened by a page; a frame inside a page is not a target. */
async function isPopup(cdp: CdpSession, frameId: string, appOpener: string): Promise<boolean> {
  try {
    const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId: frameId });
    return (
      targetInfo.type === 'page' && targetInfo.openerId !== undefined && targetInfo.openerId !== appOpener
    );
  } catch {
    return false;
  }
}

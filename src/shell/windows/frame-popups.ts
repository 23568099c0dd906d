// New-window requests of a page's frames that run apart from it: a frame of another site has a
// browser target of its own, and its window opens (an anchor with a target, window.open) are
// announced only there, never to the page's own session. Each such frame is watched while it lives.
import type { CDPSession, Frame, Page } from 'playwright-core';

/** Calls `onOpen` with the address every out-of-process frame of `page` asks a new window for. */
export function watchFramePopups(page: Page, onOpen: (url: string) => void): () => void {
  const sessions = new Map<Frame, Promise<CDPSession | null>>();
  let stopped = false;
  const listener = ({ url }: { url: string }): void => {
    if (!stopped) onOpen(url);
  };
  const drop = (frame: Frame): void => {
    const session = sessions.get(frame);
    sessions.delete(frame);
    void session?.then((s) => s?.detach()).catch(() => undefined);
  };
  const watch = (frame: Frame): void => {
    if (stopped || frame === page.mainFrame()) return;
    // A frame that moved to another site's process has a new target; its old session is gone.
    drop(frame);
    const session = page
      .context()
      .newCDPSession(frame)
      .then(async (cdp) => {
        cdp.on('Page.windowOpen', listener);
        await cdp.send('Page.enable');
        return cdp;
      })
      // A frame of the page's own process: its opens reach the page's session.
      .catch(() => null);
    sessions.set(frame, session);
  };
  page.on('framenavigated', watch);
  page.on('framedetached', drop);
  for (const frame of page.frames()) watch(frame);
  return () => {
    stopped = true;
    page.off('framenavigated', watch);
    page.off('framedetached', drop);
    for (const frame of [...sessions.keys()]) drop(frame);
  };
}

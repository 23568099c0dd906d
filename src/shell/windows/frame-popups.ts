// New-window requests of a page's frames that run apart from it: a frame of another site has a
// browser target of its own, and its window opens (an anchor with a target, window.open) are
// announced only there, never to the page's own session. Each such frame's session is watched
// while it lives.
import type { CdpSession } from './cdp/connection';
import type { CdpPage } from './cdp/page';

/** Calls `onOpen` with the address every out-of-process frame of `page` asks a new window for. */
export function watchFramePopups(page: CdpPage, onOpen: (url: string) => void): () => void {
  let stopped = false;
  const listener = ({ url }: { url: string }): void => {
    if (!stopped) onOpen(url);
  };
  const watched = new Set<CdpSession>();
  const watch = (session: CdpSession): void => {
    if (stopped) return;
    watched.add(session);
    session.onDetached(() => watched.delete(session));
    session.on('Page.windowOpen', listener);
    // Sent before the frame is let run, so its first document's opens are heard too.
    session.send('Page.enable').catch(() => undefined);
  };
  page.on('framesession', watch);
  return () => {
    stopped = true;
    page.off('framesession', watch);
    for (const session of watched) session.off('Page.windowOpen', listener);
    watched.clear();
  };
}

// The page's title-bar band (the drag strip and the space above the sidebar and the views) is
// drawn only where the page draws the window's title bar itself: under the desktop's own title bar
// it would be an empty band. The core says which it is; until it has, the band stays.
import type { DesktopBridge } from '../../bridge';

export function followWindowChrome(
  bridge: DesktopBridge,
  root: HTMLElement = document.documentElement,
): void {
  void Promise.resolve(bridge.getWindowChrome?.())
    .then((chrome) => {
      if (chrome?.titleBar === 'system') root.dataset.titleBar = 'system';
      else delete root.dataset.titleBar;
    })
    .catch(() => undefined);
}

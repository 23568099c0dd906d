// The main window page's questions about the application itself.
import { app, BrowserWindow, handleBridge } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';

export function registerAppRequests(platform: NodeJS.Platform = process.platform): void {
  handleBridge(mainWindowContract, {
    getAppVersion: () => app.getVersion(),
    getPlatform: () => platform,
    // Asked by the page of the window in question: its own title-bar band is left out under the desktop's.
    getWindowChrome: (_payload, sender) => ({
      titleBar: BrowserWindow.fromId(sender.windowId)?.hasSystemTitleBar() ? 'system' : 'page',
    }),
    localServiceOrigin: app.getLocalServiceOrigin(),
  });
}

// The main window page's questions about the application itself.
import { app, handleBridge } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';

export function registerAppRequests(platform: NodeJS.Platform = process.platform): void {
  handleBridge(mainWindowContract, {
    getAppVersion: () => app.getVersion(),
    getPlatform: () => platform,
    localServiceOrigin: app.getLocalServiceOrigin(),
  });
}

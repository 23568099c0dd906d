// Builds the main window's and the capture page's bridge scripts into a temporary folder for the
// browser tests of capture control.
import { buildAppBridges } from '../../../shell/windows/test-pages/build-bridges';

export function buildCaptureBridges(): Promise<string> {
  return buildAppBridges(['main-window', 'capture']);
}

// Public surface of the shell's windows, bridges and contracts registration.
import './windows/app-wiring';
export { BrowserWindow } from './windows/browser-window';
export { WebContents } from './windows/web-contents';
export { windowDriver } from './windows/window-driver';
export type { PagelessPage, RecordedPush } from './windows/pageless-backend';
export {
  configureWindowBackend,
  shutdownWindowBackend,
  type WindowBackendConfig,
} from './windows/backend-choice';
export type { ChromiumBackendConfig } from './windows/chromium-world';
export type {
  BrowserWindowOptions,
  ConsoleMessageDetails,
  RenderProcessGoneDetails,
  WindowCloseEvent,
  WindowWillResizeEvent,
  AlwaysOnTopLevel,
  WindowKind,
} from './windows/window-types';
export { handleBridge, registerBridgeHandlers, removeBridgeHandler, unhandledMembers } from './bridge';
export { registerBridgeKind } from './bridge';
export { pushToBridge, pushKeyedToBridge, pushBinaryToBridge } from './bridge';
export { MessageChannelMain, MessagePortMain, postMessageToWindow } from './bridge';
export type { BridgeSender } from '../shared/contracts/contract';

// What the core may use of the shell's operating-system services: opening links.
export { isOpenableLink, shell, shellDriver, type OpenedLink } from './os/shell-links';
// Message boxes and the login item (an XDG autostart entry on Linux).
export {
  dialog,
  dialogDriver,
  type MessageBoxOptions,
  type MessageBoxParent,
  type MessageBoxPresenter,
  type MessageBoxReturnValue,
  type MessageBoxType,
  type ShownMessageBox,
  registerMessageBoxPresenter,
} from './os/message-box';
export {
  createLoginItems,
  type LoginItems,
  type LoginItemSettings,
  type LoginItemSettingsInput,
  type LoginItemSettingsOptions,
  type LoginLaunchItem,
  loginItems,
} from './os/login-item';
// The tray icon with its context menu, and system-wide shortcuts.
export {
  Menu,
  MenuItem,
  menuDriver,
  type MenuEntryView,
  type MenuItemOptions,
  type MenuItemType,
} from './os/menu';
export {
  registerTrayPresenter,
  Tray,
  trayDriver,
  trayIconReachable,
  type BalloonIconType,
  type BalloonOptions,
  type TrayEvents,
  type TrayPresenter,
} from './os/tray';
export { TrayImage, type ImageSize, type TrayImageFormat } from './os/tray-image';
export { globalShortcut, globalShortcutDriver } from './os/global-shortcut';
// Power events (a model fed by its driver here) and the update service against the update feed.
export {
  POWER_EVENT_TYPES,
  powerMonitor,
  powerMonitorDriver,
  type PowerEventType,
  type PowerMonitor,
} from './os/power-monitor';
export {
  autoUpdater,
  autoUpdaterDriver,
  configureUpdateInstall,
  createAutoUpdater,
  type AutoUpdater,
  type AutoUpdaterControl,
  type AutoUpdaterDeps,
  type AutoUpdaterEvents,
  type DownloadedUpdateInfo,
  type InstallRequest,
  type ProgressInfo,
  type UpdateCheckResult,
  type UpdateInfo,
} from './os/auto-updater';
// The same services on a Linux desktop: the status area and notifications over the session bus,
// power events from the login manager over the system bus, shortcuts as X11 key grabs.
export { createStatusNotifierPresenter, type StatusNotifierOptions } from './dbus/status-notifier';
export { createX11GlobalShortcut, type SystemGlobalShortcut } from './x11/x11-global-shortcut';
export {
  createDesktopNotifier,
  type DesktopNotice,
  type DesktopNotifier,
  type DesktopNotifierOptions,
} from './dbus/desktop-notifications';
export { startLogin1PowerEvents, type Login1Options, type Login1PowerEvents } from './dbus/login1-power';
export { clipboard, clipboardDriver, registerClipboardBackend, type ClipboardBackend } from './os/clipboard';
export { createX11ClipboardBackend } from './x11/x11-clipboard';
export { createX11MessageBoxPresenter, type X11MessageBoxOptions } from './x11/message-box-window';
// A loopback control of the drivers for whole-app tests, started only when a run names its port.
export { debugControlPortFrom, startDebugControl, type DebugControl } from './testing/debug-control';

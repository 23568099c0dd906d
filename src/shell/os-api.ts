// What the core may use of the shell's operating-system services: opening links.
export { isOpenableLink, shell, shellDriver, type OpenedLink } from './os/shell-links';
// Message boxes and the login item (an XDG autostart entry on Linux).
export {
  dialog,
  dialogDriver,
  type MessageBoxOptions,
  type MessageBoxParent,
  type MessageBoxReturnValue,
  type MessageBoxType,
  type ShownMessageBox,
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

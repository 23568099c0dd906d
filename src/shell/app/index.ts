// The application part of the shell. The core sees `app` and `startShell` through the shell's public
// entry; the hooks below are for the window layer only.
export {
  app,
  emitActivate,
  emitChildProcessGone,
  emitRenderProcessGone,
  emitWindowAllClosed,
  registerShellTeardown,
  registerWindowCloser,
  startShell,
  type StartShellOptions,
} from './start-shell';
export type * from './app';
export { cleanStaleProfileLock, type ProfileLockState } from './profile-lock';
export { createRunFolder, sweepRunFolders, RUN_FOLDER_PREFIX, type RunFolder } from './run-folder';

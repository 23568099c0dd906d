// Registers the windows with the application's quit sequence, once, when the window API loads.
import { registerShellTeardown, registerWindowCloser } from '../app';
import { BrowserWindow } from './browser-window';
import { shutdownWindowBackend } from './backend-choice';

registerWindowCloser(async () => {
  // Each close may be prevented by its listeners (a window that only hides, say); those stay.
  for (const win of BrowserWindow.getAllWindows()) win.close();
  await Promise.all(BrowserWindow.getAllWindows().map((win) => win.settled()));
});

registerShellTeardown(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await shutdownWindowBackend();
});

// The shell's public entry: the only module of src/shell that the core imports.
export * from './core-api';
export * from './window-api';
export * from './audio-api';
export * from './os-api';
// Window-manager minimise, maximise and restore on X11, followed into the window model.
export { hasX11Display, watchWindowManagerState, type WindowStateWatch } from './x11/x11-window-state';

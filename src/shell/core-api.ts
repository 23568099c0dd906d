// What the core process may use of the shell besides windows: the application, its stores, the
// screens and the network session.
export { app, startShell, type StartShellOptions } from './app/start-shell';
export type {
  App,
  AppEvents,
  ChildProcessGoneDetails,
  GoneContents,
  PathName,
  RenderProcessGoneEventDetails,
  ShellEvent,
} from './app/app';
export { appFocus, appFocusDriver, type AppFocusOptions, type AppFocusRequest } from './app/app-focus';
export { openStore, type JsonStore, type OpenStoreOptions } from './store/json-store';
export {
  screen,
  screenDriver,
  type Display,
  type DisplayMetric,
  type DisplayPatch,
  type Point,
  type Rect,
  type Screen,
  type ScreenDriver,
  type ScreenEvents,
} from './screen/screen';
export { session, type Session } from './net/session';

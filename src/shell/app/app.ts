// The application object: lifecycle events, the quit sequence, the single-instance lock and the
// facts about the running application (name, version, paths, locale, build kind).
import { createPathResolver, type PathName } from './app-paths';
import {
  acquireSingleInstanceLock,
  singleInstanceSocketPath,
  takeEarlyInstanceLock,
  type InstanceHandover,
  type SingleInstanceLock,
} from './single-instance';
import { localeFromEnv, preferredLanguagesFromEnv } from './system-locale';
import { createShellEvent, createTypedEmitter, type Listener, type ShellEvent } from './typed-emitter';

export type { PathName } from './app-paths';
export type { ShellEvent } from './typed-emitter';

/** The page whose process ended, as the application hears of it. */
export interface GoneContents {
  getURL(): string;
}

export interface RenderProcessGoneEventDetails {
  readonly reason: string;
  readonly exitCode: number | null;
}

/** A child process of a browser that is not a page's: the GPU process, a utility service. */
export interface ChildProcessGoneDetails {
  readonly type: string;
  readonly name: string;
  readonly serviceName: string;
  readonly reason: string;
  readonly exitCode: number | null;
}

export interface AppEvents {
  ready: [];
  'before-quit': [event: ShellEvent];
  'will-quit': [event: ShellEvent];
  quit: [event: ShellEvent, exitCode: number];
  'window-all-closed': [];
  activate: [event: ShellEvent, hasVisibleWindows: boolean];
  'second-instance': [event: ShellEvent, argv: string[], workingDirectory: string];
  'render-process-gone': [event: ShellEvent, contents: GoneContents, details: RenderProcessGoneEventDetails];
  'child-process-gone': [event: ShellEvent, details: ChildProcessGoneDetails];
}

export interface App {
  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): void;
  once<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): void;
  off<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** before-quit → close all windows → will-quit → quit → shell teardown → exit. Either event may cancel. */
  quit(): void;
  /** Leaves at once: no lifecycle events; the shell's own teardown still runs. */
  exit(code?: number): void;
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  getName(): string;
  getVersion(): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  readonly isPackaged: boolean;
  /** The origin of the local stand-in services, a run-time value. */
  getLocalServiceOrigin(): string;
}

export interface AppSettings {
  appName?: string;
  version?: string;
  packaged?: boolean;
  locale?: string;
  argv?: string[];
}

export type QuitOutcome = 'exited' | 'cancelled' | 'ignored';

export interface AppControl {
  app: App;
  configure(settings: AppSettings): void;
  markReady(): void;
  /** Runs the quit sequence and tells how it ended; `app.quit()` is this without the answer. */
  runQuit(): Promise<QuitOutcome>;
  registerWindowCloser: (fn: () => Promise<void>) => () => void;
  registerShellTeardown: (fn: () => Promise<void>) => () => void;
  emitWindowAllClosed: () => void;
  emitActivate: (hasVisibleWindows?: boolean) => void;
  emitRenderProcessGone: (contents: GoneContents, details: RenderProcessGoneEventDetails) => void;
  emitChildProcessGone: (details: ChildProcessGoneDetails) => void;
}

export interface AppDeps {
  exitProcess: (code: number) => void;
  env?: Record<string, string | undefined>;
  cwd?: () => string;
  /** Bound of each window closer and teardown hook, so that a hung browser cannot hold the exit. */
  hookTimeoutMs?: number;
}

const DEFAULT_LOCAL_ORIGIN = 'http://127.0.0.1:3000';

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function runBounded(fn: () => Promise<void>, timeoutMs: number, what: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.error(`[app] ${what} timed out: after ${timeoutMs} ms`);
      resolve();
    }, timeoutMs);
  });
  try {
    await Promise.race([fn(), timeout]);
  } catch (err) {
    console.error(`[app] ${what} failed: ${messageOf(err)}`);
  } finally {
    clearTimeout(timer);
  }
}

export function createApp(deps: AppDeps): AppControl {
  const env = deps.env ?? process.env;
  const cwd = deps.cwd ?? (() => process.cwd());
  const hookTimeoutMs = deps.hookTimeoutMs ?? 5000;
  const emitter = createTypedEmitter<AppEvents>('app');
  const settings: Required<Omit<AppSettings, 'locale'>> & { locale: string | undefined } = {
    appName: 'QuillBeam',
    version: env.npm_package_version ?? '0.0.0',
    packaged: false,
    locale: undefined,
    argv: process.argv.slice(),
  };
  const paths = createPathResolver(() => settings.appName, env);
  const windowClosers: Array<() => Promise<void>> = [];
  const teardowns: Array<() => Promise<void>> = [];

  let ready = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let phase: 'running' | 'quitting' | 'exiting' = 'running';
  let lock: SingleInstanceLock | null = null;
  let pendingLock: Promise<boolean> | null = null;

  function register(list: Array<() => Promise<void>>, fn: () => Promise<void>): () => void {
    list.push(fn);
    return () => {
      const index = list.indexOf(fn);
      if (index >= 0) list.splice(index, 1);
    };
  }

  async function releaseLock(): Promise<void> {
    const held = lock;
    lock = null;
    if (held) await held.release();
  }

  async function finish(code: number): Promise<void> {
    phase = 'exiting';
    // Later hooks were set up on top of earlier ones (servers before the browsers that use them).
    for (const hook of [...teardowns].reverse()) await runBounded(hook, hookTimeoutMs, 'teardown');
    await releaseLock().catch((err: unknown) =>
      console.error(`[app] lock release failed: ${messageOf(err)}`),
    );
    deps.exitProcess(code);
  }

  async function runQuit(): Promise<QuitOutcome> {
    if (phase !== 'running') return 'ignored';
    phase = 'quitting';
    const beforeQuit = createShellEvent();
    emitter.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) {
      phase = 'running';
      return 'cancelled';
    }
    for (const closer of [...windowClosers]) await runBounded(closer, hookTimeoutMs, 'window close');
    // exit() may have been called by a listener or a closer meanwhile.
    if (phase !== 'quitting') return 'exited';
    const willQuit = createShellEvent();
    emitter.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      phase = 'running';
      return 'cancelled';
    }
    emitter.emit('quit', createShellEvent(), 0);
    await finish(0);
    return 'exited';
  }

  const app: App = {
    on: (event, listener) => emitter.on(event, listener),
    once: (event, listener) => emitter.once(event, listener),
    off: (event, listener) => emitter.off(event, listener),
    whenReady: () => readyPromise,
    isReady: () => ready,
    quit() {
      void runQuit();
    },
    exit(code = 0) {
      if (phase === 'exiting') return;
      void finish(code);
    },
    requestSingleInstanceLock() {
      if (lock) return Promise.resolve(true);
      if (pendingLock) return pendingLock;
      const socketPath = singleInstanceSocketPath(paths.get('userData'));
      const onSecondInstance = ({ argv, workingDirectory }: InstanceHandover): void =>
        void emitter.emit('second-instance', createShellEvent(), argv, workingDirectory);
      const attempt = (
        takeEarlyInstanceLock(socketPath, onSecondInstance) ??
        acquireSingleInstanceLock({
          socketPath,
          handover: { argv: settings.argv, workingDirectory: cwd() },
          onSecondInstance,
        })
      )
        .then((held) => {
          lock = held;
          return held !== null;
        })
        .finally(() => {
          pendingLock = null;
        });
      pendingLock = attempt;
      return attempt;
    },
    releaseSingleInstanceLock() {
      releaseLock().catch((err: unknown) => console.error(`[app] lock release failed: ${messageOf(err)}`));
    },
    getPath: (name) => paths.get(name),
    setPath: (name, path) => paths.set(name, path),
    getName: () => settings.appName,
    getVersion: () => settings.version,
    getLocale: () => settings.locale ?? localeFromEnv(env),
    getPreferredSystemLanguages: () => preferredLanguagesFromEnv(env, app.getLocale()),
    get isPackaged() {
      return settings.packaged;
    },
    getLocalServiceOrigin() {
      const raw = env.QUILLBEAM_LOCAL_ORIGIN;
      if (raw === undefined || raw === '') return DEFAULT_LOCAL_ORIGIN;
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw new Error('invalid_local_origin');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('invalid_local_origin');
      return url.origin;
    },
  };

  return {
    app,
    configure(next) {
      if (next.appName !== undefined) settings.appName = next.appName;
      if (next.version !== undefined) settings.version = next.version;
      if (next.packaged !== undefined) settings.packaged = next.packaged;
      if (next.locale !== undefined) settings.locale = next.locale;
      if (next.argv !== undefined) settings.argv = [...next.argv];
    },
    markReady() {
      if (ready) return;
      ready = true;
      emitter.emit('ready');
      resolveReady();
    },
    runQuit,
    registerWindowCloser: (fn) => register(windowClosers, fn),
    registerShellTeardown: (fn) => register(teardowns, fn),
    emitWindowAllClosed() {
      // Windows closed by a quit are not the user leaving the application's last window.
      if (phase !== 'running') return;
      emitter.emit('window-all-closed');
    },
    emitActivate(hasVisibleWindows = false) {
      emitter.emit('activate', createShellEvent(), hasVisibleWindows);
    },
    emitRenderProcessGone(contents, details) {
      emitter.emit('render-process-gone', createShellEvent(), contents, details);
    },
    emitChildProcessGone(details) {
      emitter.emit('child-process-gone', createShellEvent(), details);
    },
  };
}

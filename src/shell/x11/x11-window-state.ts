// What the window manager does to a window behind the core's back. Chromium reports nothing when
// the user minimises or restores a window through the window manager (title bar, taskbar, keys),
// so on X11 the shell watches the window's WM_STATE with the standard X tools and hands each change
// to the window model, where the core's own listeners (the caption-surface handoff) hear it. Used
// only where a display exists; without one the model's driver stands in for the user.
import { execFile } from 'node:child_process';
import { startIntervalPoller } from '../app/interval-poller';

export type X11Runner = (command: string, args: readonly string[]) => Promise<string>;

export type WindowManagerState = 'normal' | 'iconic';

/** The part of a window the watcher drives. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  show(): void;
}

export interface WatchOptions {
  readonly runner?: X11Runner;
  readonly intervalMs?: number;
}

export interface WindowStateWatch {
  /** One sample; resolves once any change it saw reached the model. */
  poll(): Promise<void>;
  stop(): void;
}

const DEFAULT_INTERVAL_MS = 250;
const COMMAND_TIMEOUT_MS = 2000;

export function hasX11Display(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return typeof env.DISPLAY === 'string' && env.DISPLAY !== '';
}

/** Runs one X tool with the process's display; arguments are passed as a list, never through a shell. */
export function defaultX11Runner(env: NodeJS.ProcessEnv = process.env): X11Runner {
  return (command, args) =>
    new Promise((resolve, reject) => {
      execFile(command, [...args], { env, timeout: COMMAND_TIMEOUT_MS }, (err, stdout) => {
        if (err) reject(new Error(`${command} failed: ${err.message}`));
        else resolve(stdout);
      });
    });
}

/** The state in `xprop -id W WM_STATE _NET_WM_STATE` output; null when the window is not mapped yet. */
export function parseWindowManagerState(output: string): WindowManagerState | null {
  const wmState = /window state:\s*(\w+)/i.exec(output)?.[1]?.toLowerCase();
  if (wmState === 'iconic') return 'iconic';
  if (/_NET_WM_STATE_HIDDEN/.test(output)) return 'iconic';
  if (wmState === 'normal') return 'normal';
  return null;
}

/** X window ids are numbers (decimal or 0x hex); anything else is refused before it reaches a tool. */
export function isX11WindowId(value: string): boolean {
  return /^(?:0x[0-9a-f]{1,8}|[0-9]{1,10})$/i.test(value);
}

export function createX11Tools(runner: X11Runner = defaultX11Runner()) {
  const checked = (id: string): string => {
    if (!isX11WindowId(id)) throw new Error('invalid_x11_window_id');
    return id;
  };
  return {
    /**
     * The ids of windows titled `title`, alone or followed by the browser's " - <name>". Minimised
     * windows count too: a watcher may first look for a window the user has just minimised.
     */
    async findByTitle(title: string): Promise<string[]> {
      const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( - [^-]+)?$`;
      try {
        const out = await runner('xdotool', ['search', '--name', pattern]);
        return out.split(/\s+/).filter(isX11WindowId);
      } catch {
        // xdotool exits 1 when nothing matches.
        return [];
      }
    },
    async readState(id: string): Promise<WindowManagerState | null> {
      return parseWindowManagerState(
        await runner('xprop', ['-id', checked(id), 'WM_STATE', '_NET_WM_STATE']),
      );
    },
    /** As the user's minimise button: the window manager iconifies the window. */
    async minimize(id: string): Promise<void> {
      await runner('xdotool', ['windowminimize', checked(id)]);
    },
    /** As a click on the taskbar entry: the window manager maps and raises the window. */
    async restore(id: string): Promise<void> {
      await runner('wmctrl', ['-i', '-a', checked(id)]);
    },
  };
}

export type X11Tools = ReturnType<typeof createX11Tools>;

/**
 * Follows the window manager's state of one window into the model. Only transitions count, never
 * a standing mismatch: the model's own minimise reaches the window manager a moment later, and
 * acting on the gap would bounce it back.
 */
export function watchWindowManagerState(
  win: WatchedWindow,
  locate: () => Promise<string | null>,
  options: WatchOptions = {},
): WindowStateWatch {
  const tools = createX11Tools(options.runner ?? defaultX11Runner());
  let last: WindowManagerState | null = null;
  let xid: string | null = null;

  const modelState = (): WindowManagerState => (win.isMinimized() || !win.isVisible() ? 'iconic' : 'normal');

  function apply(next: WindowManagerState): void {
    if (win.isDestroyed()) return;
    if (next === 'iconic' && win.isVisible() && !win.isMinimized()) win.minimize();
    else if (next === 'normal' && win.isMinimized()) win.restore();
    else if (next === 'normal' && !win.isVisible()) win.show();
  }

  async function sample(): Promise<void> {
    if (poller.stopped || win.isDestroyed()) return;
    try {
      xid ??= await locate();
      if (xid === null) return;
      const state = await tools.readState(xid);
      if (state === null || poller.stopped) return;
      // Before the first sample the window manager is taken to hold what the model shows, so a
      // minimise that lands before the watcher's first look still counts as a change.
      const previous = last ?? modelState();
      last = state;
      if (previous !== state) apply(state);
    } catch {
      // The window went away or was replaced (a renderer crash makes a new one): look it up again.
      xid = null;
      last = null;
    }
  }

  const poller = startIntervalPoller(sample, options.intervalMs ?? DEFAULT_INTERVAL_MS);
  return poller;
}

// The user's hands on a private X session: the window manager's minimise, restore and close, and a
// window's state as `xprop` and `xwininfo` print it. Tests only: the app itself starts no X tool.
import { execFile } from 'node:child_process';

export type X11Runner = (command: string, args: readonly string[]) => Promise<string>;

export function x11Runner(display: string): X11Runner {
  const env = { ...process.env, DISPLAY: display };
  return (command, args) =>
    new Promise((done, fail) =>
      execFile(command, [...args], { env, timeout: 3000 }, (err, out) =>
        err ? fail(new Error(`${command} failed: ${err.message}`)) : done(out),
      ),
    );
}

export function userTools(runner: X11Runner) {
  return {
    /** Ids of windows titled `title`, alone or followed by the browser's " - <name>". */
    async findByTitle(title: string): Promise<string[]> {
      const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( - [^-]+)?$`;
      try {
        return (await runner('xdotool', ['search', '--name', pattern]))
          .split(/\s+/)
          .filter((id) => id !== '');
      } catch {
        // xdotool exits 1 when nothing matches.
        return [];
      }
    },
    async readState(id: string): Promise<'normal' | 'iconic' | null> {
      const out = await runner('xprop', ['-id', id, 'WM_STATE', '_NET_WM_STATE']);
      const wmState = /window state:\s*(\w+)/i.exec(out)?.[1]?.toLowerCase();
      if (wmState === 'iconic' || /_NET_WM_STATE_HIDDEN/.test(out)) return 'iconic';
      return wmState === 'normal' ? 'normal' : null;
    },
    /** Whether the window is mapped at all: a withdrawn window is not, and the manager forgets it. */
    async isMapped(id: string): Promise<boolean> {
      const out = await runner('xwininfo', ['-id', id]);
      return !/Map State:\s+IsUnMapped/.test(out);
    },
    minimize: (id: string) => runner('xdotool', ['windowminimize', id]),
    restore: (id: string) => runner('wmctrl', ['-i', '-a', id]),
    close: (id: string) => runner('wmctrl', ['-i', '-c', id]),
  };
}

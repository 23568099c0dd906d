// The caption bar's window style on X11, which Chromium cannot set itself: no decoration (the window
// is taken out of the window manager's hands by override-redirect, which takes a unmap and a map to
// apply) and kept above other windows and out of the taskbar. For the overlay only: an
// override-redirect window gets no focus or stacking from the manager, which the bar never wants
// and every other window does.
import { defaultX11Runner, isX11WindowId, type X11Runner } from './x11-window-state';

export interface OverlayX11Style {
  /** Removes the decoration. Off for a window the manager must keep handling. */
  readonly frameless: boolean;
  readonly alwaysOnTop: boolean;
}

/** The tool calls that give window `id` the bar's style, in order; arguments are lists, never shell text. */
export function overlayX11Commands(id: string, style: OverlayX11Style): [string, string[]][] {
  if (!isX11WindowId(id)) throw new Error('invalid_x11_window_id');
  const steps: [string, string[]][] = [];
  if (style.alwaysOnTop) steps.push(['wmctrl', ['-i', '-r', id, '-b', 'add,above,skip_taskbar']]);
  if (style.frameless) {
    steps.push(['xdotool', ['windowunmap', '--sync', id]]);
    steps.push(['xdotool', ['set_window', '--overrideredirect', '1', id]]);
    steps.push(['xdotool', ['windowmap', '--sync', id]]);
  }
  return steps;
}

/**
 * Applies the style; resolves false (after logging) when a tool failed, since a bar with a title bar
 * still works. A failed unmap-remap is finished with a map so the bar is never left unmapped.
 */
export async function applyOverlayX11Style(
  id: string,
  style: OverlayX11Style,
  runner: X11Runner = defaultX11Runner(),
  /** False for a bar that is hidden: it is left unmapped until it is shown. */
  options: { map?: boolean } = {},
): Promise<boolean> {
  let ok = true;
  const steps = overlayX11Commands(id, style).filter(
    ([, args]) => options.map !== false || args[0] !== 'windowmap',
  );
  for (const [command, args] of steps) {
    try {
      await runner(command, args);
    } catch (err) {
      ok = false;
      console.warn(
        `[x11] overlay style failed: ${command} ${args[0] ?? ''}: ${err instanceof Error ? err.message : String(err)}`,
      );
      if (args[0] === 'windowunmap' || args[0] === 'set_window') {
        await runner('xdotool', ['windowmap', '--sync', id]).catch(() => undefined);
        break;
      }
    }
  }
  return ok;
}

// Windows of the app that must exist for the browser but never reach the user: the launch window,
// which opens every app window, and the hidden capture page. Chromium cannot create a window
// unmapped, so the window is unmapped as soon as it exists; an unmapped window is withdrawn, so the
// window manager drops it from its client list, the taskbar and the window switcher.
import { findPageX11Window, type TitledPage } from './overlay-x11-hook';
import { defaultX11Runner, isX11WindowId, type X11Runner } from './x11-window-state';

/** Unmaps the page's window; resolves its X id, or null (logged) when it could not be found or unmapped. */
export async function withdrawPageWindow(
  page: TitledPage,
  what: string,
  runner: X11Runner = defaultX11Runner(),
): Promise<string | null> {
  const id = await findPageX11Window(page, runner);
  if (id === null || !isX11WindowId(id)) {
    console.warn(`[x11] window not withdrawn: ${what}: not found`);
    return null;
  }
  try {
    await runner('xdotool', ['windowunmap', '--sync', id]);
    return id;
  } catch (err) {
    console.warn(`[x11] window not withdrawn: ${what}: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

/** Unmaps (withdraws) or maps a window of the app that the model hides or shows. */
export async function setX11WindowMapped(
  id: string,
  mapped: boolean,
  runner: X11Runner = defaultX11Runner(),
): Promise<boolean> {
  if (!isX11WindowId(id)) return false;
  try {
    await runner('xdotool', [mapped ? 'windowmap' : 'windowunmap', '--sync', id]);
    return true;
  } catch (err) {
    console.warn(
      `[x11] window ${mapped ? 'map' : 'unmap'} failed: ${err instanceof Error ? err.message : String(err)}`,
    );
    return false;
  }
}

/**
 * The window that has the focus, or null. A new window takes the focus when it is mapped; a window
 * that must not (the capture page, the caption bar) hands it back to this one.
 */
export async function activeX11Window(runner: X11Runner = defaultX11Runner()): Promise<string | null> {
  try {
    const id = (await runner('xdotool', ['getactivewindow'])).trim();
    return isX11WindowId(id) ? id : null;
  } catch {
    return null;
  }
}

export async function activateX11Window(id: string, runner: X11Runner = defaultX11Runner()): Promise<void> {
  if (!isX11WindowId(id)) return;
  await runner('xdotool', ['windowactivate', id]).catch(() => undefined);
}

// The system-wide shortcut service of a Linux desktop: key grabs on the X server of $DISPLAY.
// Without an X server there is nothing that could deliver a key pressed in another application,
// so every registration is refused and the log says why, once.
import { sharedX11Connection } from './x11-connection';
import { createKeyGrabs, type KeyGrabs } from './x11-key-grabs';

export interface SystemGlobalShortcut {
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregisterAll(): Promise<void>;
}

export function createX11GlobalShortcut(display = process.env.DISPLAY): SystemGlobalShortcut {
  let grabs: Promise<KeyGrabs | null> | null = null;
  const open = (): Promise<KeyGrabs | null> => {
    if (!display) {
      grabs ??= Promise.resolve(null).then(() => {
        console.warn('[shortcuts] unavailable: no X11 display, so no system-wide shortcut can be taken');
        return null;
      });
      return grabs;
    }
    grabs ??= sharedX11Connection(display)
      .then(createKeyGrabs)
      .catch((err: unknown) => {
        console.warn(
          `[shortcuts] unavailable: the X server did not answer (${err instanceof Error ? err.message : String(err)})`,
        );
        return null;
      });
    return grabs;
  };
  return {
    async register(accelerator, callback) {
      const target = await open();
      return target ? target.register(accelerator, callback) : false;
    },
    async unregisterAll() {
      await (await open())?.unregisterAll();
    },
  };
}

// The one place where the window backend is chosen. Page-less until configured, so a unit test
// that creates a window never starts a browser by accident.
import { ChromiumSurface } from './chromium-surface';
import { ChromiumWorld, type ChromiumBackendConfig } from './chromium-world';
import { createPagelessBackend, type PagelessBackendConfig } from './pageless-backend';
import type { WindowBackend } from './window-backend';

export type WindowBackendConfig = ChromiumBackendConfig | PagelessBackendConfig;

let backend: WindowBackend = createPagelessBackend();
let world: ChromiumWorld | null = null;

export function currentBackend(): WindowBackend {
  return backend;
}

/** The running Chromium world, for the screen feed and tests; null with the page-less backend. */
export function currentChromiumWorld(): ChromiumWorld | null {
  return world;
}

function chromiumBackend(started: ChromiumWorld): WindowBackend {
  return {
    name: 'chromium',
    origin: started.origin,
    createSurface: (host, session, options) => new ChromiumSurface(started, host, session, options),
    shutdown: () => started.shutdown(),
  };
}

/** Replaces the backend; the previous one is shut down first. Create windows only after it resolves. */
export async function configureWindowBackend(config: WindowBackendConfig): Promise<void> {
  await shutdownWindowBackend();
  if (config.kind === 'chromium') {
    world = await ChromiumWorld.start(config);
    backend = chromiumBackend(world);
  } else {
    backend = createPagelessBackend();
  }
}

/** Closes the browsers and the server; the page-less backend takes over. */
export async function shutdownWindowBackend(): Promise<void> {
  const previous = backend;
  backend = createPagelessBackend();
  world = null;
  await previous.shutdown();
}

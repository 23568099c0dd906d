// The browser spawned first thing in a run, before the rest of the core has loaded: the loopback
// port its launch address names is taken at once (the server's handler comes later; the browser's
// first request waits until then), and the browser starts while the core loads. The Chromium
// world takes it over when it is built for the same profile; otherwise it is closed.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { cleanStaleProfileLock } from '../app/profile-lock';
import { createRunFolder, type RunFolder } from '../app/run-folder';
import { earlySlot } from '../app/early-handoff';
import { listenOnLoopback, readRememberedPort } from '../http/loopback-port';
import { CdpBrowser } from './cdp/browser';
import { appBrowserLaunch, type BrowserSettings } from './chromium-launch';
import { allowEmbeddedSiteStorage } from './chromium-profile-prefs';
import { testPages } from './test-pages';

/** The file in a kept profile that remembers the port its pages were served from. */
export const PAGES_PORT_FILE = 'QuillBeam Pages Port';

export interface EarlyBrowser {
  readonly browser: CdpBrowser;
  /** Listening on the port the launch address names; no request handler yet. */
  readonly server: Server;
  readonly run: RunFolder;
  readonly profileDir: string;
  readonly settings: BrowserSettings;
}

/** Spawns the run's browser on a kept profile; the world that starts next takes it. */
const earlyBrowser = earlySlot<EarlyBrowser>('browser');

export async function spawnAppBrowser(
  settings: BrowserSettings & { readonly profileDir: string },
): Promise<void> {
  const { profileDir } = settings;
  const run = createRunFolder();
  try {
    const tempDir = join(run.path, 'tmp');
    mkdirSync(tempDir, { recursive: true });
    const server = createServer();
    await listenOnLoopback(server, readRememberedPort(join(profileDir, PAGES_PORT_FILE)));
    const { port } = server.address() as AddressInfo;
    // A lock left by a browser that died would refuse the profile to this launch.
    cleanStaleProfileLock(profileDir);
    allowEmbeddedSiteStorage(profileDir);
    const browser = CdpBrowser.spawn(
      appBrowserLaunch(settings, {
        origin: `http://127.0.0.1:${port}`,
        profileDir,
        tempDir,
        extra: testPages()?.browserArgs ?? [],
      }),
    );
    earlyBrowser.put({ browser, server, run, profileDir, settings });
  } catch (err) {
    run.remove();
    throw err;
  }
}

/** Settings the early browser was started with that decide its command line. */
function sameLaunch(a: BrowserSettings, b: BrowserSettings): boolean {
  const key = (s: BrowserSettings): string =>
    JSON.stringify([s.chromiumPath, s.headless, s.screenInfo, s.args ?? [], s.captureArgs ?? []]);
  return key(a) === key(b);
}

/**
 * The early browser, for a world built with the same profile and switches (once); any other
 * world starts its own, and the early one is closed.
 */
export function takeEarlyBrowser(
  config: BrowserSettings & { readonly profileDir?: string },
): EarlyBrowser | null {
  const taken = earlyBrowser.take();
  if (!taken) return null;
  if (taken.profileDir === config.profileDir && sameLaunch(taken.settings, config)) return taken;
  void taken.browser.close().finally(() => taken.run.remove());
  taken.server.close();
  return null;
}

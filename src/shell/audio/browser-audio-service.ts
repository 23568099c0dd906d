// The browser's audio service settles on a sound system once, when it starts. A browser that came
// up before the sound server did (a desktop session still starting, a sound server the user starts
// after being told it was not running) keeps a service that never sees it: every capture would
// then miss the system-audio source until the app restarts. So before a capture the shell checks
// that the service is one of the sound server's clients and otherwise ends it; the browser starts a
// new one at its next use, and that one finds the sound server.
import { errorMessage } from '../../shared/result';
import { processExists } from '../windows/browser-children';

/** The process ids of the browser's audio services (none while the browser runs without one). */
export type AudioServiceLister = () => Promise<readonly number[]>;

export interface AudioServiceReconnectDeps {
  /** `pactl` with these arguments; its output. */
  readonly pactl: (args: readonly string[]) => Promise<string>;
  readonly kill?: (pid: number) => void;
  readonly exists?: (pid: number) => boolean;
  /** How long an ended service may take to go. */
  readonly exitWaitMs?: number;
}

/** Chromium's name for its audio service in the browser's process list. */
export const AUDIO_SERVICE_NAME = 'audio.mojom.AudioService';
const EXIT_WAIT_MS = 2000;
const EXIT_POLL_MS = 25;

let listAudioServices: AudioServiceLister = () => Promise.resolve([]);

/** Points the check at the running browser's process list; a browser that goes takes it back. */
export function registerBrowserAudioServices(list: AudioServiceLister | null): void {
  listAudioServices = list ?? (() => Promise.resolve([]));
}

/** The process ids of the sound server's clients, from `pactl list clients`. */
export function parseClientProcessIds(listing: string): Set<number> {
  const ids = new Set<number>();
  for (const match of listing.matchAll(/^\s*application\.process\.id\s*=\s*"(\d+)"\s*$/gm)) {
    ids.add(Number(match[1]));
  }
  return ids;
}

async function waitGone(
  pids: readonly number[],
  exists: (pid: number) => boolean,
  ms: number,
): Promise<void> {
  const until = Date.now() + ms;
  while (pids.some(exists) && Date.now() < until) await new Promise((r) => setTimeout(r, EXIT_POLL_MS));
}

/**
 * Ends the browser's audio services that are not clients of the sound server; true when it ended
 * any. Never raises: a check that cannot be made leaves the service as it is.
 */
export async function reconnectBrowserAudio(deps: AudioServiceReconnectDeps): Promise<boolean> {
  try {
    const services = await listAudioServices();
    if (services.length === 0) return false;
    const clients = parseClientProcessIds(await deps.pactl(['list', 'clients']));
    if (services.some((pid) => clients.has(pid))) return false;
    const kill = deps.kill ?? ((pid: number) => process.kill(pid, 'SIGTERM'));
    for (const pid of services) kill(pid);
    await waitGone(services, deps.exists ?? processExists, deps.exitWaitMs ?? EXIT_WAIT_MS);
    console.warn("[sound-server] the browser's audio service did not reach the sound server: restarted");
    return true;
  } catch (err) {
    console.warn(`[sound-server] audio service check failed: ${errorMessage(err)}`);
    return false;
  }
}

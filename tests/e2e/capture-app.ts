// The capture tests' world on the whole app: the app started as the run command starts it, with the
// real capture page built from source with its timers sped up (so its time-outs and back-offs play
// out in a fraction of their length) served in place of the shipped build, a signed-in user, and
// the capture page's console kept from the start.
import { createControlClient } from '../../devcloud/control-client';
import { REALTIME_SERVICE_NAME } from '../../devcloud/services/realtime';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { setLocalServiceOrigin } from '../../src/shared/product-network';
import { startAppWorld, type AppStatus, type AppWorld } from './app-world';
import { buildCapturePage } from './capture-page-build';

export interface CaptureApp {
  app: AppWorld;
  /** Every console line of the capture page; a test may empty it. */
  pageConsole: string[];
}

export async function startCaptureApp(uid: string, timeScale: number): Promise<CaptureApp> {
  const app = await startAppWorld({
    // The page's own policy names the realtime service of this run.
    capturePageDir: async (origin) => (setLocalServiceOrigin(origin), buildCapturePage(timeScale)),
  });
  try {
    await app.signIn(uid);
    const pageConsole: string[] = [];
    (await app.capturePage()).on('console', (message) => pageConsole.push(message.text()));
    return { app, pageConsole };
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Arms a fault of devcloud's realtime service for the next accepted sockets. */
export async function realtimeFault(
  app: AppWorld,
  mode: string,
  params: Record<string, unknown> = {},
): Promise<void> {
  await createControlClient(app.cloudOrigin).fault({ service: REALTIME_SERVICE_NAME, mode, ...params });
}

/** Writes settings one by one as the main window's settings page does. */
export async function applySettings(app: AppWorld, settings: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(settings)) await app.desktop('setSetting', key, value);
}

/** The statuses the main window received after the first `from`. */
export async function statusesSince(app: AppWorld, from: number): Promise<AppStatus[]> {
  return (await app.statuses()).slice(from);
}

/** Waits until a status of `type` came after the first `from`, and fails the test when none did. */
export async function untilStatusSince(
  app: AppWorld,
  from: number,
  type: string,
  timeoutMs = 15_000,
): Promise<void> {
  await waitFor(
    async () => ((await statusesSince(app, from)).some((s) => s.type === type) ? true : undefined),
    timeoutMs,
    `"${type}"`,
    100,
  ).catch(async () => {
    const seen = (await statusesSince(app, from)).map((s) => s.type);
    throw new Error(`no "${type}" within ${timeoutMs} ms; statuses: ${seen.join(', ')}`);
  });
}

/**
 * Runs one short capture and stops it, and answers the real milliseconds from the start request to
 * the first twenty frames. A fresh browser's first graph is slow to deliver audio; after this the
 * sped-up stall watchdog does not rebuild the graphs a test is about.
 */
export async function warmUp(c: CaptureApp, wav: string): Promise<number> {
  const { app } = c;
  app.sound.play(SYSTEM_SINK, wav).catch(() => undefined);
  await applySettings(app, { micEnabled: false, micDeviceId: '' });
  const before = (await app.realtimeConnections()).at(-1)?.id ?? 0;
  const from = (await app.statuses()).length;
  const startedAt = Date.now();
  await app.desktop('startCapture', { source: 'main_window' });
  await waitFor(
    async () =>
      ((await app.realtimeConnections()).filter((r) => r.id > before).at(-1)?.frames ?? 0) > 20 || undefined,
    20_000,
    'the first frames',
    100,
  );
  const flowingAfterMs = Date.now() - startedAt;
  await app.desktop('stopCapture', { source: 'main_window' });
  await untilStatusSince(app, from, 'stopped');
  return flowingAfterMs;
}

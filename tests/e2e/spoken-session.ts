// A session captured from speech in a signed-in app: the main window's page starts a capture
// through its bridge (the core dials with the token the page handed it at sign-in), the private
// sound server speaks the lines into the system sink, the page stops the capture, and the id of the
// session the core saved comes back once its finalize push arrives.
import type { Page } from 'playwright-core';
import { SYSTEM_SINK, type PrivateSoundServer } from '../../src/main/windows/test-pages/private-sound-server';

/** What a capture uses of the main window's bridge. */
interface CaptureBridge {
  startCapture(request: Record<string, unknown>): Promise<{ success: boolean }>;
  stopCapture(request: { source: string }): Promise<{ success: boolean }>;
  onSessionFinalized(listener: (payload: { saved?: boolean; sessionId?: string }) => void): () => void;
  onAudioStatus(listener: (status: { type: string }) => void): () => void;
}

type CaptureBag = { __spokenStatuses: string[]; __spokenSaved: string[] };

export interface SpokenSessionOptions {
  sourceLanguage?: string;
  targetLanguage?: string;
}

export async function captureSpokenSession(
  page: Page,
  sound: PrivateSoundServer,
  lines: readonly string[],
  { sourceLanguage = 'en', targetLanguage = 'de' }: SpokenSessionOptions = {},
): Promise<string> {
  const started = await page.evaluate(
    async (languages) => {
      const api = (window as unknown as { desktopAPI: CaptureBridge }).desktopAPI;
      const bag = window as unknown as CaptureBag;
      bag.__spokenStatuses = [];
      bag.__spokenSaved = [];
      api.onAudioStatus((status) => bag.__spokenStatuses.push(status.type));
      api.onSessionFinalized((p) => p.saved === true && p.sessionId && bag.__spokenSaved.push(p.sessionId));
      return api.startCapture({ source: 'main_window', ...languages });
    },
    { sourceLanguage, targetLanguage },
  );
  if (!started.success) throw new Error('the capture did not start');
  await page.waitForFunction(
    () => (window as unknown as CaptureBag).__spokenStatuses.includes('capturing'),
    null,
    { timeout: 45_000 },
  );
  for (const line of lines) await sound.play(SYSTEM_SINK, await sound.speech(line));
  await page.evaluate(() =>
    (window as unknown as { desktopAPI: CaptureBridge }).desktopAPI.stopCapture({ source: 'main_window' }),
  );
  await page.waitForFunction(() => (window as unknown as CaptureBag).__spokenSaved.length > 0, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as CaptureBag).__spokenSaved[0] ?? '');
}

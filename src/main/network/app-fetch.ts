// The core process's one way to send an HTTP request: through the shell's default network session,
// so that the system proxy settings apply to the core as they do to the pages.
import { app, session, type Session } from '../../shell';

/**
 * Sends the request with the session's fetch, arguments unchanged. Fails before any network activity
 * when the shell is not ready or has no session that can send; time-outs and retries are the caller's.
 */
export async function appFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  if (!app.isReady()) throw new Error('shell_not_ready');
  // Looked up at every call: the shell may replace or drop its session.
  const defaultSession = session.defaultSession as Partial<Session> | null | undefined;
  if (!defaultSession || typeof defaultSession.fetch !== 'function')
    throw new Error('network_session_unavailable');
  return defaultSession.fetch(input, init);
}

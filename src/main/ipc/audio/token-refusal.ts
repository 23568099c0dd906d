// The speech service refusing a capture's identity token. A page socket whose handshake is refused
// only closes, like one whose server is away, so the page alone would redial a dead sign-in for as
// long as audio flows. The browser names the refusal in the capture page's console, which reaches
// the core: the refused token is noted here, and the page's next token request gets one forced
// refresh; a second refusal, or a refresh that brings back the refused token, ends the capture.
import { REALTIME_AUTH_REFUSED } from '../../../shared/capture';
import type { FreshTokenReply } from '../../../shared/contracts/capture';
import { errorMessage } from '../../../shared/result';
import { state } from './state';

export type FreshTokenSource = (options: { force: boolean }) => Promise<string | null>;

// The browser's own words for a handshake answered 401 or 403.
const REFUSED_HANDSHAKE =
  /^WebSocket connection to '([^']+)' failed: (?:HTTP Authentication failed\b|Error during WebSocket handshake: Unexpected response code: 40[13]\b)/;
const REALTIME_PATH = '/realtime';

/** The token of a refused speech-service handshake that a console line reports, else null. */
export function refusedHandshakeToken(line: unknown): string | null {
  if (typeof line !== 'string') return null;
  const match = REFUSED_HANDSHAKE.exec(line);
  if (!match?.[1]) return null;
  try {
    const url = new URL(match[1]);
    if (url.pathname !== REALTIME_PATH) return null;
    const token = url.searchParams.get('idToken');
    return token !== null && token !== '' ? token : null;
  } catch {
    return null;
  }
}

/** A console line of the capture page; a refused handshake is kept for the next token request. */
export function noteCaptureConsoleLine(line: unknown): void {
  const token = refusedHandshakeToken(line);
  if (token !== null) state.refusedRealtimeToken = token;
}

/** A new capture, or a socket that became ready: the token holds, and a refusal gets its refresh again. */
export function resetTokenRefusal(): void {
  state.refusedRealtimeToken = null;
  state.forcedRefreshSinceReady = false;
}

async function fresh(source: FreshTokenSource, force: boolean): Promise<string | null> {
  try {
    const token = await source({ force });
    return typeof token === 'string' && token !== '' ? token : null;
  } catch (err) {
    console.warn(`[audio:token] refresh failed: ${errorMessage(err)}`);
    return null;
  }
}

/** The answer to the capture page's token request before a redial. */
export async function answerTokenRequest(source: FreshTokenSource): Promise<FreshTokenReply> {
  const refused = state.refusedRealtimeToken;
  state.refusedRealtimeToken = null;
  if (refused === null) return { idToken: await fresh(source, false) };
  if (state.forcedRefreshSinceReady) {
    console.warn('[audio:token] the speech service refused the refreshed sign-in as well');
    return { idToken: null, error: REALTIME_AUTH_REFUSED };
  }
  state.forcedRefreshSinceReady = true;
  const token = await fresh(source, true);
  if (token === null || token === refused) {
    console.warn('[audio:token] the speech service refused the sign-in and no other token can be had');
    return { idToken: null, error: REALTIME_AUTH_REFUSED };
  }
  return { idToken: token };
}

/*
 * Checks how a refused identity token is spotted and how the next token request is answered. The
 * table feeds console lines to `refusedHandshakeToken`, which yields the token just for a 401 or
 * 403 on the speech path. The later tests note a refusal through `noteCaptureConsoleLine`, then
 * call `answerTokenRequest` with a scripted source and compare the reply and the recorded `force`
 * flags. The noted token and the spent refresh live in shared module state, so the order of
 * refusals, requests and resets decides each outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  answerTokenRequest,
  noteCaptureConsoleLine,
  refusedHandshakeToken,
  resetTokenRefusal,
  type FreshTokenSource,
} from './token-refusal';

const dial = (token: string, path = '/realtime') =>
  `ws://127.0.0.1:4100${path}?caption_mode=translate&idToken=${token}&taskId=20260302090503abcDEF`;

// The noted refusal and the forced-refresh flag outlive a test; without this reset a later test
// could start with its one refresh already spent.
afterEach(() => {
  resetTokenRefusal();
  vi.restoreAllMocks();
});

describe('the browser line of a refused handshake', () => {
  it.each<[string, unknown, string | null]>([
    [
      '401 without a challenge',
      `WebSocket connection to '${dial('aa.bb.cc')}' failed: HTTP Authentication failed; no valid credentials available`,
      'aa.bb.cc',
    ],
    [
      '401 as a response code',
      `WebSocket connection to '${dial('aa.bb.cc')}' failed: Error during WebSocket handshake: Unexpected response code: 401`,
      'aa.bb.cc',
    ],
    [
      '403',
      `WebSocket connection to '${dial('aa.bb.cc')}' failed: Error during WebSocket handshake: Unexpected response code: 403`,
      'aa.bb.cc',
    ],
    [
      'a server that is away',
      `WebSocket connection to '${dial('aa.bb.cc')}' failed: Error in connection establishment: net::ERR_CONNECTION_REFUSED`,
      null,
    ],
    [
      'a 500',
      `WebSocket connection to '${dial('aa.bb.cc')}' failed: Error during WebSocket handshake: Unexpected response code: 500`,
      null,
    ],
    [
      'another socket of the page',
      `WebSocket connection to '${dial('aa.bb.cc', '/bridge')}' failed: HTTP Authentication failed; no valid credentials available`,
      null,
    ],
    [
      'a dial without a token',
      "WebSocket connection to 'ws://127.0.0.1:4100/realtime?taskId=1' failed: HTTP Authentication failed",
      null,
    ],
    [
      'a page line quoting one',
      `[offscreen] WebSocket connection to '${dial('aa.bb.cc')}' failed: HTTP Authentication failed`,
      null,
    ],
    ['not a text', { message: 'x' }, null],
  ])('%s', (_name, line, token) => {
    expect(refusedHandshakeToken(line)).toBe(token);
  });
});

/**
 * Each call records its options and takes the next token off the list; a used-up list answers
 * null, as a sign-in with no token to give would.
 */
function source(tokens: (string | null)[]): FreshTokenSource & { calls: { force: boolean }[] } {
  const calls: { force: boolean }[] = [];
  const fn = (options: { force: boolean }) => {
    calls.push(options);
    return Promise.resolve(tokens.shift() ?? null);
  };
  return Object.assign(fn, { calls });
}

const refuse = (token: string) =>
  noteCaptureConsoleLine(
    `WebSocket connection to '${dial(token)}' failed: HTTP Authentication failed; no valid credentials available`,
  );

describe('the token request after a refusal', () => {
  it('asks without force while nothing was refused', async () => {
    const fresh = source(['t1']);
    expect(await answerTokenRequest(fresh)).toEqual({ idToken: 't1' });
    expect(fresh.calls).toEqual([{ force: false }]);
  });

  // The second request ends before the source is called, so `t3` stays on the list and `calls`
  // holds the one forced entry.
  it('forces one refresh, then ends at the second refusal', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fresh = source(['t2', 't3']);
    refuse('t1');
    expect(await answerTokenRequest(fresh)).toEqual({ idToken: 't2' });
    refuse('t2');
    expect(await answerTokenRequest(fresh)).toEqual({ idToken: null, error: 'realtime_auth_refused' });
    expect(fresh.calls).toEqual([{ force: true }]);
  });

  // Both rows spend the forced refresh without gaining a different token, so the first refusal
  // already ends the capture.
  it.each<[string, string | null]>([
    ['the refused token comes back', 't1'],
    ['no token can be had', null],
  ])('ends at once when %s', async (_name, next) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    refuse('t1');
    expect(await answerTokenRequest(source([next]))).toEqual({
      idToken: null,
      error: 'realtime_auth_refused',
    });
  });

  it('gives a refusal its refresh again once a socket was ready', async () => {
    const fresh = source(['t2', 't3']);
    refuse('t1');
    await answerTokenRequest(fresh);
    // Clears the forced-refresh flag; without this the refusal of `t2` would end the capture and
    // `t3` would not be asked for.
    resetTokenRefusal();
    refuse('t2');
    expect(await answerTokenRequest(fresh)).toEqual({ idToken: 't3' });
    expect(fresh.calls).toEqual([{ force: true }, { force: true }]);
  });

  // The first answer takes the noted refusal out of the state, so the second request is an
  // ordinary one although the forced-refresh flag is still set. Getting `t2` again is accepted, as
  // there is no refused token to compare it with.
  it('answers a refusal once: a transient close after it asks without force', async () => {
    const fresh = source(['t2', 't2']);
    refuse('t1');
    await answerTokenRequest(fresh);
    expect(await answerTokenRequest(fresh)).toEqual({ idToken: 't2' });
    expect(fresh.calls).toEqual([{ force: true }, { force: false }]);
  });
});

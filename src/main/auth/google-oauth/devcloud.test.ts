// The whole browser sign-in against devcloud's Google stand-in, wired the way the core runs it: the
// page's request through the bridge, the shell's system-browser model, the loopback redirect and the
// code exchange through `appFetch`. The test plays the browser: it follows the address the shell was
// asked to open, takes devcloud's redirect, and brings it to the loopback callback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createControlClient,
  type ControlClient,
  type ServiceFaultRequest,
} from '../../../../devcloud/control-client';
import { startDevcloud, type Devcloud } from '../../../../devcloud/server';
import {
  DEFAULT_GOOGLE_ACCOUNT,
  GOOGLE_OAUTH_SERVICE_NAME,
} from '../../../../devcloud/services/google-oauth/google-oauth';
import {
  appFocusDriver,
  BrowserWindow,
  shellDriver,
  startShell,
  windowDriver,
  type AppFocusRequest,
} from '../../../shell';
import {
  mainWindowContract,
  type AuthLaunchResult,
  type DesktopAPI,
} from '../../../shared/contracts/main-window';
import { setLocalServiceOrigin } from '../../../shared/product-network';
import { registerAuthDeps, registerAuthIPC, type GoogleSignInFlow } from '../../ipc/auth-ipc';
import { GOOGLE_OAUTH_ERRORS, launchGoogleOAuth, OAUTH_TIMEOUT_MS } from './oauth';

const userData = mkdtempSync(join(tmpdir(), 'google-oauth-'));
let cloud: Devcloud;
let control: ControlClient;
let api: DesktopAPI;
const captureEvent = vi.fn<(event: string, properties: Record<string, unknown>) => void>();

// The line the composition root adds; typed against the request module's slot.
const flow: GoogleSignInFlow = launchGoogleOAuth;

beforeAll(async () => {
  // The consent address is read from the shell's record instead of going to the desktop's browser.
  shellDriver.recordLinks();
  await startShell({ userDataDir: userData });
  cloud = await startDevcloud({ port: 0, log: () => {} });
  control = createControlClient(cloud.origin);
  setLocalServiceOrigin(cloud.origin);
  registerAuthDeps({ launchGoogleOAuth: flow, captureEvent });
  const main = new BrowserWindow({ kind: 'main', show: false });
  await main.loadPage('main-window');
  registerAuthIPC(main);
  api = windowDriver.page(main).bridge(mainWindowContract);
});
afterEach(async () => {
  vi.useRealTimers();
  captureEvent.mockClear();
  shellDriver.reset();
  appFocusDriver.reset();
  await control.reset();
});
afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await cloud.close();
  rmSync(userData, { recursive: true, force: true });
});

/** The system browser: the address the shell was asked to open, once it was. */
async function openedAddress(): Promise<string> {
  await vi.waitFor(() => expect(shellDriver.openedLinks()).toHaveLength(1));
  return shellDriver.openedLinks()[0]?.url ?? '';
}

/** Follows the authorization address to devcloud, then its redirect to the loopback callback. */
async function browse(address: string): Promise<Response> {
  const consent = await fetch(address, { redirect: 'manual' });
  expect(consent.status).toBe(302);
  const callback = consent.headers.get('location') ?? '';
  expect(callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?/);
  return fetch(callback);
}

const stagesSent = () =>
  captureEvent.mock.calls.map(([, p]) => `${String(p['stage'])} ${String(p['outcome'])}`);

describe('Google sign-in against devcloud', () => {
  it('answers the ID token and its claims, shows the localised success page and brings the app forward', async () => {
    const answer = api.launchGoogleOAuth({ uiLanguage: 'de', authAttempt: 2 });
    const address = await openedAddress();
    expect(address.startsWith(`${cloud.origin}/o/oauth2/v2/auth?client_id=`)).toBe(true);

    const page = await browse(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html lang="de">');

    const result: AuthLaunchResult = await answer;
    expect(result).toMatchObject({
      success: true,
      userInfo: { sub: DEFAULT_GOOGLE_ACCOUNT.uid, email: DEFAULT_GOOGLE_ACCOUNT.email },
    });
    expect(result.success && result.idToken.split('.')).toHaveLength(3);
    expect(appFocusDriver.focusRequests().map((r: AppFocusRequest) => r.steal)).toEqual([true]);
    expect(stagesSent().at(-1)).toBe('oauth_complete succeeded');
    expect(captureEvent.mock.calls[0]?.[1]).toMatchObject({ flow: 'interactive_sign_in', auth_attempt: 2 });

    const [, exchange] = (await control.records(GOOGLE_OAUTH_SERVICE_NAME)).map((r) => r.body);
    expect(Object.keys(exchange as object)).toEqual([
      'client_id',
      'client_secret',
      'code',
      'code_verifier',
      'grant_type',
      'redirect_uri',
    ]);
  });

  it.each<[string, string]>([
    ['denied', 'Google OAuth error: access_denied'],
    ['wrong-state', GOOGLE_OAUTH_ERRORS.stateMismatch],
  ])('a %s redirect answers its sentence and shows the failure page', async (mode, message) => {
    await control.fault({ service: GOOGLE_OAUTH_SERVICE_NAME, mode, times: 1 });
    const answer = api.launchGoogleOAuth('en');
    const page = await browse(await openedAddress());
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Sign in failed');
    expect(await answer).toEqual({ success: false, error: message });
    expect(captureEvent.mock.calls.at(-1)?.[1]).toMatchObject({
      stage: 'oauth_callback',
      outcome: 'failed',
      error_code: 'oauth_failed',
    });
    expect(appFocusDriver.focusRequests()).toHaveLength(1);
  });

  it.each<[string, ServiceFaultRequest, string]>([
    [
      'a 503 with an error',
      { mode: 'status', status: 503, error: 'backend_error' },
      'Token exchange failed: backend_error',
    ],
    [
      'a 500 with an empty body',
      { mode: 'malformed', status: 500, text: '' },
      'Token exchange failed: HTTP 500',
    ],
    ['malformed JSON', { mode: 'malformed' }, GOOGLE_OAUTH_ERRORS.missingIdToken],
  ])('an exchange that meets %s fails after the success page', async (_name, fault, message) => {
    await control.fault({ service: GOOGLE_OAUTH_SERVICE_NAME, route: '/token', times: 1, ...fault });
    const answer = api.launchGoogleOAuth('en');
    expect((await browse(await openedAddress())).status).toBe(200);
    expect(await answer).toEqual({ success: false, error: message });
  });

  it('a slow exchange past 15 s fails with the time-out sentence', async () => {
    await control.fault({ service: GOOGLE_OAUTH_SERVICE_NAME, route: '/token', mode: 'stall', times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = api.launchGoogleOAuth('en');
    expect((await browse(await openedAddress())).status).toBe(200);
    await vi.waitFor(() => expect(stagesSent()).toContain('oauth_token_exchange started'));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await answer).toEqual({ success: false, error: 'Token exchange network timeout' });
    expect(captureEvent.mock.calls.at(-1)?.[1]).toMatchObject({
      stage: 'oauth_token_exchange',
      error_code: 'network_error',
    });
  });

  it('a user who never comes back times out after five minutes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = api.launchGoogleOAuth('en');
    await openedAddress();
    await vi.advanceTimersByTimeAsync(OAUTH_TIMEOUT_MS);
    expect(await answer).toEqual({ success: false, error: GOOGLE_OAUTH_ERRORS.timeout });
    expect(captureEvent.mock.calls.at(-1)?.[1]).toMatchObject({ error_code: 'timeout' });
  });
});

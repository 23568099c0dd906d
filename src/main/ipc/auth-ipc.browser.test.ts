/*
 * Runs the token refresh and the sender check end to end in headless Chromium, with the real
 * bridge script and an empty page. A nearly expired token makes `getFreshIdToken` push to the
 * page, whose scripted listener hands a new token back through the bridge. A second window of the
 * same kind then tries to hand one over and is refused. The cached token is shared module state,
 * so the last check also shows that the refusal left it alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../../shell';
import { buildAppBridges } from '../../shell/windows/test-pages/build-bridges';
import { clearIdToken, getIdToken, setIdToken } from '../auth/firebase-auth';
import { getFreshIdToken, registerAuthIPC } from './auth-ipc';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * `exp` counts seconds, hence the division by 1000; the real clock is used because the page and
 * its bridge run in real time.
 */
const tokenLeaving = (remainingMs: number, tag: string) =>
  `${part({ alg: 'RS256' })}.${part({ exp: (Date.now() + remainingMs) / 1000, tag })}.sig`;

interface PageBridge {
  desktopAPI: {
    cacheIdToken(token: string): Promise<unknown>;
    onAuthTokenRefreshRequest(listener: () => void): () => void;
  };
  refreshRequests: number;
}

/**
 * Both windows are of kind `main` and load the same page, so the registered window's id is what
 * tells them apart.
 */
async function openMainKindWindow(): Promise<BrowserWindow> {
  const win = new BrowserWindow({ kind: 'main', width: 420, height: 300, show: false });
  await win.loadPage('probe');
  return win;
}

const scratch = mkdtempSync(join(tmpdir(), 'quillbeam-auth-'));

// The real main window bridge script, and an empty page that the test scripts through evaluate.
beforeAll(async () => {
  const bridgeDir = join(scratch, 'bridge');
  const pageDir = join(scratch, 'probe');
  mkdirSync(pageDir, { recursive: true });
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><html lang="en"><title>probe</title></html>');
  await buildAppBridges(['main-window'], bridgeDir);
  await configureWindowBackend({ kind: 'chromium', headless: true, bridgeDir, mounts: { probe: pageDir } });
}, 60_000);

afterAll(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await shutdownWindowBackend();
  rmSync(scratch, { recursive: true, force: true });
});

describe('sign-in requests from a real main window page', () => {
  it('answers a refresh push with a new token, and refuses a token from another window', async () => {
    const main = await openMainKindWindow();
    const other = await openMainKindWindow();
    // Until this call no window counts as the main one: a hand-over would be refused and a refresh
    // would send no push.
    registerAuthIPC(main);
    clearIdToken();
    const renewed = tokenLeaving(3_600_000, 'renewed');
    // The page's part of the refresh: on each push it hands its identity client's token back.
    await main.webContents.testPage()!.evaluate((token) => {
      const w = window as unknown as PageBridge;
      w.refreshRequests = 0;
      w.desktopAPI.onAuthTokenRefreshRequest(() => {
        w.refreshRequests += 1;
        void w.desktopAPI.cacheIdToken(token);
      });
    }, renewed);
    // Ten seconds left is far below the five-minute floor, so the next request has to ask the
    // page.
    setIdToken(tokenLeaving(10_000, 'stale'));

    const started = Date.now();
    await expect(getFreshIdToken()).resolves.toBe(renewed);
    // Staying under 2000 ms shows that the page's answer ended the wait, not the 4000 ms limit.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(
      await main.webContents.testPage()!.evaluate(() => (window as unknown as PageBridge).refreshRequests),
    ).toBe(1);

    // The text has two dots and 24 characters, enough to pass the token shape check, so the sender
    // alone is the reason for the refusal.
    const refused = await other.webContents
      .testPage()!
      .evaluate(() => (window as unknown as PageBridge).desktopAPI.cacheIdToken('aaaaaaaa.bbbbbbbb.cccccc'));
    expect(refused).toEqual({ success: false, error: 'invalid_sender' });
    expect(getIdToken()).toBe(renewed);
  });
});

// The app's browser trusts the run's chat certificate by its key pin, which the shell adds when the
// run names its chat origin, and only that certificate: the widget of the pinned chat origin loads,
// runs and signs the user in; the same widget from a chat with another certificate is refused.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../../../devcloud/server';
import {
  createChatService,
  DEVCLOUD_WEBSITE_TOKEN,
  type ChatService,
} from '../../../devcloud/services/chat/chat';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../../shell';

/**
 * Filled once in beforeAll and shared by both tests, so they work in the same window and page.
 */
let cloud: Devcloud;
let pinned: ChatService;
let stranger: ChatService;
let pageDir: string;
let win: BrowserWindow;

beforeAll(async () => {
  pinned = createChatService();
  stranger = createChatService();
  // Two devclouds: the second chat's certificate is one the run never names.
  cloud = await startDevcloud({ port: 0, services: [pinned], log: () => {} });
  const other = await startDevcloud({ port: 0, services: [stranger], log: () => {} });
  // Awaited before the window backend is configured, because that step copies the pinned chat's
  // origin and certificate into the environment.
  await Promise.all([pinned.ready, stranger.ready]);
  closers.push(() => other.close());
  pageDir = mkdtempSync(join(tmpdir(), 'chat-pin-page-'));
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>chat host</title><body></body>');
  // The environment names the pinned chat and says nothing of the stranger; the refusal in the
  // first test rests on this difference.
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    mounts: { chathost: pageDir },
    env: {
      ...process.env,
      QUILLBEAM_CHAT_ORIGIN: pinned.origin(),
      QUILLBEAM_CHAT_CERT: pinned.certificate.certPem,
    },
  });
  win = new BrowserWindow({ kind: 'chathost', width: 420, height: 640, show: false });
  await win.loadPage('chathost');
}, 60_000);

/**
 * Declared below the hook that pushes to it. That works because hooks run only after the module
 * body has finished, when the constant is initialised.
 */
const closers: (() => Promise<void>)[] = [];
// The window and the browser go before the servers and the page directory, so nothing is taken
// away from under an open page. `win` is still unset when beforeAll failed early, hence the
// optional call.
afterAll(async () => {
  win?.destroy();
  await shutdownWindowBackend();
  await Promise.all([cloud.close(), ...closers.map((close) => close())]);
  rmSync(pageDir, { recursive: true, force: true });
});

function page(): Page {
  const p = win.webContents.testPage();
  if (!p) throw new Error('no page');
  return p;
}

/**
 * A failed load resolves too, so a test can compare 'loaded' and 'refused' as plain values. The
 * error event of a script element gives no reason; the same path loading from the pinned chat in
 * the next test is what ties the refusal to the certificate.
 */
const loadScript = (url: string): Promise<string> =>
  page().evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = () => resolve('loaded');
        script.onerror = () => resolve('refused');
        document.head.append(script);
      }),
    url,
  );

describe('the chat certificate in the app browser', () => {
  it('refuses the widget of a chat whose certificate the run did not name', async () => {
    expect(await loadScript(`${stranger.origin()}/packs/js/sdk.js`)).toBe('refused');
  });

  it('loads the pinned widget, which runs, signs the user in and opens its surface', async () => {
    expect(await loadScript(`${pinned.origin()}/packs/js/sdk.js`)).toBe('loaded');
    const identifier = 'ada';
    // The callback runs inside the page, where the test's variables do not exist, so the origin,
    // token and hash travel as its argument. The user id is written out again as 'ada' in there
    // and must equal `identifier`, because the hash is signed from that.
    const events = await page().evaluate(
      ({ baseUrl, websiteToken, hash }) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const w = window as unknown as {
            chatwootSDK: { run(o: { baseUrl: string; websiteToken: string }): void };
            $chatwoot: {
              setUser(id: string, u: Record<string, string>): void;
              setCustomAttributes(a: Record<string, string>): void;
              setLocale(l: string): void;
              toggle(s: string): void;
            };
          };
          // The listeners are in place before run() is called, so an early 'ready' cannot be
          // missed. 'error' and 'closed' are recorded although neither is expected: one arriving
          // before 'opened' would appear in the list and break the comparison with ['ready',
          // 'opened'].
          for (const name of ['ready', 'error', 'opened', 'closed']) {
            window.addEventListener(`chatwoot:${name}`, () => {
              seen.push(name);
              if (name === 'ready') {
                // The user, attributes and locale are set before the surface is opened, because
                // 'opened' resolves the promise and ends this step.
                w.$chatwoot.setUser('ada', { name: 'Ada', identifier_hash: hash });
                w.$chatwoot.setCustomAttributes({ capture_state: 'idle' });
                w.$chatwoot.setLocale('fr');
                w.$chatwoot.toggle('open');
              }
              if (name === 'opened') resolve(seen);
            });
          }
          w.chatwootSDK.run({ baseUrl, websiteToken });
        }),
      {
        baseUrl: pinned.origin(),
        websiteToken: DEVCLOUD_WEBSITE_TOKEN,
        hash: pinned.store.signIdentifier(identifier),
      },
    );
    expect(events).toEqual(['ready', 'opened']);
    const contacts = async () =>
      ((await (await fetch(`${cloud.origin}/__devcloud/chat/contacts`)).json()) as { data: unknown[] }).data;
    // The 'opened' event does not tell when the service has stored the contact, so the list is
    // polled for up to 5 s. The one-element array also requires that exactly one contact exists.
    await expect.poll(contacts, { timeout: 5000 }).toEqual([
      expect.objectContaining({
        identifier,
        name: 'Ada',
        attributes: { capture_state: 'idle' },
        locale: 'fr',
      }),
    ]);

    // An agent's reply shows in the chat surface; the surface's own close is heard by the host.
    const frame = page().frameLocator('#chatwoot_live_chat_widget');
    await frame.locator('#input').fill('My captions stopped.');
    await frame.locator('button[type=submit]').click();
    await fetch(`${cloud.origin}/__devcloud/chat/agent-reply`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ identifier, content: 'Sorry! See https://quillbeam.app/help' }),
    });
    // Waiting for a link inside the agent's message covers two things: the reply has reached the
    // open surface, and the address in its plain text is shown as an anchor.
    await frame.locator('.message.agent a').waitFor({ timeout: 5000 });
    expect(await frame.locator('.message').allTextContents()).toEqual([
      'My captions stopped.',
      'Sorry! See https://quillbeam.app/help',
    ]);
    await page().screenshot({ path: join(tmpdir(), 'chat-widget-open.png') });
    // Started but not awaited, because the promise settles only after the click below. Listening
    // after the click instead could miss the event.
    const closed = page().evaluate(
      () =>
        new Promise<boolean>((resolve) => window.addEventListener('chatwoot:closed', () => resolve(true))),
    );
    await frame.locator('#close').click();
    expect(await closed).toBe(true);
  });
});

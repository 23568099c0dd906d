// The support chat in the whole app, started as the run command starts it and signed in through
// the real sign-in road, with a private session bus carrying a notification server: "Help &
// feedback" opens the chat signed in with the user's identity, the chat's own close closes the
// panel, an agent's reply raises the dot on the next poll and a notification whose click opens the
// panel (source "notification") and acknowledges, and a sign-out forgets the conversation. A token
// the backend lets expire is refused on the next poll, the page answers the stale push with the
// identity client's renewed token, and the poll after it succeeds.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from '../e2e/sign-in';
import { startNotificationServer, type NotificationPeer } from './bus-peers';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';
import { startXSession, type XSession } from './x-session';
import { x11Runner } from './x-user';

const missing = missingProgram(['chromium', 'Xvfb', 'openbox', 'xclip']) ?? missingBusPrerequisite();
/** This development run polls the unread count every 2 s instead of 45 s; a reply shows on the next poll. */
const POLL_PERIOD_MS = 2000;
const NEXT_POLL_MS = 5 * POLL_PERIOD_MS;
/**
 * The sign-in's identity tokens live 315 s: the identity client renews a token 5 min before it
 * expires, so about 15 s after the page handed the sign-in's token to the core, which keeps it.
 */
const FIRST_TOKEN_SECONDS = 315;
const SECURE_TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

describeNeeding(missing, 'the support chat in the whole app', () => {
  let x: XSession;
  let bus: PrivateBus;
  let notifications: NotificationPeer;
  let world: SignInWorld;
  const env: Record<string, string> = {};
  let signedInAt = 0;

  beforeAll(async () => {
    // The core's clipboard is the X selection of this display; the browser stays headless.
    x = await startXSession();
    env.DISPLAY = x.display;
    bus = await startPrivateBus();
    notifications = await startNotificationServer(bus.address);
    env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    env.QUILLBEAM_SUPPORT_UNREAD_POLL_MS = String(POLL_PERIOD_MS);
    world = await startSignInWorld({ env });
    // The run command's chat trust: this run's chat origin and certificate, as scripts/dev.mjs passes them.
    const info = (await (await fetch(`${world.cloudOrigin}/__devcloud/chat/info`)).json()) as {
      data: { origin: string; certificate: string };
    };
    env.QUILLBEAM_CHAT_ORIGIN = info.data.origin;
    env.QUILLBEAM_CHAT_CERT = info.data.certificate;
    await world.launch();
    // Every token of the sign-in's road is short (a first sign-in renews one on the way); later ones are not.
    await world.cloud.shortenNextSessions(FIRST_TOKEN_SECONDS, 100);
    await world.signIn();
    await world.cloud.shortenNextSessions(FIRST_TOKEN_SECONDS, 0);
    signedInAt = Date.now();
  }, 240_000);

  afterAll(async () => {
    await world?.close();
    notifications?.close();
    await bus?.stop();
    await x?.stop();
  }, 60_000);

  const main = (): Page => {
    const page = world.app?.page;
    if (!page) throw new Error('the app is not running');
    return page;
  };
  const supportPage = (): Promise<Page> =>
    waitFor(
      () =>
        main()
          .context()
          .browser()
          ?.contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://127.0.0.2:')),
      30_000,
      'the support page',
    );
  const cardIs = async (page: Page, state: string): Promise<void> => {
    await waitFor(
      async () =>
        (await page.evaluate(() => document.getElementById('card')?.className ?? '')).includes(state)
          ? true
          : undefined,
      30_000,
      `the card in ${state}`,
    );
  };
  const helpButton = () => main().getByRole('button', { name: 'Help & feedback' });
  const column = () => main().getByTestId('support-column');
  const chat = async (path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(`${world.cloudOrigin}/__devcloud/chat/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return ((await res.json()) as { data: unknown }).data;
  };

  // First, before an open of the panel hands the core the renewed token on its own.
  it('renews the token the backend let expire: 401, the stale push answered, then 200 with the new token', async () => {
    await waitFor(
      async () =>
        (await world.cloud.records('auth')).some((r) => r.path === SECURE_TOKEN_PATH && r.at > signedInAt)
          ? true
          : undefined,
      (FIRST_TOKEN_SECONDS - 300 + 30) * 1000,
      'the identity client renewing its token',
    );
    const before = await world.cloud.unreadPolls();
    expect(before.length).toBeGreaterThan(0);
    expect(new Set(before.map((p) => `${p.status} ${p.tokenSha256}`)).size).toBe(1);
    expect(before[0]?.status).toBe(200);
    const first = before[0]?.tokenSha256;

    // The backend's clock passes the first token's expiry; the identity client's renewed one is still good.
    await world.cloud.setIdentityClockAhead(FIRST_TOKEN_SECONDS + 5);
    try {
      const after = await waitFor(
        async () => {
          const polls = (await world.cloud.unreadPolls()).slice(before.length);
          const refused = polls.findIndex((p) => p.status === 401);
          return refused >= 0 && polls.slice(refused + 1).some((p) => p.status === 200) ? polls : undefined;
        },
        NEXT_POLL_MS * 2,
        'a refused poll and a good one after it',
      );
      const refused = after.findIndex((p) => p.status === 401);
      // Every poll before the renewal carried the first token; the one after it another.
      expect(after.slice(0, refused + 1).map((p) => p.tokenSha256)).toEqual(
        after.slice(0, refused + 1).map(() => first),
      );
      const good = after.slice(refused + 1).find((p) => p.status === 200);
      expect(good?.tokenSha256).toBeTruthy();
      expect(good?.tokenSha256).not.toBe(first);
      // No poll with the renewed token was refused.
      expect(after.filter((p) => p.tokenSha256 === good?.tokenSha256).every((p) => p.status === 200)).toBe(
        true,
      );
    } finally {
      await world.cloud.setIdentityClockAhead(0);
    }
  }, 120_000);

  it('opens the signed-in chat from "Help & feedback", and the chat\'s own close closes the panel', async () => {
    await helpButton().click();
    const page = await supportPage();
    await cardIs(page, 'chat-ready');
    expect(await column().count()).toBe(1);
    expect((await column().boundingBox())?.width).toBe(400);
    const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), 'quillbeam-support-shots');
    await main().screenshot({ path: join(shots, 'app-main-with-support-column.png') });
    await page.screenshot({ path: join(shots, 'app-support-page.png') });
    const contacts = (await chat('contacts')) as { identifier: string; name: string | null }[];
    expect(contacts.map((c) => c.identifier)).toEqual([DEFAULT_TEST_ACCOUNT.uid]);
    const frame = page.frameLocator('#chatwoot_live_chat_widget');
    await frame.locator('#input').fill('My captions stopped.');
    await frame.locator('button[type=submit]').click();
    await frame.locator('.message.contact').waitFor({ timeout: 10_000 });

    await frame.locator('#close').click();
    await column().waitFor({ state: 'detached', timeout: 10_000 });
    expect(await helpButton().getAttribute('aria-pressed')).toBe('false');
  }, 90_000);

  it(
    'shows a reply as the dot and a notification whose click opens the panel and acknowledges',
    async () => {
      const shown = notifications.nextShown();
      await chat('agent-reply', { identifier: DEFAULT_TEST_ACCOUNT.uid, content: 'We are on it.' });
      const notice = await Promise.race([
        shown,
        new Promise<never>((_, reject) =>
          setTimeout(() => reject(new Error('no notification')), NEXT_POLL_MS),
        ),
      ]);
      expect(notice).toMatchObject({
        summary: 'New reply from support',
        body: 'The QuillBeam team replied to your message.',
      });
      const dot = helpButton().locator('span.bg-red-500');
      await dot.waitFor({ timeout: 5000 });

      notifications.click(notice.id);
      await column().waitFor({ timeout: 20_000 });
      await waitFor(
        async () =>
          (await world.analytics('desktop_support_opened')).some(
            (e) => e.properties['source'] === 'notification',
          )
            ? true
            : undefined,
        20_000,
        'the notification open in analytics',
      );
      // Opening acknowledges: the dot goes, and the backend holds no unread reply.
      await dot.waitFor({ state: 'detached', timeout: 10_000 });
      const page = await supportPage();
      await cardIs(page, 'chat-ready');
      const frame = page.frameLocator('#chatwoot_live_chat_widget');
      await frame.locator('.message.agent').waitFor({ timeout: 10_000 });
    },
    NEXT_POLL_MS + 60_000,
  );

  const openReport = async (details: string): Promise<void> => {
    await main().getByRole('button', { name: 'Settings' }).click();
    await main().getByRole('button', { name: 'Report an issue' }).click();
    await main().getByPlaceholder('Describe the problem...').fill(details);
    await main().getByRole('button', { name: 'Send report' }).click();
  };
  type Contact = {
    inbox: string;
    conversations: { customAttributes: unknown; messages: { content: string }[] }[];
  };

  it('files a report from settings as contact, conversation and message, once more without attributes after a 422', async () => {
    await world.cloud.fault({ service: 'chat', mode: 'chat-refuse-attributes', times: 1 });
    await openReport('The translation dropped a sentence.');
    await main().getByText('Report sent').waitFor({ timeout: 20_000 });
    const reports = ((await chat('contacts')) as Contact[]).filter((c) => c.inbox !== 'website');
    expect(reports).toHaveLength(1);
    const [conversation] = reports[0]?.conversations ?? [];
    expect(conversation?.customAttributes ?? null).toBeNull();
    const text = conversation?.messages[0]?.content ?? '';
    expect(text.split('\n').slice(0, 4)).toEqual([
      '[QuillBeam Desktop] User report — category: ai_content',
      '',
      'Description:',
      'The translation dropped a sentence.',
    ]);
    expect(text).toContain('source: settings');
  }, 60_000);

  /** The subject and body of an e-mail draft's address, decoded. */
  const draftFields = (address: string): Record<string, string> =>
    Object.fromEntries(
      address
        .slice(address.indexOf('?') + 1)
        .split('&')
        .map((field) => {
          const [name = '', value = ''] = field.split('=');
          return [name, decodeURIComponent(value)];
        }),
    );

  it.each([
    ['a short report, whole in the draft', 'Captions froze after ten minutes.', false],
    // Percent-encoded, the draft's 1500 characters of Chinese are about 13,500 characters long.
    ['a long Chinese report, cut to 1500 characters in the draft', '字幕停止更新了'.repeat(285), true],
  ])(
    'with the chat down, puts the whole report on the clipboard and hands one e-mail draft to the mail client: %s',
    async (_, details, cut) => {
      await chat('down', { down: true });
      try {
        const copiedToast = main().getByText('Report copied to your clipboard');
        // An earlier report's toast would pass for this one's.
        await copiedToast.waitFor({ state: 'hidden', timeout: 20_000 });
        const before = world.desktop.starts().length;
        await openReport(details);
        await main().getByText("Couldn't send the report").waitFor({ timeout: 30_000 });
        await main().getByRole('button', { name: 'Email the report' }).click();
        await world.desktop.start(before);
        await copiedToast.waitFor({ timeout: 20_000 });
        const copied = await x11Runner(x.display)('xclip', ['-o', '-selection', 'clipboard']);
        expect(copied).toContain(details);
        expect(copied).toContain('Context:');
        // The desktop's opener started the registered mail client, once, with the draft.
        const started = world.desktop.starts().slice(before);
        expect(started.map((s) => s.role)).toEqual(['mail']);
        expect(started[0]?.opener[1]).toMatch(/\/xdg-open$/);
        const [address = ''] = started[0]?.addresses ?? [];
        expect(address).toMatch(/^mailto:[^?]+\?subject=QuillBeam%20issue%20report%3A%20ai_content&body=/);
        const draft = draftFields(address);
        expect(draft['subject']).toBe('QuillBeam issue report: ai_content');
        expect(draft['body']).toBe(cut ? `${copied.slice(0, 1500)}…` : copied);
      } finally {
        await chat('down', { down: false });
      }
    },
    90_000,
  );

  it("forgets the chat's stored conversation on sign-out: the next sign-in starts a fresh one", async () => {
    await main()
      .getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
      .click();
    await main().getByRole('menuitem', { name: 'Log Out' }).click();
    await main().getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });
    await world.signIn();
    await helpButton().click();
    const page = await supportPage();
    await cardIs(page, 'chat-ready');
    const frame = page.frameLocator('#chatwoot_live_chat_widget');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await frame.locator('.message').count()).toBe(0);
  }, 120_000);

  it('forgets the conversation on a sign-out in a later run that never opened the panel', async () => {
    if ((await column().count()) === 0) await helpButton().click();
    const page = await supportPage();
    await cardIs(page, 'chat-ready');
    const frame = page.frameLocator('#chatwoot_live_chat_widget');
    await frame.locator('#input').fill('Are my notes kept after a restart?');
    await frame.locator('button[type=submit]').click();
    await frame.locator('.message.contact').waitFor({ timeout: 10_000 });
    // The widget keeps its conversation handle in the chat frame's storage, which outlives the run
    // once the browser has written it out: it writes local storage a few seconds after a change.
    const handle = await page
      .frames()
      .find((f) => f.url().includes('/widget'))
      ?.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('cw_conversation:')).length);
    expect(handle).toBe(1);
    await new Promise((r) => setTimeout(r, 8000));

    await world.app?.quit();
    await world.launch();
    const account = main().getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) });
    await account.waitFor({ timeout: 30_000 });
    await account.click();
    await main().getByRole('menuitem', { name: 'Log Out' }).click();
    await main().getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });
    await world.signIn();
    await helpButton().click();
    const next = await supportPage();
    await cardIs(next, 'chat-ready');
    // Once the widget has signed the user in it shows the conversation it resumed, if any.
    const widget = next.frameLocator('#chatwoot_live_chat_widget');
    await widget.getByText(`Signed in as ${DEFAULT_TEST_ACCOUNT.name}`).waitFor({ timeout: 20_000 });
    expect(await widget.locator('.message').count()).toBe(0);
  }, 180_000);
});

// Signing in to the whole app: the run command's devcloud and core, the main window driven with
// real clicks, the consent stand-in opened by the desktop's opener in the desktop's default browser.
// The tests run in order on one world: a first sign-in, its restore at a restart, a team's record
// changed live, the sign-out, a cancelled consent, a desktop without an opener, a stalled account
// read, and a restart with devcloud gone.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type IngestedEvent, type SignInWorld } from './sign-in';

const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), 'quillbeam-sign-in-shots');
mkdirSync(shots, { recursive: true });

const account = DEFAULT_TEST_ACCOUNT;
const SIGN_IN = 'Sign in with Google';
const GENERIC_BOX = "We couldn't sign you in. Please try again.";
const NETWORK_BOX = "Couldn't reach Google. Please check your network connection and try again.";

let world: SignInWorld;

/** A PATH like the test's own whose folders hold every program but `program` (mirrors of links). */
function pathWithout(program: string): string {
  const mirror = mkdtempSync(join(tmpdir(), 'path-without-'));
  const folders = (process.env.PATH ?? '').split(':').filter((f) => f !== '');
  return folders
    .map((folder, i) => {
      if (!existsSync(join(folder, program))) return folder;
      const copy = join(mirror, String(i));
      mkdirSync(copy);
      for (const name of readdirSync(folder)) {
        if (name !== program) symlinkSync(join(folder, name), join(copy, name));
      }
      return copy;
    })
    .join(':');
}

function page(): Page {
  const app = world.app;
  if (!app) throw new Error('the app is not running');
  return app.page;
}

async function shoot(name: string): Promise<void> {
  await page().screenshot({ path: join(shots, `${name}.png`) });
}

/** The first ingested event of that name whose properties hold `match`, waited for. */
function analyticsEvent(name: string, match: Record<string, unknown> = {}): Promise<IngestedEvent> {
  return waitFor(
    async () =>
      (await world.analytics(name)).find((e) =>
        Object.entries(match).every(([key, value]) => e.properties[key] === value),
      ),
    20_000,
    `the analytics event ${name} ${JSON.stringify(match)}`,
    250,
  );
}

/** What the core answers for the signed-in account's content filter: it carries the core's token. */
function coreContentFilter(): Promise<unknown> {
  return page().evaluate(() =>
    (
      window as unknown as { desktopAPI: { getContentFilter(): Promise<unknown> } }
    ).desktopAPI.getContentFilter(),
  );
}

async function expectWebSocketOnly(): Promise<void> {
  const transports = await world.cloud.databaseTransports();
  expect(transports.length).toBeGreaterThan(0);
  expect(transports.map((t) => t.transport)).toEqual(transports.map(() => 'websocket'));
}

const accountButton = (name = account.name) => page().getByRole('button', { name: new RegExp(name) });

beforeAll(async () => {
  world = await startSignInWorld();
  await world.launch();
}, 180_000);

afterAll(async () => {
  await world?.close();
}, 60_000);

describe('signing in to the whole app', () => {
  it('creates the account at a first sign-in, shows the shell and hands the core the new token', async () => {
    await page().getByRole('button', { name: SIGN_IN }).waitFor();
    await shoot('welcome');

    await world.signIn(account);
    await shoot('signed-in-shell');

    const meta = (await world.cloud.getNode(`users/${account.uid}/meta`)) as Record<string, unknown>;
    expect(meta).toMatchObject({ productName: 'quillbeam', email: account.email });
    const created = await analyticsEvent('desktop_auth_stage', {
      stage: 'user_metadata_create',
      outcome: 'succeeded',
    });
    expect(created.properties).toMatchObject({ flow: 'interactive_sign_in', origin: 'renderer' });
    const succeeded = await analyticsEvent('desktop_sign_in_succeeded');
    expect(succeeded.distinctId).toBe(account.uid);
    expect(succeeded.properties).toMatchObject({ metadata_status: 'created', token_status: 'succeeded' });
    expect(
      (await analyticsEvent('desktop_auth_flow_completed', { flow: 'interactive_sign_in' })).properties,
    ).toMatchObject({ outcome: 'succeeded', metadata_status: 'created', analytics_status: 'succeeded' });
    // The core's own stages of the browser half, and the page's of the bootstrap.
    for (const stage of ['oauth_browser', 'oauth_token_exchange', 'oauth_complete'])
      await analyticsEvent('desktop_auth_stage', { stage, outcome: 'succeeded', origin: 'main' });
    for (const stage of ['google_oauth', 'firebase_credential', 'user_metadata_read', 'id_token_cache'])
      await analyticsEvent('desktop_auth_stage', { stage, outcome: 'succeeded', origin: 'renderer' });

    // The core's requests carry the new account's token: devcloud answers the record seeded for it.
    await fetch(`${world.cloudOrigin}/__devcloud/content-filter/records/${account.uid}`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ enabled: true, replacement: '#signin#' }),
    });
    expect(await coreContentFilter()).toMatchObject({ ok: true, config: { replacement: '#signin#' } });
    await expectWebSocketOnly();
  }, 90_000);

  it('restores the sign-in at a restart without a click', async () => {
    const opened = world.desktop.starts().length;
    await world.app?.quit();
    await world.launch();
    await accountButton().waitFor({ timeout: 30_000 });
    // This run of the core opened no consent page.
    expect(world.desktop.starts()).toHaveLength(opened);
    const restored = await analyticsEvent('desktop_auth_restored');
    expect(restored.properties).toMatchObject({
      method: 'firebase_session',
      metadata_status: 'existing',
      token_status: 'succeeded',
    });
    expect(await coreContentFilter()).toMatchObject({ ok: true, config: { replacement: '#signin#' } });
  }, 120_000);

  it('shows a team record changed in devcloud live: the badge, and "Manage team" only for an admin', async () => {
    await world.cloud.setNode('orgs/org-engines', {
      name: 'Analytical Engines',
      members: { [account.uid]: { role: 'admin' } },
    });
    await world.cloud.mergeNode(`users/${account.uid}/meta`, { orgId: 'org-engines' });
    await accountButton().click();
    const menu = page().getByRole('menu');
    await menu.getByText('Analytical Engines').waitFor();
    await expect(menu.getByText('Team Plan').isVisible()).resolves.toBe(true);
    await menu.getByRole('menuitem', { name: 'Manage team' }).waitFor();
    await shoot('account-menu-team');
    // The item hands the team page to the desktop's browser and closes the menu.
    const opened = world.desktop.starts().length;
    await menu.getByRole('menuitem', { name: 'Manage team' }).click();
    const team = await world.desktop.start(opened);
    expect(team.role).toBe('browser');
    expect(team.addresses).toEqual([
      expect.stringMatching(/\/team\?utm_source=desktop&utm_medium=account_menu$/),
    ]);
    // The browser opened a page for it (the team site is not reachable from here).
    await world.desktop.nextPage();
    expect(await menu.count()).toBe(0);
    await accountButton().click();

    await world.cloud.mergeNode('orgs/org-engines', { name: 'Difference Engines' });
    await menu.getByText('Difference Engines').waitFor();

    // A member whose role is gone counts as a plain member: the badge stays, the item goes.
    await world.cloud.setNode(`orgs/org-engines/members/${account.uid}/role`, null);
    await menu.getByRole('menuitem', { name: 'Manage team' }).waitFor({ state: 'detached' });
    expect(await menu.getByText('Team Plan').isVisible()).toBe(true);
    expect(await menu.getByText('Difference Engines').isVisible()).toBe(true);
    await shoot('account-menu-member');
    await page().getByTestId('account-menu-catcher').click();
    await expectWebSocketOnly();
  }, 60_000);

  it('keeps the user signed in when the core refuses the sign-out, and clears its token at a sign-out', async () => {
    // The core refuses when a running capture fails to stop and finalize; none runs here, so the
    // core's handler gives that answer once in place of its own.
    await world.app?.answerNextCall('notifySignOut', { success: false, error: 'capture_finalize_failed' });
    await accountButton().click();
    await page().getByRole('menuitem', { name: 'Log Out' }).click();
    await analyticsEvent('desktop_signed_out');
    // A sign-out that went on would show its toast and the welcome screen within moments.
    await page().waitForTimeout(2000);
    expect(await page().getByText('Signed out').count()).toBe(0);
    expect(await page().getByRole('button', { name: SIGN_IN }).count()).toBe(0);
    await accountButton().waitFor();
    expect(await coreContentFilter()).toMatchObject({ ok: true, config: { replacement: '#signin#' } });

    await accountButton().click();
    await page().getByRole('menuitem', { name: 'Log Out' }).click();
    await page().getByRole('button', { name: SIGN_IN }).waitFor();
    // Without a token the core asks devcloud nothing and answers the signed-out default.
    const asked = (await world.cloud.records('content-filter')).length;
    expect(await coreContentFilter()).toMatchObject({ config: { enabled: false, replacement: '****' } });
    expect(await world.cloud.records('content-filter')).toHaveLength(asked);
  }, 60_000);

  it('shows nothing for a cancelled consent', async () => {
    await world.consent(await world.pressSignIn(), 'cancel');
    const failed = await analyticsEvent('desktop_sign_in_failed', { cancelled: true });
    expect(failed.properties).toMatchObject({ error_code: 'cancelled', retryable: false });
    await page().getByRole('button', { name: SIGN_IN }).waitFor();
    expect(await page().getByText(GENERIC_BOX).count()).toBe(0);
    expect(await page().getByText(NETWORK_BOX).count()).toBe(0);
  }, 60_000);

  it('shows the refusal at once on a desktop without an opener, and signs in again once it has one', async () => {
    await world.app?.quit();
    await world.launch({ PATH: pathWithout('xdg-open') });
    const opened = world.desktop.starts().length;
    await page().getByRole('button', { name: SIGN_IN }).click();
    // Far sooner than the flow's own five-minute limit.
    await page().getByText(GENERIC_BOX).waitFor({ timeout: 20_000 });
    await shoot('welcome-no-opener');
    // The core's browser step failed with the desktop's refusal.
    await analyticsEvent('desktop_auth_stage', {
      stage: 'oauth_browser',
      outcome: 'failed',
      origin: 'main',
      error_code: 'no_handler',
    });
    expect(await page().getByRole('button', { name: SIGN_IN }).isEnabled()).toBe(true);
    expect(world.desktop.starts()).toHaveLength(opened);
    await world.app?.quit();
    await world.launch();
    await page().getByRole('button', { name: SIGN_IN }).waitFor();
  }, 90_000);

  it('shows the generic box for a stalled account read, and the next Sign in resumes without the consent page', async () => {
    const second = { uid: 'signin-e2e-second', email: 'grace@example.com', name: 'Grace Hopper' };
    await world.cloud.setGoogleAccount(second);
    await world.cloud.fault({
      service: 'rtdb',
      mode: 'stall',
      route: `/rtdb/users/${second.uid}/meta.json`,
      method: 'GET',
      times: 1,
    });
    await world.consent(await world.pressSignIn(), 'account');
    await page().getByText(GENERIC_BOX).waitFor({ timeout: 20_000 });
    await shoot('welcome-generic-error');
    const stage = await analyticsEvent('desktop_auth_stage', {
      stage: 'user_metadata_read',
      outcome: 'failed',
    });
    expect(stage.properties['error_code']).toBe('rtdb_rest_timeout');

    const opened = world.desktop.starts().length;
    await page().getByRole('button', { name: SIGN_IN }).click();
    await accountButton(second.name).waitFor({ timeout: 30_000 });
    expect(world.desktop.starts()).toHaveLength(opened);
    await analyticsEvent('desktop_sign_in_succeeded', {
      resumed_existing_session: true,
      metadata_status: 'created',
    });
    await expectWebSocketOnly();
  }, 90_000);

  it('shows the network box at a restart with a stored sign-in and devcloud stopped', async () => {
    await world.app?.quit();
    await world.stopCloud();
    await world.launch();
    await page().getByText(NETWORK_BOX).waitFor({ timeout: 30_000 });
    await shoot('welcome-network-error');
  }, 90_000);
});

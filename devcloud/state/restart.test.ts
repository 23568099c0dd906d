// A devcloud restarted on the same data folder: the user stays signed in and the records stay put.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../server';
import { SECURE_TOKEN_ROUTE, SIGN_IN_WITH_IDP_ROUTE } from '../services/auth';
import { googleTokens } from '../services/identity-platform.fixture';
import { DEFAULT_WEB_CONFIG } from '../services/web-config';

/**
 * Holds the clouds that are still open, so one left behind by a failed expectation is closed by
 * the hook instead of keeping its port and folder.
 */
const running: Devcloud[] = [];
afterEach(async () => {
  // Taking everything out with splice(0) empties the shared list in the same step, so the next
  // test begins with none and no cloud is closed twice.
  await Promise.all(running.splice(0).map((cloud) => cloud.close()));
});

/**
 * Port 0 lets the system pick a free port, so requests must be built from the returned origin. A
 * start that rejects is never added to the list and leaves the hook nothing to close.
 */
async function start(folder: string): Promise<Devcloud> {
  const cloud = await startDevcloud({ port: 0, dataFolder: folder, log: () => {} });
  running.push(cloud);
  return cloud;
}

async function stop(cloud: Devcloud): Promise<void> {
  // Removed before closing so that the hook does not close it again. The cloud must come from
  // start and be stopped once: for one not in the list indexOf gives -1, and splice would drop the
  // last entry instead.
  running.splice(running.indexOf(cloud), 1);
  await cloud.close();
}

async function call(
  cloud: Devcloud,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: { ok: boolean; data: Record<string, unknown> } }> {
  const res = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Every answer is parsed as JSON whatever its status, so a caller that cares about success has
  // to check the status itself.
  return { status: res.status, json: (await res.json()) as { ok: boolean; data: Record<string, unknown> } };
}

/**
 * Gets a Google ID token from the same cloud, then trades it at the sign-in route for the pair of
 * tokens the other helpers use. The status is not checked here, so a refused sign-in shows up only
 * in the requests that follow.
 */
async function signIn(cloud: Devcloud): Promise<{ idToken: string; refreshToken: string }> {
  const google = await googleTokens(cloud.origin);
  const res = await fetch(`${cloud.origin}${SIGN_IN_WITH_IDP_ROUTE}?key=${DEFAULT_WEB_CONFIG.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      postBody: `id_token=${google.idToken}&providerId=google.com`,
      requestUri: 'http://localhost',
      returnSecureToken: true,
    }),
  });
  return (await res.json()) as { idToken: string; refreshToken: string };
}

async function refresh(cloud: Devcloud, refreshToken: string): Promise<number> {
  const res = await fetch(`${cloud.origin}${SECURE_TOKEN_ROUTE}?key=${DEFAULT_WEB_CONFIG.apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
  });
  return res.status;
}

/**
 * The client chooses the session id, so the paths below it are known before the session exists.
 */
const SESSION = '01900000-0000-7000-8000-000000000001';

describe('a devcloud restarted on its data folder', () => {
  it('keeps the sign-in, the sessions with their notes, summary and share, and user records', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'devcloud-restart-'));
    const first = await start(folder);
    const { idToken, refreshToken } = await signIn(first);
    const base = `/api/history/sessions/${SESSION}`;
    // The 201 is checked because all that follows hangs on this session. The later writes are not
    // checked one by one; they are judged by what the second run reads back.
    expect(
      (
        await call(first, 'POST', '/api/history/sessions', idToken, {
          id: SESSION,
          startedAt: 1_700_000_000_000,
          status: 'active',
          tabTitle: 'Capture',
          tabUrl: '',
          mainDomain: '',
          fromLang: 'en',
          toLang: 'es',
        })
      ).status,
    ).toBe(201);
    // Three segments that do not overlap: 0 to 3, 4 to 7 and 8 to 11. The note below points at the
    // middle one, seg-1.
    const segments = [0, 1, 2].map((i) => ({
      id: `seg-${i}`,
      startTime: i * 4,
      endTime: i * 4 + 3,
      sourceText: `Sentence ${i}.`,
      targetText: `Frase ${i}.`,
      speaker: null,
    }));
    await call(first, 'POST', `${base}/segments`, idToken, { segments });
    // The new title differs from the created one, so finding "Renamed" after the restart shows
    // that the change was kept and not just the first record.
    await call(first, 'PATCH', base, idToken, { tabTitle: 'Renamed', status: 'completed', endedAt: 1 });
    await call(first, 'POST', `${base}/notes`, idToken, { text: 'a note', segment_id: 'seg-1' });
    await call(first, 'POST', `${base}/summary`, idToken, {});
    const shared = await call(first, 'POST', `${base}/share`, idToken, { scope: 'transcript' });
    await call(first, 'PUT', '/api/content-filter/personal', idToken, {
      enabled: true,
      mode: 'mask',
      applyTo: 'display',
      replacement: '##',
      version: 1,
    });
    // Read after the last write and before the stop, so it is the final state as the first run
    // served it.
    const before = (await call(first, 'GET', base, idToken)).json.data;
    // The stop has to come before the next start: this process holds the folder's lock, and a
    // second start would be refused while it does.
    await stop(first);

    const second = await start(folder);
    // The token handed out before still passes, and the stored refresh still renews it.
    const after = await call(second, 'GET', base, idToken);
    expect(after.status).toBe(200);
    expect(after.json.data).toEqual(before);
    expect(after.json.data).toMatchObject({ session: { tab_title: 'Renamed' } });
    expect(await refresh(second, refreshToken)).toBe(200);
    expect((await call(second, 'GET', `${base}/notes`, idToken)).json.data).toMatchObject({
      notes: [{ text: 'a note', segment_id: 'seg-1' }],
    });
    expect((await call(second, 'GET', `${base}/summary`, idToken)).json.data['summary']).not.toBeNull();
    // Same link on the new run's origin (a restart on port 0 gets another port).
    const share = (data: Record<string, unknown>): Record<string, unknown> => {
      // Only the path of the link is compared, while the other fields of the row must match
      // exactly.
      const row = data['share'] as Record<string, unknown>;
      return { ...row, url: new URL(String(row['url'])).pathname };
    };
    expect(share((await call(second, 'GET', `${base}/share`, idToken)).json.data)).toEqual(
      share(shared.json.data),
    );
    expect((await call(second, 'GET', '/api/content-filter/personal', idToken)).json.data).toMatchObject({
      contentFilter: { enabled: true, replacement: '##' },
    });
    // The refresh token itself is not written down, only its digest.
    const files = readdirSync(folder).filter((f) => f.endsWith('.json'));
    // Looks through the part files while the second run is open, after the first run's close has
    // written its records and a refresh has used the token. The lock file does not end in .json
    // and is left out.
    for (const file of files) expect(readFileSync(join(folder, file), 'utf8')).not.toContain(refreshToken);
  });

  it('keeps the chat origin and certificate a running app was started with', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'devcloud-chat-'));
    const info = async (cloud: Devcloud): Promise<{ origin: string; certificate: string }> =>
      (
        (await (await fetch(`${cloud.origin}/__devcloud/chat/info`)).json()) as {
          data: { origin: string; certificate: string };
        }
      ).data;
    const first = await start(folder);
    const before = await info(first);
    await stop(first);
    const second = await start(folder);
    expect(await info(second)).toMatchObject(before);
    // Frees the chat port, which the squatter needs to listen on next.
    await stop(second);
    // The kept port taken meanwhile: the chat starts on another one rather than not at all.
    const squatter = createServer();
    // Waits until the squatter is really listening; otherwise the third run could get the kept
    // port first and the case would not arise.
    await new Promise<void>((resolve) =>
      squatter.listen(Number(new URL(before.origin).port), '127.0.0.1', resolve),
    );
    try {
      const third = await start(folder);
      const moved = await info(third);
      expect(moved.origin).not.toBe(before.origin);
      // Moving to another port must not cost the certificate, which is kept apart from the port's
      // fate.
      expect(moved.certificate).toBe(before.certificate);
    } finally {
      // Runs even when an expectation fails, so the port is given back; the third cloud is left to
      // the hook.
      squatter.close();
    }
  });

  it('starts with a damaged history file kept aside and the accounts loaded', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'devcloud-damaged-'));
    const first = await start(folder);
    const { idToken, refreshToken } = await signIn(first);
    await stop(first);
    // Written after the stop, since closing saves changed parts and could replace it. The text
    // breaks off inside an object, so JSON parsing fails and the file is moved aside.
    writeFileSync(join(folder, 'history.json'), '{"sessions": [{"id": ');

    const second = await start(folder);
    // Accounts live in another file than the history, so the refresh token is still known.
    expect(await refresh(second, refreshToken)).toBe(200);
    const list = await call(second, 'GET', '/api/history/sessions', idToken);
    expect(list.status).toBe(200);
    expect(readdirSync(folder).some((f) => f.startsWith('history.json.damaged-'))).toBe(true);
  });

  it('refuses a second devcloud on the same folder before it listens', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'devcloud-twice-'));
    // Stays open on purpose. Its lock names this very process, which counts as alive, so the
    // second start is refused even though both share one process id.
    await start(folder);
    await expect(startDevcloud({ port: 0, dataFolder: folder, log: () => {} })).rejects.toThrow(
      'data_folder_in_use',
    );
  });
});

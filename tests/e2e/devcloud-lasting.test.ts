// The run command as a user runs it, over days: devcloud keeps what the user did in its data folder
// under the user's home, so quitting and starting again leaves the user signed in with the history
// where it was; a devcloud that dies or freezes under a running app comes back without the app
// noticing more than a pause; and the stand-in's translations read as sentences.
import { mkdtempSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient } from '../../devcloud/control-client';
import {
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { freePort } from './app-launch';
import { signInOnRun, startDevRun, type DevRun } from './dev-run';
import { followAudioStatuses, waitForAudioStatus } from './live-road';
import { DEFAULT_TEST_ACCOUNT } from './sign-in';
import { tone } from './tones';

/**
 * The part of a history row that these tests read. A live session has a status other than
 * 'completed', and `summary` and `share` are null until one is made. The start times are compared
 * with `Date.now()`, so they are epoch milliseconds.
 */
interface Row {
  id: string;
  status: string;
  tabTitle: string;
  segments: { id: string; startTime: number; sourceText: string; targetText: string }[];
  notes: { text: string }[];
  summary: { summary_text: unknown } | null;
  share: { url: string; scope: string } | null;
}

/**
 * The app page's window as the callbacks given to `evaluate` see it. `startCapture` empties
 * `__statuses`, while the listener set in `launch` fills `__finalized`, which `stopCapture` polls.
 */
type Bag = Window & {
  __statuses: string[];
  __finalized: { sessionId?: string; saved?: boolean }[];
  desktopAPI: {
    startCapture(request: Record<string, string>): Promise<{ success: boolean }>;
    stopCapture(request: { source: string }): Promise<{ success: boolean }>;
    onSessionFinalized(listener: (payload: unknown) => void): () => void;
  };
};

let sound: PrivateSoundServer | null = null;
/**
 * Home and port are chosen once and reused by each launch, so a restarted app finds the same data
 * folder and `cloudOrigin` stays valid.
 */
let home = '';
let cloudPort = 0;
let cloudOrigin = '';
/**
 * The tests share this run and go in order: the first one leaves the app running and signed in,
 * and the later ones go on with it.
 */
let run: DevRun | null = null;
const shots = process.env['QUILLBEAM_SCREENSHOT_DIR'] ?? tmpdir();

beforeAll(async () => {
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) throw new Error(`no sound server: ${started.unavailable}`);
  sound = started;
  home = mkdtempSync(join(tmpdir(), 'devcloud-lasting-home-'));
  cloudPort = await freePort();
  cloudOrigin = `http://127.0.0.1:${cloudPort}`;
}, 30_000);

afterAll(async () => {
  // The app goes first, while the sound server it was started against is still up. Either may be
  // null when the setup failed.
  await run?.close();
  await sound?.stop();
}, 40_000);

function current(): DevRun {
  if (!run) throw new Error('the app is not running');
  return run;
}

/**
 * Both recorders live in the page, so a new app process has neither; each start has to go through
 * here before `startCapture` or `stopCapture` is used.
 */
async function launch(): Promise<DevRun> {
  run = await startDevRun({ home, cloudPort, env: sound?.env ?? {} });
  await followAudioStatuses(run.page);
  await run.page.evaluate(() => {
    const bag = window as unknown as Bag;
    // The list must exist before the listener is added, since the listener pushes into it.
    bag.__finalized = [];
    bag.desktopAPI.onSessionFinalized((p) => bag.__finalized.push(p as Bag['__finalized'][number]));
  });
  return run;
}

/**
 * Sorted by id, so that two reads can be compared whatever order the route answers in.
 */
async function rows(): Promise<Row[]> {
  const res = await fetch(`${cloudOrigin}/__devcloud/history/sessions`);
  return ((await res.json()) as { data: Row[] }).data.sort((a, b) => a.id.localeCompare(b.id));
}

async function play(seconds: number): Promise<void> {
  if (!sound) throw new Error('no sound server');
  await sound.play(SYSTEM_SINK, await tone(sound, 440, seconds));
}

async function startCapture(languages: Record<string, string> = {}): Promise<void> {
  const page = current().page;
  // Emptied first, so that a 'capturing' left by an earlier capture is not in the list when the
  // wait below begins.
  await page.evaluate(() => ((window as unknown as Bag).__statuses = []));
  // The languages travel as an argument because the callback runs in the page and cannot see this
  // scope. With the default empty object the request names only the source.
  const started = await page.evaluate(
    (request) => (window as unknown as Bag).desktopAPI.startCapture({ source: 'main_window', ...request }),
    languages,
  );
  expect(started).toMatchObject({ success: true });
  await waitForAudioStatus(page, 'capturing');
}

/** Stops the capture and answers the id of the session the app reports saved. */
async function stopCapture(): Promise<string> {
  const page = current().page;
  // Taken before the stop, so that only later reports count: with two sessions already finalized,
  // `slice(2)` passes over both.
  const before = await page.evaluate(() => (window as unknown as Bag).__finalized.length);
  expect(
    await page.evaluate(() => (window as unknown as Bag).desktopAPI.stopCapture({ source: 'main_window' })),
  ).toMatchObject({ success: true });
  return waitFor(
    async () => {
      // A report that is missing, not saved or without an id gives undefined, which makes
      // `waitFor` ask again every 200 ms for up to 60 s.
      const finalized = await page.evaluate(() => (window as unknown as Bag).__finalized);
      const saved = finalized.slice(before).find((p) => p.saved === true);
      return saved?.sessionId;
    },
    60_000,
    'a saved session',
    200,
  );
}

/** Leaves no capture running behind a failed test. */
async function stopIfCapturing(): Promise<void> {
  await current()
    .page.evaluate(() => (window as unknown as Bag).desktopAPI.stopCapture({ source: 'main_window' }))
    .catch(() => undefined);
}

/**
 * Mints a token for the test account straight from devcloud, apart from the app's own session.
 * `library` asks for a new one on each call, so none is carried over a restart.
 */
async function bearer(): Promise<string> {
  const minted = await fetch(`${cloudOrigin}/__devcloud/identity/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: DEFAULT_TEST_ACCOUNT.uid }),
  });
  return ((await minted.json()) as { data: { idToken: string } }).data.idToken;
}

/**
 * Answers the bare status and does not throw on a refusal; the caller has to check it.
 */
async function library(method: string, path: string, body: unknown): Promise<number> {
  const res = await fetch(`${cloudOrigin}/api/history/sessions/${path}`, {
    method,
    headers: { authorization: `Bearer ${await bearer()}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.status;
}

/** What must outlast a restart: titles, notes, summaries and shares of every session. */
const kept = (list: Row[]) =>
  list.map((r) => ({
    id: r.id,
    status: r.status,
    title: r.tabTitle,
    segments: r.segments.map((s) => s.id),
    notes: r.notes.map((n) => n.text),
    summary: r.summary?.summary_text ?? null,
    share: r.share ? { path: new URL(r.share.url).pathname, scope: r.share.scope } : null,
  }));

/**
 * An unknown id gives an empty list, so callers check the length before they judge the times.
 */
const times = async (id: string): Promise<number[]> =>
  ((await rows()).find((r) => r.id === id)?.segments ?? []).map((s) => s.startTime);

describe('devcloud under the run command', () => {
  it('keeps the user signed in and the history where it was across a quit and a start', async () => {
    await launch();
    await signInOnRun(current(), cloudOrigin, DEFAULT_TEST_ACCOUNT);
    const ids: string[] = [];
    // Two sessions, so that the changes are spread: the first gets the title and the note, the
    // second the summary and the share.
    for (let i = 0; i < 2; i += 1) {
      await startCapture();
      await play(3);
      ids.push(await stopCapture());
    }
    const [first, second] = ids as [string, string];
    expect(await library('PATCH', first, { tabTitle: 'Renamed before the restart' })).toBe(200);
    expect(await library('POST', `${first}/notes`, { text: 'a note that must last' })).toBe(201);
    expect(await library('POST', `${second}/summary`, {})).toBeLessThan(300);
    expect(await library('POST', `${second}/share`, { scope: 'full' })).toBe(201);
    const before = kept(await rows());
    // Equality with the two ids also shows that the fresh home holds no other session.
    expect(before.map((r) => r.id)).toEqual([...ids].sort());
    expect(before.every((r) => r.status === 'completed' && r.segments.length > 0)).toBe(true);

    // Ctrl+C ends the app and its devcloud; the data folder is the default one under the user's home.
    await current().interrupt();
    // Cleared before the next launch: if that fails, `afterAll` does not close a run that has
    // already ended.
    run = null;
    const folder = join(home, '.local', 'share', 'quillbeam-devcloud');
    expect(existsSync(join(folder, 'identity-key-hs256.json'))).toBe(true);
    expect(existsSync(join(folder, 'devcloud.lock'))).toBe(false);

    await launch();
    expect(current().output()).toContain(`[devcloud] data: ${folder}`);
    // Signed in without pressing anything: the stored session passes against the kept key.
    await current()
      .page.getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
      .waitFor({ timeout: 30_000 });
    // `count` answers at once without waiting, so it is only meaningful after the account button
    // above has appeared.
    expect(await current().page.getByRole('button', { name: 'Sign in with Google' }).count()).toBe(0);
    expect(kept(await rows())).toEqual(before);
  }, 420_000);

  it('restarts a devcloud killed while idle, and one killed mid-capture, with no segment lost', async () => {
    const app = current();
    // Counts add up over the run's output: 1 after the idle kill, 2 after the one mid-capture. The
    // waits below therefore need a run in which devcloud has not been restarted before.
    const backs = (): number => (app.output().match(/devcloud is back/g) ?? []).length;
    process.kill(await app.devcloudPid(), 'SIGKILL');
    await waitFor(() => (backs() === 1 ? true : undefined), 20_000, 'devcloud back after an idle kill', 100);
    // The run command itself must outlive its devcloud.
    expect(app.proc.exitCode).toBeNull();
    expect(app.output()).toMatch(/\[dev\] devcloud stopped by SIGKILL; starting it again/);

    // The app's next requests (a capture's socket, its history writes) go to the new devcloud.
    await startCapture();
    let id = '';
    try {
      await play(4);
      // The sessions of the first test are all completed, so the one row that is not belongs to
      // this capture.
      id = await waitFor(
        async () => (await rows()).find((r) => r.status !== 'completed')?.id,
        20_000,
        'the live row',
        200,
      );
      // Splits the segments into those spoken before the kill and those after it.
      const killedAt = Date.now();
      // The id is asked for again, since the restarted devcloud is another process.
      process.kill(await app.devcloudPid(), 'SIGKILL');
      await waitFor(
        () => (backs() === 2 ? true : undefined),
        20_000,
        'devcloud back after a kill mid-capture',
        100,
      );
      await play(5);
      // Captions went on: the new devcloud's recogniser was dialled again and answered the audio.
      const upgrades = await createControlClient(cloudOrigin).records('realtime');
      expect(upgrades.some((r) => r.kind === 'upgrade')).toBe(true);
      // The same id shows that the capture went on in its session and was not split into a second
      // one.
      expect(await stopCapture()).toBe(id);
      const row = (await rows()).find((r) => r.id === id);
      expect(row?.status).toBe('completed');
      const starts = row?.segments.map((s) => s.startTime) ?? [];
      // Speech from before the kill (held by the app while devcloud was away) and after it were saved.
      expect(starts.some((t) => t < killedAt)).toBe(true);
      expect(starts.some((t) => t > killedAt)).toBe(true);
      const saved = row?.segments.map((s) => s.id) ?? [];
      // A set drops repeats, so equal sizes mean that no segment was saved twice under one id.
      expect(new Set(saved).size).toBe(saved.length);
    } finally {
      // The next tests use the same app, so a failure here must not leave its capture running.
      // After a normal stop this is a second call, and its rejection is ignored.
      await stopIfCapturing();
    }
  }, 240_000);

  it('keeps the times of the speech when devcloud was frozen for 20 s mid-capture', async () => {
    const app = current();
    await startCapture();
    await play(4);
    const pid = await app.devcloudPid();
    // SIGSTOP suspends the process without ending it: its sockets stay open, and there is no exit
    // for the run command to react to.
    process.kill(pid, 'SIGSTOP');
    try {
      await play(6);
      // Together with the 6 s tone this makes up the 20 s of the freeze.
      await new Promise((resolve) => setTimeout(resolve, 14_000));
    } finally {
      // In a `finally` because a suspended process does not wake by itself, and the next test
      // needs devcloud to answer.
      process.kill(pid, 'SIGCONT');
    }
    await play(4);
    const id = await stopCapture().finally(stopIfCapturing);
    const startTimes = await times(id);
    // An empty list or a single time would pass the order and uniqueness checks below without
    // proving anything.
    expect(startTimes.length).toBeGreaterThan(2);
    // In speaking order, each a fresh time: none shared by segments spoken seconds apart.
    expect([...startTimes].sort((a, b) => a - b)).toEqual(startTimes);
    expect(new Set(startTimes).size).toBe(startTimes.length);
    const span = (startTimes.at(-1) ?? 0) - (startTimes[0] ?? 0);
    // The first and last tones start about 24 s apart (4 s of sound, then the 20 s freeze), so a
    // span of 10 s leaves ample room while still ruling out times bunched together.
    expect(span).toBeGreaterThan(10_000);
  }, 180_000);

  it('shows a Spanish capture translated into English as spaced sentences without a tag', async () => {
    const app = current();
    await startCapture({ sourceLanguage: 'es', targetLanguage: 'en', translation: 'one_way' });
    await play(8);
    await app.page.screenshot({ path: join(shots, 'devcloud-es-en-live.png') });
    const id = await stopCapture().finally(stopIfCapturing);
    const row = (await rows()).find((r) => r.id === id);
    // The join puts a space between segments, so the spacing check below judges the text inside
    // each one.
    const target = (row?.segments ?? []).map((s) => s.targetText).join(' ');
    expect(target).toMatch(/Hello everyone and welcome\./);
    // The first pattern finds a language tag such as "[en]", the second a sentence stuck to the
    // one before, as in "welcome.Today".
    expect(target).not.toMatch(/\[[a-z]{2}\]|\.[A-Z]/);
  }, 120_000);
});

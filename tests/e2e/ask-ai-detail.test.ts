// Ask AI in a saved session's detail, through the whole signed-in app: a session captured from
// speech is opened from the Sessions page and asked about with real clicks and keys. The answer
// streams through the core, which posts the question with the token it holds (neither the page's
// bridge traffic nor its own requests carry that stream); it renders as sanitised Markdown whose
// citation chips jump to and flash their rows; the conversation comes back after leaving the detail
// and after a reload of the window; Stop reaches devcloud as the client leaving; Retry after a
// failed answer answers.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAskAiControl,
  type AskAiControl,
  type AskAiScriptedAnswer,
} from '../../devcloud/services/ask-ai-control';
import { bearerFingerprint } from '../../devcloud/services/ask-ai-store';
import { createHistoryControl, type HistoryControl } from '../../devcloud/services/history-control';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';
import { captureSpokenSession } from './spoken-session';

/**
 * Seeding, token minting and the expected owner of the stream share this one uid, so a token the
 * test mints stands for the same account whose name signedIn looks for.
 */
const UID = DEFAULT_TEST_ACCOUNT.uid;
const QUESTION = 'When does the release ship?';
const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? mkdtempSync(join(tmpdir(), 'qb-ask-ai-detail-'));

// A long seeded transcript, so that a chip far down has a row out of view to scroll to.
const LONG_START = Date.UTC(2026, 3, 1, 8, 0);
/**
 * Row ids, texts and citation indexes use the same number: segment 52 is `row-52`, starting 52 ×
 * 10 s = 520,000 ms into the session. The last of the 60 rows starts at 590,000 ms, just inside
 * the 600,000 ms end.
 */
const LONG_SESSION = {
  id: 'long-standup',
  startedAt: LONG_START,
  endedAt: LONG_START + 600_000,
  tabTitle: 'Long standup',
  fromLang: 'EN',
  toLang: 'DE',
  segments: Array.from({ length: 60 }, (_, i) => ({
    id: `row-${i}`,
    startTime: LONG_START + i * 10_000,
    sourceText: `Update number ${i} from the team.`,
    targetText: `Meldung Nummer ${i} vom Team.`,
  })),
};

/**
 * One WebSocket frame as the page sees it: `sent` is true for page to core and false for core to
 * page. Binary payloads are turned into text so that a search for a token or a phrase covers them
 * too.
 */
interface BridgeFrame {
  sent: boolean;
  text: string;
}
interface PageRequest {
  method: string;
  /** The address path with its query. */
  path: string;
  /**
   * The raw header value, or an empty string if the request had none, which lets a later length
   * check catch a request without a token.
   */
  authorization: string;
}
/**
 * The list lives on the page's window, so a reload discards it and watchNewestAnswer would have to
 * be called again.
 */
type RenderBag = { __answerRenders: { text: string; status: string | null }[] };

// The tests share one app, one page and one captured session, and they run in order. The second
// reads the answer the first left on screen, the third restores that conversation, and the last
// two type into the panel the third left open. Running one alone or moving it breaks these
// preconditions.
describe('Ask AI in the session detail of the signed-in app', () => {
  let world: SignInWorld;
  let sound: PrivateSoundServer;
  let history: HistoryControl;
  let askAi: AskAiControl;
  let sessionId: string;
  let segmentCount: number;
  const frames: BridgeFrame[] = [];
  const requests: PageRequest[] = [];

  // Looks the page up at each call, because `world.app` can be unset; the error then names the
  // cause instead of a property access on nothing.
  const page = (): Page => {
    if (!world.app) throw new Error('the app is not running');
    return world.app.page;
  };
  const panel = (): Locator => page().locator('[data-testid=ask-ai-panel]');
  const answers = (): Locator => panel().locator('[data-role=assistant]');
  const signedIn = () =>
    page()
      .getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
      .waitFor({ timeout: 30_000 });

  // Going through Home and Sessions leaves whatever detail is open before the wanted one is
  // clicked. The toggle is pressed only when it is not already on, since another click would
  // switch the panel off. The final wait makes sure the question field exists before ask uses it.
  async function openDetail(id: string): Promise<void> {
    await page().click('aside button:has-text("Home")');
    await page().click('aside button:has-text("Sessions")');
    await page().click(`[data-session-id="${id}"]`);
    await page().waitForSelector('[data-segment-id]');
    const toggle = page().locator('button[aria-pressed]:has-text("Ask AI")');
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click();
    await page().getByPlaceholder('Ask about this session…').waitFor();
  }

  // Needs the panel to be open already, and returns once Enter is pressed without waiting for an
  // answer. Callers script devcloud's answer first and then wait on a status or text.
  async function ask(question: string): Promise<void> {
    await page().getByPlaceholder('Ask about this session…').click();
    await page().keyboard.type(question);
    await page().keyboard.press('Enter');
  }

  /** Keeps every distinct text and status the newest answer bubble shows from now on. */
  async function watchNewestAnswer(): Promise<void> {
    // Must finish before the question is asked: the observer only sees changes made after it is
    // installed, and an early chunk would otherwise be missed.
    await page().evaluate(() => {
      const bag = window as unknown as RenderBag;
      bag.__answerRenders = [];
      new MutationObserver(() => {
        const all = document.querySelectorAll('[data-testid=ask-ai-panel] [data-role=assistant]');
        const newest = all[all.length - 1];
        const text = newest?.querySelector('.qb-ask-md')?.textContent ?? '';
        const status = newest?.getAttribute('data-status') ?? null;
        const last = bag.__answerRenders.at(-1);
        // Each entry differs from the one before it in text or status. Text "A" pending, "A B"
        // pending, then "A B" complete gives three entries, while a mutation elsewhere on the page
        // adds none. With an empty list `last?.text` is undefined, so the first test is true and
        // `last.status` is not read.
        if (text !== '' && (last?.text !== text || last.status !== status))
          bag.__answerRenders.push({ text, status });
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }

  // Looks only at the last assistant bubble and resolves at once if it already has the wanted
  // status. A call is therefore meaningful only when the bubble that was newest before the
  // question had another status, or there was none, as holds for the uses below.
  const newestStatus = (status: string) =>
    page().waitForFunction(
      (want) => {
        const all = document.querySelectorAll('[data-testid=ask-ai-panel] [data-role=assistant]');
        return all[all.length - 1]?.getAttribute('data-status') === want;
      },
      status,
      { timeout: 20_000 },
    );

  /** The conversation devcloud holds for a session, as the test reads it back. */
  const storedConversation = async (id: string) => {
    // Asks devcloud afresh at each call, so a caller sees the messages as stored at that moment
    // and not a copy from an earlier step.
    const found = (await askAi.conversations()).find((c) => c.sessionId === id);
    if (!found) throw new Error(`no conversation of ${id} in devcloud`);
    return found;
  };

  /** How much of the row shows inside the transcript's scroller (0 to 1). */
  const rowShown = (segmentId: string) =>
    page().evaluate((id) => {
      const row = document.querySelector(`[data-segment-id="${id}"]`);
      const box = document.querySelector('[data-testid=transcript]');
      // A missing row or scroller counts as not shown, which keeps rowInView polling instead of
      // failing on a null element.
      if (!row || !box) return 0;
      const r = row.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      // The overlap of the two boxes over the row's height. With the scroller at 100 to 500, a row
      // at 480 to 520 gives (500 − 480) / 40 = 0.5; a row at 600 to 640 gives a negative overlap,
      // which the outer max turns into 0.
      return Math.max(0, Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top)) / r.height;
    }, segmentId);

  // Polls every 50 ms for up to 3 s, because the row may still be moving when the click returns.
  // More than 95 percent of its height must show, so a row cut off at the scroller's edge does not
  // pass.
  const rowInView = (segmentId: string) =>
    waitFor(
      async () => ((await rowShown(segmentId)) > 0.95 ? true : undefined),
      3_000,
      'the row in view',
      50,
    );

  // The request is made by the test process, not by the page, so the token appears in neither
  // `requests` nor `frames` until the test hands it over itself.
  async function mintCoreToken(): Promise<string> {
    const res = await fetch(`${world.cloudOrigin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: UID, lifetimeSeconds: 3600 }),
    });
    return ((await res.json()) as { data: { idToken: string } }).data.idToken;
  }

  // The order matters: the sound server's environment has to exist before the app starts with it,
  // the session has to be spoken after signing in, and both traffic listeners have to be attached
  // before the reload at the end.
  beforeAll(async () => {
    const started = await startPrivateSoundServer();
    if ('unavailable' in started) throw new Error(started.unavailable);
    sound = started;
    world = await startSignInWorld({ env: sound.env });
    history = createHistoryControl(world.cloudOrigin);
    askAi = createAskAiControl(world.cloudOrigin);
    const { page: main } = await world.launch();
    // A window the user made wider than the first-run one: at that size the list and the open drawer
    // leave the transcript no room to show the row a chip jumps to.
    await main.setViewportSize({ width: 1280, height: 800 });
    await world.signIn();
    sessionId = await captureSpokenSession(main, sound, [
      'Good morning, everyone.',
      'The release moves to May.',
      'Thanks for listening, goodbye.',
    ]);
    // The number of segments is read back from devcloud rather than assumed to equal the three
    // sentences. The first test cites index `segmentCount - 1`, which would be -1 for an empty
    // session, hence the early error.
    segmentCount = (await history.rows()).find((r) => r.id === sessionId)?.segments.length ?? 0;
    if (segmentCount === 0) throw new Error('the captured session has no segments in devcloud');
    await history.seed(UID, [LONG_SESSION]);
    // The bridge socket opens with the page: a reload opens one that is followed from its start.
    main.on('websocket', (socket) => {
      // Called once per direction, this returns the listener for it, so both directions land in
      // one list in the order their events arrive.
      const keep = (sent: boolean) => (frame: { payload: string | Buffer }) =>
        frames.push({
          sent,
          text: typeof frame.payload === 'string' ? frame.payload : frame.payload.toString(),
        });
      socket.on('framesent', keep(true));
      socket.on('framereceived', keep(false));
    });
    // The listener stays on the page across reloads, so the third test's reload is recorded as
    // well. Only paths under `/api/ai/` are kept; tests take `requests.length` as a mark and slice
    // from it to read their own part.
    main.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/ai/'))
        requests.push({
          method: request.method(),
          path: url.pathname + url.search,
          authorization: request.headers()['authorization'] ?? '',
        });
    });
    await main.reload();
    await signedIn();
  }, 300_000);

  // The optional calls cover a setup that failed before assigning one of the two. The app goes
  // first, since it runs against the sound server.
  afterAll(async () => {
    await world?.close();
    await sound?.stop();
  }, 30_000);

  it('streams the answer token by token through the core, with the core’s token as its bearer', async () => {
    await openDetail(sessionId);
    // The core is handed a token the page never holds: the stream's bearer tells who sent it.
    const coreToken = await mintCoreToken();
    expect(
      await page().evaluate(
        (token) =>
          (
            window as unknown as { desktopAPI: { cacheIdToken(t: string): Promise<unknown> } }
          ).desktopAPI.cacheIdToken(token),
        coreToken,
      ),
    ).toEqual({ success: true });
    // Frame events reach the test after the call's reply: the traffic read below starts after it.
    const framesFrom = await waitFor(
      () => {
        // Finds the frame that carried the token down and returns the index after it: found at 7,
        // reading starts at 8. Without that step the hand-over itself would fail the check that no
        // later frame holds the token. A result of -1 becomes undefined, which keeps waitFor
        // polling.
        const at = frames.findIndex((f) => f.sent && f.text.includes(coreToken));
        return at < 0 ? undefined : at + 1;
      },
      5_000,
      'the hand-over frame',
      20,
    );
    const requestsFrom = requests.length;
    // Four chunks with a pause between them give the page time to render partial text. The
    // citations name segments by index, here the first and the last, and the last chunk carries an
    // image with an error handler for the sanitising test that follows.
    const answer: AskAiScriptedAnswer = {
      chunks: [
        '## Release plan\n\n',
        '- The release **moves to May** [[s1]]\n',
        '- Everyone said goodbye [[s2]]\n',
        `\n<img src="${world.cloudOrigin}/ai-canary/detail" onerror="window.__qbAnswerRan = 1">Ask me more.`,
      ],
      citations: [
        { sid: 's1', segments: [0] },
        { sid: 's2', segments: [segmentCount - 1] },
      ],
      followups: ['Who owns the launch?'],
      pauseMs: 300,
    };
    await askAi.script([answer]);
    await watchNewestAnswer();
    await ask(QUESTION);
    await newestStatus('complete');

    const renders = await page().evaluate(() => (window as unknown as RenderBag).__answerRenders);
    // Distinct texts seen while the answer was still pending. At least two of them mean it grew on
    // screen before completion, and the first must not yet hold "goodbye", which comes only with
    // the third chunk.
    const partial = [...new Set(renders.filter((r) => r.status === 'pending').map((r) => r.text))];
    expect(partial.length).toBeGreaterThanOrEqual(2);
    expect(partial[0]).not.toContain('goodbye');
    expect(renders.at(-1)?.text).toContain('Ask me more.');

    const stream = (await askAi.streams()).at(-1);
    // The stream's record holds a SHA-256 fingerprint of its bearer, so the test compares it with
    // the fingerprint of the token it minted.
    expect(stream).toMatchObject({
      sessionId,
      uid: UID,
      outcome: 'completed',
      bearerSha256: bearerFingerprint(coreToken),
      questionLength: QUESTION.length,
    });
    // The page reached the service for the conversation only, with its own token; never the stream.
    const mine = requests.slice(requestsFrom);
    expect(mine.map((r) => `${r.method} ${r.path}`)).toContain('POST /api/ai/conversations');
    expect(mine.filter((r) => r.path.endsWith('/messages') && r.method === 'POST')).toEqual([]);
    const pageTokens = [...new Set(mine.map((r) => r.authorization.replace(/^Bearer /, '')))];
    expect(pageTokens).not.toContain(coreToken);
    // A request without an authorization header would show up here as an empty string and fail.
    // The list cannot be empty, because the conversation's POST was found above.
    expect(pageTokens.every((t) => t.length > 20)).toBe(true);
    // The question went down the bridge and the answer came back up it, with no token either way.
    const traffic = frames.slice(framesFrom);
    expect(traffic.some((f) => f.sent && f.text.includes(QUESTION))).toBe(true);
    expect(traffic.some((f) => !f.sent && f.text.includes('moves to May'))).toBe(true);
    for (const token of [coreToken, ...pageTokens])
      expect(traffic.filter((f) => f.text.includes(token))).toEqual([]);
  }, 90_000);

  it('shows the answer as sanitised Markdown whose chip jumps to and flashes the cited row', async () => {
    const md = answers().last().locator('.qb-ask-md');
    expect(await md.locator('h2').textContent()).toBe('Release plan');
    expect(await md.locator('li').count()).toBe(2);
    expect(await md.locator('strong').textContent()).toBe('moves to May');
    expect(await md.locator('img, script, [onerror]').count()).toBe(0);
    // The image's error handler would have set this global, so its absence shows the handler did
    // not run; the canary check below covers the image's address being requested.
    expect(await page().evaluate(() => '__qbAnswerRan' in window)).toBe(false);
    expect(await askAi.canaryHits()).toEqual([]);

    // The newest stored message is the answer. Its citations carry the real segment ids and the
    // display time, so the expected row and chip label come from devcloud, not from the indexes
    // scripted earlier.
    const cited = (await storedConversation(sessionId)).messages.at(-1)?.citations ?? [];
    const last = cited.find((c) => c.sid === 's2');
    const target = last?.segmentIds[0] ?? '';
    expect(target).not.toBe('');
    const chips = md.locator('button.qb-ask-cite');
    expect(await chips.count()).toBe(2);
    expect(await md.locator('[data-ask-cite-sid=s2]').textContent()).toBe(last?.displayTime);
    expect(await chips.evaluateAll((all) => all.every((c) => !(c as HTMLButtonElement).disabled))).toBe(true);
    mkdirSync(shots, { recursive: true });
    await page().screenshot({ path: join(shots, 'ask-ai-detail-answer.png') });

    await md.locator('[data-ask-cite-sid=s2]').click();
    await page().waitForSelector(`[data-segment-id="${target}"][data-flash]`, { timeout: 2_000 });
    await rowInView(target);
  }, 60_000);

  it('a chip far down a long transcript scrolls its row into view and flashes it', async () => {
    await openDetail(LONG_SESSION.id);
    const target = 'row-52';
    // The starting point that gives the later check its meaning: the row is out of view now, so
    // being in view after the click must come from a scroll.
    expect(await rowShown(target)).toBe(0);
    await askAi.script([
      { chunks: ['Update 52 has the news [[late]].'], citations: [{ sid: 'late', segments: [52] }] },
    ]);
    await ask('Where is the news?');
    await newestStatus('complete');
    await answers().last().locator('[data-ask-cite-sid=late]').click();
    await page().waitForSelector(`[data-segment-id="${target}"][data-flash]`, { timeout: 2_000 });
    await rowInView(target);
    await page().screenshot({ path: join(shots, 'ask-ai-detail-jump.png') });
  }, 60_000);

  it('restores the conversation after leaving the detail and after a reload of the window', async () => {
    const stored = await storedConversation(sessionId);
    const expected = stored.messages.map((m) => [m.role, m.status === 'complete' ? 'complete' : m.status]);
    // Turns each bubble into a role and status pair in page order, to compare with the stored
    // messages. A bubble without `data-status` counts as complete, so one question and its answer
    // read as user/complete, assistant/complete.
    const shown = () =>
      panel()
        .locator('[data-role]')
        .evaluateAll((all) =>
          all.map((el) => [el.getAttribute('data-role'), el.getAttribute('data-status') ?? 'complete']),
        );
    const chipsShown = () => answers().last().locator('button.qb-ask-cite').count();

    // The previous test left the long session's detail open, so this is a return to the first
    // session without a reload; the reload below then checks the same with a fresh page.
    await openDetail(sessionId);
    await panel().locator('[data-role=user]').first().waitFor();
    expect(await shown()).toEqual(expected);
    expect(await panel().locator('[data-role=user]').first().textContent()).toBe(QUESTION);
    expect(await chipsShown()).toBe(2);

    await page().reload();
    await signedIn();
    // Marked after the reload and sign-in, so the exact list compared at the end holds just what
    // opening the detail requests. Any further request under `/api/ai/` in that span would fail
    // it.
    const requestsFrom = requests.length;
    await openDetail(sessionId);
    await panel().locator('[data-role=user]').first().waitFor();
    expect(await shown()).toEqual(expected);
    expect(await answers().last().locator('h2').textContent()).toBe('Release plan');
    expect(await chipsShown()).toBe(2);
    // The fresh page found the conversation by its session in devcloud and read its messages there.
    expect(requests.slice(requestsFrom).map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET /api/ai/conversations?sessionId=${encodeURIComponent(sessionId)}`,
      `GET /api/ai/conversations/${stored.id}/messages`,
    ]);
  }, 90_000);

  it('Stop mid-answer reaches devcloud as the client leaving and keeps the answer as interrupted', async () => {
    // The stream is held after two chunks, so the answer stays unfinished until Stop is clicked.
    // The expected text everywhere below is those two chunks joined, without " and never ends".
    await askAi.script([
      { chunks: ['The first part', ' keeps going', ' and never ends'], holdAfter: 2, pauseMs: 100 },
    ]);
    await ask('Tell me everything about the release.');
    await answers().last().locator('.qb-ask-md:has-text("keeps going")').waitFor();
    await panel().locator('button[aria-label="Stop"]').click();
    await newestStatus('interrupted');
    const newest = answers().last();
    expect((await newest.locator('.qb-ask-md').textContent())?.trim()).toBe('The first part keeps going');
    await newest.getByText('Answer interrupted.').waitFor();
    // The page can show the interruption before devcloud has recorded its side, so the outcome is
    // polled instead of read once.
    const stream = await waitFor(
      async () => {
        const last = (await askAi.streams()).at(-1);
        return last?.outcome === 'aborted' ? last : undefined;
      },
      10_000,
      'the aborted stream in devcloud',
      100,
    );
    expect(stream.sentText).toBe('The first part keeps going');
    expect((await storedConversation(sessionId)).messages.at(-1)).toMatchObject({
      role: 'assistant',
      status: 'interrupted',
      content: 'The first part keeps going',
    });
    // The input is free again once the answer stopped.
    expect(await panel().locator('button[aria-label="Stop"]').count()).toBe(0);
  }, 60_000);

  it('Retry after a failed answer asks again once and answers', async () => {
    const question = 'Who owns the rollout?';
    // The two scripted answers are used up in order: the question gets the error, and the retry
    // gets the text.
    await askAi.script([{ error: 'ai_unavailable' }, { chunks: ['Ada owns the rollout.'] }]);
    await ask(question);
    await newestStatus('error');
    const retry = answers().last().getByRole('button', { name: "Couldn't get an answer · Retry" });
    await retry.click();
    await newestStatus('complete');
    expect((await answers().last().locator('.qb-ask-md').textContent())?.trim()).toBe(
      'Ada owns the rollout.',
    );
    const questions = await panel().locator('[data-role=user]').allTextContents();
    // A retry that posted the question as a new message would show two user bubbles with this
    // text, so exactly one is expected, although devcloud saw two streams.
    expect(questions.filter((q) => q === question)).toHaveLength(1);
    expect((await askAi.streams()).slice(-2).map((s) => s.outcome)).toEqual(['failed', 'completed']);
  }, 60_000);
});

// The recap after a capture, through the whole app: Stop shows "Saving…" until the finalize push
// (held back in devcloud) marks the session saved; the detail then loads with a four-row "MM:SS"
// preview of the cloud transcript; Generate in the inline summary shows the scripted structured
// summary as section cards, and its suggested title replaces the default one by itself, once, with
// the cross-fade and the "Title updated" badge, and is stored in devcloud; a failed regenerate keeps
// the summary shown and says so.
import { describe, expect, it } from 'vitest';
import { createHistoryControl, type HistoryControl } from '../../devcloud/services/history-control';
import { waitFor } from '../../src/shell/testing/wait-for';
import { onLiveRoad, recapRecord, startFromHome, stopFromBar, waitSaved } from './live-road';

const SUMMARY = {
  overview: 'Launch planning for the spring release. The team walked through the schedule.',
  key_points: ['The beta opens in April', { text: 'Captions reach the overlay in real time' }],
  key_decisions: ['Ship in May'],
  action_items: [{ text: 'Book the launch room' }],
  open_questions: ['Who writes the release notes?'],
};
const TITLE = 'Launch planning for the spring release';
const CARDS = ['Overview', 'Key points', 'Decisions', 'Action items', 'Open questions'];

let history: HistoryControl;
let sessionId = '';

const { road, shot } = onLiveRoad('recap', (r) => {
  history = createHistoryControl(r.world.cloudOrigin);
});
const page = () => road().page();
const recap = () => page().getByTestId('recap');
const cardTitles = () =>
  recap()
    .locator('[data-testid=summary-sections] section header')
    .allTextContents()
    .then((all) => all.map((t) => t.trim()));
/** The title renames the app sent to devcloud for the session, oldest first. */
const titlePatches = async () =>
  (await road().world.cloud.records('history'))
    .filter((r) => r.method === 'PATCH' && r.path === `/api/history/sessions/${sessionId}`)
    .map((r) => (r.body as { tabTitle?: unknown } | null)?.tabTitle)
    .filter((title): title is string => typeof title === 'string');

describe('the recap after a capture', () => {
  it('shows "Saving…" until the finalize push marks it saved, then a four-row "MM:SS" preview', async () => {
    await startFromHome(road());
    sessionId = await road().sessionId();
    // Enough audio for more than 150 words, so the summary can be asked for.
    await road().play(45);
    // The session's final update waits in devcloud, so the recap is seen before the push.
    await road().world.cloud.fault({
      service: 'history',
      mode: 'delay',
      ms: 4000,
      route: `/api/history/sessions/${sessionId}`,
      method: 'PATCH',
      times: 1,
    });
    await stopFromBar(road());
    expect(await recap().getByTestId('recap-save-state').textContent()).toContain('Saving…');
    expect(await recap().getByTestId('recap-title-placeholder').count()).toBe(1);
    // The summary card waits for the save as well.
    expect(await recap().textContent()).toMatch(/Saving….*Summary.*Saving…/);
    const record = await recapRecord(road());
    expect(record).toMatchObject({ sessionId, saved: false });
    expect(record['wordCount']).toBeGreaterThanOrEqual(150);

    await waitSaved(road());
    await recap().getByTestId('recap-title').waitFor({ timeout: 15_000 });
    const cloud = await road().history<{
      session: { started_at: number };
      segments: { start_time: number; source_text: string }[];
    }>(`/sessions/${sessionId}`);
    const mmss = (ms: number) => {
      const s = Math.floor((ms - cloud.session.started_at) / 1000);
      return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
    };
    const rows = recap().locator('[data-testid=recap-preview] li');
    await rows.first().waitFor({ timeout: 15_000 });
    expect(cloud.segments.length).toBeGreaterThan(4);
    const preview = await rows.evaluateAll((items) =>
      items.map((li) => [...li.querySelectorAll('span')].map((s) => s.textContent ?? '')),
    );
    expect(preview).toEqual(cloud.segments.slice(0, 4).map((s) => [mmss(s.start_time), s.source_text]));
    for (const [time] of preview) expect(time).toMatch(/^\d{2}:\d{2}$/);
    await rows.last().scrollIntoViewIfNeeded();
    await shot('recap-saved');
  }, 180_000);

  it('Generate shows the scripted section cards; the suggested title applies once, animated, and is stored', async () => {
    await history.scriptSummaries([SUMMARY, { failure: { status: 500, error: 'summary_backend_down' } }]);
    const before = (await recap().getByTestId('recap-title').textContent())?.trim() ?? '';
    expect(before).not.toBe(TITLE);
    // The cross-fade lasts 240 ms: the page itself notes what the title area showed.
    await page().evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __titleSeen: string[] }).__titleSeen = seen;
      const note = (el: Element) => {
        for (const name of ['session-title-text-out', 'session-title-text-in', 'session-title-updated-badge'])
          if (el.classList.contains(name)) seen.push(`${name}:${el.textContent ?? ''}`);
      };
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof Element) [node, ...node.querySelectorAll('*')].forEach(note);
      }).observe(document.querySelector('[data-testid=recap]')!, { childList: true, subtree: true });
    });
    await recap().getByRole('button', { name: 'Generate summary' }).click();
    await recap().locator('[data-testid=summary-sections]').waitFor({ timeout: 30_000 });
    expect(await cardTitles()).toEqual(CARDS);
    expect(await recap().locator('[data-section=action_items] li').allTextContents()).toEqual([
      'Book the launch room',
    ]);

    await waitFor(
      async () =>
        (await recap().getByTestId('recap-title').textContent())?.trim() === TITLE ? true : undefined,
      15_000,
      'the suggested title shown',
      100,
    );
    await recap().getByRole('status').filter({ hasText: 'Title updated' }).waitFor({ timeout: 2000 });
    await shot('recap-title-updated');
    const seen = await page().evaluate(() => (window as unknown as { __titleSeen: string[] }).__titleSeen);
    expect(seen).toEqual(
      expect.arrayContaining([
        `session-title-text-out:${before}`,
        `session-title-text-in:${TITLE}`,
        'session-title-updated-badge:Title updated',
      ]),
    );
    // The badge leaves after its while; nothing applies the title a second time.
    await recap().getByRole('status').filter({ hasText: 'Title updated' }).waitFor({
      state: 'detached',
      timeout: 5000,
    });
    expect((await history.rows()).find((r) => r.id === sessionId)?.tabTitle).toBe(TITLE);
    expect(await titlePatches()).toEqual([TITLE]);
    expect(await recap().getByTestId('suggested-title').count()).toBe(0);
    const renames = await waitFor(
      async () => {
        const events = await road().world.analytics('desktop_recap_rename');
        return events.length > 0 ? events : undefined;
      },
      20_000,
      'the rename event',
      250,
    );
    expect(renames.map((e) => e.properties['source'])).toEqual(['summary_automatic']);
    await shot('recap-summary-cards');
    await recap().locator('[data-section=open_questions]').scrollIntoViewIfNeeded();
    await shot('recap-summary-cards-end');
  }, 90_000);

  it('a failed regenerate keeps the summary shown and says so', async () => {
    await recap().getByRole('button', { name: 'Regenerate' }).click();
    await page().getByText('Summary generation failed').waitFor({ timeout: 15_000 });
    await recap().locator('[data-testid=summary-sections]').waitFor();
    expect(await cardTitles()).toEqual(CARDS);
    expect(await recap().locator('[data-section=overview]').textContent()).toContain(SUMMARY.overview);
    expect((await history.rows()).find((r) => r.id === sessionId)?.summary?.summary_text).toEqual(SUMMARY);
    expect(await recap().getByTestId('recap-title').textContent()).toContain(TITLE);
    expect(await titlePatches()).toEqual([TITLE]);
  }, 60_000);
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import type { HistoryApi } from '../cloud/history-client';
import { toHistorySession, type HistorySession } from '../cloud/history-records';
import { createFakeIdentity, fakeUser } from '../testing/fake-identity';
import { ToastProvider } from '../ui/toast';
import { composeServices } from './compose';
import { openReportIssueDialog } from '../support/report-issue-opener';
import { MainWindowApp } from './main-window-app';

// Render counts of the parts a caption push must leave alone, and of the two that read captions.
const renders = vi.hoisted(() => {
  // Held in a hoisted block because the vi.mock factories below are lifted above the imports and
  // need this object when they run.
  const counts = new Map<string, number>();
  return {
    counts,
    /** The module with `name` wrapped in a component that counts its renders. */
    async wrap(module: unknown, name: string): Promise<Record<string, unknown>> {
      // React is loaded here, inside the call, since the hoisted block runs before the file's
      // static imports are ready.
      const { createElement } = await import('react');
      const exports = module as Record<string, unknown>;
      const Component = exports[name] as Parameters<typeof createElement>[0];
      // The wrapper is not memoised, so it counts each time its parent renders it. An update that
      // starts inside the wrapped component itself does not pass through here and is not counted.
      const Counted = (props: object) => {
        counts.set(name, (counts.get(name) ?? 0) + 1);
        return createElement(Component, props);
      };
      // The other exports pass through untouched, so importers of constants or helpers from the
      // same module still get the real ones.
      return { ...exports, [name]: Counted };
    },
  };
});
// Each mock wraps the real module in place, so the root under test renders the true component with
// a counter around it.
vi.mock('./shell/sidebar', async (load) => renders.wrap(await load(), 'Sidebar'));
vi.mock('../banners/update-banner', async (load) => renders.wrap(await load(), 'UpdateBanner'));
vi.mock('../live/bar/live-bar', async (load) => renders.wrap(await load(), 'LiveBar'));
vi.mock('../live/captions/live-caption-pane', async (load) => renders.wrap(await load(), 'LiveCaptionPane'));
vi.mock('../live/side-panel/workspace-side-panel', async (load) =>
  renders.wrap(await load(), 'WorkspaceSidePanel'),
);

// The root keeps its view in the address: each test starts where a fresh window does.
afterEach(() => {
  // The tree is unmounted before the address is reset. The root reads its first view from
  // location.hash, so a fragment left by one test would decide where the next one starts.
  cleanup();
  history.replaceState(null, '', location.pathname);
});

/** A bridge that counts the page's live listeners per member and answers requests from a table. */
function countingBridge(answers: Record<string, unknown> = {}) {
  // Listeners sit in a set per member: adding the same function twice counts once, and an undone
  // subscription lowers the count.
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const calls: [string, unknown[]][] = [];
  // The target is empty and the get trap answers every read, so the page's optional calls such as
  // bridge.closeSupport?.() find a function here.
  const bridge = new Proxy<DesktopBridge>(
    {},
    {
      get: (_target, member: string) => {
        // This member is answered with a plain undefined. The general branch below would hand back
        // a function where a value is read.
        if (member === 'localServiceOrigin') return undefined;
        // Names that begin with "on" are subscriptions. They return their own undo function at
        // once and are not recorded in calls.
        if (member.startsWith('on'))
          return (listener: (payload?: unknown) => void) => {
            const set = listeners.get(member) ?? new Set();
            set.add(listener);
            listeners.set(member, set);
            return () => set.delete(listener);
          };
        // Requests are logged with their arguments in call order. A member absent from the table
        // resolves to undefined, which the page has to accept, for example as an app version.
        return (...args: unknown[]) => {
          calls.push([member, args]);
          return Promise.resolve(answers[member]);
        };
      },
    },
  );
  const push = (member: string, payload?: unknown) => {
    // Listeners run synchronously and outside act, so tests that push directly follow with settle
    // before they look at the screen.
    for (const listener of listeners.get(member) ?? []) listener(payload);
  };
  // A member nobody ever subscribed to has no set and counts as 0.
  const count = (member: string) => listeners.get(member)?.size ?? 0;
  return { bridge, push, count, calls };
}

/**
 * The zero timeout is a macrotask, so promise chains that are already resolvable run to their end
 * first. Act then applies the React updates they caused.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/** The root with a restored signed-in user, settled; `history` stands in for the cloud library. */
async function renderSignedIn(bridge: DesktopBridge, history: HistoryApi = memoryHistory([])): Promise<void> {
  // The restored user puts the page straight into its signed-in state, and the rest table serves
  // the database read of that user's plan.
  const fake = createFakeIdentity({
    restoredUser: fakeUser('u1'),
    rest: { 'users/u1/meta': { plan: 'free' } },
  });
  // The real composition is used and only historyApi is replaced at render. The spread is shallow,
  // so the root still writes into the same sink objects that the sign-in flow reads.
  const services = composeServices(bridge, fake.identity);
  render(
    <ToastProvider bridge={bridge}>
      <MainWindowApp services={{ ...services, historyApi: history }} />
    </ToastProvider>,
  );
  await settle();
}

/** An in-memory library of the given rows, newest first, that deletes for real. */
function memoryHistory(rows: HistorySession[]): HistoryApi {
  // A copy, so that deleting a row does not touch the caller's array.
  let list = [...rows];
  const none = () => Promise.resolve(null);
  return {
    // The list is copied on each call and the total follows deletions: two rows with one deleted
    // answer with one session and total 1.
    listSessions: () => Promise.resolve({ sessions: [...list], total: list.length }),
    // An unknown or deleted id answers with a null session instead of a rejection.
    getSession: (id) => Promise.resolve({ session: list.find((r) => r.id === id) ?? null, segments: [] }),
    updateSession: () => Promise.resolve(),
    deleteSession: (id) => {
      // The filter builds a new list, so results handed out earlier keep their rows.
      list = list.filter((r) => r.id !== id);
      return Promise.resolve();
    },
    getSessionNotes: () => Promise.resolve([]),
    createNote: none,
    updateNote: () => Promise.resolve(),
    deleteNote: () => Promise.resolve(),
    generateSummary: none,
    getSummary: none,
    deleteSummary: () => Promise.resolve(),
    createShareLink: none,
    getShareStatus: none,
    deleteShareLink: () => Promise.resolve(),
  };
}

/**
 * Builds the raw record and sends it through the real conversion. Lengths are given in seconds and
 * stored in milliseconds: 59.9 puts the end 59,900 ms after the start.
 */
const row = (id: string, title: string, startedAt: number, seconds: number) =>
  toHistorySession({ id, tab_title: title, started_at: startedAt, ended_at: startedAt + seconds * 1000 });

describe('MainWindowApp', () => {
  it('holds one subscription per push even when mounted twice in a row', async () => {
    const { bridge, count } = countingBridge({ getSettings: { uiLanguage: 'en' } });
    // Without a user the page shows the welcome screen. The subscriptions still have to exist,
    // because the root's effects run before any sign-in.
    const services = composeServices(bridge, createFakeIdentity({ restoredUser: null }).identity);
    render(
      <StrictMode>
        <ToastProvider bridge={bridge}>
          <MainWindowApp services={services} />
        </ToastProvider>
      </StrictMode>,
    );
    await settle();
    // In development StrictMode runs mount effects, undoes them and runs them again. An effect
    // that forgot its undo would leave two listeners here.
    for (const member of [
      'onSettingsChanged',
      'onNavigateView',
      'onAuthTokenRefreshRequest',
      'onToggleShortcut',
      'onUpdaterStatus',
    ]) {
      // The toast provider keeps a settings listener of its own.
      const expected = member === 'onSettingsChanged' ? 2 : 1;
      // The member's name is part of the compared value, so a failure says which subscription is
      // off.
      expect([member, count(member)]).toEqual([member, expected]);
    }
    expect(screen.getByText('Sign in with Google')).toBeTruthy();
  });

  it('answers a token refresh push by handing the current token to the core', async () => {
    const { bridge, push, calls } = countingBridge({
      cacheIdToken: { success: true },
      identifyAnalyticsUser: { success: true },
    });
    await renderSignedIn(bridge);
    expect(screen.getByText('Home')).toBeTruthy();
    // Signing in may hand over a token too, so the test compares with the count just before the
    // push instead of expecting a fixed number.
    const before = calls.filter(([m]) => m === 'cacheIdToken').length;
    // The payload is there to be dropped: handOverToken takes a flag as its argument, and a string
    // passed through would count as one.
    push('onAuthTokenRefreshRequest', 'ignored');
    await settle();
    expect(calls.filter(([m]) => m === 'cacheIdToken')).toHaveLength(before + 1);
    expect(calls.some(([m, args]) => m === 'trackAnalyticsEvent' && args[0] === 'desktop_view_opened')).toBe(
      true,
    );
  });

  it('hands the core the reply-notification texts again in the new language', async () => {
    const { bridge, push, calls } = countingBridge({ getSettings: { uiLanguage: 'en' } });
    await renderSignedIn(bridge);
    // Each entry is the full argument list of one call, hence the array around the record in the
    // expectations.
    const copies = () => calls.filter(([m]) => m === 'setSupportNotificationCopy').map(([, args]) => args);
    const de = createTranslator('de');
    expect(copies().at(-1)).toEqual([
      { title: 'New reply from support', body: 'The QuillBeam team replied to your message.' },
    ]);
    // The push changes the interface language, which makes a new translator, and the effect that
    // depends on it sends the texts again.
    push('onSettingsChanged', { uiLanguage: 'de' });
    await settle();
    expect(copies().at(-1)).toEqual([
      { title: de('desktop.support.notifyTitle'), body: de('desktop.support.notifyBody') },
    ]);
    // If the German text were missing and fell back to English, the comparison above would pass
    // without any change of language. This rules that out.
    expect(de('desktop.support.notifyTitle')).not.toBe('New reply from support');
  });

  it('opens support from a reply notification, hides the panel under the report dialog and closes on request', async () => {
    const { bridge, push, calls } = countingBridge({
      cacheIdToken: { success: true },
      identifyAnalyticsUser: { success: true },
      openSupport: { success: true },
      closeSupport: { success: true },
    });
    await renderSignedIn(bridge);
    // The payload must not reach the opener as its source: the event expected below carries
    // "notification".
    push('onSupportOpenRequest', 'ignored');
    await settle();
    const tracked = calls.filter(([m]) => m === 'trackAnalyticsEvent').map(([, args]) => args);
    expect(tracked).toContainEqual(['desktop_support_opened', { source: 'notification' }]);
    expect(screen.getByTestId('support-column')).toBeTruthy();
    const hides = () => calls.filter(([m]) => m === 'setSupportPanelHidden').map(([, args]) => args[0]);
    // One call so far. Nothing is sent while support is closed, and opening it reports the
    // dialog's current state, which is closed.
    expect(hides()).toEqual([false]);

    // The dialog opens through the shared opener that the mounted root registered, the same road
    // any feature of the page takes.
    await act(async () => openReportIssueDialog({ source: 'settings' }));
    expect(screen.getByText('Report an issue')).toBeTruthy();
    expect(hides()).toEqual([false, true]);

    // A close asked for by the core removes the column and is still answered with closeSupport.
    push('onSupportCloseRequest');
    await settle();
    expect(screen.queryByTestId('support-column')).toBeNull();
    expect(calls.some(([m]) => m === 'closeSupport')).toBe(true);
  });

  it('renders only the caption pane for an interim caption, and the side panel too for a finalized one', async () => {
    const { bridge, push } = countingBridge({
      cacheIdToken: { success: true },
      identifyAnalyticsUser: { success: true },
      getSessionSnapshot: { sessionId: 's1', startedAt: 1, active: true },
      getSettings: { uiLanguage: 'en', sourceLanguage: 'en', targetLanguage: 'es' },
    });
    await renderSignedIn(bridge);
    // A session is started by two pushes: "starting" brings the session id and "capturing" marks
    // audio as flowing.
    push('onAudioStatus', { type: 'starting', cloudSessionId: 's1' });
    push('onAudioStatus', { type: 'capturing' });
    await settle();
    expect(screen.getByTestId('live-workspace')).toBeTruthy();
    // Supplies the empty lists a caption push carries, with the payload spread over them so that a
    // test can fill either one.
    const caption = (payload: Record<string, unknown>) =>
      act(async () => push('onAudioCaption', { segmentItems: [], removedSegmentIds: [], ...payload }));
    const rendersOf = async (send: () => Promise<void>) => {
      // Counts are cleared right before the push, so renders from mounting and from earlier
      // captions do not leak into the result.
      renders.counts.clear();
      await send();
      // A part that did not render has no entry in the map. It is written out as 0 so that the
      // whole record can be compared exactly.
      return Object.fromEntries(
        ['Sidebar', 'UpdateBanner', 'LiveBar', 'LiveCaptionPane', 'WorkspaceSidePanel'].map((name) => [
          name,
          renders.counts.get(name) ?? 0,
        ]),
      );
    };
    const none = { Sidebar: 0, UpdateBanner: 0, LiveBar: 0, LiveCaptionPane: 0, WorkspaceSidePanel: 0 };

    const interim = () =>
      caption({ clientLineId: 'L1', textOriginal: 'hello there', textTranslated: 'hola', startTimeMs: 5 });
    // The interim line changes only what the pane shows. A count above 0 elsewhere would mean that
    // caption state is being read too high in the tree.
    expect(await rendersOf(interim)).toEqual({ ...none, LiveCaptionPane: 1 });
    expect(screen.getByText('hello there')).toBeTruthy();

    const final = () =>
      caption({
        clientLineId: 'L1',
        remove: true,
        segmentItems: [{ id: 'seg-1', segmentIndex: 0, startTimeMs: 5, sourceText: 'hello there, all' }],
      });
    // One push removes the interim line L1 and adds its finalized segment. The side panel reads
    // finalized lines, so it renders this time as well.
    expect(await rendersOf(final)).toEqual({ ...none, LiveCaptionPane: 1, WorkspaceSidePanel: 1 });
    expect(screen.getByText('hello there, all')).toBeTruthy();
    // Text queries match the whole string by default, so "hello there, all" does not satisfy this
    // one. It shows that the interim line is gone.
    expect(screen.queryByText('hello there')).toBeNull();

    // The next line's interim updates leave the finalized lines, and so the side panel, alone.
    const next = () => caption({ clientLineId: 'L2', textOriginal: 'and now', startTimeMs: 9 });
    expect(await rendersOf(next)).toEqual({ ...none, LiveCaptionPane: 1 });
  });

  it('tells the user of a file download the browser could not save', async () => {
    const { bridge } = countingBridge({
      cacheIdToken: { success: true },
      identifyAnalyticsUser: { success: true },
    });
    await renderSignedIn(bridge);
    const name = 'Weekly sync - EN-DE - 2026-03-05 09.07.md';
    await act(async () => {
      // The failure arrives as a window event with the file name in its detail, so the test needs
      // no real download.
      window.dispatchEvent(new CustomEvent('quillbeam-download-failed', { detail: { fileName: name } }));
    });
    expect(screen.getByText("Couldn't save the file")).toBeTruthy();
    expect(screen.getByText(`"${name}" could not be written to your download folder.`)).toBeTruthy();
  });

  describe('window appearance', () => {
    const SIGNED = {
      cacheIdToken: { success: true },
      identifyAnalyticsUser: { success: true },
      openSupport: { success: true },
    };
    /** The root signed in and, with `active`, a capture running. */
    async function app(settings: Record<string, unknown>, active: boolean) {
      // The test's settings are spread after the language, so a case may override "en" as well.
      const c = countingBridge({ ...SIGNED, getSettings: { uiLanguage: 'en', ...settings } });
      await renderSignedIn(c.bridge);
      if (active) {
        c.push('onAudioStatus', { type: 'starting', cloudSessionId: 's1' });
        c.push('onAudioStatus', { type: 'capturing' });
        await settle();
      }
      // Gives the first argument of the latest call to a member, or undefined if it was never
      // called. Earlier calls do not matter, since the core acts on the last value.
      const last = (member: string) => c.calls.filter(([m]) => m === member).at(-1)?.[1][0];
      return { ...c, last };
    }

    // Only the boolean false unpins the window. A missing value, the text "false" and 0 all count
    // as pinned.
    it.each([
      ['missing', true, {}],
      ['true', true, { mainWindowPinned: true }],
      ['exactly false', false, { mainWindowPinned: false }],
      ['the text "false"', true, { mainWindowPinned: 'false' }],
      ['0', true, { mainWindowPinned: 0 }],
    ])('with mainWindowPinned %s a running session is kept on top: %s', async (_l, pinned, settings) => {
      const { last } = await app(settings, true);
      expect(last('setAlwaysOnTop')).toBe(pinned);
    });

    it('pins nothing without a session', async () => {
      const { last } = await app({}, false);
      // The pin setting is missing here, which means pinned, yet without a session the answer is
      // still false.
      expect(last('setAlwaysOnTop')).toBe(false);
    });

    it('the title bar is dark only on the live scene with support closed', async () => {
      const { last, push } = await app({}, false);
      expect(last('setTitleBarTheme')).toBe('light');
      push('onAudioStatus', { type: 'starting', cloudSessionId: 's1' });
      push('onAudioStatus', { type: 'capturing' });
      await settle();
      // The live view alone was light a moment ago: it takes a running session to turn it dark.
      expect(last('setTitleBarTheme')).toBe('dark');
      push('onNavigateView', { view: 'settings' });
      await settle();
      expect(last('setTitleBarTheme')).toBe('light');
      push('onNavigateView', { view: 'live' });
      await settle();
      expect(last('setTitleBarTheme')).toBe('dark');
      // Support opens beside the live view. The scene stays dark, but the title bar turns light.
      push('onSupportOpenRequest');
      await settle();
      expect(last('setTitleBarTheme')).toBe('light');
    });

    it("the caption consumer flag follows the live view, the window's and the page's visibility", async () => {
      const { last, push } = await app({}, false);
      expect(last('setCaptionConsumerActive')).toBe(true);
      fireEvent.click(screen.getByText('Sessions'));
      await settle();
      expect(last('setCaptionConsumerActive')).toBe(false);
      fireEvent.click(screen.getByText('Home'));
      await settle();
      expect(last('setCaptionConsumerActive')).toBe(true);
      // The getter is replaced because the test DOM offers no way to hide its document. Changing
      // the getter notifies nobody, so the event is sent by hand.
      const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
      act(() => void document.dispatchEvent(new Event('visibilitychange')));
      expect(last('setCaptionConsumerActive')).toBe(false);
      visibility.mockReturnValue('visible');
      // No visibilitychange is sent this time: a focus event alone must make the page read the
      // visibility again.
      act(() => void window.dispatchEvent(new Event('focus')));
      expect(last('setCaptionConsumerActive')).toBe(true);
      visibility.mockRestore();
      // The shell withdraws a hidden window without the document turning hidden: the core says so.
      act(() => push('onWindowShown', { shown: false }));
      expect(last('setCaptionConsumerActive')).toBe(false);
      expect(document.documentElement.hasAttribute('data-window-hidden')).toBe(true);
      act(() => push('onWindowShown', { shown: true }));
      expect(last('setCaptionConsumerActive')).toBe(true);
      expect(document.documentElement.hasAttribute('data-window-hidden')).toBe(false);
      // Unmounting while hidden is the hard case: the last word to the core must be false, and the
      // attribute on the root element must not outlive the page.
      act(() => push('onWindowShown', { shown: false }));
      cleanup();
      expect(last('setCaptionConsumerActive')).toBe(false);
      expect(document.documentElement.hasAttribute('data-window-hidden')).toBe(false);
    });

    it('hands the core the reply notification copy as one {title, body} record', async () => {
      const { last } = await app({}, false);
      expect(last('setSupportNotificationCopy')).toEqual({
        title: 'New reply from support',
        body: 'The QuillBeam team replied to your message.',
      });
    });

    it('Home clears the recap of the capture that ended', async () => {
      const { push } = await app({ sourceLanguage: 'en', targetLanguage: 'es' }, true);
      // A finalized segment gives the capture some content before it stops, so there is a recap to
      // clear.
      push('onAudioCaption', {
        segmentItems: [{ id: 'g1', segmentIndex: 0, startTimeMs: 1, sourceText: 'hello there' }],
        clientLineId: null,
      });
      push('onAudioStatus', { type: 'stopped' });
      await settle();
      expect(screen.getByTestId('recap-record')).toBeTruthy();
      // The page is already on the live view, so the navigation changes no view. The recap goes
      // away because choosing Home clears it explicitly.
      fireEvent.click(screen.getByText('Home'));
      await settle();
      expect(screen.queryByTestId('recap-record')).toBeNull();
      expect(screen.getByTestId('start-capture')).toBeTruthy();
    });
  });

  describe('the roads into Sessions', () => {
    // The sessions list draws the rows that fit its height, and the test DOM lays nothing out
    // (every height is 0): the list gets a height, and its rows, 0 high, all fit.
    beforeEach(() => {
      // Climbs from HTMLElement.prototype to the object that really defines clientHeight, since a
      // getter has to be replaced on its owner.
      let owner: object | null = HTMLElement.prototype;
      while (owner && !Object.getOwnPropertyDescriptor(owner, 'clientHeight'))
        owner = Object.getPrototypeOf(owner) as object | null;
      vi.spyOn(owner as Element, 'clientHeight', 'get').mockImplementation(function (this: Element) {
        // The sessions scroller alone is given a height of 800. Other elements keep 0, as they
        // have without the mock.
        return this.getAttribute('data-testid') === 'sessions-scroller' ? 800 : 0;
      });
    });
    afterEach(() => vi.restoreAllMocks());
    const start = Date.now() - 3_600_000;
    // 59.9 s and 489.6 s: lengths whose labels differ between rounding and cutting down.
    const rows = () => [
      row('s-new', 'Weekly sync', start, 59.9),
      row('s-old', 'Design review', start - 9e6, 489.6),
    ];
    const shown = () => screen.getAllByTestId('session-title')[0]?.textContent;

    // A recent session is opened by its id, while "View all sessions" names none and ends on the
    // newest row. "Design review" is the older one, so the two roads cannot pass by the same
    // accident.
    it.each([
      ['a recent session on Home', () => fireEvent.click(screen.getByText('Design review')), 'Design review'],
      ['View all sessions', () => fireEvent.click(screen.getByText('View all sessions')), 'Weekly sync'],
    ])('%s opens its session, not the placeholder', async (_road, open, title) => {
      const { bridge } = countingBridge({
        cacheIdToken: { success: true },
        identifyAnalyticsUser: { success: true },
      });
      await renderSignedIn(bridge, memoryHistory(rows()));
      open();
      await settle();
      // The second pass lets requests finish that were started by the results of the first.
      await settle();
      expect(screen.queryByText('Select a session to view captions.')).toBeNull();
      expect(shown()).toBe(title);
    });

    it("a session deleted in Sessions leaves Home's recent list", async () => {
      const { bridge } = countingBridge({
        cacheIdToken: { success: true },
        identifyAnalyticsUser: { success: true },
      });
      await renderSignedIn(bridge, memoryHistory(rows()));
      expect(screen.getByText('Weekly sync')).toBeTruthy();
      fireEvent.click(screen.getByText('Sessions'));
      await settle();
      // The title may be on screen more than once. The list row is the match that sits inside an
      // element with the button role.
      const item = screen.getAllByText('Weekly sync').find((el) => el.closest('[role=button]'))!;
      // The row and the confirmation dialog both have a control labelled "Delete", so each click
      // is searched for within its own container.
      fireEvent.click(within(item.closest('[role=button]') as HTMLElement).getByLabelText('Delete'));
      fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
      await settle();
      await settle();
      fireEvent.click(screen.getByText('Home'));
      await settle();
      // Home was mounted with both rows at first. Their shared focus counter, raised by the
      // deletion, makes the recent list read again.
      expect(screen.queryByText('Weekly sync')).toBeNull();
      expect(screen.getByText('Design review')).toBeTruthy();
    });

    it("shows a session's length the same on Home and in the list", async () => {
      const { bridge } = countingBridge({
        cacheIdToken: { success: true },
        identifyAnalyticsUser: { success: true },
      });
      await renderSignedIn(bridge, memoryHistory(rows()));
      const home = document.body.textContent ?? '';
      // Lengths are cut down to whole seconds: 59.9 s stays "59s". 489.6 s becomes 489, which is 8
      // × 60 + 9, while rounding would give 490 and "8m 10s".
      expect(home).toContain('59s ·');
      expect(home).toContain('8m 09s ·');
      fireEvent.click(screen.getByText('Sessions'));
      await settle();
      const list = document.body.textContent ?? '';
      // The list puts the separator before the length and Home puts it after, so each match is
      // tied to its own layout.
      expect(list).toContain('· 59s');
      expect(list).toContain('· 8m 09s');
    });
  });
});

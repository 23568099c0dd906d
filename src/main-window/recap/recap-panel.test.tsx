// @vitest-environment jsdom
// The recap over a scripted history client: rename, a failed detail load, the meta line, and the
// title suggestion chip for a title the user chose.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { HistoryApi } from '../cloud/history-client';
import type { SessionDetail } from '../cloud/history-records';
import { createSessionTitlePolicy } from '../cloud/session-title/title-policy';
import { ToastProvider } from '../ui/toast';
import { formatRecapTime } from './recap-format';
import { RecapPanel } from './recap-panel';
import type { RecapRecord, RecapServices, RecapSummaryProps } from './recap-services';
import { fallbackSession } from './use-recap-detail';

// Unmounts the panel after each test, so lookups by test id on `screen` do not meet an earlier
// one.
afterEach(cleanup);
const t = createTranslator('en');

/**
 * Just the two storage methods the title policy is given here. A missing key reads as null, as it
 * does in browser storage.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

/**
 * A loaded session with one segment. An empty `title` stands for a session that has not been named
 * yet.
 */
function detail(title: string): SessionDetail {
  return {
    session: { ...fallbackSession('s1', { startedAt: 0, fromLang: 'en', toLang: '' }), TabTitle: title },
    segments: [{ id: 'g1', StartTime: 1000, SourceText: 'Hello there', TargetText: '' }],
  };
}

/** The summary panel as the recap sees it: a stored summary, handed over once it is shown. */
function StubSummary({ text, onSummaryText }: RecapSummaryProps & { text?: string }) {
  // Reports from an effect, after the text has been rendered, and marks it as 'loaded' rather than
  // freshly generated. Without `text` it reports nothing, so no title suggestion can start.
  useEffect(() => {
    if (text) onSummaryText(text, { source: 'loaded' });
  }, [text, onSummaryText]);
  return <p>{text ?? 'No summary yet'}</p>;
}

/**
 * Builds the services around a real title policy and stubs for the rest. By default the detail
 * loads with the title "Weekly sync" and there is no summary.
 */
function setup(options: { getSession?: HistoryApi['getSession']; summaryText?: string } = {}) {
  const storage = memoryStorage();
  const history = {
    getSession: vi.fn(options.getSession ?? (async () => detail('Weekly sync'))),
    updateSession: vi.fn(async () => undefined),
  };
  const events: [string, Record<string, unknown>][] = [];
  const trackEvent = (name: string, props: Record<string, unknown>) => void events.push([name, props]);
  const services: RecapServices = {
    history,
    titlePolicy: createSessionTitlePolicy(storage),
    renderSummary: (props) => <StubSummary {...props} text={options.summaryText} />,
    trackEvent,
    // Plain seconds, so the meta line can be compared without the real duration wording.
    durationLabel: (s) => `${s}s`,
  };
  // `history`, `events` and `storage` are returned next to the services so a test can check what
  // was sent, tracked and remembered.
  return { services, history, events, storage };
}

/**
 * The toast provider is needed because the panel calls `useToast`, and the failed rename test
 * looks for the toast's text.
 */
function mount(services: RecapServices, recap: RecapRecord) {
  return render(
    <ToastProvider bridge={{}}>
      <RecapPanel
        recap={recap}
        t={t}
        locale="en"
        onViewSession={() => undefined}
        onStartNew={() => undefined}
        onClose={() => undefined}
        services={services}
      />
    </ToastProvider>,
  );
}
/**
 * A finished, saved capture. Tests spread it and override single fields.
 */
const SAVED: RecapRecord = {
  sessionId: 's1',
  saved: true,
  fromLang: 'en',
  toLang: 'de',
  durationSec: 5,
  wordCount: 3,
};

describe('RecapPanel', () => {
  // Three spaces trim to an empty string and "Weekly sync" equals the current title; both leave
  // the save before its request and put the old title back.
  it.each([
    ['the same title', 'Weekly sync'],
    ['spaces', '   '],
  ])('renaming to %s sends nothing', async (_name, text) => {
    const { services, history } = setup();
    mount(services, SAVED);
    fireEvent.click(await screen.findByTestId('recap-title'));
    const field = screen.getByLabelText('Rename');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(history.updateSession).not.toHaveBeenCalled();
    expect((await screen.findByTestId('recap-title')).textContent).toBe('Weekly sync');
  });

  // Covers both ways of committing the field: the first rename is saved on blur, the second with
  // Enter.
  it('a rename is saved and marked as the user’s; a failed one restores the title with the toast', async () => {
    const { services, history, events, storage } = setup();
    mount(services, SAVED);
    fireEvent.click(await screen.findByTestId('recap-title'));
    fireEvent.change(screen.getByLabelText('Rename'), { target: { value: ' Budget review ' } });
    // The async `act` lets the awaited update and the state changes after it settle before the
    // checks.
    await act(async () => fireEvent.blur(screen.getByLabelText('Rename')));
    // The spaces typed around the name are gone, since the field is trimmed before it is sent.
    expect(history.updateSession).toHaveBeenCalledWith('s1', { tabTitle: 'Budget review' });
    expect(screen.getByTestId('recap-title').textContent).toBe('Budget review');
    expect(storage.getItem('quillbeam.sessionTitleMarks')).toContain('"by":"user"');
    expect(events.find(([n]) => n === 'desktop_recap_rename')?.[1]).toEqual({
      session_id: 's1',
      source: 'manual',
    });

    // Rejects the next call only. The title to fall back to is "Budget review", the one saved just
    // before, and not the one first loaded.
    history.updateSession.mockRejectedValueOnce(new Error('offline'));
    fireEvent.click(screen.getByTestId('recap-title'));
    fireEvent.change(screen.getByLabelText('Rename'), { target: { value: 'Other' } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Rename'), { key: 'Enter' }));
    await screen.findByText("Couldn't rename this session. Please try again.");
    expect(screen.getByTestId('recap-title').textContent).toBe('Budget review');
  });

  // The load rejects, so the panel works from a fallback session: it has a title button to show,
  // but no segments and no title that can be relied on.
  it('a failed detail load keeps the title button, shows no preview and suggests nothing', async () => {
    const { services, history } = setup({
      getSession: async () => Promise.reject(new Error('down')),
      summaryText: 'Launch planning. More.',
    });
    mount(services, { ...SAVED, toLang: '', fromLang: 'auto', wordCount: 0 });
    expect((await screen.findByTestId('recap-title')).textContent).toBe('Untitled session');
    // Waits for the summary to appear first; otherwise the missing chip could simply mean that no
    // summary text had arrived yet.
    await screen.findByText('Launch planning. More.');
    expect(screen.queryByTestId('recap-preview')).toBeNull();
    expect(screen.queryByTestId('suggested-title')).toBeNull();
    expect(history.updateSession).not.toHaveBeenCalled();
    // An empty target language shows the source alone, and a word count of 0 drops its part, which
    // leaves two items and one separator.
    expect(screen.getByTestId('recap-meta').textContent).toBe('Auto·5s');
  });

  it('offers a suggestion for a title the user chose, and a dismissed one stays away', async () => {
    const { services, history } = setup({ summaryText: 'Launch planning sync. More.' });
    // Set before mounting, so the policy already knows the title as the user's when the summary
    // arrives. That is why a chip is offered and nothing is sent.
    services.titlePolicy.markSessionTitleManual('s1', 'Weekly sync');
    mount(services, SAVED);
    expect((await screen.findByTestId('suggested-title')).textContent).toContain(
      'Suggested title: “Launch planning sync”',
    );
    expect(history.updateSession).not.toHaveBeenCalled();
    // Opening the title field hides the chip, and Escape brings it back, so the suggestion
    // survives an abandoned edit.
    fireEvent.click(screen.getByTestId('recap-title'));
    expect(screen.queryByTestId('suggested-title')).toBeNull();
    fireEvent.keyDown(screen.getByLabelText('Rename'), { key: 'Escape' });
    // The selector keeps the match to the button inside the chip.
    fireEvent.click(
      await screen.findByLabelText('Close', { selector: '[data-testid=suggested-title] button' }),
    );
    expect(screen.queryByTestId('suggested-title')).toBeNull();
  });

  it('a loaded summary renames a default title at once, without the animation', async () => {
    const { services, history } = setup({
      // With no stored title there is no user choice to protect, so the summary's first sentence
      // is applied without asking.
      getSession: async () => detail(''),
      summaryText: 'Launch planning sync. More.',
    });
    mount(services, SAVED);
    await screen.findByText('Launch planning sync', { selector: '[data-testid=recap-title] span span' });
    // Exactly one request: taking over the new title must not set off another rename.
    expect(history.updateSession).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.session-title-text-out, .session-title-auto-updated')).toBeNull();
  });
});

// 125,900 ms floors to 125 s, which is 2 min 5 s. 6,000,000 ms is 6000 s and stays at 100 minutes.
// A negative start is raised to zero.
it.each([
  [125_900, '02:05'],
  [6_000_000, '100:00'],
  [0, '00:00'],
  [-5, '00:00'],
])('a segment %i ms in shows %s', (ms, text) => expect(formatRecapTime(ms)).toBe(text));

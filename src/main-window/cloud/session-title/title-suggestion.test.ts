/*
 * Tests the title policy by itself, then the suggestion controller with a real policy over
 * in-memory storage. A controller test first sends `update` to name the session shown, then a
 * summary text, which may start a save by itself. Saving is mocked and timers are collected
 * instead of run, so each test decides when a reply arrives or the badge ends.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createSessionTitlePolicy,
  deriveTitleSuggestion,
  TITLE_MARKS_STORAGE_KEY,
  type TitleMarkStorage,
} from './title-policy';
import {
  createTitleSuggestionController,
  TITLE_UPDATED_MS,
  type TitleSuggestionDeps,
} from './title-suggestion';

/**
 * Answers null for an unknown key, as local storage does, and exposes the map so that a test can
 * plant a damaged entry.
 */
function memoryStorage(): TitleMarkStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return { items, getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

describe('title policy', () => {
  // In 'Launch plan' the `[[s1]]` mark goes as a whole before single brackets are stripped, or
  // "s1" would stay in the title. The long sentence is cut to 61 characters, which end inside
  // "any", and then back to the last space, leaving 58. 'ok' falls below the minimum of 3
  // characters.
  it.each<[unknown, string | null]>([
    ['## Budget review\n- detail', 'Budget review'],
    ['The team agreed on May. Then more.', 'The team agreed on May'],
    [{ overview: ['**Launch** plan [[s1]] for Q3.'] }, 'Launch plan for Q3'],
    [JSON.stringify({ overview: '', key_points: [{ text: 'Hiring freeze' }] }), 'Hiring freeze'],
    [
      'A very long opening sentence that goes on and on well past any sensible title length here',
      'A very long opening sentence that goes on and on well past',
    ],
    ['ok', null],
    [{ action_items: [] }, null],
  ])('derives from %j the title %j', (text, title) => expect(deriveTitleSuggestion(text)).toBe(title));

  // The steps build on each other, as the marks of 's1' stay in the same storage.
  it('replaces only titles the user never chose', () => {
    const storage = memoryStorage();
    const policy = createSessionTitlePolicy(storage);
    const can = (currentTitle: string, firstSegmentText = '') =>
      policy.canAutoApplySuggestedTitle({ sessionId: 's1', currentTitle, firstSegmentText });
    expect([
      can(''),
      can('Session on Mar 5, 12:00 PM'),
      can('Sitzung vom 5. März'),
      can('QuillBeam Desktop'),
    ]).toEqual([true, true, true, true]);
    // The title only has to be a prefix of the opening words, so it may end inside a word.
    expect(can('Hello every', 'Hello everyone, welcome')).toBe(true);
    expect(can('Weekly sync')).toBe(false);
    policy.markSessionTitleSummary('s1', 'Weekly sync');
    expect(can('Weekly sync')).toBe(true);
    // This title also fits the default pattern, but the user's mark is looked at first and wins.
    policy.markSessionTitleManual('s1', 'Session on Mar 5');
    expect(can('Session on Mar 5')).toBe(false);
    // Unreadable marks count as none, so the empty title is again judged by the default rule.
    storage.items.set(TITLE_MARKS_STORAGE_KEY, '{broken');
    expect(can('')).toBe(true);
  });
});

/**
 * `timers` collects the callbacks, and the length that `push` returns serves as the handle. The
 * returned `updateSession` is the default mock even when an override replaces it;
 * `deps.updateSession` is the one in use.
 */
function harness(overrides: Partial<TitleSuggestionDeps> = {}) {
  const timers: (() => void)[] = [];
  const updateSession = vi.fn(async (_id: string, _changes: { tabTitle: string }) => {});
  const deps: TitleSuggestionDeps = {
    policy: createSessionTitlePolicy(memoryStorage()),
    updateSession,
    onTitleApplied: vi.fn(),
    onSuggestion: vi.fn(),
    onError: vi.fn(),
    setTimer: (run) => timers.push(run),
    clearTimer: () => {},
    ...overrides,
  };
  return { c: createTitleSuggestionController(deps), deps, updateSession, timers };
}

describe('title suggestion controller', () => {
  it('a generated summary replaces a default title with the badge; a loaded one without it', async () => {
    const { c, updateSession, deps, timers } = harness();
    c.update({ sessionId: 's1', currentTitle: 'Session on Mar 5' });
    c.handleSummaryText('## Budget review', { source: 'generated' });
    await vi.waitFor(() =>
      expect(deps.onTitleApplied).toHaveBeenCalledWith('Budget review', { mode: 'automatic' }),
    );
    expect(updateSession).toHaveBeenCalledWith('s1', { tabTitle: 'Budget review' });
    expect(c.getState()).toMatchObject({ titleUpdated: true, titleUpdateToken: 1, showSuggestion: false });
    // Runs the badge's end by hand, with no wait for the real delay.
    timers.at(-1)!();
    expect(c.getState().titleUpdated).toBe(false);
    expect(TITLE_UPDATED_MS).toBe(1800);

    c.update({ sessionId: 's2', currentTitle: '' });
    c.handleSummaryText('## Other', { source: 'loaded' });
    await vi.waitFor(() => expect(updateSession).toHaveBeenCalledTimes(2));
    // The token stays at 1 because a loaded summary saves the title without the animation.
    expect(c.getState().titleUpdateToken).toBe(1);
  });

  it('offers a suggestion for a chosen title, once announced, hidden while editing, gone when dismissed', async () => {
    const { c, updateSession, deps } = harness();
    c.update({ sessionId: 's1', currentTitle: 'My meeting' });
    c.handleSummaryText('## Budget review');
    c.handleSummaryText('## Budget review');
    expect(deps.onSuggestion).toHaveBeenCalledTimes(1);
    expect(c.getState()).toMatchObject({
      suggestion: 'Budget review',
      showSuggestion: true,
      suggestionFresh: false,
    });
    c.update({ sessionId: 's1', currentTitle: 'My meeting', editingTitle: true });
    expect(c.getState().showSuggestion).toBe(false);
    // Titles are compared trimmed, so the outer spaces do not make this a different one.
    c.update({ sessionId: 's1', currentTitle: ' Budget review ' });
    expect(c.getState().showSuggestion).toBe(false);
    c.update({ sessionId: 's1', currentTitle: 'My meeting' });
    await c.applySuggestion();
    expect(deps.onTitleApplied).toHaveBeenCalledWith('Budget review', { mode: 'confirmed' });
    expect(updateSession).toHaveBeenCalledTimes(1);
    // No update has brought in the new title, so the offer would still show here without the
    // dismissal.
    c.dismissSuggestion();
    expect(c.getState().showSuggestion).toBe(false);
  });

  it('a failed automatic apply reports once and stops until the same summary comes again', async () => {
    const { c, updateSession, deps } = harness({
      updateSession: vi.fn(async () => {
        throw new Error('API error (500)');
      }),
    });
    c.update({ sessionId: 's1', currentTitle: '' });
    c.handleSummaryText('## Budget review', { source: 'generated' });
    await vi.waitFor(() => expect(deps.onError).toHaveBeenCalledTimes(1));
    // An update tries the automatic apply again, but the failure flag holds it back; the same text
    // with the same source clears that flag.
    c.update({ sessionId: 's1', currentTitle: '' });
    expect(deps.updateSession).toHaveBeenCalledTimes(1);
    c.handleSummaryText('## Budget review', { source: 'generated' });
    await vi.waitFor(() => expect(deps.updateSession).toHaveBeenCalledTimes(2));
    expect(updateSession).not.toHaveBeenCalled();
  });

  it('a reply for a session no longer shown changes nothing', async () => {
    let finish: () => void = () => {};
    const { c, deps } = harness({ updateSession: () => new Promise<void>((resolve) => (finish = resolve)) });
    c.update({ sessionId: 's1', currentTitle: '' });
    c.handleSummaryText('## Budget review', { source: 'generated' });
    c.update({ sessionId: 's2', currentTitle: '' });
    finish();
    // Lets the code after the awaited save run first. Without these turns the checks would pass
    // before the late reply could have changed anything.
    await Promise.resolve();
    await Promise.resolve();
    expect(deps.onTitleApplied).not.toHaveBeenCalled();
    expect(c.getState()).toMatchObject({ suggestion: null, applying: false, titleUpdated: false });
  });
});

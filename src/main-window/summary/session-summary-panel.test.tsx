// @vitest-environment jsdom
// The summary panel's flow over a scripted history client: what each reply leaves on screen, and
// replies for a session that is no longer shown.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { SessionSummary } from '../cloud/history-records';
import { ToastProvider } from '../ui/toast';
import { SessionSummaryPanel } from './session-summary-panel';
import type { SummaryServices } from './summary-services';

// The screen queries search the whole document, so a panel left from one test would match in the
// next.
afterEach(cleanup);
const t = createTranslator('en');

/**
 * A promise settled from outside, so a test decides when a reply arrives. The executor runs at
 * once, which is why both functions are already set when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds the scripted services. By default nothing is stored, generation returns null and deletion
 * succeeds; overrides are spread last and replace single methods. The events array is the one
 * trackEvent pushes to, so a test can read it at any time.
 */
function services(overrides: Partial<SummaryServices['history']> = {}) {
  const events: [string, Record<string, unknown>][] = [];
  const history: SummaryServices['history'] = {
    getSummary: vi.fn(async () => null),
    generateSummary: vi.fn(async () => null),
    deleteSummary: vi.fn(async () => undefined),
    ...overrides,
  };
  const flushSession = vi.fn(async () => ({ ok: true }));
  const value: SummaryServices = {
    history,
    flushSession,
    trackEvent: (name, props) => events.push([name, props]),
  };
  return { value, history, events, flushSession };
}

/**
 * Renders the panel inside the toast provider it reports through. The returned rerender takes new
 * props but keeps the same services and the same mounted panel, so state from the earlier session
 * is still there, as a switch of sessions needs.
 */
function mount(
  s: SummaryServices,
  props: { sessionId: string; live?: boolean; words?: number } = { sessionId: 's1' },
) {
  const onSummaryText = vi.fn();
  const view = (p: typeof props) => (
    <ToastProvider bridge={{}}>
      <SessionSummaryPanel
        sessionId={p.sessionId}
        live={p.live}
        t={t}
        transcriptWordCount={p.words}
        onSummaryText={onSummaryText}
        services={s}
      />
    </ToastProvider>
  );
  const result = render(view(props));
  return { ...result, onSummaryText, rerender: (p: typeof props) => result.rerender(view(p)) };
}
/**
 * Reads the document on each call, so it gives the status at that moment, or undefined when no
 * element carries it.
 */
const status = () => document.querySelector('[data-summary-status]')?.getAttribute('data-summary-status');
const summary = (text: SessionSummary['summary_text']): SessionSummary => ({ summary_text: text });

describe('SessionSummaryPanel', () => {
  // The text reaches the callback unchanged, with source "loaded", while the screen shows it
  // formatted: "## Plan" becomes an H4 and "- ship it" loses its dash.
  it('shows a stored summary as loaded, without the reveal', async () => {
    const s = services({ getSummary: async () => summary('## Plan\n- ship it\nDone.') });
    const { onSummaryText } = mount(s.value);
    await screen.findByText('ship it');
    expect(onSummaryText).toHaveBeenCalledWith('## Plan\n- ship it\nDone.', { source: 'loaded' });
    expect(document.querySelector('.summary-generated-reveal')).toBeNull();
    expect(screen.getByText('Plan').tagName).toBe('H4');
  });

  it('a live generation flushes first, a failed first one returns to none with the toast', async () => {
    // Wrapped in vi.fn because the order check below needs the recorded calls of both mocks.
    const s = services({ generateSummary: vi.fn(async () => Promise.reject(new Error('fetch failed'))) });
    mount(s.value, { sessionId: 's1', live: true });
    // The button appears only after the default getSummary has answered null, so the test waits
    // for it.
    fireEvent.click(await screen.findByText('Generate summary'));
    await screen.findByText('Summary generation failed');
    expect(status()).toBe('none');
    expect(s.flushSession).toHaveBeenCalledBefore(vi.mocked(s.history.generateSummary));
    // Reduces each event to its name and one telling property: the error code if there is one,
    // else the source. The "fetch failed" message is expected as "network_error".
    expect(s.events.map(([n, p]) => [n, p['error_code'] ?? p['source']])).toEqual([
      ['desktop_summary_generate_requested', 'live_workspace'],
      ['desktop_summary_generate_failed', 'network_error'],
    ]);
  });

  it('an empty reply shows none without a toast; delete clears even when it fails', async () => {
    const s = services({
      getSummary: async () => summary('Old text'),
      generateSummary: async () => null,
      deleteSummary: async () => Promise.reject(new Error('boom')),
    });
    mount(s.value);
    await screen.findByText('Old text');
    fireEvent.click(screen.getByText('Regenerate'));
    await screen.findByText('Generate summary');
    expect(screen.queryByText('Summary generation failed')).toBeNull();
    // The user sees no toast for an empty reply, but the failure is still tracked.
    expect(s.events.at(-1)?.[1]['error_code']).toBe('empty_response');

    // The first panel must go before the second mount. The scripted getSummary returns "Old text"
    // again, so the delete starts from a stored summary.
    cleanup();
    mount(s.value);
    await screen.findByText('Old text');
    // The scripted deletion rejects, yet the panel is expected to offer "Generate summary" again.
    fireEvent.click(screen.getByLabelText('Delete summary'));
    await screen.findByText('Generate summary');
  });

  it('a reply for a session no longer shown never appears, and the new session loads its own', async () => {
    // Holds the generation for s1 open until after the switch to s2.
    const pending = deferred<SessionSummary | null>();
    const s = services({
      getSummary: vi.fn(async (id: string) => (id === 's2' ? summary('Second session') : null)),
      generateSummary: vi.fn(() => pending.promise),
    });
    const { rerender } = mount(s.value, { sessionId: 's1' });
    fireEvent.click(await screen.findByText('Generate summary'));
    expect(status()).toBe('generating');
    // The same panel gets a new session id while its first generation is still running.
    rerender({ sessionId: 's2' });
    await screen.findByText('Second session');
    // act lets the updates that follow the late reply finish, so the absence checked next is a
    // real result and not just a check made too early.
    await act(async () => pending.resolve(summary('First session')));
    expect(screen.queryByText('First session')).toBeNull();
    expect(screen.getByText('Second session')).toBeTruthy();
    // The stale generation still frees the panel for the next one.
    expect((screen.getByText('Regenerate').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });
});

// @vitest-environment happy-dom
// The report dialog's bounds: the details are bounded as the core bounds them, and a report too
// large for the bridge is refused in the dialog, before anything is sent.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { ReportIssueDialog } from './report-issue-dialog';

// Unmounts the dialog after each test; otherwise the `screen` queries of the next one would find
// two.
afterEach(cleanup);
/**
 * Real English texts, so the queries and expectations below depend on the wording in the
 * translations.
 */
const t = createTranslator('en');

/**
 * Renders an open dialog over a bridge that has only `submitIssueReport`, which succeeds each
 * time, and returns the mock so that tests can check what was sent.
 */
function dialog(snippet: string) {
  const submitIssueReport = vi.fn(() => Promise.resolve({ ok: true as const, channel: 'chatwoot' as const }));
  const bridge = { submitIssueReport } as unknown as DesktopBridge;
  render(
    <ReportIssueDialog
      open
      onOpenChange={vi.fn()}
      prefill={{ source: 'ask_ai', snippet }}
      t={t}
      bridge={bridge}
      toast={vi.fn(() => 0)}
      trackEvent={vi.fn()}
    />,
  );
  return { submitIssueReport };
}

describe('report dialog limits', () => {
  it('bounds the details field to the 2000 characters a report keeps', () => {
    dialog('');
    const field = screen.getByPlaceholderText<HTMLTextAreaElement>('Describe the problem...');
    // A literal instead of the shared constant, so that changing the constant makes this test
    // fail.
    expect(field.maxLength).toBe(2000);
  });

  it('refuses a snippet too large for one message with a text; left out, the report goes', () => {
    // One character above the size that the last test sends successfully.
    const { submitIssueReport } = dialog('x'.repeat(1_000_001));
    const send = screen.getByRole('button', { name: 'Send report' });
    expect(screen.getByRole('alert').textContent).toBe(
      'The reported content is too large to send. Leave it out and describe the problem in the details.',
    );
    expect(send.hasAttribute('disabled')).toBe(true);
    // Clicks in spite of the disabled state to show that nothing reaches the bridge.
    fireEvent.click(send);
    expect(submitIssueReport).not.toHaveBeenCalled();

    // Unticking alone removes the size warning but leaves nothing to report, so details are typed
    // as well before the button works.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.change(screen.getByPlaceholderText('Describe the problem...'), {
      target: { value: 'Too long' },
    });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(send);
    expect(submitIssueReport).toHaveBeenCalledWith(
      expect.objectContaining({ snippet: '', description: 'Too long' }),
    );
  });

  // Together with the test above this fixes the limit as inclusive: 1,000,000 characters go,
  // 1,000,001 do not.
  it('sends a snippet of exactly the limit', () => {
    const { submitIssueReport } = dialog('y'.repeat(1_000_000));
    fireEvent.click(screen.getByRole('button', { name: 'Send report' }));
    // Needs no waiting, because `send` reaches the bridge call before its first await yields.
    expect(submitIssueReport).toHaveBeenCalledTimes(1);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupportResult } from '../../shared/contracts/main-window';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { classifySupportOpenError, createSupportPanelOpener } from './open-support-panel';
import { ReportIssueDialog } from './report-issue-dialog';

// Exercises the support opener and the report dialog against small hand-written bridges. The
// opener tests collect calls, analytics and errors in arrays, so both the result and the order of
// steps can be compared. The dialog tests render into happy-dom, act through roles and
// placeholders, and read back the alert, the toast and the callbacks. A bridge here holds just the
// members its test needs. Cleanup after each test unmounts the dialog, so a later role query does
// not find two "Send report" buttons.
afterEach(cleanup);
/**
 * Real English texts, not keys: the titles, labels and copy expected below break when the English
 * wording changes.
 */
const t = createTranslator('en');

describe('classifySupportOpenError', () => {
  // Covers the shapes a caught value can take: an object with a code, an Error with just a
  // message, and null. Several raw codes fold into one; support_load_failed and
  // support_view_failed both end as support_open_failed. Upper-case TIMEOUT also has to come out
  // as timeout.
  it.each([
    [{ code: 'not_signed_in' }, 'not_signed_in'],
    [new Error('Failed to fetch'), 'network_error'],
    [new Error('NetworkError when attempting'), 'network_error'],
    [{ code: 'support_timeout' }, 'timeout'],
    [{ code: 'invalid_sender' }, 'invalid_response'],
    [{ code: 'no_main_window' }, 'window_failed'],
    [{ code: 'support_load_failed' }, 'support_open_failed'],
    [{ code: 'support_view_failed' }, 'support_open_failed'],
    // The code wins over the message; nothing usable is the generic code.
    [Object.assign(new Error('fetch failed'), { code: 'TIMEOUT' }), 'timeout'],
    [null, 'support_open_failed'],
  ])('%j is %s', (err, code) => {
    expect(classifySupportOpenError(err)).toBe(code);
  });
});

/**
 * Passing `order` in lets the bridge's own calls and setOpen write to one array, which makes their
 * relative order visible. A null token means signed out; the default 'tok' applies just when the
 * argument is left out.
 */
function opener(bridge: DesktopBridge, token: string | null = 'tok', order: string[] = []) {
  const events: [string, Record<string, unknown>][] = [];
  const errors: { title: string; description: string }[] = [];
  const open = createSupportPanelOpener({
    bridge,
    getCurrentIdToken: () => Promise.resolve(token),
    setOpen: (flag) => order.push(`open:${flag}`),
    translator: () => t,
    // Differs from the English translator, so the 'fr' that reaches the bridge must come from this
    // callback and not from the texts.
    locale: () => 'fr',
    trackEvent: (event, props) => events.push([event, props]),
    showError: (e) => errors.push(e),
  });
  return { open, order, events, errors };
}

describe('openSupportPanel', () => {
  it('hands the token over, reserves the column, then opens with the texts in the interface language', async () => {
    const order: string[] = [];
    const bridge: DesktopBridge = {
      cacheIdToken: (token) => (order.push(`cache:${token}`), Promise.resolve({ success: true })),
      openSupport: (context) => (order.push('openSupport'), void context, Promise.resolve({ success: true })),
    };
    // spyOn still calls the original member, so 'openSupport' keeps landing in `order` while the
    // spy captures the context.
    const spy = vi.spyOn(bridge, 'openSupport');
    const o = opener(bridge, 'tok', order);
    await o.open('notification');
    // Comparing the whole array also rules out a stray 'open:false' after a successful start.
    expect(order).toEqual(['cache:tok', 'open:true', 'openSupport']);
    expect(spy.mock.calls[0]?.[0]).toMatchObject({
      locale: 'fr',
      copy: {
        windowTitle: 'QuillBeam Support',
        reopenChat: 'Reopen chat',
        connecting: 'Connecting to support...',
      },
    });
    expect(o.events).toEqual([['desktop_support_opened', { source: 'notification' }]]);
  });

  // In the signed-out row the bridge would answer with success, so the failure can come from
  // nothing but the null token. The last row has no error code and falls back to the generic one.
  it.each([
    ['signed out', null, { success: true }, 'not_signed_in'],
    ['refused by the core', 'tok', { success: false, error: 'no_main_window' }, 'window_failed'],
    ['answered without success', 'tok', { success: false }, 'support_open_failed'],
  ] as const)('%s: ends closed, counted and shown', async (_name, token, reply, code) => {
    const bridge: DesktopBridge = {
      cacheIdToken: () => Promise.resolve({ success: true }),
      openSupport: () => Promise.resolve(reply as SupportResult),
    };
    const o = opener(bridge, token);
    await o.open();
    // Looks at the final state alone: whether the column was opened before the failure is left
    // free.
    expect(o.order.at(-1)).toBe('open:false');
    expect(o.events).toEqual([['desktop_support_open_failed', { source: 'sidebar', error_code: code }]]);
    expect(o.errors.map((e) => e.title)).toEqual(["Couldn't open support"]);
    // Matches the shape of an address rather than one address, so the support mailbox can change
    // without touching this test.
    expect(o.errors[0]?.description).toMatch(/^Please try again or email \S+@\S+$/);
  });
});

function dialog(bridge: DesktopBridge, prefill: Record<string, string> = {}) {
  const onOpenChange = vi.fn();
  const toast = vi.fn(() => 0);
  const trackEvent = vi.fn();
  render(
    <ReportIssueDialog
      open
      onOpenChange={onOpenChange}
      prefill={prefill}
      t={t}
      bridge={bridge}
      toast={toast}
      trackEvent={trackEvent}
    />,
  );
  return { onOpenChange, toast, trackEvent };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the bridge's resolved
 * answers and the state updates they cause are flushed inside act.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('ReportIssueDialog', () => {
  // Sending needs either an included snippet or some details: snippet on gives enabled, unticking
  // it gives disabled, and typing 'x' gives enabled again.
  it('enables sending with an included snippet and no details, and not once the snippet is left out', () => {
    dialog({}, { snippet: '  The answer said something hurtful.  ', source: 'ask_ai' });
    const send = screen.getByRole('button', { name: 'Send report' });
    expect(send.hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(send.hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('Describe the problem...'), { target: { value: 'x' } });
    expect(send.hasAttribute('disabled')).toBe(false);
  });

  it('files the report, and on a failure offers the e-mail fallback with the code, which closes when it worked', async () => {
    const submitted: unknown[] = [];
    const bridge: DesktopBridge = {
      submitIssueReport: (payload) => (
        submitted.push(payload),
        Promise.resolve({ ok: false, error: 'report_conversation_failed' })
      ),
      emailIssueReport: () => Promise.resolve({ ok: true, channel: 'email', copied: true, opened: true }),
    };
    const { onOpenChange, toast, trackEvent } = dialog(bridge, { source: 'settings', sessionId: 's-1' });
    fireEvent.change(screen.getByPlaceholderText('Describe the problem...'), {
      target: { value: '  Captions stopped.  ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send report' }));
    await settle();
    // The details arrive trimmed, the absent snippet becomes an empty string, and the category is
    // filled in although the prefill names none.
    expect(submitted).toEqual([
      {
        category: 'ai_content',
        description: 'Captions stopped.',
        snippet: '',
        source: 'settings',
        sessionId: 's-1',
      },
    ]);
    expect(screen.getByRole('alert').textContent).toContain('report_conversation_failed');
    // After a failed submit the dialog must stay open, or the e-mail button used next would be
    // gone.
    expect(onOpenChange).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Email the report' }));
    await settle();
    expect(trackEvent).toHaveBeenCalledWith('desktop_report_issue_submitted', {
      source: 'settings',
      category: 'ai_content',
      channel: 'email',
    });
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: 'Report copied to your clipboard' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('counts a missing bridge member as a failed submit', async () => {
    // The prefilled snippet enables the button without typed details, so the click gets as far as
    // the absent submitIssueReport.
    dialog({}, { snippet: 'text' });
    fireEvent.click(screen.getByRole('button', { name: 'Send report' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('ipc_failed');
  });
});

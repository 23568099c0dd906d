// Issue reports from the main window page through the real request path, filed in devcloud's chat
// stand-in over https with this run's certificate, and the e-mail fallback when the chat is down.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatService } from '../../../../devcloud/services/chat/chat';
import { shellDriver } from '../../../shell';
import { BUILD_SETTINGS } from '../../../shared/build-settings';
import { clearIdToken } from '../../auth/firebase-auth';
import { registerChatTrust } from '../../network/chat-origin-agent';
import { recordError, resetSupportContext } from './context';
import { startSupportWorld, type SupportWorld } from './devcloud.fixture';
import { registerIssueReportIpc } from './issue-report';

/**
 * One cloud and one main window serve the whole file, so beforeEach has to put back whatever a
 * test may have changed.
 */
let world: SupportWorld;
/**
 * Kept at file level so that afterEach can search the log lines for the credential of the test
 * that just ran.
 */
let token = '';
let clipboard: string[];
let clipboardFails = false;
let warnings: string[];

beforeAll(async () => {
  // The e-mail draft is read from the shell's record instead of going to the desktop's mail client.
  shellDriver.recordLinks();
  world = await startSupportWorld();
});
afterAll(() => world.close());

beforeEach(async () => {
  warnings = [];
  // Collects the warnings instead of printing them, both for the leak check after each test and
  // for the cases that look for a certain line.
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  clipboard = [];
  clipboardFails = false;
  shellDriver.reset();
  resetSupportContext();
  // Restored each time because one case below trusts a different certificate, which would make
  // every later report fail.
  registerChatTrust({ origin: world.chat.origin(), certificatePem: world.chat.certificate.certPem });
  // The clipboard stub reads its flag when it is called, so a test can make it refuse after
  // registration. The step timeout is cut to 500 ms to keep the stalled case short.
  registerIssueReportIpc({
    clipboard: {
      writeText: async (text) => {
        if (clipboardFails) throw new Error('clipboard_refused');
        clipboard.push(text);
      },
    },
    // Version and platform are fixed so that the report's context lines can be compared word for
    // word.
    appVersion: () => '1.2.3',
    platform: () => 'linux 6.1.0',
    chat: { stepTimeoutMs: 500 },
  });
  // The exact request lists below count on an empty record and no leftover faults from here on.
  await world.control.reset();
  token = world.tokenFor('ada').idToken;
  // Signs the user in through the page's own bridge; the signed-out case later clears this token
  // again.
  await world.api.cacheIdToken(token);
});

afterEach(() => {
  vi.restoreAllMocks();
  // No log line of a report carries the user's credential.
  for (const line of warnings) expect(line).not.toContain(token);
});

const REPORT = {
  category: 'ai_content',
  description: 'The summary invented a meeting.',
  snippet: 'We agreed to meet on Mars.',
  source: 'ask_ai',
  sessionId: 'sess-1',
};
const inboxPath = `/public/api/v1/inboxes/${BUILD_SETTINGS.reportInboxIdentifier}`;

/**
 * Narrows the recorded requests to the fields the tests compare, in the order they were made.
 */
function chatRequests(): { method: string; path: string; body: unknown; auth: string | null }[] {
  return world.cloud.record
    .list('chat')
    .map(({ method, path, body, auth }) => ({ method, path, body, auth }));
}

describe('filing a report in the chat stand-in', () => {
  it('arrives as contact, conversation and message, the refused attributes retried once without them', async () => {
    // Set to fire once, so the first conversation request is refused and the retry gets through.
    await world.control.fault({ service: 'chat', mode: 'chat-refuse-attributes', times: 1 });
    // Puts the credential into the diagnostics twice, once as a bearer header and once bare, so
    // both forms have to be masked.
    recordError('capture', 'server-error', `upstream said Authorization: Bearer ${token} and ${token}`);

    expect(await world.api.submitIssueReport(REPORT)).toEqual({ ok: true, channel: 'chatwoot' });

    const requests = chatRequests();
    // The contact's id is not known beforehand, so it is replaced with a placeholder; the
    // conversation's number stays.
    expect(
      requests.map((r) => `${r.method} ${r.path.replace(/contacts\/[0-9a-f]+/, 'contacts/:id')}`),
    ).toEqual([
      `POST ${inboxPath}/contacts`,
      `POST ${inboxPath}/contacts/:id/conversations`,
      `POST ${inboxPath}/contacts/:id/conversations`,
      `POST ${inboxPath}/contacts/:id/conversations/1/messages`,
    ]);
    expect(requests[0]?.body).toEqual({ identifier: 'ada', email: 'ada@example.test', name: 'ada' });
    expect(requests[1]?.body).toEqual({
      custom_attributes: {
        report_type: 'user_issue_report',
        report_category: 'ai_content',
        report_source: 'ask_ai',
        client_platform: 'desktop',
      },
    });
    expect(requests[2]?.body).toEqual({});

    const content = (requests[3]?.body as { content: string }).content;
    // The first 13 lines are fixed by the report and the stubs above; the diagnostics after them
    // are checked by a substring.
    expect(content.split('\n').slice(0, 13)).toEqual([
      '[QuillBeam Desktop] User report — category: ai_content',
      '',
      'Description:',
      'The summary invented a meeting.',
      '',
      'Reported content:',
      'We agreed to meet on Mars.',
      '',
      'Context:',
      'source: ask_ai',
      'session_id: sess-1',
      'app_version: 1.2.3',
      'platform: linux 6.1.0',
    ]);
    expect(content).toContain(
      'last_error: capture/server-error: upstream said Authorization: Bearer [REDACTED]',
    );
    // No credential of the user's reaches the chat service: not as a header, not in any body.
    for (const request of requests) {
      expect(request.auth).toBeNull();
      expect(JSON.stringify(request.body)).not.toContain(token);
    }
    // Reads what the chat service stored, since a recorded request alone doesn't prove it was
    // accepted.
    const stored = (await (await fetch(`${world.cloud.origin}/__devcloud/chat/contacts`)).json()) as {
      data: { inbox: string; conversations: { customAttributes: unknown; messages: unknown[] }[] }[];
    };
    const [contact] = stored.data;
    // The attributes are null because the conversation came from the retry with an empty body, and
    // the single message shows that the text was filed once.
    expect(contact).toMatchObject({
      inbox: 'report',
      conversations: [{ customAttributes: null, messages: [{}] }],
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a conversation refused with 500 is not retried',
      { mode: 'status', status: 500, route: `${inboxPath}/contacts/*` },
      'report_conversation_failed_500',
    ],
    [
      'a contact step refused with 422',
      { mode: 'status', status: 422, route: `${inboxPath}/contacts` },
      'report_contact_failed_422',
    ],
    [
      'a contact reply that is not JSON',
      { mode: 'malformed', text: '<html>', route: `${inboxPath}/contacts` },
      'report_contact_invalid',
    ],
    [
      'a contact step without an answer',
      { mode: 'stall', route: `${inboxPath}/contacts` },
      'report_contact_timeout',
    ],
  ])('%s', async (_name, fault, error) => {
    // The fault fires once, so a wrong retry of the 500 would get through and the report would end
    // as ok, failing the next check.
    await world.control.fault({ service: 'chat', times: 1, ...fault } as never);
    expect(await world.api.submitIssueReport(REPORT)).toEqual({ ok: false, error });
    const conversations = chatRequests().filter((r) => r.path.endsWith('/conversations'));
    // Zero for the three contact failures, which stop before a conversation is asked for, and one
    // for the 500.
    expect(conversations.length).toBeLessThanOrEqual(1);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['signed out', async () => clearIdToken(), 'report_identity_not_signed_in'],
    [
      'an identity the backend signs badly',
      () =>
        world.control.fault({
          service: 'support',
          mode: 'support-identity-fields',
          fields: { user: { identifierHash: 'ab' } },
        }),
      'report_identity_invalid_support_identity',
    ],
    [
      'the chat origin serving a certificate the run does not trust',
      async () =>
        registerChatTrust({
          origin: world.chat.origin(),
          certificatePem: createChatService().certificate.certPem,
        }),
      'report_submit_failed',
    ],
  ])('fails when %s, before anything is filed', async (_name, arrange, error) => {
    // Runs after beforeEach has signed the user in and restored the trust, so each case breaks
    // exactly one thing.
    await arrange();
    expect(await world.api.submitIssueReport(REPORT)).toEqual({ ok: false, error });
    // For the untrusted certificate this holds because the TLS handshake fails before any HTTP
    // request is sent.
    expect(chatRequests()).toEqual([]);
    if (error === 'report_submit_failed') {
      // The text before the parentheses is fetch's own message, and the part inside is the cause's
      // code added by the report client.
      expect(warnings).toContainEqual(expect.stringMatching(/contact failed: fetch failed \(.*CERT.*\)/));
    }
  });
});

describe('the e-mail fallback', () => {
  // Description and snippet alone make 3500 characters, well past what the mail draft takes.
  const long = { ...REPORT, description: 'd'.repeat(2000), snippet: 's'.repeat(1500) };

  it('with the chat down, submitting fails and the fallback copies the whole text and opens one mail draft', async () => {
    // The outage is lifted in the finally block, so a failed expectation can't leave the chat down
    // for the tests that follow.
    await world.chatControl('down', { down: true });
    try {
      // A refused connection has no report code of its own, so the dialog gets the general one.
      expect(await world.api.submitIssueReport(long)).toEqual({ ok: false, error: 'report_submit_failed' });
      expect(await world.api.emailIssueReport(long)).toEqual({
        ok: true,
        channel: 'email',
        copied: true,
        opened: true,
      });
    } finally {
      await world.chatControl('down', { down: false });
    }
    expect(clipboard).toHaveLength(1);
    const text = clipboard[0] ?? '';
    // Headings and context lines come on top of the 3500 characters, so anything shorter would
    // mean the copied text was cut.
    expect(text.length).toBeGreaterThan(3500);
    expect(text).toContain('s'.repeat(1500));

    const links = shellDriver.openedLinks();
    expect(links).toHaveLength(1);
    const url = new URL(links[0]?.url ?? '');
    // In a mailto URL the address is the pathname, so protocol and pathname together give the
    // recipient.
    expect(`${url.protocol}${url.pathname}`).toBe(`mailto:${BUILD_SETTINGS.supportEmail}`);
    expect(url.searchParams.get('subject')).toBe('QuillBeam issue report: ai_content');
    // The draft holds the first 1500 characters and an ellipsis, 1501 in all, while the clipboard
    // has the whole text for the user to paste.
    expect(url.searchParams.get('body')).toBe(`${text.slice(0, 1500)}…`);
  });

  it.each<[string, () => void, unknown]>([
    [
      'the clipboard refuses, the mail client opens',
      () => (clipboardFails = true),
      { ok: true, channel: 'email', copied: false, opened: true },
    ],
    [
      'the mail client refuses, the clipboard takes it',
      () => shellDriver.refuseNextOpen(),
      { ok: true, channel: 'email', copied: true, opened: false },
    ],
    [
      'both refuse',
      () => {
        // The fallback fails only when both ways are closed; the two cases above show that either
        // one alone still counts as success.
        clipboardFails = true;
        shellDriver.refuseNextOpen();
      },
      { ok: false, error: 'report_fallback_failed' },
    ],
  ])('%s', async (_name, arrange, result) => {
    arrange();
    expect(await world.api.emailIssueReport(REPORT)).toEqual(result);
  });
});

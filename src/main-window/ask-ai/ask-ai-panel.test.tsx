// @vitest-environment jsdom
// The Ask AI panel over a scripted stream: availability texts, sending, Stop, Retry, links and the
// flag button. The conversation rules themselves are the chat store's tests.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { AskAiStreamHandlers } from '../cloud/ask-ai/stream';
import { AskAiPanel } from './ask-ai-panel';
import type { AskAiServices } from './ask-ai-services';

// Without unmounting, the text queries of one test could match the panel left by the previous one.
afterEach(cleanup);
const t = createTranslator('en');

/**
 * Builds the services with a stream that the test drives by hand: the panel's handlers are
 * captured when it asks, and the returned stream function calls them later.
 */
function setup(options: { prepare?: AskAiServices['prepareAskAi']; signedOut?: boolean } = {}) {
  // Starts empty, so calling an optional handler before any question does nothing. Each new stream
  // replaces it, which means that after a retry the events go to the second request.
  let handlers: AskAiStreamHandlers = {};
  // Ends the stream synchronously, so clicking Stop delivers onEnd without the test having to do
  // so.
  const stop = vi.fn(() => handlers.onEnd?.());
  const fail = async () => Promise.reject(new Error('User not logged in'));
  const services: AskAiServices = {
    api: {
      // Nothing here waits for real work, so a test only has to let pending promises settle.
      ensureConversation: async () => ({ conversation: { id: 'c1' } }),
      getConversationBySession: options.signedOut ? fail : async () => null,
      getMessages: async () => ({ conversation: null, messages: [] }),
      createAskStream: (_request, h) => {
        handlers = h;
        return { stop };
      },
    },
    prepareAskAi: options.prepare,
    trackEvent: () => undefined,
    openExternalUrl: vi.fn(),
    openReportIssueDialog: vi.fn(),
  };
  // Wrapped in act so that the state changes a handler causes are rendered before the next
  // assertion.
  const stream = (fn: (h: AskAiStreamHandlers) => void) => act(() => fn(handlers));
  return { services, stream, stop };
}

const mount = (services: AskAiServices, sessionId: string | null = 's1') =>
  render(<AskAiPanel t={t} active sessionId={sessionId} services={services} />);
/**
 * A function rather than a stored element, because the field does not exist until the loading view
 * has gone.
 */
const input = () => screen.getByPlaceholderText('Ask about this session…');
async function ask(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  // The async act also lets promises started by the key press run on, so the stream has normally
  // been requested by the time ask returns.
  await act(async () => fireEvent.keyDown(input(), { key: 'Enter' }));
}

describe('AskAiPanel', () => {
  it.each([
    [
      'without a capture',
      { prepare: async () => ({ ok: false as const, error: 'no_session' as const }) },
      null,
      'Start a session to ask questions.',
    ],
    ['signed out', { signedOut: true }, 's1', 'Please sign in first'],
  ])('%s it says so', async (_name, options, sessionId, text) => {
    const { services } = setup(options);
    // A null sessionId gets through as null, since the default of mount applies only to undefined.
    mount(services, sessionId);
    await screen.findByText(text);
  });

  it('streams an answer, stops it into an interrupted one, and reports it with its text', async () => {
    const { services, stream, stop } = setup();
    mount(services);
    await screen.findByText("Ask anything about what's being said — answers use the live transcript.");
    expect(screen.getByText('Summarize the key points so far')).toBeTruthy();
    // The padding shows that the panel trims: the bubble below is looked up without it.
    await ask('  What was decided?  ');
    expect(screen.getByText('What was decided?')).toBeTruthy();
    expect(screen.getByText('Thinking…')).toBeTruthy();
    // One link is absolute and one relative, which the two clicks further down rely on.
    stream((h) => h.onDelta?.('The launch [moves](https://example.com/plan) to [May](/settings).'));
    fireEvent.click(screen.getByLabelText('Stop'));
    expect(stop).toHaveBeenCalled();
    // Waits for the interrupted state, after which the flag button can be shown.
    await screen.findByText('Answer interrupted.');

    fireEvent.click(screen.getByText('moves'));
    fireEvent.click(screen.getByText('May'));
    // Both links were clicked but only one call arrives: the sanitiser removed the /settings
    // address, leaving nothing for the click handler to open.
    expect(services.openExternalUrl).toHaveBeenCalledTimes(1);
    expect(services.openExternalUrl).toHaveBeenCalledWith('https://example.com/plan');

    fireEvent.click(screen.getByLabelText('Report this content'));
    // The snippet is the Markdown as received, not the text on screen, so the link addresses are
    // part of the report.
    expect(services.openReportIssueDialog).toHaveBeenCalledWith({
      source: 'ask_ai',
      category: 'ai_content',
      snippet: 'The launch [moves](https://example.com/plan) to [May](/settings).',
      sessionId: 's1',
    });
  });

  it('a failure before any text offers Retry, which asks again', async () => {
    const { services, stream } = setup();
    // The spy still calls through to the scripted stream, so the handlers keep being captured.
    const create = vi.spyOn(services.api, 'createAskStream');
    mount(services);
    await screen.findByText('Summarize the key points so far');
    await ask('Who owns it?');
    // The error arrives before the end and without any delta, so the bubble has only its failure
    // notice to show.
    stream((h) => {
      h.onError?.({ code: 'upstream_failed' });
      h.onEnd?.();
    });
    fireEvent.click(await screen.findByText("Couldn't get an answer · Retry"));
    await screen.findByText('Thinking…');
    // One call for the question and one for the retry.
    expect(create).toHaveBeenCalledTimes(2);
    // The retry must reuse the question's bubble rather than add a second one.
    expect(screen.getAllByText('Who owns it?')).toHaveLength(1);
  });

  it('refuses a question over the limit before sending, says so and keeps it in the field', async () => {
    const { services } = setup();
    const createAskStream = vi.spyOn(services.api, 'createAskStream');
    mount(services);
    await screen.findByText(/Ask anything/);
    // One character over; the last step sends exactly 100,000 to show that the limit itself is
    // still allowed.
    const long = 'x'.repeat(100_001);
    await ask(long);
    expect(screen.getByRole('alert').textContent).toBe(
      'This question is too long to send. Please shorten it.',
    );
    // A refused question must not be cleared, or the user would lose what they have to shorten.
    expect((input() as HTMLInputElement).value).toBe(long);
    expect(createAskStream).not.toHaveBeenCalled();
    expect(screen.queryByText('Thinking…')).toBeNull();
    // Shortened to the limit, it goes.
    await ask('x'.repeat(100_000));
    // The change event inside ask removes the alert before Enter sends the shorter text.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(createAskStream).toHaveBeenCalledTimes(1);
  });
});

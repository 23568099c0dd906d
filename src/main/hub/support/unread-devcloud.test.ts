// The unread poller against devcloud: agent replies in the chat stand-in raise the badge on the next
// 45 s poll, show the reply notice, and a click on it asks the page to open support; an expired
// token is refused, the page is asked for a fresh one and the poll after it succeeds.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../shell/testing/wait-for';
import { clearIdToken, getIdToken } from '../../auth/firebase-auth';
import { chatFetch } from '../../network/chat-origin-agent';
import { loadChatwootIdentity } from './backend';
import { startSupportWorld, type SupportWorld } from './devcloud.fixture';
import {
  acknowledgeUnread,
  pollUnreadNow,
  registerSupportNotifier,
  registerSupportUnreadTarget,
  type SupportNotice,
} from './unread';
import { DEFAULT_INTERVAL_MS, resetUnreadPollerForTests } from './unread-poller';

let world: SupportWorld;
let notices: SupportNotice[];
let badges: number[];
let openRequests: number;
const offs: (() => void)[] = [];

beforeAll(async () => {
  world = await startSupportWorld();
});
afterAll(() => world.close());

beforeEach(async () => {
  // Only the poll's interval is faked: the requests, their time bounds and devcloud run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  notices = [];
  badges = [];
  openRequests = 0;
  registerSupportUnreadTarget(() => world.main);
  registerSupportNotifier({ isSupported: () => true, show: (notice) => void notices.push(notice) });
  offs.push(world.api.onSupportUnread((count) => void badges.push(count)));
  offs.push(world.api.onSupportOpenRequest(() => void (openRequests += 1)));
  await world.control.reset();
});

afterEach(() => {
  for (const off of offs.splice(0)) off();
  resetUnreadPollerForTests();
  clearIdToken();
  vi.useRealTimers();
});

const unreadPolls = (): number =>
  world.cloud.record.list('support').filter((r) => r.path === '/api/support/unread').length;

/** What the widget does when the chat opens: the signed identity starts a website conversation. */
async function openChatAs(): Promise<void> {
  const identity = await loadChatwootIdentity();
  const res = await chatFetch(`${identity.baseUrl}/widget/api/contact`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      website_token: identity.websiteToken,
      identifier: identity.user.identifier,
      identifier_hash: identity.user.identifierHash,
    }),
  });
  expect(res.status).toBe(200);
}

async function nextPoll(): Promise<void> {
  const before = unreadPolls();
  vi.advanceTimersByTime(DEFAULT_INTERVAL_MS);
  await waitFor(() => (unreadPolls() > before ? true : undefined), 5000, 'the next unread poll');
}

describe('unread replies from the chat stand-in', () => {
  it('raise the badge on the next poll, notify once, and the notice opens support', async () => {
    await world.api.cacheIdToken(world.tokenFor('ada').idToken);
    await waitFor(() => (unreadPolls() === 1 ? true : undefined), 5000, 'the first poll');
    await openChatAs();
    await world.chatControl('agent-reply', { identifier: 'ada', content: 'Hello from support' });

    vi.advanceTimersByTime(DEFAULT_INTERVAL_MS - 1);
    expect(unreadPolls()).toBe(1);
    await nextPoll();
    await waitFor(() => (badges.length > 0 ? true : undefined), 5000, 'the badge');
    expect(badges).toEqual([1]);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ title: 'New reply from support' });

    world.main.minimize();
    notices[0]?.onClick?.();
    await waitFor(() => (openRequests === 1 ? true : undefined), 5000, 'the open request');
    expect(world.main.isMinimized()).toBe(false);

    // Opening acknowledges: the badge drops at once, the backend forgets the count, no new notice.
    await acknowledgeUnread();
    expect(badges).toEqual([1, 0]);
    await nextPoll();
    expect(badges).toEqual([1, 0]);
    await world.chatControl('agent-reply', { identifier: 'ada', content: 'Anything else?' });
    // A focus polls at once, without waiting for the timer.
    await pollUnreadNow();
    expect(badges).toEqual([1, 0, 1]);
    expect(notices).toHaveLength(2);
  });

  it('an expired token gets 401, the page is asked for a fresh one, and the next poll succeeds', async () => {
    const short = world.tokenFor('ada', 1);
    const renewed = world.tokenFor('ada');
    let stalePushes = 0;
    offs.push(
      world.api.onSupportTokenStale(() => {
        stalePushes += 1;
        void world.api.cacheIdToken(renewed.idToken);
      }),
    );
    await world.api.cacheIdToken(short.idToken);
    await waitFor(() => (unreadPolls() === 1 ? true : undefined), 5000, 'the first poll');
    await openChatAs();
    await world.chatControl('agent-reply', { identifier: 'ada', content: 'Hello' });
    await waitFor(
      () => (Date.now() > (short.expiresAt ?? 0) + 50 ? true : undefined),
      3000,
      'the short token to expire',
    );

    await nextPoll();
    await waitFor(() => (getIdToken() === renewed.idToken ? true : undefined), 5000, 'the renewed token');
    expect(stalePushes).toBe(1);
    expect(badges).toEqual([]);

    await nextPoll();
    await waitFor(() => (badges.length > 0 ? true : undefined), 5000, 'the badge after renewal');
    expect(badges).toEqual([1]);
    // The backend saw the short token accepted, then refused, then the renewed one accepted.
    const polls = await world.control.unreadPolls();
    expect(polls.map((p) => p.status)).toEqual([200, 401, 200]);
    const [first, refused, renewedPoll] = polls.map((p) => p.tokenSha256);
    expect(refused).toBe(first);
    expect(renewedPoll).not.toBe(first);
  });
});

/*
 * Drives the personal vocabulary calls against a harness that supplies the token, the canned reply
 * and the store, and records what was sent. Each test gets its own harness, bound before the test
 * body runs, then seeds the cache or the reply, makes a call and checks the answer, the request or
 * the stored copy. The cases separate refusals, which raise, from other failures, which fall back
 * to the cache, and end with the handshake hints derived from that cache.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildSpeechContextParams,
  DEFAULT_SPEECH_CONTEXT,
  getCachedSpeechContext,
  loadPersonalSpeechContext,
  registerSpeechContext,
  savePersonalSpeechContext,
  speechContextRequests,
  type SpeechContextConfig,
} from './speech-context';
import { API_BASE, harness, json, NOW, type Harness } from './content-filter.fixture';

/**
 * Already in normalised form, so a test can seed it or send it as a reply and expect it back
 * unchanged.
 */
const LIST: SpeechContextConfig = {
  enabled: true,
  terms: ['Kubernetes', 'Ada Lovelace'],
  updatedAt: 5,
  version: 1,
};

describe('vocabulary backend calls and handshake hints', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    registerSpeechContext(h.deps);
  });

  it('without a token or network answers the default vocabulary', async () => {
    h.token = null;
    expect(await loadPersonalSpeechContext()).toEqual(DEFAULT_SPEECH_CONTEXT);
    // The token has to come back first: otherwise the second load would stop at the missing token
    // and never reach the failing transport.
    h.token = harness().token;
    h.reply = new TypeError('fetch failed');
    expect(await loadPersonalSpeechContext()).toEqual(DEFAULT_SPEECH_CONTEXT);
  });

  // Pins the lookup order of the record paths. The losing record in the first two rows says
  // enabled false, so picking the wrong one shows. The last row gives only terms, and the defaults
  // fill the rest.
  it.each<[string, unknown, Partial<SpeechContextConfig>]>([
    [
      'data.context over top-level speechContext',
      { speechContext: { enabled: false }, data: { context: LIST } },
      LIST,
    ],
    ['data.speechContext first of all', { data: { speechContext: LIST, context: { enabled: false } } }, LIST],
    ['top-level context', { context: { terms: ['z'] } }, { terms: ['z'] }],
  ])('finds the record at %s and caches it', async (_name, reply, expected) => {
    h.reply = [200, json(reply)];
    const loaded = await loadPersonalSpeechContext();
    expect(loaded).toEqual({ ...DEFAULT_SPEECH_CONTEXT, ...expected });
    expect(h.store.data.get('speechContext:user-1')).toEqual(loaded);
    expect(h.sent[0]).toMatchObject({ method: 'GET', url: `${API_BASE}/api/speech-context/personal` });
  });

  // Either the status or the code is enough for a refusal. The last two rows arrive as 200 and
  // 500, so only their code can make them raise; the 403 has an empty body, so only its status
  // can.
  it.each<[string, Harness['reply'], Record<string, unknown>]>([
    ['401', [401, json({ ok: false, error: 'token expired' })], { status: 401, code: 'token expired' }],
    ['403', [403, ''], { status: 403, code: '', message: 'speech context API error (403)' }],
    ['forbidden_for_org_user', [200, json({ ok: false, error: 'forbidden_for_org_user' })], { status: 200 }],
    ['unauthorized', [500, json({ ok: false, error: 'unauthorized' })], { code: 'unauthorized' }],
  ])('a load refused with %s raises instead of answering the cache', async (_name, reply, failure) => {
    h.store.data.set('speechContext:user-1', LIST);
    h.reply = reply;
    await expect(loadPersonalSpeechContext()).rejects.toMatchObject(failure);
    // The request wrapper turns the same refusal into an ok false answer, still carrying the
    // cached list for the page to show.
    const answer = await speechContextRequests.getSpeechContext();
    expect(answer).toMatchObject({ ok: false, config: LIST });
  });

  // Neither the status nor the code here counts as a refusal, so the load succeeds from the cache
  // and the answer is ok true.
  it.each<[string, Harness['reply']]>([
    ['a 500', [500, json({ ok: false, error: 'boom' })]],
    ['a non-JSON 404', [404, 'Not Found']],
  ])('a load answering %s returns the cache', async (_name, reply) => {
    h.store.data.set('speechContext:user-1', LIST);
    h.reply = reply;
    expect(await speechContextRequests.getSpeechContext()).toEqual({ ok: true, config: LIST });
  });

  it('saves a list over the limit, and an empty 200 keeps the request with updatedAt = now', async () => {
    const long = { enabled: true, terms: ['a'.repeat(9000), ' a  b '], version: 4 };
    h.reply = [200, ''];
    const saved = await savePersonalSpeechContext(long);
    expect(h.sent[0]).toMatchObject({
      method: 'PUT',
      body: { enabled: true, terms: ['a'.repeat(9000), 'a b'], version: 1 },
    });
    // With no record in the reply, the normalised request becomes the result: inner spaces
    // collapse, and version 4 becomes 1.
    expect(saved).toEqual({ enabled: true, terms: ['a'.repeat(9000), 'a b'], updatedAt: NOW, version: 1 });
    expect(getCachedSpeechContext()).toEqual(saved);
    // The saved list is enabled and has terms, yet its length makes it unusable, so the limit
    // shows up here and not in the save.
    expect(buildSpeechContextParams({ isOrg: false })).toEqual({
      speech_context_enabled: '0',
      speech_context_scope: 'none',
    });
  });

  it('a failed save raises with the backend code and keeps the cache', async () => {
    h.store.data.set('speechContext:user-1', LIST);
    h.reply = [403, json({ ok: false, error: 'forbidden_for_org_user' })];
    await expect(savePersonalSpeechContext({ enabled: false })).rejects.toMatchObject({
      message: 'forbidden_for_org_user',
      code: 'forbidden_for_org_user',
      status: 403,
    });
    // The refused save left the store alone, so the answer still holds the seeded list and not the
    // disabled one.
    expect(await speechContextRequests.setSpeechContext({ enabled: false })).toEqual({
      ok: false,
      error: 'forbidden_for_org_user',
      config: LIST,
    });
  });

  // The team check comes before any look at the cache, so a missing or disabled list changes
  // nothing there. An unknown account kind is treated as personal.
  it.each<[string, boolean | undefined, unknown, string, string]>([
    ['a team account with no personal list', true, undefined, '1', 'team'],
    ['a team account with a disabled list', true, { ...LIST, enabled: false }, '1', 'team'],
    ['a personal account with a usable list', false, LIST, '1', 'personal'],
    ['an unknown account kind with a usable list', undefined, LIST, '1', 'personal'],
    ['a personal account with an empty list', false, { enabled: true, terms: [] }, '0', 'none'],
    ['a personal account with no cache', false, undefined, '0', 'none'],
  ])('%s: enabled %s, scope %s', (_name, isOrg, cached, enabled, scope) => {
    if (cached !== undefined) h.store.data.set('speechContext:user-1', cached);
    const request = isOrg === undefined ? {} : { isOrg };
    expect(buildSpeechContextParams(request)).toEqual({
      speech_context_enabled: enabled,
      speech_context_scope: scope,
    });
  });
});

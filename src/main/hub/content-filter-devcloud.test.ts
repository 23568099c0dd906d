// The content filter and vocabulary clients against the devcloud stand-ins over real HTTP: round
// trips per account, refused tokens, the team refusal, and the backend faults a settings page meets.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../../../devcloud/control-client';
import { startDevcloud, type Devcloud } from '../../../devcloud/server';
import {
  CONTENT_FILTER_SERVICE_NAME,
  createContentFilterService,
} from '../../../devcloud/services/content-filter';
import { createRtdbService } from '../../../devcloud/services/rtdb';
import {
  createSpeechContextService,
  SPEECH_CONTEXT_SERVICE_NAME,
} from '../../../devcloud/services/speech-context';
import {
  contentFilterRequests,
  DEFAULT_CONTENT_FILTER,
  getCachedContentFilter,
  loadPersonalContentFilter,
  registerContentFilter,
  savePersonalContentFilter,
} from './content-filter';
import { memoryStore, tokenFor, type MemoryStore } from './content-filter.fixture';
import {
  buildSpeechContextParams,
  getCachedSpeechContext,
  loadPersonalSpeechContext,
  registerSpeechContext,
  savePersonalSpeechContext,
  speechContextRequests,
} from './speech-context';

const SAVED_AT = Date.UTC(2026, 3, 2, 8, 0, 0);
/**
 * The `exp` claim counts seconds and `SAVED_AT` milliseconds, hence the division. The result lies
 * one hour after the frozen clock.
 */
const future = Math.floor(SAVED_AT / 1000) + 3600;
const ada = tokenFor({ user_id: 'ada', exp: future });
const bob = tokenFor({ user_id: 'bob', exp: future });
/**
 * Same user id as `ada`, so the cache key stays the same and only the backend's answer changes.
 */
const expired = tokenFor({ user_id: 'ada', exp: 1 });

let cloud: Devcloud;
let control: ControlClient;
const rtdb = createRtdbService();
/**
 * The clients reach this through `getIdToken`, so a test changes account by assigning it, without
 * registering again.
 */
let token: string | null = ada;
let stores: Map<string, MemoryStore>;

beforeAll(async () => {
  // `rtdb` is shared on purpose: the vocabulary service asks it for a user's organisation, so a
  // node set there by a test decides whether the account counts as a team one.
  const services = [
    rtdb,
    createContentFilterService({ now: () => SAVED_AT }),
    createSpeechContextService({ now: () => SAVED_AT, orgIdOf: (uid) => rtdb.orgIdOf(uid) }),
  ];
  // Port 0 lets the system pick a free port, so the address is known only once the server runs.
  // The control client and `apiBaseUrl` both take it from `cloud.origin`.
  cloud = await startDevcloud({ port: 0, services, log: () => {} });
  control = createControlClient(cloud.origin);
});
beforeEach(() => {
  token = ada;
  stores = new Map();
  const deps = {
    fetch: (url: string, init: RequestInit) => fetch(url, init),
    getIdToken: () => token,
    apiBaseUrl: () => cloud.origin,
    // Opening the same name twice must give the same store, or a cached record would be lost
    // between calls. The map also lets a test look into a store by its name.
    openStore: (name: string) => {
      const store = stores.get(name) ?? memoryStore();
      stores.set(name, store);
      return store;
    },
    now: () => SAVED_AT + 1,
  };
  registerContentFilter(deps);
  registerSpeechContext(deps);
});
// Later tests rely on this. A fault given without `times`, or the team node set for ada, would
// otherwise still hold when they run.
afterEach(() => control.reset());
afterAll(() => cloud.close());

type Fault = { mode: string } & Record<string, unknown>;
/**
 * `service` comes after the spread, so it wins over one given in `f` and the fault stays on this
 * service.
 */
const filterFault = (f: Fault) => control.fault({ ...f, service: CONTENT_FILTER_SERVICE_NAME });
const vocabularyFault = (f: Fault) => control.fault({ ...f, service: SPEECH_CONTEXT_SERVICE_NAME });

const FILTER_ON = { enabled: true, applyTo: 'display', replacement: '[beep]' };

describe('content filter against devcloud', () => {
  it('saves and reads back per account, and a second account sees only its own', async () => {
    const saved = await savePersonalContentFilter(FILTER_ON);
    // `SAVED_AT` without the extra millisecond shows that the stamp came from the backend and not
    // from the client clock.
    expect(saved).toEqual({ ...DEFAULT_CONTENT_FILTER, ...FILTER_ON, updatedAt: SAVED_AT });
    expect(await loadPersonalContentFilter()).toEqual(saved);

    token = bob;
    // Checked before bob's first load, so ada's record, cached a moment ago, would show up here if
    // the key ignored the user.
    expect(getCachedContentFilter()).toEqual(DEFAULT_CONTENT_FILTER);
    expect(await loadPersonalContentFilter()).toEqual(DEFAULT_CONTENT_FILTER);
    // Bob saved nothing, yet his key is there: reading his filter put the default into the cache.
    expect([...(stores.get('quillbeam-content-filter')?.data.keys() ?? [])]).toEqual([
      'contentFilter:ada',
      'contentFilter:bob',
    ]);
    const [put] = await control.records(CONTENT_FILTER_SERVICE_NAME);
    expect(put).toMatchObject({ method: 'PUT', auth: 'bearer' });
  });

  it('an expired token is refused: the load raises, the page gets the cached record', async () => {
    // The save has to run while the token is still accepted, because it fills the cache entry that
    // the page's answer is checked against below.
    await savePersonalContentFilter(FILTER_ON);
    token = expired;
    // The catch turns the rejection into a value, so `cachedForAda` holds the error. A load that
    // resolved would give a record without `status` and fail the match.
    const cachedForAda = await loadPersonalContentFilter().catch((err: unknown) => err);
    expect(cachedForAda).toMatchObject({ message: 'unauthorized', status: 401 });
    expect(await contentFilterRequests.getContentFilter()).toMatchObject({
      ok: false,
      error: 'unauthorized',
      config: { enabled: true, replacement: '[beep]' },
    });
  });

  // None of these rows is a 401, the one status the filter treats as a refusal, so a load hides
  // them all. The second row is an HTTP success whose envelope reports a failure, and the last
  // brings no response at all.
  it.each<[string, Fault]>([
    ['a 503', { mode: 'status', status: 503 }],
    ['ok false with 200', { mode: 'status', status: 200, body: { ok: false, error: 'maintenance' } }],
    ['a non-JSON 404', { mode: 'malformed', status: 404, text: 'Not Found' }],
    ['a dropped connection', { mode: 'close' }],
  ])('a read answering %s falls back to the cache; a save raises and keeps it', async (_name, fault) => {
    await savePersonalContentFilter(FILTER_ON);
    // Set without `times`, because the load and the save that follow must both meet it.
    await filterFault(fault);
    expect(await loadPersonalContentFilter()).toMatchObject(FILTER_ON);
    await expect(savePersonalContentFilter({ enabled: false })).rejects.toThrow();
    // Had the failed save touched the cache, `enabled` would be false here.
    expect(getCachedContentFilter()).toMatchObject(FILTER_ON);
  });

  it('an empty 200 to a save keeps the request with the client time', async () => {
    await filterFault({ mode: 'malformed', method: 'PUT', text: '', times: 1 });
    // An empty body carries no stamp, so the client adds its own clock, which is one millisecond
    // past the backend's.
    expect(await savePersonalContentFilter(FILTER_ON)).toMatchObject({
      ...FILTER_ON,
      updatedAt: SAVED_AT + 1,
    });
  });

  it('a slow reply past the time-out raises content_filter_timeout on a save', async () => {
    // This runs on real timers: the reply is held for 400 ms against a limit of 100 ms, so the
    // time-out comes first with room to spare.
    await filterFault({ mode: 'delay', ms: 400, times: 1 });
    await expect(savePersonalContentFilter(FILTER_ON, { timeoutMs: 100 })).rejects.toThrow(
      'content_filter_timeout',
    );
  });
});

describe('custom vocabulary against devcloud', () => {
  it('round-trips a list and announces it as personal at the next start', async () => {
    const saved = await savePersonalSpeechContext({
      enabled: true,
      terms: 'QuillBeam\nquillbeam\n  Ada  Lovelace ',
    });
    // Three lines become two terms. The second differs from the first only in case and is dropped,
    // the first spelling stays, and the spaces around and inside the third are reduced to one
    // between the words.
    expect(saved).toEqual({
      enabled: true,
      terms: ['QuillBeam', 'Ada Lovelace'],
      updatedAt: SAVED_AT,
      version: 1,
    });
    expect(await loadPersonalSpeechContext()).toEqual(saved);
    expect(buildSpeechContextParams({ isOrg: false })).toEqual({
      speech_context_enabled: '1',
      speech_context_scope: 'personal',
    });
  });

  it('a team account is refused and the cache does not answer for it', async () => {
    // Saved before the account joins the team, so a personal copy is cached that could wrongly
    // answer for it.
    await savePersonalSpeechContext({ enabled: true, terms: ['before the team'] });
    rtdb.setNode('users/ada/meta', { orgId: 'org-1' });
    // The filter answers a 403 from its cache, whereas the vocabulary raises it.
    await expect(loadPersonalSpeechContext()).rejects.toMatchObject({
      status: 403,
      code: 'forbidden_for_org_user',
    });
    expect(await speechContextRequests.getSpeechContext()).toMatchObject({
      ok: false,
      error: 'forbidden_for_org_user',
    });
    expect(buildSpeechContextParams({ isOrg: true })).toEqual({
      speech_context_enabled: '1',
      speech_context_scope: 'team',
    });
  });

  // The third column is the expected message: the backend's own error text if there is one,
  // otherwise the API label with the status, or the time-out code.
  it.each<[string, Fault, string]>([
    ['a 500', { mode: 'status', status: 500, error: 'boom' }, 'boom'],
    ['an empty 502', { mode: 'malformed', status: 502, text: '' }, 'speech context API error (502)'],
    ['a slow reply', { mode: 'delay', ms: 400 }, 'speech_context_timeout'],
  ])('%s fails a save with its message and leaves the cached list', async (_name, fault, message) => {
    // The first save must come before the fault, which would fail it too.
    await savePersonalSpeechContext({ enabled: true, terms: ['kept'] });
    await vocabularyFault(fault);
    expect(
      await savePersonalSpeechContext({ enabled: false }, { timeoutMs: 100 }).catch((e: Error) => e.message),
    ).toBe(message);
    // A timed-out save may still land on the backend later; the cache only holds what was confirmed.
    expect(getCachedSpeechContext()).toMatchObject({ enabled: true, terms: ['kept'] });
  });
});

describe('a save request whose payload is not a record', () => {
  // The array is the subtle row: `typeof` calls it an object, so it needs a check of its own.
  const JUNK: [string, unknown][] = [
    ['nothing', undefined],
    ['null', null],
    ['a number', 7],
    ['a text', 'enabled'],
    ['an array', [{ enabled: false }]],
  ];

  it.each(JUNK)('%s is refused and neither saved record nor account changes', async (_name, junk) => {
    await savePersonalContentFilter(FILTER_ON);
    const vocabulary = await savePersonalSpeechContext({ enabled: true, terms: ['Ada Lovelace'] });
    // Counts the requests both services have seen so far. An equal count afterwards proves that
    // the refused payloads never left the client.
    const before = [
      ...(await control.records(CONTENT_FILTER_SERVICE_NAME)),
      ...(await control.records(SPEECH_CONTEXT_SERVICE_NAME)),
    ].length;

    expect(await contentFilterRequests.setContentFilter(junk)).toEqual({
      ok: false,
      error: 'invalid_payload',
      config: getCachedContentFilter(),
    });
    expect(await speechContextRequests.setSpeechContext(junk)).toMatchObject({
      ok: false,
      error: 'invalid_payload',
    });

    expect(getCachedContentFilter()).toMatchObject(FILTER_ON);
    expect(getCachedSpeechContext()).toEqual(vocabulary);
    const after = [
      ...(await control.records(CONTENT_FILTER_SERVICE_NAME)),
      ...(await control.records(SPEECH_CONTEXT_SERVICE_NAME)),
    ].length;
    expect(after).toBe(before);
    // Runs after the second count because it sends a request of its own.
    expect(await loadPersonalContentFilter()).toMatchObject(FILTER_ON);
  });
});

/*
 * Tests the analytics client through `createAnalytics`, with its environment, store, settings, id
 * source and client factory replaced by fakes. `setup` builds them and returns the recorders that
 * the tests assert on. A client is made when one is first needed, so an empty `clients` list
 * proves that nothing was sent. Tests that span two starts of the app pass one store to two
 * `setup` calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ANALYTICS_SHUTDOWN_TIMEOUT_MS,
  createAnalytics,
  INSTALL_ID_KEY,
  PENDING_FATAL_ERROR_KEY,
  type AnalyticsClientConfig,
  type AnalyticsClientLike,
  type AnalyticsDeps,
  type AnalyticsStore,
  type CaptureMessage,
  type Env,
  type IdentifyMessage,
} from './analytics-client';

/**
 * Exposes its map so a test can check with `has` that a key is gone, which `get` can't tell from a
 * stored undefined.
 */
function memoryStore(initial: Record<string, unknown> = {}): AnalyticsStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key),
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
  };
}

/**
 * Records calls instead of sending them. The lists belong to one client, so calls on a client made
 * after a shutdown are kept apart from earlier ones.
 */
interface FakeClient extends AnalyticsClientLike {
  config: AnalyticsClientConfig;
  registered: Record<string, unknown>[];
  captured: CaptureMessage[];
  identified: IdentifyMessage[];
}

/**
 * The defaults describe a packaged app with a project key and no switches, in which analytics is
 * on. A test states just what differs.
 */
function setup(
  options: {
    env?: Env;
    packaged?: boolean;
    store?: AnalyticsStore;
    /**
     * Lets a test supply a shutdown that hangs or rejects.
     */
    shutdown?: () => Promise<void>;
    settings?: { projectKey: string; host: string };
  } = {},
) {
  const clients: FakeClient[] = [];
  const logs: string[] = [];
  let uuid = 0;
  // A copy, so a test can change the environment after creation without touching the object it
  // passed in. `env()` returns this same object, so such changes are seen by later calls.
  const env: Record<string, string | undefined> = { ...options.env };
  const store = options.store ?? memoryStore();
  const deps: AnalyticsDeps = {
    env: () => env,
    app: { getVersion: () => '2.3.4', isPackaged: options.packaged ?? true },
    store,
    settings: () => options.settings ?? { projectKey: 'phc_build_key', host: 'https://ingest.example' },
    makeClient: (config) => {
      const client: FakeClient = {
        config,
        registered: [],
        captured: [],
        identified: [],
        register: (p) => client.registered.push(p),
        capture: (m) => client.captured.push(m),
        identify: (m) => client.identified.push(m),
        shutdown: options.shutdown ?? (async () => {}),
      };
      clients.push(client);
      return client;
    },
    // Predictable and different on each call: the first ends in 000000000001. The padding keeps
    // the usual 36 characters, which the install id pattern below checks.
    randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    system: { platform: 'win32', release: '10.0.22631', arch: 'x64' },
    log: (line) => logs.push(line),
  };
  return { analytics: createAnalytics(deps), clients, logs, env, store };
}

describe('analytics switches', () => {
  // A packaged app is on by default and a development one is off. Switch words are matched after
  // trimming and without regard to case, so ' Yes ' counts, while 'enabled' isn't one of them.
  // Disabling wins when both switches are set.
  it.each<[string, boolean, Env, boolean]>([
    ['packaged, no switches', true, {}, true],
    ['development, no switches', false, {}, false],
    ['development, forced on', false, { QUILLBEAM_ANALYTICS_FORCE_ENABLE: 'true' }, true],
    [
      'development, force set to a non-truthy word',
      false,
      { QUILLBEAM_ANALYTICS_FORCE_ENABLE: 'enabled' },
      false,
    ],
    ['packaged, disabled with " Yes "', true, { QUILLBEAM_ANALYTICS_DISABLED: ' Yes ' }, false],
    [
      'development, forced and disabled',
      false,
      { QUILLBEAM_ANALYTICS_FORCE_ENABLE: '1', QUILLBEAM_ANALYTICS_DISABLED: 'on' },
      false,
    ],
  ])('%s: on is %s', (_name, packaged, env, on) => {
    const { analytics, clients } = setup({ packaged, env });
    expect(analytics.isAnalyticsEnabled()).toBe(on);
    expect(analytics.capture('desktop_view_opened')).toBe(on);
    // When off, the client isn't even created.
    expect(clients).toHaveLength(on ? 1 : 0);
  });

  it('reads the switches at each call', () => {
    const { analytics, env } = setup({ packaged: false });
    expect(analytics.capture('desktop_view_opened')).toBe(false);
    // Changed on the same analytics object, so a switch value cached at creation would fail the
    // second capture.
    env['QUILLBEAM_ANALYTICS_FORCE_ENABLE'] = 'yes';
    expect(analytics.capture('desktop_view_opened')).toBe(true);
  });

  it('the environment overrides the project key and host', () => {
    const { analytics, clients } = setup({
      env: { QUILLBEAM_POSTHOG_TOKEN: ' phc_env_key ', QUILLBEAM_POSTHOG_HOST: 'http://127.0.0.1:3999/' },
    });
    analytics.capture('desktop_view_opened');
    // The surrounding spaces of the key and the trailing slash of the host are removed, and both
    // win over the default settings in `setup`.
    expect(clients[0]!.config).toEqual({
      projectKey: 'phc_env_key',
      host: 'http://127.0.0.1:3999',
      flushAt: 10,
      flushIntervalMs: 5000,
      requestTimeoutMs: 5000,
    });
  });

  it('without a project key no client is made and capture answers false', () => {
    const { analytics, clients, logs } = setup({
      settings: { projectKey: '', host: 'https://ingest.example' },
    });
    expect(analytics.capture('desktop_view_opened')).toBe(false);
    expect(analytics.capture('desktop_view_opened')).toBe(false);
    expect(clients).toHaveLength(0);
    // Two captures leave a single line, so the missing key isn't logged again for each event.
    expect(logs).toHaveLength(1);
  });
});

describe('sending events', () => {
  it('registers the super-properties once and sends with the install id and cleaned properties', () => {
    const { analytics, clients } = setup();
    // The line break is cleaned off 'library\n' and the nested object is dropped, which leaves `{
    // view: 'library' }` below.
    expect(analytics.capture('desktop_view_opened', { view: 'library\n', nested: { a: 1 } })).toBe(true);
    analytics.capture('desktop_export_completed');
    expect(clients).toHaveLength(1);
    expect(clients[0]!.registered).toEqual([
      {
        app_id: 'quillbeam_desktop',
        product: 'quillbeam',
        client_platform: 'desktop',
        app_version: '2.3.4',
        release_channel: 'production',
        environment: 'production',
        app_session_id: analytics.appSessionId,
        os_platform: 'win32',
        os_release: '10.0.22631',
        architecture: 'x64',
        is_packaged: true,
      },
    ]);
    expect(clients[0]!.captured[0]).toEqual({
      distinctId: analytics.installId,
      event: 'desktop_view_opened',
      properties: { view: 'library' },
    });
    expect(analytics.installId).toMatch(/^desktop-install-[0-9a-f-]{36}$/);
    // Cuts the prefix off the install id to compare the bare UUIDs: the session has to draw one of
    // its own.
    expect(analytics.appSessionId).not.toBe(analytics.installId.slice('desktop-install-'.length));
  });

  it.each<[string, unknown, string | undefined]>([
    ['a date', new Date('2026-01-02T03:04:05Z'), '2026-01-02T03:04:05.000Z'],
    ['a date text', '2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['an invalid text', 'not a time', undefined],
    ['an invalid date', new Date(Number.NaN), undefined],
  ])('a timestamp given as %s', (_name, timestamp, sent) => {
    const { analytics, clients } = setup();
    // The cast gets texts past the `Date` type. A text that parses is sent as a date; a bad value
    // costs the event its timestamp, but the event is still sent.
    analytics.capture('desktop_view_opened', {}, { timestamp: timestamp as Date });
    expect(clients[0]!.captured[0]!.timestamp?.toISOString()).toBe(sent);
  });

  it('drops an invalid name without making a client', () => {
    const { analytics, clients } = setup();
    expect(analytics.capture('Desktop-View')).toBe(false);
    expect(clients).toHaveLength(0);
  });

  it('a client that throws never reaches the caller', () => {
    const { analytics, clients, logs } = setup();
    analytics.capture('desktop_view_opened');
    // The first capture has made the client, so its method can now be replaced by one that throws.
    // The failure shows as false and one log line.
    clients[0]!.capture = () => {
      throw new Error('queue full');
    };
    expect(analytics.capture('desktop_view_opened')).toBe(false);
    expect(logs).toEqual(['[analytics] capture failed: queue full']);
  });

  it('initAnalytics sends the start once, with the start-up mode', () => {
    const { analytics, clients } = setup();
    analytics.initAnalytics({ startupMode: 'login_item' });
    // A second call sends nothing, and the recorded mode remains the first call's 'login_item'.
    analytics.initAnalytics();
    expect(clients[0]!.captured.map((m) => [m.event, m.properties['startup_mode']])).toEqual([
      ['desktop_app_started', 'login_item'],
    ]);
  });
});

describe('install id', () => {
  // Covers a text long enough to keep, one that is too short and a value that isn't text.
  it.each<[string, unknown, boolean]>([
    ['a stored id of 16 characters is kept', 'x'.repeat(16), true],
    ['a stored id of 10 characters is replaced', 'x'.repeat(10), false],
    ['a stored number is replaced', 1234567, false],
  ])('%s', (_name, stored, kept) => {
    const store = memoryStore({ [INSTALL_ID_KEY]: stored });
    const { analytics } = setup({ store });
    if (kept) expect(analytics.installId).toBe(stored);
    else expect(analytics.installId).toMatch(/^desktop-install-/);
    // Holds in each case: a kept id is still stored, and a replacement has been written back for
    // the next start.
    expect(store.get(INSTALL_ID_KEY)).toBe(analytics.installId);
  });

  it('a store that fails still gives a working id', () => {
    // Reading and writing both fail, so the id can't be kept in the store, yet events still go out
    // under it.
    const store: AnalyticsStore = {
      get: () => {
        throw new Error('disk gone');
      },
      set: () => {
        throw new Error('disk gone');
      },
      delete: () => {},
    };
    const { analytics } = setup({ store });
    expect(analytics.installId).toMatch(/^desktop-install-/);
    expect(analytics.capture('desktop_view_opened')).toBe(true);
  });
});

describe('identity', () => {
  it('identify switches the id, links the install id and sets the account properties', () => {
    const { analytics, clients } = setup();
    // The uid is trimmed to 'user-1'. The organization id decides the account type here: 'org_9'
    // gives 'organization' although the flag is false.
    expect(analytics.identifyUser({ uid: '  user-1 ', isOrgUser: false, orgId: 'org_9' })).toBe(true);
    // A property given by the caller wins over the account's property of the same name; `org_id`,
    // which the caller doesn't give, is still added.
    analytics.capture('desktop_view_opened', { account_type: 'caller wins' });
    const client = clients[0]!;
    expect(client.identified).toEqual([
      {
        distinctId: 'user-1',
        properties: {
          $set: {
            app_id: 'quillbeam_desktop',
            product: 'quillbeam',
            client_platform: 'desktop',
            desktop_app_version: '2.3.4',
            desktop_environment: 'production',
            account_type: 'organization',
            org_id: 'org_9',
          },
          $anon_distinct_id: analytics.installId,
        },
      },
    ]);
    expect(client.captured[0]).toMatchObject({
      distinctId: 'user-1',
      properties: { account_type: 'caller wins', org_id: 'org_9' },
    });
  });

  // The flag alone is enough for 'organization', with a null id. 'bad org id' contains spaces and
  // is treated as no id, so with the flag off the account is 'personal'.
  it.each<[string, unknown, unknown, string, string | null]>([
    ['org flag without id', true, undefined, 'organization', null],
    ['an invalid org id counts as none', false, 'bad org id', 'personal', null],
    ['neither', false, null, 'personal', null],
  ])('account type with %s', (_name, isOrgUser, orgId, accountType, org) => {
    const { analytics, clients } = setup();
    analytics.identifyUser({ uid: 'u1', isOrgUser, orgId });
    expect(clients[0]!.identified[0]!.properties.$set).toMatchObject({
      account_type: accountType,
      org_id: org,
    });
  });

  it('identify with the current id sends no $anon_distinct_id', () => {
    const { analytics, clients } = setup();
    analytics.identifyUser({ uid: 'u1' });
    analytics.identifyUser({ uid: 'u1' });
    // By the second call the current id is already 'u1', so there is no anonymous id left to link.
    expect(clients[0]!.identified[1]!.properties).not.toHaveProperty('$anon_distinct_id');
  });

  it.each<[string, unknown]>([
    ['a space inside', 'user 1'],
    ['257 characters', 'u'.repeat(257)],
    ['no uid', undefined],
  ])('a uid with %s is refused and the identity stays', (_name, uid) => {
    const { analytics, clients } = setup();
    analytics.identifyUser({ uid: 'first' });
    // A refusal returns false, leaves 'first' as the current id and sends no second identify.
    expect(analytics.identifyUser({ uid })).toBe(false);
    expect(analytics.distinctId()).toBe('first');
    expect(clients[0]!.identified).toHaveLength(1);
  });

  // The identity is kept locally, apart from sending, so true here means the uid was accepted and
  // not that anything was sent.
  it('with analytics off identify still switches the identity and answers true', () => {
    const { analytics, clients } = setup({ packaged: false });
    expect(analytics.identifyUser({ uid: 'u1' })).toBe(true);
    expect(analytics.distinctId()).toBe('u1');
    expect(clients).toHaveLength(0);
  });

  it('reset goes back to the install id without user properties', () => {
    const { analytics, clients } = setup();
    analytics.identifyUser({ uid: 'u1', orgId: 'o1' });
    analytics.resetUser();
    analytics.capture('desktop_signed_out');
    // The empty properties show that `account_type` and `org_id` went away together with the
    // user's id.
    expect(clients[0]!.captured[0]).toEqual({
      distinctId: analytics.installId,
      event: 'desktop_signed_out',
      properties: {},
    });
  });
});

describe('crash breadcrumb report', () => {
  const breadcrumb = {
    kind: 'uncaughtException',
    errorName: 'TypeError',
    errorCode: 'ERR_X',
    crashedAppVersion: '2.3.3',
    occurredAt: '2026-01-02T03:04:05.000Z',
  };

  // `app_version` carries the version that crashed, 2.3.3, and the running 2.3.4 goes into
  // `reported_by_app_version`. The timestamp is the time of the crash, not of the restart.
  it('is sent by the next start with its own time, then deleted', () => {
    const store = memoryStore({ [PENDING_FATAL_ERROR_KEY]: breadcrumb });
    const { analytics, clients } = setup({ store });
    analytics.initAnalytics();
    // The order matters: the crash report goes out ahead of the start event.
    const [report, started] = clients[0]!.captured;
    expect(report).toEqual({
      distinctId: analytics.installId,
      event: 'desktop_main_unhandled_error',
      timestamp: new Date(breadcrumb.occurredAt),
      properties: {
        kind: 'uncaughtException',
        error_name: 'TypeError',
        error_code: 'ERR_X',
        app_version: '2.3.3',
        crashed_app_version: '2.3.3',
        reported_by_app_version: '2.3.4',
        occurred_at: breadcrumb.occurredAt,
        reported_after_restart: true,
      },
    });
    expect(started!.event).toBe('desktop_app_started');
    // Deleted once reported, or the following start would report the same crash again.
    expect(store.data.has(PENDING_FATAL_ERROR_KEY)).toBe(false);
  });

  it('fills the gaps of a partial record and sends no timestamp for a bad time', () => {
    // 'yesterday' can't be parsed as a time, and the other fields are absent, so the defaults
    // below fill them in.
    const store = memoryStore({ [PENDING_FATAL_ERROR_KEY]: { occurredAt: 'yesterday' } });
    const { analytics, clients } = setup({ store });
    analytics.initAnalytics();
    const report = clients[0]!.captured[0]!;
    expect(report.timestamp).toBeUndefined();
    expect(report.properties).toMatchObject({
      kind: 'uncaught_exception',
      error_name: 'Error',
      error_code: '',
      app_version: 'unknown',
      crashed_app_version: 'unknown',
    });
  });

  // A start that can't send must not use up the record. Both starts share one store, and the
  // second is forced on, so it finds the breadcrumb, sends it and deletes it.
  it('stays stored through a start with analytics off, and is sent by a later one', () => {
    const store = memoryStore({ [PENDING_FATAL_ERROR_KEY]: breadcrumb });
    setup({ store, packaged: false }).analytics.initAnalytics();
    expect(store.data.get(PENDING_FATAL_ERROR_KEY)).toEqual(breadcrumb);
    const later = setup({ store, packaged: false, env: { QUILLBEAM_ANALYTICS_FORCE_ENABLE: '1' } });
    later.analytics.initAnalytics();
    expect(later.clients[0]!.captured[0]!.event).toBe('desktop_main_unhandled_error');
    expect(store.data.has(PENDING_FATAL_ERROR_KEY)).toBe(false);
  });
});

describe('shutdown', () => {
  it('ends within the bound when the client never finishes, and a later event makes a fresh client', async () => {
    vi.useFakeTimers();
    try {
      // A promise that doesn't settle stands for a client stuck in its shutdown, so the timeout
      // alone can end the wait.
      const { analytics, clients } = setup({ shutdown: () => new Promise(() => {}) });
      analytics.capture('desktop_view_opened');
      let done = false;
      const closing = analytics.shutdownAnalytics().then(() => (done = true));
      // Stops 1 ms before the bound, where the shutdown must still be pending; the next
      // millisecond ends it. The async variant also lets promise callbacks run, without which
      // `done` couldn't change.
      await vi.advanceTimersByTimeAsync(ANALYTICS_SHUTDOWN_TIMEOUT_MS - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await closing;
      expect(done).toBe(true);
      analytics.capture('desktop_view_opened');
      // The shutdown let go of the first client although it hadn't finished, so the later event
      // needs a second one.
      expect(clients).toHaveLength(2);
    } finally {
      // In `finally`, so a failed assertion doesn't leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });

  it('logs a failing shutdown instead of raising', async () => {
    const { analytics, logs } = setup({ shutdown: () => Promise.reject(new Error('socket closed')) });
    analytics.capture('desktop_view_opened');
    // The caller gets a normal end even when the client rejects; the error's message goes to the
    // log.
    await expect(analytics.shutdownAnalytics()).resolves.toBeUndefined();
    expect(logs).toEqual(['[analytics] shutdown failed: socket closed']);
  });
});

/*
 * Drives the failure reports and the page's analytics requests against a real analytics object
 * whose client and store are in-memory fakes. Events that would be sent land in a captured list
 * and the crash breadcrumb lands in a map, so a case checks what came out at either end. Process
 * losses become events at once, whereas a fatal error only writes a record to the store. Each case
 * that needs analytics builds its own through setup, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAnalytics,
  PENDING_FATAL_ERROR_KEY,
  type AnalyticsStore,
  type CaptureMessage,
} from './analytics-client';
import { analyticsPageHandlers } from './analytics-ipc';
import {
  bindProcessErrorHandlers,
  classifyRendererSurface,
  recordFatalError,
  reportChildProcessGone,
  reportRendererProcessGone,
  type ChildGoneDetails,
  type FatalErrorMonitor,
  type RendererGoneDetails,
} from './process-error-reports';

/**
 * Builds a fresh analytics object with fixed version, system and id values. Packaged defaults to
 * true, as most cases need analytics on; with false, the breadcrumb is not written. A store passed
 * in replaces the map, so the returned data then stays empty.
 */
function setup(options: { packaged?: boolean; store?: AnalyticsStore } = {}) {
  const data = new Map<string, unknown>();
  const store: AnalyticsStore = options.store ?? {
    get: (k) => data.get(k),
    set: (k, v) => void data.set(k, v),
    delete: (k) => void data.delete(k),
  };
  const captured: CaptureMessage[] = [];
  const analytics = createAnalytics({
    env: () => ({}),
    app: { getVersion: () => '1.0.0', isPackaged: options.packaged ?? true },
    store,
    settings: () => ({ projectKey: 'phc_k', host: 'https://ingest.example' }),
    makeClient: () => ({
      register: () => {},
      capture: (m) => captured.push(m),
      identify: () => {},
      shutdown: async () => {},
    }),
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
    system: { platform: 'linux', release: '6.1', arch: 'x64' },
    log: () => {},
  });
  return { analytics, captured, data };
}

describe('renderer surface', () => {
  // Addresses are lower-cased and their backslashes turned before the folder patterns run, which
  // is why 'Main-Window' and the Windows path match. A folder name must end at a slash or at the
  // end of the address, so 'overlays-old' is not the overlay, while 'support' counts anywhere,
  // even in a query.
  it.each<[unknown, string]>([
    ['http://127.0.0.1:41234/main-window/index.html', 'main_window'],
    ['file:///C:/App/resources/dist/pages/Main-Window/index.html', 'main_window'],
    ['C:\\App\\dist\\pages\\capture\\index.html', 'offscreen'],
    ['http://127.0.0.1:41234/overlay/index.html?x=1', 'overlay'],
    ['http://127.0.0.1:41234/support/page.html', 'support'],
    ['https://chat.example/widget?embed=SUPPORT', 'support'],
    ['http://127.0.0.1:41234/overlays-old/index.html', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('%j is %s', (url, surface) => {
    expect(classifyRendererSurface(url)).toBe(surface);
  });
});

describe('process loss reports', () => {
  // A null in the last column means that no event may be sent. A non-finite exit code becomes
  // null, but the event still goes out with its reason.
  it.each<[string, RendererGoneDetails, Record<string, unknown> | null]>([
    [
      'a crash',
      { url: '/overlay/', reason: 'crashed', exitCode: 139 },
      { surface: 'overlay', reason: 'crashed', exit_code: 139 },
    ],
    ['no reason, no code', { url: 'x' }, { surface: 'unknown', reason: 'unknown', exit_code: null }],
    [
      'a non-finite code',
      { reason: 'oom', exitCode: Number.NaN },
      { surface: 'unknown', reason: 'oom', exit_code: null },
    ],
    ['a clean exit', { url: '/capture/', reason: 'clean-exit' }, null],
    ['a kill', { url: '/capture/', reason: 'killed' }, null],
  ])('page process: %s', (_name, details, properties) => {
    const { analytics, captured } = setup();
    expect(reportRendererProcessGone(analytics, details)).toBe(properties !== null);
    expect(captured.map((m) => [m.event, m.properties])).toEqual(
      properties ? [['desktop_renderer_process_gone', properties]] : [],
    );
  });

  // Type and reason fall back to 'unknown', but a lacking name or service name stays empty. The
  // line break in the helper's name is folded to a space by cleanString.
  it.each<[string, ChildGoneDetails, Record<string, unknown> | null]>([
    [
      'a helper that crashed',
      { type: 'Utility', name: 'audio\nhelper', serviceName: 'audio', reason: 'crashed', exitCode: 1 },
      {
        process_type: 'Utility',
        process_name: 'audio helper',
        service_name: 'audio',
        reason: 'crashed',
        exit_code: 1,
      },
    ],
    [
      'nothing known',
      {},
      { process_type: 'unknown', process_name: '', service_name: '', reason: 'unknown', exit_code: null },
    ],
    ['an expected end', { type: 'GPU', reason: 'killed' }, null],
  ])('child process: %s', (_name, details, properties) => {
    const { analytics, captured } = setup();
    reportChildProcessGone(analytics, details);
    expect(captured.map((m) => [m.event, m.properties])).toEqual(
      properties ? [['desktop_child_process_gone', properties]] : [],
    );
  });
});

describe('crash breadcrumb write', () => {
  // The name is inherited from TypeError and the code is an own property; the record reads both by
  // plain property access.
  const typeError = Object.assign(new TypeError('x is undefined'), { code: 'ERR_BAD' });

  it.each<[string, unknown, unknown, Record<string, unknown>]>([
    [
      'an uncaught error with a code',
      typeError,
      'uncaughtException',
      { kind: 'uncaughtException', errorName: 'TypeError', errorCode: 'ERR_BAD' },
    ],
    [
      'a rejection with a plain value',
      'just text',
      'unhandledRejection',
      { kind: 'unhandledRejection', errorName: 'Error', errorCode: '' },
    ],
    ['no origin', new RangeError('r'), undefined, { kind: 'uncaught_exception', errorName: 'RangeError' }],
  ])('%s', (_name, error, origin, expected) => {
    const { analytics, data } = setup();
    recordFatalError(analytics, error, origin, Date.UTC(2026, 0, 2));
    // The defaults come first so that a row's own fields override them; the last row relies on
    // this for its errorCode.
    expect(data.get(PENDING_FATAL_ERROR_KEY)).toEqual({
      errorCode: '',
      crashedAppVersion: '1.0.0',
      occurredAt: '2026-01-02T00:00:00.000Z',
      ...expected,
    });
  });

  it('writes nothing with analytics off', () => {
    const { analytics, data } = setup({ packaged: false });
    recordFatalError(analytics, new Error('x'), 'uncaughtException', 0);
    expect(data.has(PENDING_FATAL_ERROR_KEY)).toBe(false);
  });

  it('a failing write never disturbs the fatal path', () => {
    const store: AnalyticsStore = {
      // The error raised here has to be caught inside recordFatalError, which runs while the
      // process is already ending.
      get: () => undefined,
      set: vi.fn(() => {
        throw new Error('read-only disk');
      }),
      delete: () => {},
    };
    const { analytics } = setup({ store });
    expect(() => recordFatalError(analytics, new Error('x'), 'uncaughtException', 0)).not.toThrow();
  });

  it('is bound to the observing hook, and the loss sources report through it', () => {
    const { analytics, captured, data } = setup();
    let hook: ((error: Error, origin: string) => void) | undefined;
    // The fakes only keep the listener they are given. Binding registers both synchronously, so
    // they are in place when the calls below use them; onChildGone is left out, which the optional
    // call allows.
    const monitor: FatalErrorMonitor = { on: (_event, listener) => (hook = listener) };
    let rendererGone: ((d: RendererGoneDetails) => void) | undefined;
    bindProcessErrorHandlers(analytics, monitor, { onRendererGone: (l) => (rendererGone = l) }, () => 0);
    hook!(new SyntaxError('bad'), 'uncaughtException');
    expect(data.get(PENDING_FATAL_ERROR_KEY)).toMatchObject({ errorName: 'SyntaxError' });
    rendererGone!({ url: '/main-window/', reason: 'crashed' });
    expect(captured.map((m) => m.event)).toEqual(['desktop_renderer_process_gone']);
  });
});

describe('page analytics requests', () => {
  // A well-formed name is not enough: 'desktop_capture_started' passes the name pattern, yet is
  // not sent when a page asks for it.
  it.each<[unknown, boolean]>([
    ['desktop_auth_stage', true],
    ['desktop_view_opened', true],
    ['desktop_capture_started', false],
    ['desktop_app_started', false],
    ['desktop_not_in_catalogue', false],
    [42, false],
  ])('a page event %j is sent: %s', (event, sent) => {
    const { analytics, captured } = setup();
    analyticsPageHandlers(analytics).trackAnalyticsEvent(event, { stage: 'x' });
    expect(captured.map((m) => m.event)).toEqual(sent ? [event] : []);
  });

  it('identify and reset answer their result records', () => {
    const { analytics } = setup();
    const handlers = analyticsPageHandlers(analytics);
    expect(handlers.identifyAnalyticsUser({ uid: 'u1', isOrgUser: false, orgId: null })).toEqual({
      success: true,
    });
    expect(handlers.identifyAnalyticsUser({ uid: 'bad uid' })).toEqual({ success: false });
    expect(handlers.identifyAnalyticsUser(null)).toEqual({ success: false });
    // The two refused requests must leave the earlier identity in place.
    expect(analytics.distinctId()).toBe('u1');
    expect(handlers.resetAnalyticsUser()).toEqual({ success: true });
    // A reset falls back to the install id rather than to no identity.
    expect(analytics.distinctId()).toBe(analytics.installId);
  });
});

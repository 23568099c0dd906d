/*
 * Drives the updater module from outside, through a fake update service whose events the tests
 * emit and a shell window whose pushes and bridge calls they read back. Before each test a fresh
 * service, window and set of recording variables are made; `start` then binds them to the module
 * and initialises it, and page requests answer once `registerUpdaterIPC` has run as well. The
 * module keeps its state between calls, so `cleanupUpdater` has to follow every test. Automatic
 * checks run on a fake clock, while the other groups use real timers and wait a few milliseconds
 * where an install is put off.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, handleBridge, windowDriver, type AutoUpdater, type UpdateInfo } from '../shell';
import { mainWindowContract, type UpdaterResult, type UpdaterStatus } from '../shared/contracts/main-window';
import {
  CHECK_INTERVAL_MS,
  DEFERRED_CHECK_DELAY_MS,
  INITIAL_CHECK_DELAY_MS,
  cleanUpdaterErrorCode,
  cleanupUpdater,
  getDownloadedUpdateVersion,
  initUpdater,
  notifyCaptureIdle,
  registerUpdaterDeps,
  registerUpdaterIPC,
  updateFeedUrl,
} from './updater';

/**
 * One release shared by all tests. Only its version, date and notes are expected to reach the
 * page; the hash, size, address and signature must stay out of statuses and answers, which the
 * exact `toEqual` comparisons enforce.
 */
const INFO: UpdateInfo = {
  version: '2.4.0',
  releaseDate: '2026-01-05T00:00:00.000Z',
  releaseNotes: 'Faster captions',
  sha256: 'a'.repeat(64),
  size: 10,
  url: 'http://127.0.0.1:3000/updates/files/quillbeam-2.4.0.bin',
  signature: null,
};

/** The update service as the module sees it: checks are counted, events are emitted by the test. */
function fakeService() {
  // Node's emitter throws on an 'error' event that has no listener, so emitting one here also
  // depends on the module having subscribed.
  const events = new EventEmitter();
  const calls = { checks: 0, installs: [] as [boolean | undefined, boolean | undefined][], feed: '' };
  // Read at call time, not captured, so a test can switch the outcome after the module has been
  // started.
  let nextCheck: () => Promise<unknown> = () =>
    Promise.resolve({ updateInfo: INFO, isUpdateAvailable: true });
  const service = {
    autoDownload: false,
    autoInstallOnAppQuit: false,
    logger: null,
    setFeedURL: ({ url }: { url: string }) => void (calls.feed = url),
    getFeedURL: () => calls.feed,
    checkForUpdates: () => {
      calls.checks += 1;
      return nextCheck();
    },
    quitAndInstall: (silent?: boolean, runAfter?: boolean) => void calls.installs.push([silent, runAfter]),
    on: (event: string, listener: (...args: unknown[]) => void) => void events.on(event, listener),
    off: (event: string, listener: (...args: unknown[]) => void) => void events.off(event, listener),
    removeListener: (event: string, listener: (...args: unknown[]) => void) =>
      void events.off(event, listener),
  } as unknown as AutoUpdater;
  return {
    service,
    calls,
    // Listeners run synchronously inside `emit`, so a test can assert on pushes, events and logs
    // straight after it.
    emit: (event: string, ...args: unknown[]) => events.emit(event, ...args),
    // Lasts beyond one check: once set, every later check of this fake rejects with the same
    // error.
    failNextCheck: (err: Error) => {
      nextCheck = () => Promise.reject(err);
    },
  };
}

let svc: ReturnType<typeof fakeService>;
let events: { event: string; properties: Record<string, unknown> }[];
let logs: string[];
let win: BrowserWindow;
let busy: boolean;
let trayRefreshes: number;

/**
 * The callbacks read `events` and `logs` when they are called, not when they are bound. A test may
 * therefore assign a new array halfway through and still record into it.
 */
function bind(packaged = true): void {
  registerUpdaterDeps({
    isPackaged: () => packaged,
    service: svc.service,
    feedUrl: () => 'http://127.0.0.1:3000/updates',
    captureEvent: (event, properties) => void events.push({ event, properties }),
    // Handlers go through the real bridge contract, which lets `page()` call them the way the
    // window's page would.
    bindRequests: (handlers) => handleBridge(mainWindowContract, handlers),
    log: (line) => void logs.push(line),
  });
}

/**
 * `busy` is looked up at each question, so changing the variable after the start acts as a capture
 * beginning or ending. The state callback only counts its calls.
 */
function start(packaged = true): void {
  bind(packaged);
  initUpdater(win, { isBusy: () => busy, onStateChanged: () => (trayRefreshes += 1) });
}

/**
 * Every updater status pushed to the window so far, oldest first, with pushes on other channels
 * left out.
 */
const statuses = (): UpdaterStatus[] =>
  windowDriver
    .page(win)
    .pushes.filter((p) => p.channel === 'onUpdaterStatus')
    .map((p) => p.payload as UpdaterStatus);

const page = () => windowDriver.page(win).bridge(mainWindowContract);

beforeEach(async () => {
  svc = fakeService();
  events = [];
  logs = [];
  busy = false;
  trayRefreshes = 0;
  win = new BrowserWindow({ kind: 'main', show: false });
  await win.loadPage('main-window');
});

afterEach(() => {
  // Cleanup comes before the return to real timers: timers created on the fake clock have to be
  // cleared while that clock is still installed.
  cleanupUpdater();
  vi.useRealTimers();
  win.destroy();
});

describe('automatic checks', () => {
  // Runs after the outer `beforeEach`, so the window's page has already loaded on real timers when
  // the clock is replaced.
  beforeEach(() => void vi.useFakeTimers());

  // The rows sit on either side of each boundary. The first check comes exactly at the initial
  // delay and the interval counts from there, so three intervals later the total is 1 + 3 = 4.
  it.each([
    [INITIAL_CHECK_DELAY_MS - 1, 0],
    [INITIAL_CHECK_DELAY_MS, 1],
    [INITIAL_CHECK_DELAY_MS + CHECK_INTERVAL_MS - 1, 1],
    [INITIAL_CHECK_DELAY_MS + CHECK_INTERVAL_MS, 2],
    [INITIAL_CHECK_DELAY_MS + 3 * CHECK_INTERVAL_MS, 4],
  ])('after %i ms, %i checks have run', async (ms, checks) => {
    start();
    await vi.advanceTimersByTimeAsync(ms);
    expect(svc.calls.checks).toBe(checks);
  });

  it('configures the service once: automatic download, install on quit, console log, the feed', () => {
    start();
    initUpdater(win, {});
    // The fake starts with both flags false and no logger, so these values can only have come from
    // the module.
    expect(svc.service).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true, logger: console });
    expect(svc.calls.feed).toBe('http://127.0.0.1:3000/updates');
  });

  it('a development build starts nothing', async () => {
    start(false);
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS + CHECK_INTERVAL_MS);
    expect(svc.calls.checks).toBe(0);
    expect(logs).toEqual(['[updater] dev build, skipping']);
    // Still the fake's own starting value: a development build leaves the service unconfigured as
    // well as unchecked.
    expect(svc.service.autoDownload).toBe(false);
  });

  it('a check due during a capture runs 15 s after it ends, unless another capture has started', async () => {
    start();
    busy = true;
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    expect(svc.calls.checks).toBe(0);

    // The end of the capture starts the delay, and the check is still missing one millisecond
    // before it runs out. The skipped check is remembered as owed until then.
    busy = false;
    notifyCaptureIdle();
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_DELAY_MS - 1);
    expect(svc.calls.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.calls.checks).toBe(1);

    // Nothing is owed any more: a later end of a capture schedules nothing.
    notifyCaptureIdle();
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_DELAY_MS);
    expect(svc.calls.checks).toBe(1);
  });

  it('a capture started within the 15 s defers the check again, to the end of that capture', async () => {
    start();
    busy = true;
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    // `busy` stays true across this call, which stands for a new capture starting before the delay
    // is over. The delayed check asks again when it comes due, finds a capture running and stays
    // owed until the next notification.
    notifyCaptureIdle();
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_DELAY_MS);
    expect(svc.calls.checks).toBe(0);
    busy = false;
    notifyCaptureIdle();
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_DELAY_MS);
    expect(svc.calls.checks).toBe(1);
  });

  it('two capture-ending statuses of one capture schedule two checks', async () => {
    start();
    busy = true;
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    busy = false;
    notifyCaptureIdle();
    notifyCaptureIdle();
    await vi.advanceTimersByTimeAsync(DEFERRED_CHECK_DELAY_MS);
    expect(svc.calls.checks).toBe(2);
  });

  it('a failed automatic check is logged and reported with its stage, and never raises', async () => {
    start();
    // The code is reported in lower case while the log keeps the message. The target version is
    // null because no release has been announced yet.
    svc.failNextCheck(Object.assign(new Error('feed down'), { code: 'FEED_UNAVAILABLE' }));
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    expect(logs).toContain('[updater] checkForUpdates failed: feed down');
    expect(events).toEqual([
      {
        event: 'desktop_update_failed',
        properties: { stage: 'automatic_check', error_code: 'feed_unavailable', target_version: null },
      },
    ]);
  });

  it('cleanup stops the periodic checks', async () => {
    start();
    await vi.advanceTimersByTimeAsync(INITIAL_CHECK_DELAY_MS);
    cleanupUpdater();
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(svc.calls.checks).toBe(1);
  });
});

describe('service events', () => {
  it('each state reaches the page; a download gives the tray its entry and is reported', () => {
    start();
    svc.emit('checking-for-update');
    svc.emit('update-available', INFO);
    // `delta` is part of the service's event but must not appear in the status pushed to the page.
    svc.emit('download-progress', { percent: 50, bytesPerSecond: 900, transferred: 5, total: 10, delta: 5 });
    expect(getDownloadedUpdateVersion()).toBeUndefined();
    svc.emit('update-downloaded', { ...INFO, downloadedFile: '/tmp/u.bin' });
    svc.emit('error', Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    const info = { version: '2.4.0', releaseDate: INFO.releaseDate, releaseNotes: 'Faster captions' };
    expect(statuses()).toEqual([
      { status: 'checking' },
      { status: 'available', ...info },
      { status: 'downloading', percent: 50, bytesPerSecond: 900, transferred: 5, total: 10 },
      { status: 'downloaded', ...info },
      { status: 'error', message: 'disk full' },
    ]);
    // The failure names 2.4.0 although the error itself carries no version: the module remembers
    // the release from the earlier events. Checking and progress report nothing.
    expect(events).toEqual([
      { event: 'desktop_update_available', properties: { target_version: '2.4.0' } },
      { event: 'desktop_update_downloaded', properties: { target_version: '2.4.0' } },
      {
        event: 'desktop_update_failed',
        properties: { stage: 'updater_event', error_code: 'enospc', target_version: '2.4.0' },
      },
    ]);
    // Of the five events only the finished download calls the state callback.
    expect(trayRefreshes).toBe(1);
    expect(getDownloadedUpdateVersion()).toBe('2.4.0');
  });

  it('a download without a version gives the empty version; a failing tray callback is only logged', () => {
    bind();
    initUpdater(win, {
      onStateChanged: () => {
        throw new Error('menu gone');
      },
    });
    // `emit` is synchronous, so an exception escaping from the callback would surface on this line
    // and fail the test.
    svc.emit('update-downloaded', { ...INFO, version: '', downloadedFile: '/tmp/u.bin' });
    expect(getDownloadedUpdateVersion()).toBe('');
    expect(logs).toContain('[updater] state-change callback failed: menu gone');
  });

  it('nothing is pushed to a destroyed main window', () => {
    start();
    // The page handle is taken while the window still exists, so its pushes can be read after the
    // destroy.
    const page = windowDriver.page(win);
    win.destroy();
    expect(() => svc.emit('checking-for-update')).not.toThrow();
    expect(page.pushes.filter((p) => p.channel === 'onUpdaterStatus')).toEqual([]);
  });
});

describe('page requests', () => {
  it('a manual check runs during a capture and answers the release', async () => {
    start();
    busy = true;
    registerUpdaterIPC();
    await expect(page().checkForUpdates()).resolves.toEqual({
      ok: true,
      updateInfo: { version: '2.4.0', releaseDate: INFO.releaseDate, releaseNotes: 'Faster captions' },
    });
    expect(svc.calls.checks).toBe(1);
  });

  it('a failed manual check answers its message and is reported as such', async () => {
    start();
    registerUpdaterIPC();
    svc.failNextCheck(new Error('HTTP 503'));
    await expect(page().checkForUpdates()).resolves.toEqual({
      ok: false,
      reason: 'error',
      message: 'HTTP 503',
    });
    // A plain `Error` has no code, so its name is used and becomes "error". The stage tells this
    // failure apart from an automatic one.
    expect(events).toEqual([
      {
        event: 'desktop_update_failed',
        properties: { stage: 'manual_check', error_code: 'error', target_version: null },
      },
    ]);
  });

  // No download exists here, yet the install request answers "dev-build" rather than
  // "not-downloaded", which fixes the order of the two conditions.
  it('a development build answers "dev-build" to both requests, before anything else', async () => {
    start(false);
    registerUpdaterIPC({ beforeInstall: () => true });
    await expect(page().checkForUpdates()).resolves.toEqual({ ok: false, reason: 'dev-build' });
    await expect(page().installUpdate()).resolves.toEqual({ ok: false, reason: 'dev-build' });
    expect(svc.calls.checks).toBe(0);
  });

  // Columns: case name, whether a download is announced first, the preparation step, the expected
  // answer, and the events sent by the request. Cancelling sends none, whereas a rejected
  // preparation counts as a failure.
  it.each<[string, boolean, () => boolean | Promise<boolean>, UpdaterResult, string[]]>([
    ['no download yet', false, () => true, { ok: false, reason: 'not-downloaded' }, []],
    ['the user cancels the confirmation', true, () => false, { ok: false, reason: 'cancelled' }, []],
    [
      'the quit preparation fails',
      true,
      () => Promise.reject(new Error('finalize hung')),
      { ok: false, reason: 'shutdown-failed' },
      ['desktop_update_failed'],
    ],
    [
      'the preparation agrees',
      true,
      () => Promise.resolve(true),
      { ok: true },
      ['desktop_update_install_requested'],
    ],
  ])('install when %s', async (_name, downloaded, beforeInstall, answer, sent) => {
    start();
    const prepared = vi.fn(beforeInstall);
    registerUpdaterIPC({ beforeInstall: prepared });
    if (downloaded) svc.emit('update-downloaded', { ...INFO, downloadedFile: '/tmp/u.bin' });
    // Drops the event of the download itself, leaving only what the install request sends.
    events = [];
    await expect(page().installUpdate()).resolves.toEqual(answer);
    // The preparation may ask the user or end a capture, so it must not run when there is nothing
    // to install.
    expect(prepared).toHaveBeenCalledTimes(downloaded ? 1 : 0);
    expect(events.map((e) => e.event)).toEqual(sent);
    // The install is started on a later turn. Without this wait the refused cases would pass even
    // if an install were on its way.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(svc.calls.installs).toEqual(answer.ok ? [[true, true]] : []);
  });

  it('the install answers before the service quits, and reports the version it installs', async () => {
    start();
    registerUpdaterIPC({ beforeInstall: () => true });
    svc.emit('update-downloaded', { ...INFO, downloadedFile: '/tmp/u.bin' });
    await expect(page().installUpdate()).resolves.toEqual({ ok: true });
    // Still empty once the answer has arrived: quitting first could close the window before its
    // page heard back.
    expect(svc.calls.installs).toEqual([]);
    expect(events.at(-1)).toEqual({
      event: 'desktop_update_install_requested',
      properties: { target_version: '2.4.0' },
    });
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(svc.calls.installs).toEqual([[true, true]]);
  });
});

describe('cleanUpdaterErrorCode', () => {
  // Letters are lowered, each run of other characters becomes one underscore, the ends are trimmed
  // and the result is cut at 64 characters. So "..net. error  503.." gives "net_error_503", while
  // a hyphen survives. The name stands in for an empty code, and "update_failed" is used when
  // nothing usable remains.
  it.each([
    [{ code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' }, 'err_updater_channel_file_not_found'],
    [{ code: '..net. error  503..' }, 'net_error_503'],
    [{ code: 'x'.repeat(70) }, 'x'.repeat(64)],
    [{ name: 'TypeError' }, 'typeerror'],
    [{ code: '', name: 'Checksum-Mismatch' }, 'checksum-mismatch'],
    [{}, 'update_failed'],
    [{ code: '...' }, 'update_failed'],
    ['a plain string', 'update_failed'],
  ])('%j → %s', (err, code) => {
    expect(cleanUpdaterErrorCode(err)).toBe(code);
  });
});

describe('updateFeedUrl', () => {
  // The same host is given in both rows, so only `isTest` decides: true takes the base address
  // from the callback, false builds an https address from the host. Both end in "/updates".
  it.each([
    [{ isTest: true, updateFeedHost: 'updates.example' }, 'http://127.0.0.1:4100/updates'],
    [{ isTest: false, updateFeedHost: 'updates.example' }, 'https://updates.example/updates'],
  ])('%j → %s', (settings, url) => {
    expect(updateFeedUrl(settings, () => 'http://127.0.0.1:4100')).toBe(url);
  });
});

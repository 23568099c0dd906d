/*
 * Drives capture control from both ends: the main window's bridge issues requests, and the capture
 * page's bridge plays the page by reporting readiness, statuses and replies. Assertions read what
 * was pushed to each page, what the fixture world recorded and the module's own state. The order
 * checks rest on one array that the world and the idle auto-stop mock both write to. State,
 * dependencies and windows are module-wide, so they are rebuilt before a test and torn down after
 * it. A page must report itself ready before a test starts a capture on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, windowDriver, type PagelessPage } from '../../../shell';
import type { CaptureStartCommand } from '../../../shared/capture';
import { captureContract, type OffscreenAPI } from '../../../shared/contracts/capture';
import { mainWindowContract, type DesktopAPI } from '../../../shared/contracts/main-window';
import { overlayContract } from '../../../shared/contracts/overlay';
import { REALTIME_WEBSOCKET_URL } from '../../../shared/product-network';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
} from '../../windows/offscreen-window/window';
import { registerAudioIPCDeps, resetAudioIPCDeps, type PreflightCancel } from './deps';
import { busStatusTypes, installCaptureTestWorld, type CaptureTestWorld } from './ipc.fixture';
import { overlayCaptureControl, registerAudioIPC, stopAudioCapture } from './ipc';
import { registerOverlayIPC } from '../overlay-ipc';
import { STOP_WATCHDOG_MS, resetAudioIPCState, state } from './state';
import type * as IdleAutoStop from '../../hub/idle-auto-stop';

type IdleAutoStopModule = typeof IdleAutoStop;

/**
 * Created through vi.hoisted because vi.mock factories run ahead of ordinary module code, where a
 * plain constant would not be initialised yet. The order is null between tests, and nothing is
 * logged then.
 */
const idle = vi.hoisted(() => ({ order: null as string[] | null }));
vi.mock('../../hub/idle-auto-stop', async (importOriginal) => {
  const original = await importOriginal<IdleAutoStopModule>();
  return {
    ...original,
    // Logs the call and then runs the real handler, so the order becomes visible while idle
    // auto-stop keeps its behaviour.
    handleStatus: (status: { type?: unknown }) => {
      idle.order?.push('idle');
      original.handleStatus(status);
    },
  };
});

let world: CaptureTestWorld;
let mainWin: BrowserWindow;
let main: DesktopAPI;

/**
 * Lets settled promises and already queued immediates run before the test goes on. Under fake
 * timers setImmediate would not fire by itself, so those tests advance the clock by 0 ms instead.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Looks the window up at each call because a stop timeout, a crash or a close replaces it. A page
 * handle kept from before would still belong to the old window, and the list of pushes starts anew
 * with the new one.
 */
function capturePage(): PagelessPage {
  const win = getOffscreenWindow();
  if (!win) throw new Error('no capture window');
  return windowDriver.page(win);
}
function capture(): OffscreenAPI {
  return capturePage().bridge(captureContract);
}
/**
 * Without a channel it returns the pushes of all channels in the order sent, which is how a whole
 * command sequence can be compared.
 */
function capturePushes(channel?: string) {
  return capturePage().pushes.filter((p) => channel === undefined || p.channel === channel);
}
function mainPushes(channel: string): unknown[] {
  return windowDriver
    .page(mainWin)
    .pushes.filter((p) => p.channel === channel)
    .map((p) => p.payload);
}

async function openWindow(kind: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ kind, show: true });
  await win.loadPage(kind === 'main' ? 'main-window' : kind);
  return win;
}

/** Starts a capture and lets the page report it live. */
async function startLive(): Promise<void> {
  // The request alone only gets as far as "starting"; the two page reports bring the state to
  // "capturing", which pause, switch and the queued-status tests build on.
  expect(await main.startCapture({ source: 'main_window' })).toEqual({ success: true });
  capture().sendStatus({ type: 'ws-ready' });
  capture().sendStatus({ type: 'capturing', sampleRate: 48000 });
  await tick();
}

// The order matters: state is reset before anything registers, the world's dependencies are in
// place before the IPC handlers, and the capture window exists before its page can report ready.
beforeEach(async () => {
  resetAudioIPCState();
  world = installCaptureTestWorld();
  // Shares the world's array itself, not a copy, so 'idle' entries fall between the overlay and
  // bus entries where they happened.
  idle.order = world.order;
  mainWin = await openWindow('main');
  registerAudioIPC(mainWin);
  createOffscreenWindow({ log: () => undefined });
  await tick();
  capture().notifyReady();
  main = windowDriver.page(mainWin).bridge(mainWindowContract);
});

// Real timers come back first, so a test that failed under fake ones does not pass them on. The
// world is detached before the windows go, so nothing their teardown emits is recorded, and the
// dependencies stay registered until the windows are gone.
afterEach(() => {
  vi.useRealTimers();
  idle.order = null;
  world.detach();
  destroyOffscreen();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  resetAudioIPCDeps();
  resetAudioIPCState();
});

describe('start', () => {
  // Shows where each value comes from. The request's ' de ' is trimmed and wins over the stored
  // 'en', the engine 'accurate' yields translation 'llm', isOrg selects the 'team' speech context,
  // and the first of the two listed screens becomes the source.
  it('clears both surfaces, sends the full start command, then announces "starting"', async () => {
    world.settings.translationEngine = 'accurate';
    const result = await main.startCapture({ source: 'main_window', sourceLanguage: ' de ', isOrg: true });
    expect(result).toEqual({ success: true });
    const [start] = capturePushes('onStart').map((p) => p.payload as CaptureStartCommand);
    expect(start).toEqual({
      idToken: 'token-abc',
      sourceId: 'screen:1:0',
      config: {
        translation: 'llm',
        translationEnabled: true,
        translationEngine: 'accurate',
        translationProfile: 'accurate',
        captionMode: 'translate',
        sourceLanguage: 'de',
        targetLanguage: 'ja',
        clientPlatform: 'desktop',
        clientVersion: '9.8.7',
        realtimeWebSocketUrl: REALTIME_WEBSOCKET_URL,
        micEnabled: true,
        micDeviceId: 'mic-42',
        contentFilterParams: { content_filter_enabled: '1', content_filter_mode: 'mask' },
        speechContextParams: { speech_context_enabled: '1', speech_context_scope: 'team' },
        cloudSessionId: 'session-1',
      },
    });
    // The 'idle' entry stands for the "starting" status, as idle auto-stop is the first to receive
    // a status. System audio is therefore loaded and the overlay cleared before anyone hears of
    // the start.
    expect(world.order.slice(0, 3)).toEqual(['system-audio:load', 'overlay:onClear', 'idle']);
    expect(mainPushes('onAudioStatus')).toEqual([
      expect.objectContaining({
        type: 'starting',
        source: 'main_window',
        cloudSessionId: 'session-1',
        micEnabled: true,
      }),
    ]);
    expect(world.analytics.map((a) => a.event)).toEqual(['desktop_capture_start_requested']);
  });

  // Each row gives a name, a setup step, the expected error and the expected analytics code. A
  // null code means that the refusal must add no analytics event at all, as with a capture that is
  // already active.
  it.each([
    [
      'a capture already requested',
      async () => void (await main.startCapture({})),
      'capture_already_active',
      null,
    ],
    ['an active session', () => void (world.sessionActive = true), 'capture_already_active', null],
    [
      'no cached token',
      () => void (world.token = null),
      'Not signed in — please sign in from the main window',
      'not_signed_in',
    ],
    [
      'no screen source',
      () => void (world.sources = () => Promise.resolve([])),
      'No screen sources available',
      'no_screen_source',
    ],
  ])('refuses a start with %s and announces nothing', async (_name, arrange, error, errorClass) => {
    await arrange();
    // Counted after the setup step, because the first row starts a real capture there, which
    // announces "starting" and records analytics of its own.
    const statusesBefore = busStatusTypes(world).length;
    const analyticsBefore = world.analytics.length;
    expect(await main.startCapture({ source: 'main_window' })).toEqual({ success: false, error });
    expect(busStatusTypes(world).length).toBe(statusesBefore);
    const events = world.analytics.slice(analyticsBefore);
    if (errorClass === null) expect(events).toEqual([]);
    else expect(events.at(-1)?.properties).toMatchObject({ error_code: errorClass, source: 'main_window' });
  });

  it('fails with system_audio_source_missing when the sound server refuses the source, and dials nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let refuse = true;
    // Registers a single entry over the world's dependencies; the others stay in force, which is
    // why the unload below still reaches the order log. The flag is read at each call, so the same
    // entry refuses first and accepts later.
    registerAudioIPCDeps({
      prepareSystemAudio: () =>
        refuse ? Promise.reject(new Error('system_audio_source_missing')) : Promise.resolve(),
    });
    expect(await main.startCapture({ source: 'main_window' })).toEqual({
      success: false,
      error: 'system_audio_source_missing',
    });
    expect(capturePushes('onStart')).toEqual([]);
    expect(busStatusTypes(world)).toEqual([]);
    // System audio is released even though preparing it failed, so a failed start leaves nothing
    // loaded.
    expect(world.order).toContain('system-audio:unload');
    // Nothing is left requested: once the sound server offers the source, a start goes through.
    refuse = false;
    expect(await main.startCapture({ source: 'main_window' })).toEqual({ success: true });
  });

  it('answers capture_start_cancelled when a stop overtakes a slow source enumeration', async () => {
    let release: (v: { id: string }[]) => void = () => undefined;
    // Keeps the resolver so that the test decides when the list arrives. It is assigned only once
    // the start asks for sources, hence the tick before the stop; released earlier, the
    // placeholder would run and the start would wait forever.
    world.sources = () => new Promise((resolve) => (release = resolve));
    const starting = main.startCapture({ source: 'main_window' });
    await tick();
    expect(await main.stopCapture({ source: 'main_window' })).toEqual({ success: true });
    release([{ id: 'screen:1:0' }]);
    expect(await starting).toEqual({ success: false, error: 'capture_start_cancelled' });
    expect(capturePushes('onStart')).toEqual([]);
    // The cancelled start has already been answered, but the stop is still open. The request flag
    // stays set until the page reports "stopped", and only then drops.
    expect(state.captureRequested).toBe(true);
    capture().sendStatus({ type: 'stopped', completionReason: 'immediate' });
    await tick();
    expect(state.captureRequested).toBe(false);
  });
});

describe('start on macOS', () => {
  // Switches the platform to darwin with a scripted native helper and returns the log of calls
  // made to it. The helper is launched before the given wait runs, so a launch entry comes first
  // even when the wait rejects.
  function useMac(wait: (cancel: PreflightCancel) => Promise<void>): string[] {
    const calls: string[] = [];
    registerAudioIPCDeps({
      platform: 'darwin',
      mac: {
        getMacAudioError: () => null,
        getAudioHelperPath: () => '/app/native/quillbeam-audio',
        createAudioHelper: (path) => calls.push(`launch:${path}`),
        waitForNativeAudio: ({ cancel, launch }) => {
          launch();
          return wait(cancel);
        },
        registerNativeAudioCapture: () => undefined,
        stopNativeAudioCapture: () => calls.push('stop-native'),
        openScreenRecordingSettings: () => calls.push('open-settings'),
      },
    });
    return calls;
  }

  // The preflight is held open by a promise the test settles itself. The stop marks the cancel
  // object, and the rejection that follows plays a preflight noticing it, so the start answers
  // with that code.
  it('a stop during the preflight cancels the start quietly, after both preparation pushes', async () => {
    let cancelled: PreflightCancel | undefined;
    let finish: (err?: Error) => void = () => undefined;
    const calls = useMac(
      (cancel) =>
        new Promise((resolve, reject) => {
          cancelled = cancel;
          finish = (err) => (err ? reject(err) : resolve());
        }),
    );
    const starting = main.startCapture({});
    await tick();
    // "starting" is announced while the preflight is still pending, so the user sees the start
    // before native audio is known to work.
    expect(busStatusTypes(world)).toEqual(['starting']);
    expect(await main.stopCapture({})).toEqual({ success: true });
    expect(cancelled?.cancelled).toBe(true);
    finish(new Error('capture_start_cancelled'));
    expect(await starting).toEqual({ success: false, error: 'capture_start_cancelled' });
    // Preparation is switched on and off under the same request id, so the page is not left
    // preparing after a cancelled start.
    expect(capturePushes('onPrepareNativeAudio').map((p) => p.payload)).toEqual([
      { requestId: 1, active: true },
      { requestId: 1, active: false },
    ]);
    expect(capturePushes('onStart')).toEqual([]);
    // The helper that was launched is also stopped. This is compared before the permission call
    // below, which adds an entry to the same log.
    expect(calls).toEqual(['launch:/app/native/quillbeam-audio', 'stop-native']);
    expect(await main.openAudioPermissions()).toBe(true);
  });

  it('a preflight without audio announces "starting" then "stopped" and answers its code', async () => {
    useMac(() => Promise.reject(new Error('native_audio_unavailable')));
    expect(await main.startCapture({})).toEqual({ success: false, error: 'native_audio_unavailable' });
    expect(busStatusTypes(world)).toEqual(['starting', 'stopped']);
    expect(
      (capturePushes('onStart')[0]?.payload as CaptureStartCommand | undefined)?.sourceId,
    ).toBeUndefined();
    // Getting the same code again, and not capture_already_active, proves that the failed start
    // gave up its request.
    expect(await main.startCapture({})).toEqual({ success: false, error: 'native_audio_unavailable' });
  });

  // The world's default platform is linux, so this runs without the mac dependencies.
  it('opens no permission settings outside macOS', async () => {
    expect(await main.openAudioPermissions()).toBe(false);
  });
});

describe('status funnel', () => {
  it('hands each status to idle auto-stop, the main window, the overlay and the bus, in that order', async () => {
    await startLive();
    // Empties the array in place. Assigning a new one would leave the idle mock writing to the old
    // array, and 'idle' would be missing from the log.
    world.order.length = 0;
    const send = vi.spyOn(mainWin.webContents, 'send');
    // Replaces the real send, so the main window's turn shows in the log and the message itself
    // goes no further.
    send.mockImplementation(function (this: unknown, channel: string) {
      world.order.push(`main:${channel}`);
    });
    capture().sendStatus({ type: 'reconnecting', attempt: 1, reason: 'x' });
    await tick();
    expect(world.order).toEqual(['idle', 'main:onAudioStatus', 'overlay:onAudioStatus', 'bus:audio-status']);
  });

  // A status that was under way when the user asked for something else must not undo that intent.
  // For example, "capturing" arriving while pausing is dropped, whereas "mic-off" passes because
  // it says nothing about the capture's phase. While stopping, even an error is dropped, but
  // "stopped" passes because it completes the stop.
  it.each([
    ['pausing', { type: 'capturing', sampleRate: 48000 }, false],
    ['pausing', { type: 'mic-off' }, true],
    ['resuming', { type: 'paused' }, false],
    ['stopping', { type: 'error', errorCode: 'connection_lost' }, false],
    ['stopping', { type: 'mic-off' }, true],
    ['stopping', { type: 'stopped' }, true],
  ])('while %s, a queued %o passes: %s', async (intent, status, passes) => {
    await startLive();
    if (intent === 'pausing') await main.pauseCapture({ source: 'main_window' });
    // A resume is accepted only from "paused", so the page has to confirm the pause first; asked
    // for while still pausing, it would be refused.
    if (intent === 'resuming') {
      await main.pauseCapture({});
      capture().sendStatus({ type: 'paused' });
      await tick();
      await main.resumeCapture({});
    }
    if (intent === 'stopping') await main.stopCapture({});
    // Taken after the request, so the "pausing", "resuming" or "stopping" it announced is not
    // counted.
    const before = busStatusTypes(world).length;
    capture().sendStatus(status);
    await tick();
    expect(busStatusTypes(world).length - before).toBe(passes ? 1 : 0);
    // Whether dropped or passed, the status leaves the intent current. "stopped" is exempt because
    // it ends the intent.
    if (status.type !== 'stopped') expect(state.currentCaptureStatusType).toBe(intent);
  });

  // Two failures arrive: the first leaves micEnabled false, and the fallback from 'mic-42' leaves
  // the device id empty. Settings go out before the status, so a surface that reacts to the status
  // already has the new values.
  it('a microphone failure turns the microphone off and pushes the settings before the status', async () => {
    await startLive();
    world.order.length = 0;
    capture().sendStatus({ type: 'mic-error', message: 'gone' });
    capture().sendStatus({ type: 'mic-fallback', deviceId: 'mic-42', name: 'NotFoundError', message: 'x' });
    await tick();
    expect(world.settings).toMatchObject({ micEnabled: false, micDeviceId: '' });
    expect(world.order.slice(0, 3)).toEqual(['setting:micEnabled', 'overlay:onSettingsChanged', 'idle']);
    // The mic-error status carries no error name, and the event reads 'UnknownError' in its place.
    expect(world.analytics.at(-1)).toEqual({
      event: 'desktop_mic_error',
      properties: { error_name: 'UnknownError' },
    });
    // Microphone statuses do not replace the capture status, so the capture still counts as live.
    expect(state.currentCaptureStatusType).toBe('capturing');
  });

  // A 5000-character message and a nested object show that the data is neither shortened nor
  // reduced to known fields.
  it('passes the server message on as received', async () => {
    await startLive();
    const data = { type: 'error', code: 'quota', message: 'x'.repeat(5000), detail: { retry: false } };
    capture().sendStatus({ type: 'server-error', data });
    await tick();
    expect(mainPushes('onAudioStatus').at(-1)).toEqual({ type: 'server-error', data });
  });
});

describe('stop, pause and resume', () => {
  it('emits the stop intent before "stopping", and a second stop only reports it pending', async () => {
    await startLive();
    world.order.length = 0;
    // The source 'tray' is kept, while the unrecognised reason 'weird' comes out as 'user_action'
    // on the bus.
    expect(await main.stopCapture({ source: 'tray', reason: 'weird' })).toEqual({ success: true });
    expect(world.order.filter((o) => o.startsWith('bus:'))).toEqual([
      'bus:capture-control',
      'bus:audio-status',
    ]);
    expect(world.bus[world.bus.length - 2]?.payload).toEqual({
      action: 'stop',
      source: 'tray',
      reason: 'user_action',
    });
    // The second request succeeds with pending set and sends no further command, so the page sees
    // one onStop however often the user asks.
    expect(await main.stopCapture({})).toEqual({ success: true, pending: true });
    expect(capturePushes('onStop')).toHaveLength(1);
  });

  // A quit sends the stop command even with nothing requested, while a main-window stop in the
  // same state is refused and sends none. Neither announces a status.
  it.each([
    ['quit', { success: true }, 1],
    ['main_window', { success: false, error: 'capture_not_active' }, 0],
  ])('a %s stop with nothing requested answers %o', (source, answer, commands) => {
    expect(stopAudioCapture({ source })).toEqual(answer);
    expect(capturePushes('onStop')).toHaveLength(commands);
    expect(busStatusTypes(world)).toEqual([]);
  });

  it.each([
    ['starting', 'pause', 'capture_transition_in_progress'],
    ['reconnecting', 'pause', 'capture_transition_in_progress'],
    ['paused', 'pause', 'capture_transition_in_progress'],
    ['pausing', 'resume', 'capture_transition_in_progress'],
    ['capturing', 'resume', 'capture_transition_in_progress'],
    ['idle', 'pause', 'capture_not_active'],
  ])('while %s, %s answers %s', async (current, action, error) => {
    if (current !== 'idle') await main.startCapture({});
    // Starting already yields "starting"; the other states are reached by letting the page report
    // them, which also puts "pausing" in place without a pause request.
    if (current !== 'starting' && current !== 'idle') {
      capture().sendStatus({ type: current });
      await tick();
    }
    const answer = action === 'pause' ? await main.pauseCapture({}) : await main.resumeCapture({});
    expect(answer).toEqual({ success: false, error });
  });

  it('round-trips a pause and a resume', async () => {
    await startLive();
    expect(await main.pauseCapture({ source: 'main_window' })).toEqual({ success: true });
    capture().sendStatus({ type: 'paused' });
    await tick();
    expect(await main.resumeCapture({ source: 'main_window' })).toEqual({ success: true });
    capture().sendStatus({ type: 'resumed' });
    await tick();
    // Three commands face seven statuses: "starting", "pausing" and "resuming" are announced on
    // request, and the other four are the page's own reports.
    expect(capturePushes().map((p) => p.channel)).toEqual(['onStart', 'onPause', 'onResume']);
    expect(busStatusTypes(world)).toEqual([
      'starting',
      'ws-ready',
      'capturing',
      'pausing',
      'paused',
      'resuming',
      'resumed',
    ]);
  });

  it('settles a stop the page never answers, on a new capture page, after the watchdog', async () => {
    await startLive();
    // Faked only after startLive, whose tick needs the real setImmediate, and before the stop, so
    // that the watchdog is armed on the fake clock.
    vi.useFakeTimers();
    // Taken now because capture() will resolve to the replacement page once the watchdog has
    // fired.
    const oldPage = capture();
    const oldWindow = getOffscreenWindow();
    await main.stopCapture({});
    // One millisecond short of the limit the stop is still open and a start is refused; the next
    // millisecond settles it.
    await vi.advanceTimersByTimeAsync(STOP_WATCHDOG_MS - 1);
    expect(await main.startCapture({})).toEqual({ success: false, error: 'capture_already_active' });
    await vi.advanceTimersByTimeAsync(1);
    expect(busStatusTypes(world).slice(-2)).toEqual(['stopping', 'stopped']);
    expect(getOffscreenWindow()).not.toBe(oldWindow);
    expect(oldWindow?.isDestroyed()).toBe(true);
    vi.useRealTimers();
    await tick();
    capture().notifyReady();
    expect(await main.startCapture({})).toEqual({ success: true });
    // A late "stopped" from the replaced page must not end the new capture, so the last status
    // stays "starting".
    oldPage.sendStatus({ type: 'stopped' });
    await tick();
    expect(busStatusTypes(world).at(-1)).toBe('starting');
    expect(capturePushes('onStart')).toHaveLength(1);
  });
});

describe('switch and microphone list', () => {
  it('announces "switching" only after the page accepts, and ignores another request id', async () => {
    await startLive();
    vi.useFakeTimers();
    world.settings.targetLanguage = 'fr';
    const accepted = main.switchAudioConfig();
    // Advancing by 0 ms runs the pending promise steps, after which the command has reached the
    // page.
    await vi.advanceTimersByTimeAsync(0);
    const [command] = capturePushes('onSwitch').map(
      (p) => p.payload as { requestId: string; config: object },
    );
    // With the 'instant' engine of the stored settings the translation is 'one_way', and the new
    // target 'fr' is read at the time of the switch.
    expect(command).toMatchObject({
      requestId: 'switch-1',
      config: { targetLanguage: 'fr', translation: 'one_way' },
    });
    capture().sendSwitchResult({ requestId: 'switch-1', success: true });
    expect(await accepted).toEqual({ success: true });
    expect(busStatusTypes(world).at(-1)).toBe('switching');

    capture().sendStatus({ type: 'ws-ready' });
    await vi.advanceTimersByTimeAsync(0);
    const timedOut = main.switchAudioConfig();
    await vi.advanceTimersByTimeAsync(0);
    // Repeats the id of the first switch while the second is waiting. It is ignored, as the next
    // call still finds a switch in progress, and the second ends only when 5000 ms have passed.
    capture().sendSwitchResult({ requestId: 'switch-1', success: true });
    expect(await main.switchAudioConfig()).toEqual({ success: false, error: 'config_switch_in_progress' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await timedOut).toEqual({ success: false, error: 'offscreen_switch_timeout' });
  });

  // The page never answers the switch here; the stop settles it at once, so the caller does not
  // wait for the timeout.
  it('a stop overtakes a pending switch', async () => {
    await startLive();
    const pending = main.switchAudioConfig();
    await tick();
    await main.stopCapture({});
    expect(await pending).toEqual({ success: false, error: 'capture_stopping' });
  });

  it('answers the matching microphone list without the loopback source, and times out without one', async () => {
    vi.useFakeTimers();
    const listed = main.getMicDevices();
    await vi.advanceTimersByTimeAsync(0);
    const reply = {
      requestId: 'mic-1',
      ok: true,
      permissionState: 'granted' as const,
      selectedMicDeviceId: '',
      devices: [
        { deviceId: 'a', groupId: 'g', label: 'Desk microphone' },
        { deviceId: 'b', groupId: 'g', label: 'QuillBeam System Audio' },
      ],
    };
    // A reply with another request id comes first and is ignored; the one for 'mic-1' settles the
    // request. The request id is left out of the answer, and so is the device whose label
    // hiddenMicLabels returns.
    capture().sendMicDevices({ ...reply, requestId: 'mic-9' });
    capture().sendMicDevices(reply);
    expect(await listed).toEqual({
      ok: true,
      permissionState: 'granted',
      selectedMicDeviceId: '',
      devices: [{ deviceId: 'a', groupId: 'g', label: 'Desk microphone' }],
    });
    // With no capture page to ask, the request still ends after 5000 ms with an empty list, so the
    // caller is never left waiting.
    destroyOffscreen();
    const lost = main.getMicDevices();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await lost).toEqual({ ok: false, devices: [], error: 'offscreen_timeout' });
  });
});

describe('a token the speech service refused', () => {
  it('answers the next token request with a forced refresh, then with realtime_auth_refused', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Records the force flag of each refresh. The single entry expected at the end proves that the
    // second refusal asked for no further token, although one is still queued in fresh.
    const asked: (boolean | undefined)[] = [];
    const fresh = ['token-new', 'token-new'];
    registerAudioIPCDeps({
      getFreshIdToken: (options) => {
        asked.push(options?.force);
        return Promise.resolve(fresh.shift() ?? null);
      },
    });
    await startLive();
    // Plays the console message a page emits when the socket handshake fails authentication. The
    // token in its URL tells which one was refused: first the one the capture started with, then
    // its forced replacement.
    const refuse = (token: string) =>
      getOffscreenWindow()?.webContents.emitEvent('console-message', {
        level: 'error',
        message: `WebSocket connection to '${REALTIME_WEBSOCKET_URL}?idToken=${token}&taskId=t' failed: HTTP Authentication failed; no valid credentials available`,
        lineNumber: 0,
        sourceId: '',
      });
    refuse('token-abc');
    expect(await capture().requestFreshToken()).toEqual({ idToken: 'token-new' });
    refuse('token-new');
    expect(await capture().requestFreshToken()).toEqual({ idToken: null, error: 'realtime_auth_refused' });
    expect(asked).toEqual([true]);
  });
});

describe('senders', () => {
  // Requests count only from the registered main window and reports only from the current capture
  // page, so another window of the same kind changes nothing. The real page then gets a token,
  // which shows that the null answer was due to the sender.
  it('answers invalid_sender to a second main window and drops what another capture page reports', async () => {
    const other = await openWindow('main');
    expect(await windowDriver.page(other).bridge(mainWindowContract).startCapture({})).toEqual({
      success: false,
      error: 'invalid_sender',
    });
    await startLive();
    const impostor = await openWindow('capture');
    const fake = windowDriver.page(impostor).bridge(captureContract);
    const before = world.bus.length;
    fake.sendStatus({ type: 'stopped' });
    fake.sendCaption({ clientLineId: 'l1', textOriginal: 'hi', textTranslated: 'salut', isFinal: true });
    expect(await fake.requestFreshToken()).toEqual({ idToken: null });
    await tick();
    expect(world.bus.length).toBe(before);
    expect(state.currentCaptureStatusType).toBe('capturing');
    expect(await capture().requestFreshToken()).toEqual({ idToken: 'fresh-token' });
    // A refresh that rejects is turned into a null token, so the page gets an answer and not an
    // error.
    world.freshToken = () => Promise.reject(new Error('offline'));
    expect(await capture().requestFreshToken()).toEqual({ idToken: null });
  });

  // The overlay passes no source of its own; the handlers add it, and it arrives in the "starting"
  // status.
  it('takes the overlay capture requests with the overlay as source', async () => {
    registerOverlayIPC(() => mainWin, { capture: overlayCaptureControl });
    const overlay = await openWindow('overlay');
    const api = windowDriver.page(overlay).bridge(overlayContract);
    expect(await api.startCapture()).toEqual({ success: true });
    expect(busStatusTypes(world)).toEqual(['starting']);
    expect((world.bus[0]?.payload as { source: string }).source).toBe('overlay');
  });
});

describe('a capture page that dies', () => {
  it.each([['crashed'], ['closed']])(
    'settles the capture when the page %s, and the next start works',
    async (how) => {
      await startLive();
      const win = getOffscreenWindow();
      if (!win) throw new Error('no window');
      if (how === 'crashed') await windowDriver.crashRenderer(win);
      else win.close();
      await tick();
      // No stop was requested, so the loss shows first as an error and then as "stopped", which
      // frees the state for a new start.
      expect(busStatusTypes(world).slice(-2)).toEqual(['error', 'stopped']);
      expect(getOffscreenWindow()).not.toBeNull();
      // The replacement window already exists but has to report ready like the first. Its push
      // list is new, so exactly one onStart is expected on it.
      capture().notifyReady();
      expect(await main.startCapture({})).toEqual({ success: true });
      expect(capturePushes('onStart')).toHaveLength(1);
    },
  );
});

describe('the main window as caption consumer', () => {
  it('gets live captions only while its live view is consumed and the window is on screen', async () => {
    await startLive();
    const line = (n: number) =>
      capture().sendCaption({
        clientLineId: `l${n}`,
        textOriginal: `line ${n}`,
        textTranslated: '',
        isFinal: true,
      });
    main.setCaptionConsumerActive(true);
    await tick();
    const shown = () => mainPushes('onWindowShown');
    const captions = () => mainPushes('onAudioCaption').length;
    line(1);
    await tick();
    // Only a positive number is asserted, as later checks compare against a count taken just
    // before each line.
    const seen = captions();
    expect(seen).toBeGreaterThan(0);
    expect(await main.getWindowShown()).toEqual({ shown: true });

    // Minimising and hiding are separate ways off screen, and both must pause the captions and
    // resume them on return.
    for (const [away, back] of [
      [() => mainWin.minimize(), () => mainWin.restore()],
      [() => mainWin.hide(), () => mainWin.show()],
    ] as const) {
      away();
      await tick();
      expect(shown().at(-1)).toEqual({ shown: false });
      expect(await main.getWindowShown()).toEqual({ shown: false });
      const before = captions();
      line(2);
      await tick();
      expect(captions()).toBe(before);
      back();
      await tick();
      expect(shown().at(-1)).toEqual({ shown: true });
      // Back on screen, the view catches up from the snapshot of what it missed.
      expect(captions()).toBeGreaterThan(before);
      const caughtUp = captions();
      line(3);
      await tick();
      expect(captions()).toBeGreaterThan(caughtUp);
    }

    // The window stays on screen here, so this shows that an unconsumed live view is enough to
    // stop the captions.
    main.setCaptionConsumerActive(false);
    await tick();
    const before = captions();
    line(4);
    await tick();
    expect(captions()).toBe(before);
  });
});

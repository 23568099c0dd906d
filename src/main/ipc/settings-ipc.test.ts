/*
 * Checks how one settings change travels: into the store, on to its side effect and analytics,
 * then out to the main window, the overlay and the tray. Each collaborator of the settings
 * handlers is replaced by a recorder or a fake store, rebuilt before every test. Some tests go
 * through the page's bridge, others call `applySettingChange` directly; both reach the same
 * collaborators, since registration stores them at module level.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, windowDriver } from '../../shell';
import {
  mainWindowContract,
  type DesktopSettings,
  type LaunchAtLoginStatus,
} from '../../shared/contracts/main-window';
import type { LaunchAtLoginSyncResult } from '../login-item';
import { applySettingChange, registerSettingsIPC, type CapturePagePush } from './settings-ipc';

// A store with the behaviours the requests rely on: unlisted keys write nothing, values normalise.
function fakeStore() {
  const values: Record<string, unknown> = {
    micEnabled: false,
    micDeviceId: '',
    idleAutoStopTimeoutMinutes: 5,
    liveCaptionStyle: { order: 'original-first' },
    launchAtLogin: true,
    shortcutToggleCapture: 'Alt+Shift+S',
    shortcutTogglePause: 'Alt+Shift+P',
    uiLanguage: 'en',
  };
  // Keys in the order written, so an empty list proves that the store was never changed.
  const writes: string[] = [];
  return {
    writes,
    // A copy, so settings read before a change can be compared with those after it.
    getAllSettings: (): DesktopSettings => ({ ...values }),
    setSetting: (key: string, value: unknown): DesktopSettings => {
      // `displayMode` is accepted although it has no starting value; other keys missing from
      // `values` get the current settings back.
      if (!(key in values) && key !== 'displayMode') return { ...values };
      writes.push(key);
      // The idle timeout is rounded and held within 1 to 60: 61 is stored as 60, 0 as 1. Other
      // values are stored as given.
      values[key] =
        key === 'idleAutoStopTimeoutMinutes' ? Math.min(60, Math.max(1, Math.round(Number(value)))) : value;
      return { ...values };
    },
  };
}

/**
 * A null `enabled` means that the state could not be read back. Any error also marks the feature
 * unsupported, whatever `enabled` says.
 */
const status = (
  enabled: boolean | null,
  error: LaunchAtLoginStatus['error'] = null,
): LaunchAtLoginStatus => ({
  supported: error === null,
  registered: enabled,
  enabled,
  externallyDisabled: false,
  error,
});

let store: ReturnType<typeof fakeStore>;
let effects: string[];
let capturePushes: CapturePagePush[];
let overlayPushes: DesktopSettings[];
let events: { event: string; properties: Record<string, unknown> }[];
let trayRefreshes: number;
let sync: (enabled: boolean) => LaunchAtLoginSyncResult;
let win: BrowserWindow;

beforeEach(async () => {
  store = fakeStore();
  effects = [];
  capturePushes = [];
  overlayPushes = [];
  events = [];
  trayRefreshes = 0;
  // By default the system takes whatever is asked; tests assign another `sync` to make it refuse.
  sync = (enabled) => ({ ok: true, requested: enabled, status: status(enabled), error: null });
  win = new BrowserWindow({ kind: 'main', show: false });
  await win.loadPage('main-window');
  registerSettingsIPC(win, {
    getAllSettings: store.getAllSettings,
    setSetting: store.setSetting,
    refreshIdleAutoStop: () => effects.push('idle'),
    noteDisplayContextChanged: () => effects.push('display'),
    pushToCapturePage: (push) => capturePushes.push(push),
    pushToOverlay: (settings) => overlayPushes.push(settings),
    refreshTrayMenu: () => (trayRefreshes += 1),
    captureEvent: (event, properties) => events.push({ event, properties }),
    // Wrapped rather than passed directly, so a `sync` assigned after registration is still the
    // one called.
    syncLaunchAtLogin: (enabled) => sync(enabled === true),
    getLaunchAtLoginStatus: () => status(true),
  });
});

afterEach(() => {
  win.destroy();
});

function mainPushes(): unknown[] {
  return windowDriver
    .page(win)
    .pushes.filter((p) => p.channel === 'onSettingsChanged')
    .map((p) => p.payload);
}

describe('setSetting from the main window', () => {
  // Columns: key, value, expected side effects, expected capture page pushes. The microphone keys
  // reach only the capture page, while the idle and caption style keys call a main-process hook
  // and push nothing there.
  it.each([
    ['micEnabled', true, [], [{ message: 'onSetMic', payload: { enabled: true } }]],
    ['micDeviceId', 'usb-1', [], [{ message: 'onSetMicDevice', payload: { deviceId: 'usb-1' } }]],
    ['idleAutoStopTimeoutMinutes', 61, ['idle'], []],
    ['liveCaptionStyle', { order: 'translation-first' }, ['display'], []],
  ])('%s: applies its side effect and reaches every surface', async (key, value, sideEffects, pushes) => {
    const api = windowDriver.page(win).bridge(mainWindowContract);
    const answer = await api.setSetting(key, value);
    expect(effects).toEqual(sideEffects);
    expect(capturePushes).toEqual(pushes);
    // The answer and both pushes carry the same full settings as stored, so for the idle row they
    // hold 60, not the 61 that was sent.
    expect(mainPushes()).toEqual([answer]);
    expect(overlayPushes).toEqual([answer]);
    expect(trayRefreshes).toBe(1);
    expect(events).toHaveLength(1);
  });

  it('reports the stored (normalised) value, a device as a kind, and leaves a style value out', () => {
    // Three changes in a row on one store. Analytics gets 60 for the requested 61, only the kind
    // of device in place of its id, and no value for the style object.
    applySettingChange({ key: 'idleAutoStopTimeoutMinutes', value: 61 });
    applySettingChange({ key: 'micDeviceId', value: 'secret-device-id' });
    applySettingChange({ key: 'liveCaptionStyle', value: { order: 'translation-first' } });
    expect(events.map((e) => e.properties)).toEqual([
      { setting_key: 'idleAutoStopTimeoutMinutes', setting_value: 60 },
      { setting_key: 'micDeviceId', setting_value: 'explicit_device' },
      { setting_key: 'liveCaptionStyle' },
    ]);
  });

  // Two routes give the same result: an unlisted text key goes to the store, which ignores it,
  // while a key that is not text is answered before the store's write is tried. Both still
  // broadcast.
  it.each([
    ['a key outside the settings', { key: 'notASetting', value: 1 }],
    ['a key that is not text', { key: 3, value: true }],
    ['a record without a key', { value: true }],
  ])('%s is not written or reported, but the settings are still pushed everywhere', (_name, request) => {
    const answer = applySettingChange(request);
    expect(store.writes).toEqual([]);
    expect(events).toEqual([]);
    expect(overlayPushes).toEqual([answer]);
    expect(trayRefreshes).toBe(1);
  });

  // These return ahead of both the write and the broadcast. The fake store does know the two
  // shortcut keys, so the empty `writes` shows that the handler stopped them, not the store.
  it.each([
    ['a missing record', undefined],
    ['a list', ['micEnabled', true]],
    ['the capture shortcut', { key: 'shortcutToggleCapture', value: 'Ctrl+Q' }],
    ['the pause shortcut', { key: 'shortcutTogglePause', value: 'Ctrl+W' }],
  ])('%s answers the current settings and changes, pushes and records nothing', (_name, request) => {
    const before = store.getAllSettings();
    expect(applySettingChange(request)).toEqual(before);
    expect(store.writes).toEqual([]);
    expect(overlayPushes).toEqual([]);
    expect(trayRefreshes).toBe(0);
    expect(events).toEqual([]);
  });
});

describe('launch at login', () => {
  // Columns: name, requested value, what the sync reports, the setting expected afterwards. In the
  // development build true is asked but the system holds false, so false is stored. In the last
  // row the status is null, so nothing is written and the store keeps its starting true, although
  // false was asked.
  it.each([
    [
      'the system takes it',
      true,
      (e: boolean) => ({ ok: true, requested: e, status: status(e), error: null }),
      true,
    ],
    [
      'a development build',
      true,
      (e: boolean) => ({
        ok: false,
        requested: e,
        status: status(false, 'not_packaged'),
        error: 'not_packaged',
      }),
      false,
    ],
    [
      'the state cannot be read back',
      false,
      (e: boolean) => ({
        ok: false,
        requested: e,
        status: status(null, 'read_failed'),
        error: 'update_failed',
      }),
      true,
    ],
  ] as const)('%s: the setting follows what the system holds', async (_name, requested, result, stored) => {
    sync = result as (e: boolean) => LaunchAtLoginSyncResult;
    const api = windowDriver.page(win).bridge(mainWindowContract);
    const answer = await api.setLaunchAtLogin(requested);
    expect(answer.settings.launchAtLogin).toBe(stored);
    expect(answer.ok).toBe(result(requested).ok);
    // The event reports the setting as it now stands, not the request; `setting_applied` tells
    // whether the system took the change. The unreadable case therefore reports true with
    // `setting_applied` false.
    expect(events).toEqual([
      {
        event: 'desktop_setting_changed',
        properties: { setting_key: 'launchAtLogin', setting_value: stored, setting_applied: answer.ok },
      },
    ]);
    expect(mainPushes()).toEqual([answer.settings]);
  });

  it('through setSetting it behaves the same, but the page receives only the settings', async () => {
    sync = (e) => ({ ok: false, requested: e, status: status(false, 'not_packaged'), error: 'not_packaged' });
    const api = windowDriver.page(win).bridge(mainWindowContract);
    const answer = await api.setSetting('launchAtLogin', true);
    // The plain settings record and nothing more: `ok`, `error` and `status` are dropped on this
    // path, so a refusal shows only in `launchAtLogin` staying false.
    expect(answer).toEqual(store.getAllSettings());
    expect(answer.launchAtLogin).toBe(false);
  });
});

/*
 * Drives createSettingsWriter against fake bridges and records what it passes to its show
 * callbacks. A write is shown at once, before the core answers; the reply then confirms it,
 * corrects it or causes a rollback, and the tests control when and in which order replies arrive.
 * Pushes from the core enter through applyFromCore and compete with pending writes for the same
 * shown state. Shortcuts and launch at login go through bridge calls of their own, with different
 * answers and failure callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopSettings } from '../../shared/contracts/main-window';
import { createSettingsWriter, type SettingsBridge } from './settings-writers';

type Reply = { kind: 'ok'; settings: DesktopSettings } | { kind: 'fail' };

/** A bridge whose `setSetting` calls wait until the test settles them, in any order. */
function deferredBridge(core: { value: DesktopSettings }) {
  // Entries stand in call order, so index 0 is the first write however late it is settled.
  const calls: { key: unknown; value: unknown; settle: (reply: Reply) => void }[] = [];
  const bridge: SettingsBridge = {
    setSetting: (key: unknown, value: unknown) =>
      new Promise<DesktopSettings>((resolve, reject) => {
        // A promise executor runs synchronously, so the entry exists as soon as `setSetting`
        // returns and a test can settle it without waiting first.
        calls.push({
          key,
          value,
          settle: (reply) =>
            reply.kind === 'ok' ? resolve(reply.settings) : reject(new Error('write_failed')),
        });
      }),
    // Reads `core.value` at call time, so a test can change what a rollback fetches by replacing
    // the value after setup.
    getSettings: async () => core.value,
  };
  return { bridge, calls };
}

/**
 * The default object is built anew on each call, so replacing `core.value` in one test does not
 * leak into the next.
 */
function setUp(core = { value: { opacity: 50 } as DesktopSettings }) {
  const shown: DesktopSettings[] = [];
  const { bridge, calls } = deferredBridge(core);
  const writer = createSettingsWriter({ bridge, show: (s) => shown.push(s), warn: vi.fn() });
  // Gives the writer confirmed settings, opacity 50, before any write starts.
  writer.applyFromCore(core.value);
  const current = () => shown.at(-1)?.['opacity'];
  return { writer, calls, current, core };
}

/**
 * A zero timeout fires after the queued promise callbacks, so a reply and the rollback fetch it
 * may start are fully handled before the next reply settles.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('updateSetting under reordered and failing replies', () => {
  // Two writes of opacity (60, then 70); the replies settle in the order given.
  it.each<[string, [number, Reply][], number]>([
    [
      'in order',
      [
        [0, { kind: 'ok', settings: { opacity: 60 } }],
        [1, { kind: 'ok', settings: { opacity: 70 } }],
      ],
      70,
    ],
    [
      'reversed',
      [
        [1, { kind: 'ok', settings: { opacity: 70 } }],
        [0, { kind: 'ok', settings: { opacity: 60 } }],
      ],
      70,
    ],
    [
      'older fails after the newer succeeded',
      [
        [1, { kind: 'ok', settings: { opacity: 70 } }],
        [0, { kind: 'fail' }],
      ],
      70,
    ],
    [
      'older fails first',
      [
        [0, { kind: 'fail' }],
        [1, { kind: 'ok', settings: { opacity: 70 } }],
      ],
      70,
    ],
    [
      'newer fails: back to what the core holds',
      [
        [0, { kind: 'ok', settings: { opacity: 60 } }],
        [1, { kind: 'fail' }],
      ],
      55,
    ],
    [
      'both fail: back to what the core holds',
      [
        [1, { kind: 'fail' }],
        [0, { kind: 'fail' }],
      ],
      55,
    ],
    [
      'the core normalises the newer value',
      [
        [0, { kind: 'ok', settings: { opacity: 60 } }],
        [1, { kind: 'ok', settings: { opacity: 68 } }],
      ],
      68,
    ],
  ])('%s', async (_name, order, expected) => {
    const { writer, calls, current, core } = setUp();
    // The core moves to 55 without a push. As 55 differs from the confirmed 50 and from both
    // written values, a final 55 proves that the rollback asked the core instead of restoring an
    // old value.
    core.value = { opacity: 55 };
    const first = writer.updateSetting('opacity', 60);
    const second = writer.updateSetting('opacity', 70);
    // Neither reply has arrived yet, so 70 can only be the newer write shown ahead of its answer.
    expect(current()).toBe(70);
    for (const [index, reply] of order) {
      // The index names the write, not the step: in the reversed case 70 is confirmed first, and
      // the late 60 must not replace it.
      calls[index]!.settle(reply);
      await flush();
    }
    // Failed writes resolve too; a rejection from either would make this line throw before the
    // final check.
    await Promise.all([first, second]);
    expect(current()).toBe(expected);
  });

  it('answers the merged settings, the core settings for a superseded write, and null after a failure', async () => {
    const { writer, calls } = setUp();
    const first = writer.updateSetting('opacity', 60);
    const second = writer.updateSetting('opacity', 70);
    calls[0]!.settle({ kind: 'ok', settings: { opacity: 60 } });
    calls[1]!.settle({ kind: 'fail' });
    // The superseded write answers with its own reply, 60, although 70 was already on show.
    expect(await first).toEqual({ opacity: 60 });
    expect(await second).toBeNull();
  });

  it('treats a reply that is not a settings object as a failure and rolls back', async () => {
    const shown: DesktopSettings[] = [];
    const warn = vi.fn();
    const writer = createSettingsWriter({
      bridge: {
        // The call succeeds but carries a string, so the writer has to check the reply's shape and
        // not just whether the promise resolved.
        setSetting: async () => 'nope' as never,
        // No push precedes this write, so the 41 on show afterwards can only come from this fetch.
        getSettings: async () => ({ opacity: 41 }),
      },
      show: (s) => shown.push(s),
      warn,
    });
    expect(await writer.updateSetting('opacity', 90)).toBeNull();
    expect(shown.at(-1)?.['opacity']).toBe(41);
    expect(warn).toHaveBeenCalledWith(
      '[settings:set] rolled back failed update',
      'opacity',
      'invalid_settings_response',
    );
  });

  it('rolls back to the last confirmed settings when the fetch fails too', async () => {
    const shown: DesktopSettings[] = [];
    const writer = createSettingsWriter({
      bridge: {
        setSetting: async () => Promise.reject(new Error('x')),
        getSettings: async () => Promise.reject(new Error('y')),
      },
      show: (s) => shown.push(s),
      warn: vi.fn(),
    });
    // With both bridge calls rejecting, this push is the only source for the value restored, 33.
    writer.applyFromCore({ opacity: 33 });
    await writer.updateSetting('opacity', 90);
    expect(shown.at(-1)?.['opacity']).toBe(33);
  });

  it('moves the remembered translation display mode with a display-mode write', async () => {
    const shown: DesktopSettings[] = [];
    const w = createSettingsWriter({
      bridge: { setSetting: async () => ({}) },
      show: (s) => shown.push(s),
    });
    await w.updateSetting('displayMode', 'translation');
    // The first entry is shown before the empty reply is handled, so the second key is added by
    // the writer itself, not by the core.
    expect(shown[0]).toMatchObject({ displayMode: 'translation', translationDisplayMode: 'translation' });
  });
});

describe('settings pushes', () => {
  it('are not shown while a write is pending; the next push after the last reply is', async () => {
    const { writer, calls, current } = setUp();
    const write = writer.updateSetting('opacity', 60);
    writer.applyFromCore({ opacity: 10 });
    expect(current()).toBe(60);
    calls[0]!.settle({ kind: 'ok', settings: { opacity: 60 } });
    await write;
    // The withheld 10 is not replayed once the write settles; only a later push, 12, changes the
    // display.
    expect(current()).toBe(60);
    writer.applyFromCore({ opacity: 12 });
    expect(current()).toBe(12);
  });

  it('move the rollback baseline while a write is pending', async () => {
    const shown: DesktopSettings[] = [];
    // Holds the pending call's reject function once the bridge is called, so the push can be
    // placed between the write and its failure.
    let fail: (err: Error) => void = () => undefined;
    const writer = createSettingsWriter({
      bridge: {
        setSetting: () => new Promise((_resolve, reject) => (fail = reject)) as never,
        // Resolves without usable settings, which leaves the remembered baseline as the rollback
        // value.
        getSettings: async () => undefined as never,
      },
      show: (s) => shown.push(s),
      warn: vi.fn(),
    });
    const write = writer.updateSetting('opacity', 60);
    writer.applyFromCore({ opacity: 22 });
    fail(new Error('refused'));
    await write;
    // The push of 22 arrived during the write; withholding a push from display must not stop it
    // from being remembered.
    expect(shown.at(-1)?.['opacity']).toBe(22);
  });
});

describe('onShortcutChange', () => {
  // Each row gives a reply and the expected answer: null for success, otherwise an error code. An
  // Error instance makes the bridge call reject.
  it.each<[string, unknown, string | null]>([
    ['ok', { ok: true, settings: {}, status: { failed: [] } }, null],
    [
      'an error from the core',
      { ok: false, error: 'in_use', settings: {}, status: { failed: ['Alt+K'] } },
      'in_use',
    ],
    ['no error text', { ok: false, settings: {}, status: {} }, 'save_failed'],
    ['a rejected call', new Error('gone'), 'save_failed'],
  ])('%s', async (_name, reply, expected) => {
    const failures: string[][] = [];
    const shown: DesktopSettings[] = [];
    const writer = createSettingsWriter({
      bridge: { setShortcut: async () => (reply instanceof Error ? Promise.reject(reply) : reply) as never },
      show: (s) => shown.push(s),
      onShortcutFailures: (f) => failures.push(f),
    });
    expect(await writer.onShortcutChange('toggleCapture', 'Alt+K')).toBe(expected);
    // A refused change still carries settings, and they are shown; a rejected call has none to
    // show, so that row is skipped.
    if (!(reply instanceof Error)) expect(shown).toHaveLength(1);
    if (expected === 'in_use') expect(failures).toEqual([['Alt+K']]);
  });
});

describe('launch at login', () => {
  type Shown = { enabled: boolean | null; loading: boolean; busy: boolean };
  function launchSetUp(bridge: SettingsBridge) {
    const shown: DesktopSettings[] = [];
    const statuses: Shown[] = [];
    const onLaunchFailed = vi.fn();
    const writer = createSettingsWriter({
      bridge,
      show: (s) => shown.push(s),
      showLaunch: (status, busy) => statuses.push({ enabled: status.enabled, loading: status.loading, busy }),
      onLaunchFailed,
    });
    return { writer, shown, statuses, onLaunchFailed };
  }
  const status = (enabled: boolean) => ({
    supported: true,
    registered: enabled,
    enabled,
    externallyDisabled: false,
    error: null,
  });

  // The two booleans are the state the switch must end in and whether the failure callback must
  // fire. Every row asks for false, so ending on true means the request did not take effect.
  it.each<[string, SettingsBridge, boolean, boolean]>([
    [
      'the system applies it',
      {
        setLaunchAtLogin: async () => ({
          ok: true,
          error: null,
          status: status(false),
          settings: { launchAtLogin: false },
        }),
      },
      false,
      false,
    ],
    [
      'the system keeps another state',
      {
        setLaunchAtLogin: async () => ({
          ok: false,
          error: 'state_mismatch',
          status: status(true),
          settings: { launchAtLogin: true },
        }),
      },
      true,
      true,
    ],
    [
      'the call fails and the status is read back',
      {
        // A rejection brings no status with it, so the final true has to come from the separate
        // status call below.
        setLaunchAtLogin: async () => Promise.reject(new Error('gone')),
        getLaunchAtLoginStatus: async () => status(true),
      },
      true,
      true,
    ],
  ])('%s', async (_name, bridge, endsEnabled, toasted) => {
    const { writer, shown, statuses, onLaunchFailed } = launchSetUp(bridge);
    // This key resolves to undefined, unlike other settings, which answer with settings or null.
    expect(await writer.updateSetting('launchAtLogin', false)).toBeUndefined();
    // The requested false is shown first; the last entry then follows the state reported back, for
    // example false and then true on a mismatch.
    expect(shown[0]?.['launchAtLogin']).toBe(false);
    expect(shown.at(-1)?.['launchAtLogin']).toBe(endsEnabled);
    expect(statuses.at(-1)).toEqual({ enabled: endsEnabled, loading: false, busy: false });
    expect(onLaunchFailed).toHaveBeenCalledTimes(toasted ? 1 : 0);
  });

  it('ignores a write while one runs, and does nothing when unsupported', async () => {
    let finish: () => void = () => undefined;
    const setLaunchAtLogin = vi.fn(
      () =>
        new Promise<never>(
          (resolve) =>
            (finish = () => resolve({ ok: true, error: null, status: status(true), settings: {} } as never)),
        ),
    );
    const { writer } = launchSetUp({
      setLaunchAtLogin,
      getLaunchAtLoginStatus: async () => ({ ...status(true), supported: false }),
    });
    const first = writer.updateSetting('launchAtLogin', true);
    // Awaiting this before `finish` runs also shows that the ignored write returns at once; had it
    // queued behind the first, the test would hang here.
    await writer.updateSetting('launchAtLogin', false);
    expect(setLaunchAtLogin).toHaveBeenCalledTimes(1);
    finish();
    await first;
    // The first reply reported launch at login as supported; this read replaces that with
    // `supported: false`, and the next write must then stay away from the bridge, leaving the call
    // count at 1.
    await writer.readLaunchStatus();
    await writer.updateSetting('launchAtLogin', false);
    expect(setLaunchAtLogin).toHaveBeenCalledTimes(1);
  });
});

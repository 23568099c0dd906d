// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../../bridge';
import { useCaptureControl, type CaptureControlDeps } from './use-capture-control';

function fakeBridge(answers: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const calls: [string, unknown[]][] = [];
  const bridge = new Proxy<DesktopBridge>(
    {},
    {
      get: (_t, member: string) =>
        member.startsWith('on')
          ? (listener: (payload?: unknown) => void) => {
              const set = listeners.get(member) ?? new Set();
              set.add(listener);
              listeners.set(member, set);
              return () => set.delete(listener);
            }
          : (...args: unknown[]) => {
              calls.push([member, args]);
              return Promise.resolve(answers[member]);
            },
    },
  );
  const push = (member: string, payload?: unknown) =>
    act(async () => {
      for (const l of listeners.get(member) ?? []) l(payload);
      await Promise.resolve();
    });
  return { bridge, calls, push, called: (m: string) => calls.filter(([name]) => name === m) };
}

function setup(answers: Record<string, unknown> = {}, overrides: Partial<CaptureControlDeps> = {}) {
  const world = fakeBridge({ startCapture: { success: true }, cacheIdToken: { success: true }, ...answers });
  const toast = vi.fn(() => 0);
  const showLive = vi.fn();
  const onSessionSaved = vi.fn();
  const settings = { sourceLanguage: 'en', targetLanguage: 'es', micEnabled: false };
  const hook = renderHook(() =>
    useCaptureControl({
      bridge: world.bridge,
      getIdToken: () => Promise.resolve('header.payload.signature-long-enough'),
      signedIn: () => true,
      isOrg: () => false,
      settings: () => settings,
      updateSetting: () => Promise.resolve({}),
      toast,
      t: () => (key: string) => key,
      trackEvent: vi.fn(),
      showLive,
      onSessionSaved,
      storage: () => null,
      ...overrides,
    }),
  );
  return { ...world, hook, toast, showLive, onSessionSaved };
}

const finalLine = (id: string, text: string, start: number) => ({
  segmentItems: [{ id, segmentIndex: 0, startTimeMs: start, sourceText: text, targetText: `${text} (es)` }],
  clientLineId: null,
});

afterEach(() => vi.useRealTimers());

describe('capture control in the page', () => {
  it('hands the token to the core before asking it to start, with the shown languages', async () => {
    const { hook, calls } = setup();
    await act(() => hook.result.current.startOrStop());
    expect(calls.map(([m]) => m)).toEqual(['cacheIdToken', 'startCapture']);
    expect(calls[1]![1][0]).toEqual({
      source: 'main_window',
      sourceLanguage: 'en',
      targetLanguage: 'es',
      isOrg: false,
    });
    expect(hook.result.current).toMatchObject({ isCapturing: true, phase: 'preparing', sessionActive: true });
  });

  it.each<[string, unknown, boolean]>([
    ['a refused start shows the start toast', { success: false, error: 'connection_lost' }, true],
    [
      'a start overtaken by a stop ends silently',
      { success: false, error: 'capture_start_cancelled' },
      false,
    ],
  ])('%s', async (_name, reply, toasted) => {
    const { hook, toast } = setup({ startCapture: reply });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(() => hook.result.current.startOrStop());
    expect(toast.mock.calls.length > 0).toBe(toasted);
    if (toasted)
      expect(toast).toHaveBeenCalledWith(
        expect.objectContaining({
          title: 'desktop.toast.startFailed',
          description: 'desktop.toast.connectionLost',
        }),
      );
    expect(hook.result.current.isCapturing).toBe(false);
  });

  it('a capture with final lines leaves a recap that the finalize push marks saved', async () => {
    const { hook, push, onSessionSaved, showLive } = setup();
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'cloud-1' });
    await push('onAudioStatus', { type: 'capturing' });
    await push('onAudioCaption', finalLine('s1', 'hello world again', 1));
    await push('onAudioCaption', {
      clientLineId: 'L2',
      textOriginal: 'still talking',
      textTranslated: '',
      startTimeMs: 2,
    });
    await push('onAudioStatus', { type: 'stopped' });
    expect(showLive).toHaveBeenLastCalledWith(false);
    expect(hook.result.current.recap).toMatchObject({
      wordCount: 3,
      fromLang: 'en',
      toLang: 'es',
      sessionId: 'cloud-1',
      saved: false,
    });
    await push('onSessionFinalized', {
      sessionId: 'cloud-1',
      saved: true,
      status: 'completed',
      hadCaptions: true,
      durationSeconds: 3,
    });
    expect(hook.result.current.recap?.saved).toBe(true);
    expect(onSessionSaved).toHaveBeenCalledWith('cloud-1');
  });

  it('shows the language hint once per capture, tracks it shown once, and again in the next capture', async () => {
    const trackEvent = vi.fn();
    const { hook, push } = setup({}, { trackEvent });
    const hintPush = { type: 'auto-language-hint', detectedLanguage: 'zh', windowRatio: 0.8, windowSize: 20 };
    const shown = () =>
      trackEvent.mock.calls.filter(([event]) => event === 'desktop_auto_language_hint_shown').length;
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'c1' });
    await push('onAudioStatus', { type: 'capturing' });
    await push('onAudioStatus', hintPush);
    expect(hook.result.current.hintProps.autoLangHint).toMatchObject({ detectedLanguage: 'zh' });
    act(() => hook.result.current.hintProps.onAutoLangHintShown());
    act(() => hook.result.current.hintProps.onAutoLangHintShown());
    expect(shown()).toBe(1);
    act(() => hook.result.current.hintProps.onAutoLangHintDismiss());
    await push('onAudioStatus', hintPush);
    expect(hook.result.current.hintProps.autoLangHint).toBeNull();

    await push('onAudioStatus', { type: 'stopped' });
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'c2' });
    await push('onAudioStatus', { type: 'capturing' });
    await push('onAudioStatus', hintPush);
    expect(hook.result.current.hintProps.autoLangHint).toMatchObject({ detectedLanguage: 'zh' });
    act(() => hook.result.current.hintProps.onAutoLangHintShown());
    expect(shown()).toBe(2);
  });

  it('a capture whose captions the page never saw (the caption bar showed them) gets its recap from the finalize push', async () => {
    const { hook, push } = setup();
    const finalized = { status: 'completed', durationSeconds: 3, saved: true };
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'cloud-1' });
    await push('onAudioStatus', { type: 'capturing' });
    await push('onAudioStatus', { type: 'stopped' });
    expect(hook.result.current.recap).toBeNull();
    await push('onSessionFinalized', { ...finalized, sessionId: 'cloud-1', hadCaptions: true });
    expect(hook.result.current.recap).toMatchObject({ sessionId: 'cloud-1', saved: true, fromLang: 'en' });
    expect(hook.result.current.recap?.wordCount).toBeNaN();

    // Without captions, or for another session, there is nothing to recap.
    for (const other of [
      { sessionId: 'cloud-2', hadCaptions: false },
      { sessionId: 'elsewhere', hadCaptions: true },
    ]) {
      act(() => hook.result.current.clearRecap());
      await push('onAudioStatus', { type: 'starting', cloudSessionId: 'cloud-2' });
      await push('onAudioStatus', { type: 'capturing' });
      await push('onAudioStatus', { type: 'stopped' });
      await push('onSessionFinalized', { ...finalized, ...other });
      expect(hook.result.current.recap).toBeNull();
    }
  });

  it('a capture with interim lines only leaves no recap; a stop without a known start changes no view', async () => {
    const { hook, push, showLive } = setup();
    await push('onAudioStatus', { type: 'stopped' });
    expect(showLive).not.toHaveBeenCalled();
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'c' });
    await push('onAudioCaption', {
      clientLineId: 'L',
      textOriginal: 'hm',
      textTranslated: '',
      startTimeMs: 1,
    });
    await push('onAudioStatus', { type: 'ws-close' });
    expect(hook.result.current).toMatchObject({ recap: null, phase: 'idle', isCapturing: false });
  });

  it('two toggle presses within 3 s stop, mirroring the arm to the core; after 3 s a press arms again', async () => {
    vi.useFakeTimers();
    const { hook, push, called } = setup();
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'c' });
    await push('onToggleShortcut', 'Alt+Shift+S');
    expect(hook.result.current.stop.visible).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(3100));
    expect(hook.result.current.stop.visible).toBe(false);
    await push('onToggleShortcut');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await push('onToggleShortcut');
    expect(called('stopCapture')).toEqual([['stopCapture', [{ source: 'shortcut' }]]]);
    expect(called('setStopArm').map(([, [armed]]) => armed)).toEqual([true, false, true, false]);
  });

  it('the pause shortcut pauses a live capture and resumes a paused one', async () => {
    const { push, called } = setup();
    await push('onAudioStatus', { type: 'capturing' });
    await push('onTogglePauseShortcut');
    await push('onAudioStatus', { type: 'paused' });
    await push('onTogglePauseShortcut');
    expect(called('pauseCapture')).toEqual([['pauseCapture', [{ source: 'shortcut' }]]]);
    expect(called('resumeCapture')).toEqual([['resumeCapture', [{ source: 'shortcut' }]]]);
  });

  it('a lost track ends the capture with its toast; a mute becomes recovering after its grace time', async () => {
    vi.useFakeTimers();
    const { hook, push, toast } = setup();
    await push('onAudioStatus', { type: 'capturing' });
    await push('onAudioDeviceEvent', { type: 'track-muted' });
    expect(hook.result.current.state).toBe('live');
    await act(() => vi.advanceTimersByTimeAsync(1600));
    expect(hook.result.current.state).toBe('recovering');
    await push('onAudioDeviceEvent', { type: 'track-ended' });
    expect(hook.result.current).toMatchObject({ isCapturing: false, audioRecovering: false });
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'desktop.toast.audioSourceLost', duration: 5000 }),
    );
  });

  it('an error status forgets the session and names the error', async () => {
    const { hook, push, toast } = setup();
    await push('onAudioStatus', { type: 'starting', cloudSessionId: 'c' });
    await push('onAudioStatus', { type: 'error', errorCode: 'resume_timed_out' });
    expect(hook.result.current).toMatchObject({
      phase: 'error',
      isCapturing: false,
      sessionActive: false,
      recap: null,
    });
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ description: 'desktop.toast.resumeTimedOut', duration: 4000 }),
    );
  });

  it.each([
    [{ errorCode: 'realtime_auth_refused' }, 'desktop.toast.signInRefused'],
    [{ errorCode: 'system_audio_source_missing' }, 'desktop.systemAudio.sourceUnavailable'],
    // A start refused from the tray names its code as the message.
    [{ message: 'system_audio_source_missing' }, 'desktop.systemAudio.sourceUnavailable'],
    [
      { message: 'Not signed in — please sign in from the main window' },
      'desktop.toast.audioErrorDescription',
    ],
  ])('an error status %o is described by %s', async (fields, description) => {
    const { push, toast } = setup();
    await push('onAudioStatus', { type: 'error', ...fields });
    expect(toast).toHaveBeenCalledWith(
      expect.objectContaining({ title: 'desktop.toast.audioError', description }),
    );
  });

  it('resume after sleep is offered only when a capture ran at suspend', async () => {
    const { hook, push } = setup();
    await push('onPowerEvent', { type: 'suspend', timestamp: 1 });
    await push('onPowerEvent', { type: 'resume', timestamp: 2 });
    expect(hook.result.current.resume.visible).toBe(false);
    await push('onAudioStatus', { type: 'capturing' });
    await push('onPowerEvent', { type: 'suspend', timestamp: 3 });
    await push('onPowerEvent', { type: 'resume', timestamp: 4 });
    expect(hook.result.current.resume.visible).toBe(true);
  });
});

/*
 * Checks how waitForNativeAudio settles, with a hand-driven fake in place of the real helper. The
 * first packet resolves the wait; an error, the time limit, a cancel or a raising launch rejects
 * it with a short code as the message. The first ending wins, and later callbacks change nothing.
 * The cases fire callbacks right after the call, so the helper has to be created synchronously
 * within it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeAudioPacket } from '../../shared/native-audio/audio-contract';
import { waitForNativeAudio, type HelperCallbacks } from './audio-preflight';

const PACKET: NativeAudioPacket = { sampleRate: 48000, sequence: 0, pcm: new Float32Array(1) };

/**
 * Keeps the callbacks handed over at launch so that a test can play the helper's part. Asking for
 * them before a launch throws, which points at the missing launch instead of failing on null.
 */
function fakeHelper() {
  let callbacks: HelperCallbacks | null = null;
  const stop = vi.fn();
  const createHelper = vi.fn((cb: HelperCallbacks) => {
    callbacks = cb;
    return { stop };
  });
  const cb = (): HelperCallbacks => {
    if (!callbacks) throw new Error('not launched');
    return callbacks;
  };
  return { createHelper, stop, cb };
}

/**
 * Turns either ending into a string to compare. It also attaches a rejection handler at once, so a
 * wait that fails while the test is still driving it is not reported as unhandled.
 */
async function outcome(promise: Promise<void>): Promise<string> {
  return promise.then(
    () => 'ok',
    (err: unknown) => (err as Error).message,
  );
}

afterEach(() => vi.useRealTimers());

describe('waitForNativeAudio', () => {
  it.each([
    ['first packet', (h: ReturnType<typeof fakeHelper>) => h.cb().onPacket(PACKET), 'ok'],
    [
      'helper error',
      (h: ReturnType<typeof fakeHelper>) => h.cb().onError('native_audio_device_changed'),
      'native_audio_device_changed',
    ],
  ])('%s finishes the wait and stops the helper once', async (_name, act, expected) => {
    const h = fakeHelper();
    const wait = waitForNativeAudio({ createHelper: h.createHelper });
    act(h);
    // These arrive after the wait has ended: neither may change its result or stop the helper a
    // second time.
    h.cb().onPacket(PACKET);
    h.cb().onError('native_audio_unavailable');
    expect(await outcome(wait)).toBe(expected);
    expect(h.stop).toHaveBeenCalledTimes(1);
  });

  it('times out with native_audio_unavailable after 90000 ms by default', async () => {
    vi.useFakeTimers();
    const h = fakeHelper();
    const wait = outcome(waitForNativeAudio({ createHelper: h.createHelper }));
    // One millisecond short of the limit the helper must still be running; the next one ends the
    // wait.
    vi.advanceTimersByTime(89999);
    expect(h.stop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(await wait).toBe('native_audio_unavailable');
    expect(h.stop).toHaveBeenCalledTimes(1);
  });

  it('fails at once without launching when already cancelled', async () => {
    const h = fakeHelper();
    const controller = new AbortController();
    controller.abort();
    expect(
      await outcome(waitForNativeAudio({ createHelper: h.createHelper, signal: controller.signal })),
    ).toBe('capture_start_cancelled');
    expect(h.createHelper).not.toHaveBeenCalled();
  });

  it('a cancel while waiting fails the wait and stops the helper; a later cancel changes nothing', async () => {
    const h = fakeHelper();
    const controller = new AbortController();
    const wait = outcome(waitForNativeAudio({ createHelper: h.createHelper, signal: controller.signal }));
    controller.abort();
    expect(await wait).toBe('capture_start_cancelled');
    expect(h.stop).toHaveBeenCalledTimes(1);

    const second = new AbortController();
    const g = fakeHelper();
    const ok = outcome(waitForNativeAudio({ createHelper: g.createHelper, signal: second.signal }));
    g.cb().onPacket(PACKET);
    // The packet has already settled this wait, so the abort comes too late to turn it into a
    // failure.
    second.abort();
    expect(await ok).toBe('ok');
  });

  it('a raising launch is native_audio_unavailable', async () => {
    const createHelper = () => {
      throw new Error('spawn failed');
    };
    expect(await outcome(waitForNativeAudio({ createHelper }))).toBe('native_audio_unavailable');
  });

  it('stops a helper whose launch already reported a failure', async () => {
    const stop = vi.fn();
    const wait = outcome(
      waitForNativeAudio({
        // The failure is reported before the launch has returned its handle, when there is nothing
        // to stop yet. The wait must therefore stop the helper once the handle arrives, or it
        // would be left running.
        createHelper: (cb) => {
          cb.onError('native_audio_unavailable');
          return { stop };
        },
      }),
    );
    expect(await wait).toBe('native_audio_unavailable');
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

/*
 * Drives the capture service with fake ports and fake helpers, so a whole capture runs
 * synchronously inside a test. The harness plays everything around the service: it records what is
 * posted to the page and which helpers are stopped, and lets a test fire port events, helper
 * callbacks and the owner's disappearance by hand. A test starts a capture, triggers events in a
 * chosen order, then compares the posted messages as short strings. Time matters in one test
 * alone, which switches to fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeAudioPortMessage } from '../../shared/contracts/capture';
import type { NativeAudioPacket } from '../../shared/native-audio/audio-contract';
import type { HelperCallbacks } from './audio-preflight';
import { createCaptureService, type NativeAudioIncoming, type NativeChannel } from './capture-service';

/**
 * The single sample equals the sequence number, so a test can tell from the samples which packet
 * was delivered.
 */
const packet = (sequence: number): NativeAudioPacket => ({
  sampleRate: 48000,
  sequence,
  pcm: new Float32Array([sequence]),
});

interface FakeChannel {
  posted: NativeAudioPortMessage[];
  send(data: unknown): void;
  closeFromPage(): void;
  coreClosed: boolean;
  pageClosed: boolean;
  failPosts: boolean;
}

/**
 * Each start that gets far enough adds one entry to `channels` and one to `helpers`; index 0 is
 * the first capture and index 1 the one after it.
 */
function harness(options: { error?: string | null; authorized?: boolean } = {}) {
  const channels: FakeChannel[] = [];
  const helpers: { callbacks: HelperCallbacks; stop: ReturnType<typeof vi.fn> }[] = [];
  // Runs inside `createHelper`, before the stop handle is returned, so a test can make a helper
  // report while it is still being launched.
  let launch: (cb: HelperCallbacks) => void = () => undefined;
  const service = createCaptureService<NativeAudioIncoming>({
    createChannel: (): NativeChannel => {
      const listeners: { message?: (d: unknown) => void; close?: () => void } = {};
      const fake: FakeChannel = {
        posted: [],
        // The listener is looked up at call time, because the service registers it only after
        // `createChannel` has returned.
        send: (data) => listeners.message?.(data),
        closeFromPage: () => listeners.close?.(),
        coreClosed: false,
        pageClosed: false,
        failPosts: false,
      };
      channels.push(fake);
      return {
        core: {
          postMessage: (m) => {
            // Thrown before the message is recorded, so a failed post leaves no trace in `posted`.
            if (fake.failPosts) throw new Error('port gone');
            fake.posted.push(m);
          },
          onMessage: (l) => (listeners.message = l),
          onClose: (l) => (listeners.close = l),
          start: () => undefined,
          close: () => (fake.coreClosed = true),
        },
        page: { close: () => (fake.pageClosed = true) },
      };
    },
    createHelper: (callbacks) => {
      const stop = vi.fn();
      // Recorded before `launch` runs, so the stop mock can be inspected even when launching
      // reports an error at once.
      helpers.push({ callbacks, stop });
      launch(callbacks);
      return { stop };
    },
    isAuthorized: () => options.authorized ?? true,
    getError: () => options.error ?? null,
  });
  const handedOver: { captureId: string }[] = [];
  const ownerGone: (() => void)[] = [];
  const unwatched = vi.fn();
  const incoming: NativeAudioIncoming = {
    postPort: (message) => handedOver.push(message),
    watchOwner: (onGone) => {
      ownerGone.push(onGone);
      return unwatched;
    },
  };
  return {
    service,
    channels,
    helpers,
    handedOver,
    ownerGone,
    unwatched,
    incoming,
    setLaunch: (fn: (cb: HelperCallbacks) => void) => (launch = fn),
    start: (captureId: unknown = 'cap-1') => service.start(incoming, { captureId }),
  };
}

/**
 * Shortens messages for comparison: delivery 2 carrying sequence 1 becomes `pcm2:1`, and an error
 * keeps its code.
 */
const kinds = (messages: readonly NativeAudioPortMessage[]) =>
  messages.map((m) =>
    m.type === 'pcm' ? `pcm${m.delivery}:${m.sequence}` : m.type === 'error' ? `error:${m.code}` : m.type,
  );

afterEach(() => vi.useRealTimers());

describe('createCaptureService', () => {
  it('hands the port over and delivers packets with at most four unacknowledged', () => {
    const h = harness();
    h.start();
    expect(h.handedOver).toEqual([{ captureId: 'cap-1' }]);
    const [channel] = h.channels;
    const [helper] = h.helpers;
    // Five packets meet four free places: sequences 0 to 3 go out as deliveries 1 to 4, and
    // sequence 4 is dropped, not kept for later.
    for (let seq = 0; seq < 5; seq += 1) helper?.callbacks.onPacket(packet(seq));
    expect(kinds(channel?.posted ?? [])).toEqual(['pcm1:0', 'pcm2:1', 'pcm3:2', 'pcm4:3']);

    // None of these frees a place: 99 was never delivered, '1' is not a number, and the last has
    // no type. Packet 5 is therefore dropped as well.
    channel?.send({ type: 'ack', delivery: 99 });
    channel?.send({ type: 'ack', delivery: '1' });
    channel?.send({ delivery: 1 });
    helper?.callbacks.onPacket(packet(5));
    expect(channel?.posted).toHaveLength(4);

    // One valid acknowledgement frees one place. Sequence 6 takes it as delivery 5, leaving 2, 3,
    // 4 and 5 pending, so sequence 7 is dropped. Dropped packets use up no delivery number.
    channel?.send({ type: 'ack', delivery: 1 });
    helper?.callbacks.onPacket(packet(6));
    helper?.callbacks.onPacket(packet(7));
    expect(kinds(channel?.posted ?? []).slice(4)).toEqual(['pcm5:6']);
    expect(channel?.posted[4]).toMatchObject({ sampleRate: 48000, pcm: new Float32Array([6]) });
  });

  it.each([
    ['an id of 81 characters', 'a'.repeat(81), true],
    ['an id with a blank', 'cap 1', true],
    ['an empty id', '', true],
    ['a number', 42, true],
    ['an unauthorized sender', 'cap-1', false],
  ])('ignores %s', (_name, captureId, authorized) => {
    const h = harness({ authorized });
    h.start(captureId);
    // Both checks come before the channel is created, so a refused start leaves nothing to clean
    // up.
    expect([h.channels.length, h.helpers.length]).toEqual([0, 0]);
  });

  it('fails with the platform error before launching anything', () => {
    const h = harness({ error: 'mac_audio_unsupported' });
    h.start();
    // The platform error is read after the port has been handed over, which is how the page can
    // still receive the code.
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['error:mac_audio_unsupported', 'stopped']);
    expect(h.helpers).toHaveLength(0);
    expect(h.channels[0]?.coreClosed).toBe(true);
  });

  it('fails as unavailable when no packet comes within 90000 ms; a first packet clears the timer', () => {
    vi.useFakeTimers();
    const h = harness();
    h.start('slow');
    // One millisecond short of the limit nothing may be posted; the next one fires the timer.
    vi.advanceTimersByTime(89999);
    expect(h.channels[0]?.posted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['error:native_audio_unavailable', 'stopped']);
    expect(h.helpers[0]?.stop).toHaveBeenCalledTimes(1);

    h.start('fast');
    h.helpers[1]?.callbacks.onPacket(packet(0));
    // Well past 90000 ms: the first packet cleared the timer for good, so later silence does not
    // fail the capture.
    vi.advanceTimersByTime(200000);
    expect(kinds(h.channels[1]?.posted ?? [])).toEqual(['pcm1:0']);
  });

  it('a helper error posts the code, then stopped, and ends everything once', () => {
    const h = harness();
    h.start();
    h.helpers[0]?.callbacks.onError('native_audio_device_changed');
    // The first error already cleared the active capture, so this error and the packet after it
    // return at the active check.
    h.helpers[0]?.callbacks.onError('native_audio_unavailable');
    h.helpers[0]?.callbacks.onPacket(packet(0));
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['error:native_audio_device_changed', 'stopped']);
    expect(h.helpers[0]?.stop).toHaveBeenCalledTimes(1);
    expect(h.unwatched).toHaveBeenCalledTimes(1);
    expect(h.channels[0]?.coreClosed).toBe(true);
  });

  // Five ways to end a capture without a failure. Each reaches the same stop path, so the page
  // gets `stopped` and no error code.
  it.each([
    ['a stop without id', (h: ReturnType<typeof harness>) => h.service.stop()],
    ['a stop with its id', (h: ReturnType<typeof harness>) => h.service.stop('cap-1')],
    ['the port closing', (h: ReturnType<typeof harness>) => h.channels[0]?.closeFromPage()],
    ['the owner page going away', (h: ReturnType<typeof harness>) => h.ownerGone[0]?.()],
    ['a new start', (h: ReturnType<typeof harness>) => h.start('cap-2')],
  ])('%s ends the capture quietly and later events of it are ignored', (_name, end) => {
    const h = harness();
    h.start();
    end(h);
    h.helpers[0]?.callbacks.onPacket(packet(0));
    h.helpers[0]?.callbacks.onError('native_audio_unavailable');
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['stopped']);
    expect(h.helpers[0]?.stop).toHaveBeenCalledTimes(1);
    expect(h.channels[0]?.coreClosed).toBe(true);
  });

  it('a stop for another id changes nothing', () => {
    const h = harness();
    h.start();
    h.service.stop('cap-other');
    h.helpers[0]?.callbacks.onPacket(packet(0));
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['pcm1:0']);
  });

  it('a replacing capture keeps its own pending set and delivery numbers', () => {
    const h = harness();
    h.start('cap-1');
    for (let seq = 0; seq < 4; seq += 1) h.helpers[0]?.callbacks.onPacket(packet(seq));
    h.start('cap-2');
    // A late acknowledgement on the replaced channel is ignored. The new capture starts with
    // nothing pending, so its first packet goes out as delivery 1 although the old one had four
    // outstanding.
    h.channels[0]?.send({ type: 'ack', delivery: 1 });
    h.helpers[1]?.callbacks.onPacket(packet(10));
    expect(kinds(h.channels[1]?.posted ?? [])).toEqual(['pcm1:10']);
  });

  it('a failing hand-over fails the capture as unavailable and closes the page end', () => {
    const h = harness();
    const incoming: NativeAudioIncoming = {
      postPort: () => {
        // Thrown before the owner is watched or a helper is created. The page's end never left the
        // core, so the service has to close it itself.
        throw new Error('frame gone');
      },
      watchOwner: () => () => undefined,
    };
    h.service.start(incoming, { captureId: 'cap-1' });
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['error:native_audio_unavailable', 'stopped']);
    expect(h.channels[0]?.pageClosed).toBe(true);
    expect(h.helpers).toHaveLength(0);
  });

  it('a delivery that cannot be posted stops the capture and its helper', () => {
    const h = harness();
    h.start();
    const channel = h.channels[0];
    // Set only after the start. The packet's post throws, and so does the `stopped` post that
    // follows; both are caught, so the helper is still stopped and the port closed.
    if (channel) channel.failPosts = true;
    h.helpers[0]?.callbacks.onPacket(packet(0));
    expect(h.helpers[0]?.stop).toHaveBeenCalledTimes(1);
    expect(channel?.coreClosed).toBe(true);
  });

  it('stops a helper that failed while it was being launched', () => {
    const h = harness();
    // The error ends the capture while its helper is still null, so the stop path has nothing to
    // stop. The service checks `ended` once the helper is returned and stops it then, exactly
    // once.
    h.setLaunch((cb) => cb.onError('native_audio_unavailable'));
    h.start();
    expect(kinds(h.channels[0]?.posted ?? [])).toEqual(['error:native_audio_unavailable', 'stopped']);
    expect(h.helpers[0]?.stop).toHaveBeenCalledTimes(1);
  });
});

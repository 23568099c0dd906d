/*
 * Drives `createMicCapture` through turning on, turning off, device changes, late streams and an
 * ended track, and checks what it asked for and reported. Each case builds its own world with
 * `setup`, acts on `mic`, and then reads the recorded device requests, statuses and opened
 * streams. The cases about late streams script a promise as the answer and resolve it by hand,
 * which lets them act between the request and the stream's arrival.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMicCapture } from './mic-capture';

// A microphone on fakes: getUserMedia answers from a script per requested device ("" is the
// default), the graph has a context and a stage unless the test takes them away, and the bridge
// records every status in order.

type Answer = 'ok' | { name: string } | Promise<'ok'>;

/**
 * Both getters return the same track object, so a handler set through one and a stop made through
 * the other can be seen on `track`.
 */
function fakeStream() {
  const track = {
    stop: vi.fn(),
    label: 'Mic',
    getSettings: () => ({}),
    onended: null as null | (() => void),
  };
  return {
    track,
    stream: {
      getTracks: () => [track],
      getAudioTracks: () => [track],
    } as unknown as MediaStream,
  };
}

function setup(answers: Readonly<Record<string, Answer | undefined>>, withGraph = true) {
  const opened: ReturnType<typeof fakeStream>[] = [];
  const requested: string[] = [];
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    const audio = constraints.audio as { deviceId?: { exact: string } };
    // A default request carries no `deviceId` at all, so a missing one is recorded as an empty
    // string.
    const device = audio.deviceId?.exact ?? '';
    // Recorded before the answer is awaited, so refused and still pending requests are counted
    // too.
    requested.push(device);
    // A device without a script opens normally. The await takes plain answers and promises alike.
    const answer = await (answers[device] ?? 'ok');
    // The scripted name is copied onto a real error, because the code under test decides on a
    // fallback by the error's `name`.
    if (answer !== 'ok') throw Object.assign(new Error(`${answer.name} for "${device}"`), answer);
    const made = fakeStream();
    // Streams are listed in the order they open, which can differ from the order in which they
    // were requested.
    opened.push(made);
    return made.stream;
  });
  // One shape serves as source and as gain node; `gain.value` exists because the code under test
  // writes to it.
  const node = () => ({ gain: { value: 0 }, connect: vi.fn(), disconnect: vi.fn() });
  let context: AudioContext | null = withGraph
    ? ({ sampleRate: 48_000, createMediaStreamSource: node, createGain: node } as unknown as AudioContext)
    : null;
  const stage = {} as AudioWorkletNode;
  const statuses: Record<string, unknown>[] = [];
  const probe = { start: vi.fn(), stop: vi.fn(), feed: vi.fn(), setMixDiagnostics: vi.fn() };
  const mic = createMicCapture({
    media: { getUserMedia, enumerateDevices: vi.fn() },
    graph: { context: () => context, stage: () => (context ? stage : null) },
    probe,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    bridge: {
      sendStatus: (status) => void statuses.push(status),
      sendMicDevices: vi.fn(),
    },
  });
  const types = () => statuses.map((s) => s['type']);
  // The graph getters read `context` on each call, so clearing it makes both the context and the
  // stage disappear for later checks.
  const dropGraph = () => {
    context = null;
  };
  return { mic, statuses, types, requested, opened, probe, dropGraph };
}

describe('turning the microphone on', () => {
  it.each([
    { name: 'the chosen device', device: 'usb', answers: {}, requested: ['usb'], types: ['mic-on'] },
    {
      name: 'an unplugged device (OverconstrainedError)',
      device: 'usb',
      answers: { usb: { name: 'OverconstrainedError' } },
      requested: ['usb', ''],
      types: ['mic-fallback', 'mic-on'],
    },
    {
      name: 'an unplugged device (NotFoundError)',
      device: 'usb',
      answers: { usb: { name: 'NotFoundError' } },
      requested: ['usb', ''],
      types: ['mic-fallback', 'mic-on'],
    },
    {
      name: 'a refused permission, which is no reason to fall back',
      device: 'usb',
      answers: { usb: { name: 'NotAllowedError' } },
      requested: ['usb'],
      types: ['mic-error'],
    },
    {
      name: 'a missing default, with nothing to fall back to',
      device: '',
      answers: { '': { name: 'NotFoundError' } },
      requested: [''],
      types: ['mic-error'],
    },
    {
      name: 'an unplugged device whose fallback fails too',
      device: 'usb',
      answers: { usb: { name: 'NotFoundError' }, '': { name: 'NotReadableError' } },
      requested: ['usb', ''],
      types: ['mic-error'],
    },
  ])('with $name', async ({ device, answers, requested, types }) => {
    const world = setup(answers);
    // This only stores the intent and the device; the stream is requested by the next call.
    world.mic.configure(true, device);
    await world.mic.enableMicCapture();
    expect(world.requested).toEqual(requested);
    expect(world.types()).toEqual(types);
    // The last status decides whether the case should end attached, so a fallback followed by
    // 'mic-on' counts as success.
    const on = types.at(-1) === 'mic-on';
    expect(world.mic.attached()).toBe(on);
    // A failure clears the intent: the core then turns the stored setting off.
    expect(world.mic.intent()).toBe(on);
    // The probe must run only for a microphone that was attached, so failed cases expect no start.
    expect(world.probe.start).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  it('reports what failed in the fallback and in an error', async () => {
    const fallback = setup({ usb: { name: 'NotFoundError' } });
    fallback.mic.configure(true, 'usb');
    await fallback.mic.enableMicCapture();
    expect(fallback.statuses[0]).toEqual({
      type: 'mic-fallback',
      deviceId: 'usb',
      name: 'NotFoundError',
      message: 'NotFoundError for "usb"',
    });
    // The fallback forgets the unplugged device: a later change back to it is a real change.
    await fallback.mic.setMicDevice('usb');
    // The first two requests are the unplugged device and its fallback. The fallback left the
    // default as the chosen device, so asking for "usb" again differs from it and runs through the
    // same pair once more.
    expect(fallback.requested).toEqual(['usb', '', 'usb', '']);

    const refused = setup({ '': { name: 'NotAllowedError' } });
    // No `configure` call is needed: the device starts as the default, and enabling sets the
    // intent itself.
    await refused.mic.enableMicCapture();
    expect(refused.statuses).toEqual([
      { type: 'mic-error', name: 'NotAllowedError', message: 'NotAllowedError for ""' },
    ]);
  });

  it('waits for the graph when there is none, and sends nothing meanwhile', async () => {
    const world = setup({}, false);
    await world.mic.enableMicCapture();
    expect(world.requested).toEqual([]);
    expect(world.statuses).toEqual([]);
    // The intent is kept so that the microphone can be attached once a graph exists.
    expect(world.mic.intent()).toBe(true);
  });
});

describe('a microphone that opens late', () => {
  it.each([
    { name: 'after it was turned off', act: 'disable', types: ['mic-off'] },
    { name: 'after the graph was torn down', act: 'teardown', types: [] },
    { name: 'after the graph went away', act: 'drop-graph', types: [] },
  ])('is closed again $name', async ({ act, types }) => {
    // The executor of a promise runs at once, so `open` already holds the real resolver when the
    // test calls it; the first function only satisfies the type.
    let open: (v: 'ok') => void = () => undefined;
    const world = setup({ '': new Promise<'ok'>((r) => (open = r)) });
    // Deliberately not awaited: the call runs up to the pending request, and the action below then
    // happens while it is in flight.
    const enabling = world.mic.enableMicCapture();
    // Turning off reports 'mic-off' even though nothing was attached yet, while the other two
    // actions stay silent.
    if (act === 'disable') world.mic.disableMicCapture();
    if (act === 'teardown') world.mic.releaseForTeardown();
    // Nothing moves the generation here; the stream is rejected because the context is no longer
    // the one seen at the start.
    if (act === 'drop-graph') world.dropGraph();
    open('ok');
    await enabling;
    expect(world.types()).toEqual(types);
    expect(world.mic.attached()).toBe(false);
    // The stream did open, so it has to be stopped, or the device would stay in use.
    expect(world.opened[0]?.track.stop).toHaveBeenCalled();
  });
});

describe('changing the microphone device', () => {
  it.each([
    {
      name: 'while attached',
      enabled: true,
      next: 'usb',
      types: ['mic-off', 'mic-on'],
      requested: ['', 'usb'],
    },
    { name: 'to the same device', enabled: true, next: '', types: [], requested: [''] },
    { name: 'while off', enabled: false, next: 'usb', types: [], requested: [] },
    { name: 'to a non-string id, which is the default', enabled: true, next: 42, types: [], requested: [''] },
  ])('$name', async ({ enabled, next, types, requested }) => {
    const world = setup({});
    if (enabled) await world.mic.enableMicCapture();
    // Emptied in place because the bridge keeps pushing to this same array; this drops the
    // 'mic-on' from the setup step.
    world.statuses.length = 0;
    // The number 42 is read as the default device, which is already chosen, so nothing happens.
    // While off, the new device is only remembered.
    await world.mic.setMicDevice(next);
    expect(world.types()).toEqual(types);
    expect(world.requested).toEqual(requested);
  });

  it('abandons an open still in flight for the old device', async () => {
    let open: (v: 'ok') => void = () => undefined;
    const world = setup({ '': new Promise<'ok'>((r) => (open = r)) });
    const first = world.mic.enableMicCapture();
    // The first open runs under generation 1. The change moves it to 2 and the new enable to 3, so
    // the old stream no longer matches when it arrives.
    await world.mic.setMicDevice('usb');
    open('ok');
    await first;
    // No 'mic-off' is expected, because the old device was never attached.
    expect(world.types()).toEqual(['mic-on']);
    expect(world.requested).toEqual(['', 'usb']);
    // The new device opened first and stays; the old one, opening last, is stopped at once.
    expect(world.opened.map((o) => o.track.stop.mock.calls.length)).toEqual([0, 1]);
  });

  it('turns an ended track into "mic-off" and a "TrackEnded" error', async () => {
    const world = setup({});
    await world.mic.enableMicCapture();
    // Calls the handler that the capture put on the track, as the browser does when a device goes
    // away.
    world.opened[0]?.track.onended?.();
    // The slice skips the 'mic-on' from enabling. The order matters: off first, then the error.
    expect(world.statuses.slice(1)).toEqual([
      { type: 'mic-off' },
      { type: 'mic-error', name: 'TrackEnded', message: 'Microphone track ended' },
    ]);
    expect(world.mic.intent()).toBe(false);
  });
});

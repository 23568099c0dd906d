// The user's microphone in the capture graph: its intent and chosen device, attach and detach with
// their statuses, the fallback to the default device when the chosen one is gone, and the device
// list the core asks for. A microphone failure never stops the capture. The microphone generation
// moves on every detach, device change and teardown, so a stream that opens late is closed again.
import type { MicDevice, MicDeviceReply, MicPermissionState } from '../shared/capture';
import type { OffscreenAPI } from '../shared/contracts/capture';
import { SYSTEM_AUDIO_INPUT_LABEL } from './audio-graph-sources';
import {
  disconnectQuietly,
  errorMessage,
  errorName,
  releaseStream,
  type MediaDevicesLike,
  type PageLog,
  type PermissionQuery,
} from './capture-page-env';
import type { MicProbe } from './mic-probe';

/**
 * Functions rather than values, so the graph can be read again after an await and compared with
 * what was there before.
 */
export interface MicGraphView {
  context(): AudioContext | null;
  stage(): AudioWorkletNode | null;
}

export interface MicCaptureDeps {
  media: MediaDevicesLike;
  queryPermission?: PermissionQuery;
  graph: MicGraphView;
  probe: MicProbe;
  log: PageLog;
  bridge: Pick<OffscreenAPI, 'sendStatus' | 'sendMicDevices'>;
}

export interface MicCapture {
  configure(enabled: boolean, deviceId: string): void;
  enableMicCapture(): Promise<void>;
  disableMicCapture(): void;
  setMicDevice(deviceId: unknown): Promise<void>;
  /** The graph was torn down: the microphone goes with it, its intent stays, no status is sent. */
  releaseForTeardown(): void;
  replyMicDevices(requestId: string): Promise<void>;
  intent(): boolean;
  attached(): boolean;
  sourceNode(): AudioNode | null;
}

const MISSING_DEVICE_ERRORS: ReadonlySet<string> = new Set([
  'OverconstrainedError',
  'NotFoundError',
  'DevicesNotFoundError',
]);

/**
 * Looks at the `name` of any object instead of testing for an error class, since the name alone
 * tells the cases apart. Other failures, such as a refused permission, give false and lead to no
 * fallback.
 */
export function isMicDeviceMissingError(err: unknown): boolean {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' && MISSING_DEVICE_ERRORS.has(name);
}

/**
 * An empty id leaves `deviceId` out, which asks for the default. `exact` makes the browser fail
 * when the device is gone instead of picking another, and the fallback depends on that failure.
 */
export function buildMicConstraints(deviceId: string): MediaStreamConstraints {
  return {
    audio: {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
    },
  };
}

/**
 * Does not reject: a missing query, a failing one and an unfamiliar state all give 'unknown', so
 * the device list can still be answered.
 */
export async function queryMicPermission(query: PermissionQuery | undefined): Promise<MicPermissionState> {
  if (!query) return 'unknown';
  try {
    const { state } = await query('microphone');
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
  } catch {
    return 'unknown';
  }
}

interface AttachedMic {
  stream: MediaStream;
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
}

export function createMicCapture(deps: MicCaptureDeps): MicCapture {
  const { media, graph, probe, log, bridge } = deps;
  // The intent, separate from `attached`: it can be true with no graph to attach to, and it
  // survives a teardown.
  let wanted = false;
  let chosenDevice = '';
  let attached: AttachedMic | null = null;
  // Each open remembers the number it started with; a different number on arrival means the stream
  // is out of date.
  let generation = 0;

  async function openMicrophoneStream(): Promise<MediaStream> {
    // Copied because `chosenDevice` can change during the await, while the fallback status must
    // name the device that was really asked for.
    const device = chosenDevice;
    try {
      return await media.getUserMedia(buildMicConstraints(device));
    } catch (err) {
      // With the default already requested there is nothing to fall back to, so the error goes on
      // to `enableMicCapture`.
      if (!device || !isMicDeviceMissingError(err)) throw err;
      log.warn('[offscreen] selected microphone unavailable, falling back to default:', errorMessage(err));
      // If this fails too, its error replaces the first one and no 'mic-fallback' is sent; the
      // caller reports only 'mic-error'.
      const stream = await media.getUserMedia(buildMicConstraints(''));
      chosenDevice = '';
      bridge.sendStatus({
        type: 'mic-fallback',
        deviceId: device,
        name: errorName(err, 'UnknownError'),
        message: errorMessage(err),
      });
      return stream;
    }
  }

  // Only takes the nodes and the stream apart. Moving the generation, stopping the probe and
  // sending a status are left to the callers, which differ in what they report.
  function detach(): void {
    if (!attached) return;
    const { stream, source, gain } = attached;
    // Cleared before the stream is released, so the `onended` guard no longer matches this
    // microphone.
    attached = null;
    disconnectQuietly(source);
    disconnectQuietly(gain);
    releaseStream(stream);
  }

  function disableMicCapture(): void {
    // Makes an open still in flight out of date, so its stream is closed on arrival.
    generation += 1;
    wanted = false;
    probe.stop();
    const had = attached !== null;
    detach();
    if (had) log.info('[offscreen] Microphone capture disabled');
    // Sent even when nothing was attached; only the log line depends on that.
    bridge.sendStatus({ type: 'mic-off' });
  }

  function watchTracks(mic: AttachedMic): void {
    for (const track of mic.stream.getAudioTracks()) {
      track.onended = () => {
        // A late event from a replaced microphone must not turn off the current one.
        if (attached !== mic) return;
        // Turning off comes first, so the core sees 'mic-off' before the error and the intent is
        // already cleared.
        disableMicCapture();
        bridge.sendStatus({ type: 'mic-error', name: 'TrackEnded', message: 'Microphone track ended' });
      };
      // Muting is only logged; the microphone stays attached and may come back.
      track.onmute = () => log.info('[offscreen] microphone track muted');
      track.onunmute = () => log.info('[offscreen] microphone track unmuted');
    }
  }

  async function enableMicCapture(): Promise<void> {
    // Set before the graph check, so the wish is kept even when nothing can be attached yet.
    wanted = true;
    const context = graph.context();
    const stage = graph.stage();
    // Without a graph the intent is enough: the build attaches the microphone when it completes.
    if (!context || !stage || attached) return;
    generation += 1;
    // Taken before the await and compared after it. For example, an open started as 1 is dropped
    // if turning off has moved the counter to 2.
    const mine = generation;
    let stream: MediaStream;
    try {
      stream = await openMicrophoneStream();
    } catch (err) {
      log.warn('[offscreen] enableMicCapture failed:', errorMessage(err));
      wanted = false;
      bridge.sendStatus({
        type: 'mic-error',
        name: errorName(err, 'UnknownError'),
        message: errorMessage(err),
      });
      return;
    }
    // The counter catches turning off, device changes and teardown; the two comparisons catch a
    // graph that vanished or was replaced. Such a stream is closed without a status, as whatever
    // overtook it has reported what it needed to.
    if (mine !== generation || graph.context() !== context || graph.stage() !== stage) {
      releaseStream(stream);
      return;
    }
    // Used only for the log, which tolerates a stream without an audio track.
    const track = stream.getAudioTracks()[0];
    log.info('[offscreen] mic track: ', {
      label: track?.label ?? '',
      settings: track?.getSettings?.() ?? {},
      contextRate: context.sampleRate,
    });
    let mic: AttachedMic;
    try {
      // The chain runs from source to gain to stage, and a gain of 1 leaves the level unchanged.
      const source = context.createMediaStreamSource(stream);
      const gain = context.createGain();
      gain.gain.value = 1;
      source.connect(gain);
      gain.connect(stage);
      mic = { stream, source, gain };
    } catch (err) {
      log.warn('[offscreen] mic graph setup failed:', errorMessage(err));
      // The stream is not in `attached` yet, so `detach` could not reach it; it has to be released
      // here.
      releaseStream(stream);
      wanted = false;
      bridge.sendStatus({
        type: 'mic-error',
        name: errorName(err, 'GraphSetupError'),
        message: errorMessage(err),
      });
      return;
    }
    // Assigned only once the whole chain is connected, so `detach` finds a complete set. There is
    // no await between the check above and this line, so nothing can overtake it.
    attached = mic;
    watchTracks(mic);
    log.info('[offscreen] Microphone capture enabled');
    bridge.sendStatus({ type: 'mic-on' });
    probe.start();
    probe.setMixDiagnostics(true);
  }

  async function setMicDevice(deviceId: unknown): Promise<void> {
    // Anything that is not a string selects the default device.
    const next = typeof deviceId === 'string' ? deviceId : '';
    if (next === chosenDevice) return;
    chosenDevice = next;
    // While off, the choice is only stored and the next enable uses it.
    if (!attached && !wanted) return;
    if (attached) {
      // Mirrors `disableMicCapture` but leaves the intent set, since the microphone is about to be
      // opened again.
      generation += 1;
      probe.stop();
      detach();
      log.info('[offscreen] Microphone capture disabled');
      bridge.sendStatus({ type: 'mic-off' });
    } else {
      // An open still in flight belongs to the old device.
      generation += 1;
    }
    await enableMicCapture();
  }

  async function replyMicDevices(requestId: string): Promise<void> {
    // Asked before the list is read, so a failed listing can still report the permission.
    const permissionState = await queryMicPermission(deps.queryPermission);
    let reply: MicDeviceReply;
    try {
      // The entry labelled as system audio is filtered out, as it is not a microphone the user
      // could choose. Missing fields become empty strings.
      const devices: MicDevice[] = (await media.enumerateDevices())
        .filter((d) => d.kind === 'audioinput' && d.label !== SYSTEM_AUDIO_INPUT_LABEL)
        .map((d) => ({ deviceId: d.deviceId ?? '', groupId: d.groupId ?? '', label: d.label ?? '' }));
      reply = { requestId, ok: true, permissionState, selectedMicDeviceId: chosenDevice, devices };
    } catch (err) {
      reply = {
        requestId,
        ok: false,
        permissionState,
        selectedMicDeviceId: chosenDevice,
        devices: [],
        error: errorMessage(err),
      };
    }
    // Both outcomes end here, so a failed listing is answered with `ok: false`, an empty list and
    // the same request id.
    bridge.sendMicDevices(reply);
  }

  return {
    // Stores both values without opening or closing anything; `enableMicCapture` has to follow to
    // act on them.
    configure(enabled, deviceId) {
      wanted = enabled;
      chosenDevice = deviceId;
    },
    enableMicCapture,
    disableMicCapture,
    setMicDevice,
    releaseForTeardown() {
      // Needed even with nothing attached, because an open may be in flight for the graph that is
      // going away.
      generation += 1;
      probe.stop();
      detach();
    },
    replyMicDevices,
    intent: () => wanted,
    attached: () => attached !== null,
    // Gives the node before the gain, or null while detached.
    sourceNode: () => attached?.source ?? null,
  };
}

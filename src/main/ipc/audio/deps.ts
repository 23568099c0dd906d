// What capture control needs of the rest of the core and of the platform, behind one object. The
// composition root binds the real modules; tests hand in their own. Every neighbour that is built
// elsewhere (the overlay window, the token cache, macOS native audio) is reached only through here.
import type { BrowserWindow } from '../../../shell';
import { SYSTEM_AUDIO_SOURCE_MISSING, type HandshakeParams } from '../../../shared/capture';
import type { PushKeys, PushPayload } from '../../../shared/contracts/contract';
import type { overlayContract } from '../../../shared/contracts/overlay';
import { capture as captureAnalytics } from '../../analytics/posthog';
import { buildContentFilterParams, getCachedContentFilter } from '../../hub/content-filter';
import { generateSessionId, getSessionSnapshot } from '../../hub/session-service/service';
import { buildSpeechContextParams } from '../../hub/speech-context';
import { getAllSettings, setSetting } from '../../store/settings-store';
import {
  app,
  desktopCapturer,
  loadSystemAudioSource,
  shell,
  shellAudioSourceLabels,
  unloadSystemAudioSource,
} from '../../../shell';

const SCREEN_RECORDING_SETTINGS =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** A cancel handle of the macOS preflight: cancelling ends the wait with "capture_start_cancelled". */
export interface PreflightCancel {
  readonly cancelled: boolean;
  cancel(): void;
}

/** macOS native system audio, as capture control uses it. Outside macOS none of it is called. */
export interface MacNativeAudio {
  /** "mac_audio_unsupported", "native_audio_unavailable", or null when native audio can run. */
  getMacAudioError(): string | null;
  getAudioHelperPath(): string | null;
  createAudioHelper(path: string | null): unknown;
  /** Resolves at the helper's first packet; rejects with its code. */
  waitForNativeAudio(options: { cancel: PreflightCancel; launch: () => unknown }): Promise<void>;
  registerNativeAudioCapture(options: {
    getOffscreenWindow: () => BrowserWindow | null;
    isCapturing: () => boolean;
  }): void;
  stopNativeAudioCapture(): void;
  /** Opens the Screen Recording pane of the system's privacy settings. */
  openScreenRecordingSettings(): void;
}

/** The overlay window's push entry; it drops a push when no overlay window exists. */
export interface OverlayPushes {
  sendToOverlay<K extends PushKeys<typeof overlayContract>>(
    message: K,
    ...payload: PushPayload<typeof overlayContract, K> extends undefined
      ? []
      : [payload: PushPayload<typeof overlayContract, K>]
  ): void;
}

export interface DesktopCaptureSource {
  readonly id: string;
}

export interface AudioIPCDeps {
  platform: NodeJS.Platform;
  now(): number;
  appVersion(): string;
  getIdToken(): string | null;
  /** A token with time left; `force` asks the sign-in for a new one even when the cached one looks fine. */
  getFreshIdToken(options?: { force?: boolean }): Promise<string | null>;
  getAllSettings(): Readonly<Record<string, unknown>>;
  setSetting(key: string, value: unknown): Readonly<Record<string, unknown>>;
  /** The handshake pairs of the cached content filter, none while it is off; never waits for the network. */
  contentFilterParams(): HandshakeParams | undefined;
  speechContextParams(request: { isOrg: boolean }): HandshakeParams;
  getSessionSnapshot(): { active: boolean; sessionId: string | null };
  generateSessionId(): string;
  /** The platform's desktop capture sources of kind screen, without thumbnails. */
  getScreenSources(): Promise<readonly DesktopCaptureSource[]>;
  /** Device labels the shell added for itself (the system-audio loopback), kept out of the microphone list. */
  hiddenMicLabels(): readonly string[];
  /**
   * Makes system audio reachable by the capture page before it starts (the sound server's monitor
   * on Linux); fails with "system_audio_source_missing" when the sound server cannot offer it.
   */
  prepareSystemAudio(): Promise<void>;
  /** Undoes `prepareSystemAudio` once the capture has ended; never raises. */
  releaseSystemAudio(): void;
  captureAnalytics(event: string, properties: Record<string, unknown>): void;
  overlay: OverlayPushes;
  mac: MacNativeAudio;
}

const noMacAudio: MacNativeAudio = {
  getMacAudioError: () => 'native_audio_unavailable',
  getAudioHelperPath: () => null,
  createAudioHelper: () => undefined,
  waitForNativeAudio: () => Promise.reject(new Error('native_audio_unavailable')),
  registerNativeAudioCapture: () => undefined,
  stopNativeAudioCapture: () => undefined,
  openScreenRecordingSettings: () => {
    void shell.openExternal(SCREEN_RECORDING_SETTINGS).catch(() => undefined);
  },
};

function defaults(): AudioIPCDeps {
  return {
    platform: process.platform,
    now: () => Date.now(),
    appVersion: () => app.getVersion(),
    getIdToken: () => null,
    getFreshIdToken: () => Promise.resolve(null),
    getAllSettings: () => getAllSettings(),
    setSetting: (key, value) => setSetting(key, value),
    contentFilterParams: () => buildContentFilterParams(getCachedContentFilter()) ?? undefined,
    speechContextParams: (request) => buildSpeechContextParams(request),
    getSessionSnapshot: () => getSessionSnapshot(),
    generateSessionId: () => generateSessionId(),
    getScreenSources: () =>
      desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }),
    hiddenMicLabels: () => shellAudioSourceLabels(),
    prepareSystemAudio: async () => {
      if (process.platform === 'linux' && (await loadSystemAudioSource()) === null)
        throw new Error(SYSTEM_AUDIO_SOURCE_MISSING);
    },
    releaseSystemAudio: () => {
      if (process.platform === 'linux') void unloadSystemAudioSource();
    },
    captureAnalytics: (event, properties) => {
      captureAnalytics(event, properties);
    },
    overlay: { sendToOverlay: () => undefined },
    mac: noMacAudio,
  };
}

let deps: AudioIPCDeps = defaults();

/** Binds some of the neighbours; the rest keep their current binding. */
export function registerAudioIPCDeps(overrides: Partial<AudioIPCDeps>): void {
  deps = { ...deps, ...overrides };
}

/** Back to the built-in bindings (tests). */
export function resetAudioIPCDeps(): void {
  deps = defaults();
}

export function audioDeps(): AudioIPCDeps {
  return deps;
}

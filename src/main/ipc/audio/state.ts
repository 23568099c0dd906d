// Capture control's module state. In memory only: a capture never outlives the process.
import type { BrowserWindow } from '../../../shell';
import type { CaptureControlResult, MicDeviceReply } from '../../../shared/capture';
import type { PreflightCancel } from './deps';

export const CONFIG_SWITCH_ACK_TIMEOUT_MS = 5000;
export const MIC_DEVICES_TIMEOUT_MS = 5000;
/**
 * How long a stop may wait for the page's "stopped". Longer than the page's own drain of up to
 * 11 s, so it only fires for a page that will never answer.
 */
export const STOP_WATCHDOG_MS = 15_000;

export interface PendingConfigSwitch {
  readonly requestId: string;
  readonly complete: (result: CaptureControlResult) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export type MicDevicesAnswer = Omit<MicDeviceReply, 'requestId' | 'permissionState' | 'selectedMicDeviceId'> &
  Partial<Pick<MicDeviceReply, 'permissionState' | 'selectedMicDeviceId'>>;

export interface PendingMicRequest {
  readonly complete: (answer: MicDevicesAnswer) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface AudioIPCState {
  mainWindow: BrowserWindow | null;
  captureRequested: boolean;
  captureRequestGeneration: number;
  pendingMacAudioPreflight: PreflightCancel | null;
  currentCaptureStatusType: string;
  configSwitchRequestSequence: number;
  pendingConfigSwitch: PendingConfigSwitch | null;
  mainCaptionConsumerActive: boolean;
  micDevicesRequestSeq: number;
  pendingMicDeviceRequests: Map<string, PendingMicRequest>;
  stopWatchdog: ReturnType<typeof setTimeout> | null;
  /** The token of a speech-service handshake refused since the page last asked for a token. */
  refusedRealtimeToken: string | null;
  /** A forced refresh was spent on a refusal since the capture started or a socket became ready. */
  forcedRefreshSinceReady: boolean;
}

function initialState(): AudioIPCState {
  return {
    mainWindow: null,
    captureRequested: false,
    captureRequestGeneration: 0,
    pendingMacAudioPreflight: null,
    currentCaptureStatusType: 'idle',
    configSwitchRequestSequence: 0,
    pendingConfigSwitch: null,
    mainCaptionConsumerActive: false,
    micDevicesRequestSeq: 0,
    pendingMicDeviceRequests: new Map(),
    stopWatchdog: null,
    refusedRealtimeToken: null,
    forcedRefreshSinceReady: false,
  };
}

export const state: AudioIPCState = initialState();

/** Forgets every capture and clears every timer (tests, or a fresh process). */
export function resetAudioIPCState(): void {
  if (state.pendingConfigSwitch) clearTimeout(state.pendingConfigSwitch.timer);
  for (const entry of state.pendingMicDeviceRequests.values()) clearTimeout(entry.timer);
  if (state.stopWatchdog) clearTimeout(state.stopWatchdog);
  Object.assign(state, initialState());
}

/** A timer that never keeps the process alive on its own. */
export function unrefTimer(handle: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

/** Completes the pending switch, if any, with `result`. */
export function completePendingSwitch(result: CaptureControlResult): void {
  const pending = state.pendingConfigSwitch;
  if (!pending) return;
  state.pendingConfigSwitch = null;
  clearTimeout(pending.timer);
  pending.complete(result);
}

export function cancelPreflight(): void {
  state.pendingMacAudioPreflight?.cancel();
  state.pendingMacAudioPreflight = null;
}

export function clearStopWatchdog(): void {
  if (state.stopWatchdog) clearTimeout(state.stopWatchdog);
  state.stopWatchdog = null;
}

// The caption-surface handoff. While a capture runs, captions must stay on screen: when the main
// window leaves view the overlay takes over, and when it comes back the overlay retires, so the two
// surfaces never show at once. Also the two bus listeners that start, end and complete a capture's
// overlay.
import type { BrowserWindow } from '../../../shell';
import type { AudioStatus } from '../../../shared/capture';
import type { PushKeys, PushPayload } from '../../../shared/contracts/contract';
import type { overlayContract } from '../../../shared/contracts/overlay';
import { clearOverlayCaptionSnapshotForSession } from '../../hub/caption-snapshot';
import { hubEvents } from '../../hub/hub-events';
import type { SessionFinalizedPayload } from '../../hub/session-service/types';
import { updateTrayCaptureState } from '../../tray-capture-state';
import { notifyCaptureIdle } from '../../updater';
import {
  hideOverlay,
  isOverlayVisible,
  sendToOverlay,
  showOverlay,
  type OverlayVisibilityOptions,
} from '../overlay-window';
import { getMainWindow } from './ref';

export type CaptionSurface = 'compact_overlay' | 'main_window' | 'hidden';

export const ACTIVE_AUDIO_STATUSES: ReadonlySet<string> = new Set([
  'starting',
  'ws-open',
  'ws-ready',
  'capturing',
  'paused',
  'resumed',
]);
export const INACTIVE_AUDIO_STATUSES: ReadonlySet<string> = new Set([
  'stopped',
  'ws-close',
  'error',
  'ws-error',
  'server-error',
]);
const FAILURE_STATUSES: ReadonlySet<string> = new Set(['error', 'ws-error', 'server-error']);

type OverlayPush = <K extends PushKeys<typeof overlayContract>>(
  message: K,
  payload: PushPayload<typeof overlayContract, K>,
) => void;

export interface HandoffDeps {
  showOverlay: (options: OverlayVisibilityOptions) => void;
  hideOverlay: (options?: OverlayVisibilityOptions) => void;
  isOverlayVisible: () => boolean;
  sendToOverlay: OverlayPush;
  clearSnapshotForSession: (sessionId: unknown) => boolean;
  updateTrayCaptureState: (status: AudioStatus) => unknown;
  notifyCaptureIdle: () => void;
}

function defaultDeps(): HandoffDeps {
  return {
    showOverlay,
    hideOverlay,
    isOverlayVisible,
    sendToOverlay: (message, payload) => (sendToOverlay as (m: string, p: unknown) => void)(message, payload),
    clearSnapshotForSession: clearOverlayCaptionSnapshotForSession,
    updateTrayCaptureState: (status) => updateTrayCaptureState(status),
    notifyCaptureIdle,
  };
}

let deps: HandoffDeps = defaultDeps();
// The capture as the statuses tell it. Unlike the tray's state it ends at a failure too: once a
// capture has failed there is nothing left to hand over.
let captureSessionActive = false;
let returnTimer: ReturnType<typeof setTimeout> | null = null;
let returnGeneration = 0;
let detachListeners: (() => void) | null = null;

/** Binds the overlay, snapshot, tray and updater (each defaulting to the real one); forgets the capture flag. */
export function registerHandoffDeps(overrides: Partial<HandoffDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides };
  captureSessionActive = false;
  if (returnTimer) clearTimeout(returnTimer);
  returnTimer = null;
  returnGeneration += 1;
}

export function isCaptureSessionActive(): boolean {
  return captureSessionActive;
}

export function isMainWindowInView(win: BrowserWindow | null = getMainWindow()): boolean {
  return !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
}

export function getCurrentCaptionSurface(): CaptionSurface {
  if (deps.isOverlayVisible()) return 'compact_overlay';
  return isMainWindowInView() ? 'main_window' : 'hidden';
}

/** Shows the overlay; answers true, as the overlay requests expect of a show that was attempted. */
export function requestCompatOverlay(options: OverlayVisibilityOptions = {}): true {
  deps.showOverlay({ source: options.source, track: options.track });
  return true;
}

/** The main window left view (minimise, hide, close to tray). */
export function showOverlayIfSessionActive(): void {
  if (captureSessionActive) requestCompatOverlay({ source: 'surface_handoff' });
}

/**
 * The main window came back. Waits until the work other handlers deferred to the next turn has
 * run (the overlay's own "open main window" hides it that way, with its own source); only an
 * overlay still on screen then is retired here. The zero-delay timer is armed from an immediate so
 * that it follows every immediate of this turn, whichever phase of the loop the show came from.
 */
export function retireCompatOverlay(): void {
  const generation = ++returnGeneration;
  setImmediate(() => {
    if (generation !== returnGeneration) return;
    if (returnTimer) clearTimeout(returnTimer);
    returnTimer = setTimeout(() => {
      returnTimer = null;
      if (generation !== returnGeneration) return;
      if (deps.isOverlayVisible() && isMainWindowInView()) {
        deps.hideOverlay({ source: 'surface_handoff_return', track: true });
      }
    }, 0);
  });
}

export function handleHandoffStatus(status: AudioStatus): void {
  const type = typeof status?.type === 'string' ? status.type : '';
  try {
    deps.updateTrayCaptureState(status);
  } catch (err) {
    console.warn(`[main] tray state update failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (ACTIVE_AUDIO_STATUSES.has(type)) captureSessionActive = true;
  if (INACTIVE_AUDIO_STATUSES.has(type)) {
    captureSessionActive = false;
    try {
      deps.notifyCaptureIdle();
    } catch (err) {
      console.warn(`[main] updater idle notice failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  // With the main window in view its live workspace already shows the captions.
  if (type === 'starting' && !isMainWindowInView()) requestCompatOverlay({ source: 'session_start' });
  if (FAILURE_STATUSES.has(type)) deps.hideOverlay();
}

export function handleSessionFinalized(payload: SessionFinalizedPayload): void {
  // False for a session that no longer owns the snapshot: a late completion never touches the
  // overlay of a newer capture.
  if (!deps.clearSnapshotForSession(payload?.sessionId)) return;
  if (payload.status === 'completed' && payload.hadCaptions === true && deps.isOverlayVisible()) {
    deps.sendToOverlay('onSessionComplete', {
      sessionId: typeof payload.sessionId === 'string' ? payload.sessionId : null,
      durationSeconds: typeof payload.durationSeconds === 'number' ? payload.durationSeconds : 0,
    });
    return;
  }
  deps.hideOverlay();
}

// The bus lets a raising listener end the delivery for everyone after it.
function guarded<P>(what: string, listener: (payload: P) => void): (payload: P) => void {
  return (payload) => {
    try {
      listener(payload);
    } catch (err) {
      console.warn(`[main] ${what} handoff failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
}

/** The ready step's two bus listeners; attaching again replaces the earlier pair. */
export function attachHandoffListeners(): () => void {
  detachListeners?.();
  const offStatus = hubEvents.on('audio-status', guarded('status', handleHandoffStatus));
  const offFinalized = hubEvents.on('session-finalized', guarded('completion', handleSessionFinalized));
  detachListeners = () => {
    offStatus();
    offFinalized();
    detachListeners = null;
  };
  return detachListeners;
}

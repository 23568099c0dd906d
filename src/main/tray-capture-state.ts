// The core's own view of the capture, derived from the status stream alone. The tray labels its
// menu by it, the lifecycle asks it whether a capture runs, and a booting overlay pulls it; since
// all of them read this one state, fed by the same statuses the pages get, they cannot drift apart.
import type { TrayCapturePhase, TrayCaptureState } from '../shared/contracts/overlay';

export type { TrayCapturePhase, TrayCaptureState };

export const IDLE_TRAY_CAPTURE_STATE: Readonly<TrayCaptureState> = Object.freeze({
  active: false,
  phase: 'idle',
  startedAt: null,
});

/** Statuses that move the phase, but only while a capture is active. */
const PHASE_WHILE_ACTIVE: Readonly<Record<string, TrayCapturePhase>> = {
  'ws-open': 'preparing',
  // A mid-capture switch rides "preparing" until the new connection is ready.
  switching: 'preparing',
  'ws-ready': 'live',
  capturing: 'live',
  resumed: 'live',
  pausing: 'pausing',
  paused: 'paused',
  resuming: 'resuming',
  stopping: 'stopping',
  reconnecting: 'recovering',
  'ws-close': 'recovering',
  // An error leaves the capture active: only "stopped" ends it.
  error: 'error',
  'ws-error': 'error',
  'server-error': 'error',
};

/** The state after one status; microphone notices, hints and unknown kinds change nothing. */
export function nextTrayCaptureState(
  state: Readonly<TrayCaptureState>,
  status: { readonly type?: unknown } | null | undefined,
  now: number,
): TrayCaptureState {
  const type = typeof status?.type === 'string' ? status.type : '';
  if (type === 'starting') {
    return {
      active: true,
      phase: 'preparing',
      startedAt: state.active && state.startedAt !== null ? state.startedAt : now,
    };
  }
  if (type === 'stopped') return { ...IDLE_TRAY_CAPTURE_STATE };
  const phase = Object.hasOwn(PHASE_WHILE_ACTIVE, type) ? PHASE_WHILE_ACTIVE[type] : undefined;
  if (phase === undefined || !state.active) return { ...state };
  return { ...state, phase };
}

let state: TrayCaptureState = { ...IDLE_TRAY_CAPTURE_STATE };

/** Applies one capture status and answers a copy of the new state. */
export function updateTrayCaptureState(
  status: { readonly type?: unknown } | null | undefined,
  now: number = Date.now(),
): TrayCaptureState {
  state = nextTrayCaptureState(state, status, now);
  return { ...state };
}

export function getTrayCaptureState(): TrayCaptureState {
  return { ...state };
}

/** Back to idle without a status: a fresh process, or a test. */
export function resetTrayCaptureState(): void {
  state = { ...IDLE_TRAY_CAPTURE_STATE };
}

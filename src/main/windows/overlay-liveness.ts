// Decides whether the caption bar's window is alive, from two kinds of evidence that its page sends
// (heartbeats, and input after real pointer activity) and one sample of the window every tick.
// A transparent frameless window can lose its input region while its page keeps running, which no
// page timer can notice; unanswered cursor motion over the window is the tell. The monitor holds no
// timer and reads no clock: every time is passed in, so any schedule can drive it.

export const DEFAULT_RENDERER_HEARTBEAT_TIMEOUT_MS = 7000;
export const DEFAULT_RENDERER_HEARTBEAT_CONFIRM_MS = 1250;
export const DEFAULT_INPUT_PROBE_GRACE_MS = 900;
export const DEFAULT_POST_REARM_GRACE_MS = 600;

export interface OverlayLivenessMonitorOptions {
  rendererHeartbeatTimeoutMs?: number;
  rendererHeartbeatConfirmMs?: number;
  inputProbeGraceMs?: number;
  postRearmGraceMs?: number;
  /** Time of the first reset. */
  now?: number;
}

export interface CursorPoint {
  x: number;
  y: number;
}

export interface LivenessSample {
  now: number;
  cursorPoint: CursorPoint | null;
  cursorInside: boolean;
  windowVisible: boolean;
}

export type LivenessDecision =
  | { action: 'rearm'; reason: 'native-input-probe-missed' }
  | { action: 'rebuild'; reason: 'renderer-heartbeat-timeout' | 'native-input-remained-dead' };

interface InputProbe {
  startedAt: number;
  inputBaselineSequence: number;
  rearmedAt: number | null;
}

function samePoint(a: CursorPoint | null, b: CursorPoint | null): boolean {
  return a !== null && b !== null && a.x === b.x && a.y === b.y;
}

export class OverlayLivenessMonitor {
  private readonly heartbeatTimeoutMs: number;
  private readonly heartbeatConfirmMs: number;
  private readonly probeGraceMs: number;
  private readonly rearmGraceMs: number;

  lastRendererHeartbeatAt = 0;
  lastRendererInputAt = 0;
  rendererInputSequence = 0;
  lastCursorPoint: CursorPoint | null = null;
  lastSampleAt: number | null = null;
  pendingInputProbe: InputProbe | null = null;
  rendererTimeoutObservedAt: number | null = null;

  constructor(options: OverlayLivenessMonitorOptions = {}) {
    this.heartbeatTimeoutMs = options.rendererHeartbeatTimeoutMs ?? DEFAULT_RENDERER_HEARTBEAT_TIMEOUT_MS;
    this.heartbeatConfirmMs = options.rendererHeartbeatConfirmMs ?? DEFAULT_RENDERER_HEARTBEAT_CONFIRM_MS;
    this.probeGraceMs = options.inputProbeGraceMs ?? DEFAULT_INPUT_PROBE_GRACE_MS;
    this.rearmGraceMs = options.postRearmGraceMs ?? DEFAULT_POST_REARM_GRACE_MS;
    this.reset(options.now ?? 0);
  }

  reset(now = 0): void {
    this.lastRendererHeartbeatAt = now;
    this.lastRendererInputAt = now;
    this.rendererInputSequence = 0;
    this.lastCursorPoint = null;
    this.lastSampleAt = null;
    this.pendingInputProbe = null;
    this.rendererTimeoutObservedAt = null;
  }

  noteRendererHeartbeat({ now }: { now: number }): void {
    this.lastRendererHeartbeatAt = now;
    this.rendererTimeoutObservedAt = null;
  }

  /** Input is also a heartbeat, and it answers any pending probe. */
  noteRendererInput(now: number): void {
    this.lastRendererHeartbeatAt = now;
    this.lastRendererInputAt = now;
    this.rendererTimeoutObservedAt = null;
    this.rendererInputSequence += 1;
    this.pendingInputProbe = null;
  }

  sample({ now, cursorPoint, cursorInside, windowVisible }: LivenessSample): LivenessDecision | null {
    const previousSampleAt = this.lastSampleAt;
    // A point that vanished after being seen counts as motion.
    const moved = this.lastCursorPoint !== null && !samePoint(this.lastCursorPoint, cursorPoint);
    this.lastCursorPoint = cursorPoint;
    this.lastSampleAt = now;

    // The core's view of visibility decides: a hidden window is never probed nor rebuilt.
    if (!windowVisible) {
      this.pendingInputProbe = null;
      this.rendererTimeoutObservedAt = null;
      return null;
    }

    if (now - this.lastRendererHeartbeatAt >= this.heartbeatTimeoutMs) {
      // A healthy page whose heartbeat sat in a queue (system sleep, a long stall of the core) gets
      // the confirm window to answer before its window is replaced. The probe is left as it was.
      if (this.rendererTimeoutObservedAt === null) {
        this.rendererTimeoutObservedAt = now;
        return null;
      }
      if (now - this.rendererTimeoutObservedAt < this.heartbeatConfirmMs) return null;
      return { action: 'rebuild', reason: 'renderer-heartbeat-timeout' };
    }
    this.rendererTimeoutObservedAt = null;

    if (!cursorInside) {
      this.pendingInputProbe = null;
      return null;
    }

    if (moved && this.pendingInputProbe === null) {
      // Input reported during the interval just ended already answers this motion; both can carry
      // the same millisecond, hence >=.
      if (previousSampleAt !== null && this.lastRendererInputAt >= previousSampleAt) return null;
      this.pendingInputProbe = {
        startedAt: now,
        inputBaselineSequence: this.rendererInputSequence,
        rearmedAt: null,
      };
    }

    const probe = this.pendingInputProbe;
    if (probe === null) return null;
    if (this.rendererInputSequence > probe.inputBaselineSequence) {
      this.pendingInputProbe = null;
      return null;
    }
    if (probe.rearmedAt === null) {
      if (now - probe.startedAt < this.probeGraceMs) return null;
      probe.rearmedAt = now;
      return { action: 'rearm', reason: 'native-input-probe-missed' };
    }
    if (now - probe.rearmedAt < this.rearmGraceMs) return null;
    return { action: 'rebuild', reason: 'native-input-remained-dead' };
  }
}

/** Half-open test against the window's bounds shrunk by the inset on every side. */
export function isPointInsideBounds(
  point: CursorPoint | null | undefined,
  bounds: { x: number; y: number; width: number; height: number } | null | undefined,
  inset: number,
): boolean {
  if (!point || !bounds) return false;
  return (
    point.x >= bounds.x + inset &&
    point.x < bounds.x + bounds.width - inset &&
    point.y >= bounds.y + inset &&
    point.y < bounds.y + bounds.height - inset
  );
}

// Stops a capture that has produced no captions for the idle time, after a countdown the user can
// answer from either window. It runs in the core because only the core sees every caption,
// whichever surface shows them, and it follows the same statuses the windows show, so a paused
// capture never counts as idle.

import { errorMessage } from '../../shared/result';
import type { IdleWarning } from '../../shared/capture';

export const COUNTDOWN_SECONDS = 10;
/** Extra wait after the countdown shows 0 before the core stops the capture by itself. */
export const COUNTDOWN_GRACE_MS = 2000;
export const DEFAULT_IDLE_MINUTES = 5;

/** The two settings read at every arming; the settings store's full record satisfies it. */
export interface IdleAutoStopSettings {
  idleAutoStopEnabled?: unknown;
  idleAutoStopTimeoutMinutes?: unknown;
}

export interface IdleAutoStopActions {
  /** Asks capture control to stop for idleness; its outcome is not awaited. */
  stop?: unknown;
  /** Pushes a warning or its withdrawal to both windows. */
  broadcast?: unknown;
}

export interface IdleAutoStopSources {
  getAllSettings(): IdleAutoStopSettings;
  /** The wall clock, ms since the epoch (for the countdown's end time). */
  now(): number;
}

type StopAction = () => unknown;
type BroadcastAction = (warning: IdleWarning) => unknown;

let capturing = false;
let paused = false;
let stopping = false;
let warningActive = false;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
/** When the idle time last started again (monotonic ms): the armed timer counts from an older start. */
let idleSince = 0;
let countdownTimer: ReturnType<typeof setTimeout> | undefined;
let stopAction: StopAction | undefined;
let broadcastAction: BroadcastAction | undefined;
let sources: IdleAutoStopSources = { getAllSettings: () => ({}), now: () => Date.now() };

/** Binds the settings reader and the clock; the composition root calls it once. */
export function registerIdleAutoStop(overrides: Partial<IdleAutoStopSources>): void {
  sources = { ...sources, ...overrides };
}

/** Capture control sets its two actions once; a value that is not a function leaves that action unset. */
export function configure(actions: IdleAutoStopActions): void {
  stopAction = typeof actions.stop === 'function' ? (actions.stop as StopAction) : undefined;
  broadcastAction =
    typeof actions.broadcast === 'function' ? (actions.broadcast as BroadcastAction) : undefined;
}

function logFailure(phrase: string, err: unknown): void {
  console.warn(`[idle-auto-stop] ${phrase}: ${errorMessage(err)}`);
}

/** Runs an action without letting it raise into the clock; a rejected promise is only logged. */
function runAction(phrase: string, action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch((err: unknown) => logFailure(phrase, err));
  } catch (err) {
    logFailure(phrase, err);
  }
}

function broadcast(warning: IdleWarning): void {
  const action = broadcastAction;
  if (action) runAction('broadcast failed', () => action(warning));
}

function readSettings(): IdleAutoStopSettings {
  try {
    return sources.getAllSettings();
  } catch (err) {
    logFailure('settings read failed', err);
    return {};
  }
}

function clockEnabled(settings: IdleAutoStopSettings): boolean {
  return settings.idleAutoStopEnabled !== false;
}

function idleTimeMs(settings: IdleAutoStopSettings): number {
  const minutes = settings.idleAutoStopTimeoutMinutes;
  const usable = typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 1;
  return (usable ? minutes : DEFAULT_IDLE_MINUTES) * 60_000;
}

function stopTimers(): void {
  if (idleTimer !== undefined) clearTimeout(idleTimer);
  if (countdownTimer !== undefined) clearTimeout(countdownTimer);
  idleTimer = undefined;
  countdownTimer = undefined;
}

/** "clear" only ever follows a "warning". */
function clearWarning(): void {
  if (!warningActive) return;
  warningActive = false;
  broadcast({ phase: 'clear' });
}

function rest(): void {
  stopTimers();
  clearWarning();
}

function counting(): boolean {
  return capturing && !paused && !stopping;
}

function stopForIdle(): void {
  rest();
  const action = stopAction;
  if (action) runAction('stop failed', action);
}

function onIdleTimeout(idleMs: number): void {
  idleTimer = undefined;
  // A status or answer that came in meanwhile wins over the timer.
  if (!counting() || !clockEnabled(readSettings())) return;
  warningActive = true;
  broadcast({
    phase: 'warning',
    countdownSeconds: COUNTDOWN_SECONDS,
    endsAt: sources.now() + COUNTDOWN_SECONDS * 1000,
    idleMinutes: Math.round(idleMs / 60_000),
  });
  countdownTimer = setTimeout(onCountdownEnd, COUNTDOWN_SECONDS * 1000 + COUNTDOWN_GRACE_MS);
}

function onCountdownEnd(): void {
  countdownTimer = undefined;
  if (!capturing || stopping) return;
  stopForIdle();
}

/**
 * The armed timer fired: a caption since it was set moved the idle start, so it waits out the rest
 * of the idle time from there instead of being replaced at every caption.
 */
function onIdleTimer(idleMs: number): void {
  const left = idleSince + idleMs - performance.now();
  if (left > 0) idleTimer = setTimeout(() => onIdleTimer(idleMs), left);
  else onIdleTimeout(idleMs);
}

function arm(): void {
  rest();
  if (!counting()) return;
  const settings = readSettings();
  if (!clockEnabled(settings)) return;
  const idleMs = idleTimeMs(settings);
  idleSince = performance.now();
  idleTimer = setTimeout(() => onIdleTimer(idleMs), idleMs);
}

const ARMING_STATUSES: ReadonlySet<string> = new Set([
  'starting',
  'switching',
  'ws-open',
  'ws-ready',
  'capturing',
]);
const PAUSE_STATUSES: ReadonlySet<string> = new Set(['pausing', 'paused']);
const RESUME_STATUSES: ReadonlySet<string> = new Set(['resuming', 'resumed']);
const END_STATUSES: ReadonlySet<string> = new Set([
  'stopped',
  'ws-close',
  'error',
  'ws-error',
  'server-error',
]);

/** One capture status from the funnel, before the windows and the bus hear it. */
export function handleStatus(status: { readonly type?: unknown } | null | undefined): void {
  const type = status?.type;
  if (typeof type !== 'string') return;
  if (ARMING_STATUSES.has(type)) {
    // Every step of a new connection re-arms, so the seconds spent connecting never count as idle.
    capturing = true;
    paused = false;
    stopping = false;
    arm();
  } else if (PAUSE_STATUSES.has(type)) {
    paused = true;
    stopping = false;
    rest();
  } else if (RESUME_STATUSES.has(type)) {
    paused = false;
    stopping = false;
    arm();
  } else if (type === 'stopping') {
    // Still active until "stopped", but no warning may fire while the stop drains.
    capturing = true;
    paused = false;
    stopping = true;
    rest();
  } else if (END_STATUSES.has(type)) {
    capturing = false;
    paused = false;
    stopping = false;
    rest();
  }
}

/** A caption was accepted: speech that comes back cancels a running countdown. */
export function noteCaption(): void {
  if (!capturing) return;
  // Captions come several times a second: while the clock runs without a warning, one only moves
  // the idle start, and the armed timer catches up when it fires.
  if (idleTimer !== undefined && !warningActive) idleSince = performance.now();
  else arm();
}

/** The user chose to keep the capture. */
export function keepGoing(): void {
  arm();
}

/** The user chose to stop at once; capture control decides what that means when nothing runs. */
export function stopNow(): void {
  stopForIdle();
}

/** One of the two settings changed; a running capture counts from now with the new values. */
export function refresh(): void {
  if (!capturing || paused) rest();
  else arm();
}

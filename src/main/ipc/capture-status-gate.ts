// Which statuses the funnel lets through. The core announces an intent (stopping, pausing,
// resuming) before it sends the command, and the page may already have queued statuses that
// predate it; the gate keeps those from undoing the intent.
import { isSideChannelStatusType } from '../../shared/capture';

const DROPPED_WHILE: Readonly<Record<string, ReadonlySet<string>>> = {
  pausing: new Set(['ws-ready', 'capturing', 'resumed']),
  resuming: new Set(['pausing', 'paused']),
};

const PASSES_WHILE_STOPPING: ReadonlySet<string> = new Set(['stopping', 'stopped']);

/** True when a status of `type` must be dropped while the capture's current status is `current`. */
export function isStatusGated(current: string, type: unknown): boolean {
  if (typeof type !== 'string') return false;
  if (isSideChannelStatusType(type)) return false;
  if (current === 'stopping') return !PASSES_WHILE_STOPPING.has(type);
  return DROPPED_WHILE[current]?.has(type) ?? false;
}

/** The live statuses in which pause and switch are admitted. */
export const LIVE_CONTROL_STATUS_TYPES: ReadonlySet<string> = new Set(['ws-ready', 'capturing', 'resumed']);

/** Sources whose stop passes even when no capture is requested. */
export const SAFETY_STOP_SOURCES: ReadonlySet<string> = new Set([
  'idle_auto_stop',
  'quit',
  'power_monitor',
  'sign_out',
  'updater',
]);

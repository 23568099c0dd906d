// Whether a capture runs, as the banners need it: from the first status of a capture until it ends.
const RUNNING = new Set([
  'starting',
  'ws-open',
  'ws-ready',
  'capturing',
  'paused',
  'resumed',
  'pausing',
  'resuming',
  'switching',
]);
const ENDED = new Set(['stopped', 'ws-close', 'error', 'ws-error', 'server-error']);

/** The capturing flag after a status; statuses of other kinds leave it as it was. */
export function capturingAfter(current: boolean, status: unknown): boolean {
  const type = (status as { type?: unknown } | null)?.type;
  if (typeof type !== 'string') return current;
  if (RUNNING.has(type)) return true;
  if (ENDED.has(type)) return false;
  return current;
}

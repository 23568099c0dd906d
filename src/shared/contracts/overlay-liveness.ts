// The overlay page's liveness evidence. It does not travel over the page's bridge: the overlay's
// bridge script sends it from its own script world, which the page cannot reach, so a page that
// is stuck or rewritten can neither silence nor fake it. Nothing but the kind travels.

export const OVERLAY_LIVENESS_KINDS = ['heartbeat', 'input'] as const;
export type OverlayLivenessKind = (typeof OVERLAY_LIVENESS_KINDS)[number];
export const OVERLAY_HEARTBEAT_INTERVAL_MS = 1000;

/** The message text of one piece of evidence. */
export const encodeOverlayLiveness = (kind: OverlayLivenessKind): string => JSON.stringify({ kind });

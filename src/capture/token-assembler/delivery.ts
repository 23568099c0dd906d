// How long a draft caption waits before it goes out. Services that rewrite their drafts often
// ("revision_dense") get extensions at once and rewrites only after they settle.

export const ASR_STREAM_PROFILE_DEFAULT = 'default';
export const ASR_STREAM_PROFILE_REVISION_DENSE = 'revision_dense';
export type AsrStreamProfile = typeof ASR_STREAM_PROFILE_DEFAULT | typeof ASR_STREAM_PROFILE_REVISION_DENSE;

export const DEFAULT_DRAFT_HOLD_MS = 100;
export const REVISION_REPLACEMENT_HOLD_MS = 250;

export interface DraftDeliveryRequest {
  previousOriginal: string | undefined;
  nextOriginal: string;
  baseHoldMs: number;
}

export interface DraftDelivery {
  holdMs: number;
  restartOnUpdate: boolean;
}

export function normalizeAsrStreamProfile(value: unknown): AsrStreamProfile {
  return value === ASR_STREAM_PROFILE_REVISION_DENSE
    ? ASR_STREAM_PROFILE_REVISION_DENSE
    : ASR_STREAM_PROFILE_DEFAULT;
}

export function usesRevisionDensePolicy(profile: unknown): boolean {
  return normalizeAsrStreamProfile(profile) === ASR_STREAM_PROFILE_REVISION_DENSE;
}

/** A hold time read as a number: 0 when it is none, never below 0. */
export function readHoldMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

export function getAdaptiveDraftDelivery(request: {
  streamProfile: unknown;
  previousOriginal?: unknown;
  nextOriginal?: unknown;
  baseHoldMs?: unknown;
}): DraftDelivery {
  const base = readHoldMs(request.baseHoldMs);
  if (!usesRevisionDensePolicy(request.streamProfile)) return { holdMs: base, restartOnUpdate: false };
  const previous = typeof request.previousOriginal === 'string' ? request.previousOriginal : '';
  const next = typeof request.nextOriginal === 'string' ? request.nextOriginal : '';
  if (previous === '' || next.startsWith(previous)) return { holdMs: 0, restartOnUpdate: false };
  return { holdMs: Math.max(base, REVISION_REPLACEMENT_HOLD_MS), restartOnUpdate: true };
}

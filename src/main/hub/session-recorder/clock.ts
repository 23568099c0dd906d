// How long captions were on which surface, and in which bilingual layout of the main window. One
// running interval at a time: every change of surface, layout or capture phase closes it into both
// accounts with the same elapsed time, so the two totals stay comparable.
import { getEffectiveDisplayMode } from '../../../shared/display/caption-mode-policy';
import type { BilingualLayoutMs, CaptionSurfaceMs } from '../session-service/types';

export type CaptionSurface = 'main_window' | 'compact_overlay' | 'hidden';
export type BilingualLayout = 'paired' | 'stacked';

const SURFACES: readonly CaptionSurface[] = ['main_window', 'compact_overlay', 'hidden'];
const LAYOUTS: readonly BilingualLayout[] = ['paired', 'stacked'];

/** Captions are flowing: the clock runs. */
export const ACTIVE_SURFACE_STATUSES: ReadonlySet<string> = new Set(['ws-ready', 'capturing', 'resumed']);

/** Captions are not flowing: the clock stops. */
export const INACTIVE_SURFACE_STATUSES: ReadonlySet<string> = new Set([
  'pausing',
  'paused',
  'resuming',
  'reconnecting',
  'ws-close',
  'error',
  'ws-error',
  'server-error',
  'stopping',
  'stopped',
]);

export interface CaptionSurfaceClock {
  captionSurface: CaptionSurface;
  captionSurfaceMs: Record<CaptionSurface, number>;
  bilingualLayoutMs: Record<BilingualLayout, number>;
  bilingualLayoutKey: BilingualLayout | null;
  surfaceMarkAt: number;
  surfaceTimerRunning: boolean;
}

/** Anything but the two named surfaces counts as hidden. */
export function normalizeCaptionSurface(value: unknown): CaptionSurface {
  return value === 'main_window' || value === 'compact_overlay' ? value : 'hidden';
}

/**
 * The layout being timed: only the main window in bilingual mode has one, "stacked" when the live
 * caption style says so, else "paired". Overlay and hidden time never count in a layout.
 */
export function readBilingualLayoutKey(
  surface: CaptionSurface,
  readSettings: () => unknown,
): BilingualLayout | null {
  if (surface !== 'main_window') return null;
  let settings: unknown;
  try {
    settings = readSettings();
  } catch {
    return null;
  }
  if (getEffectiveDisplayMode(settings) !== 'bilingual') return null;
  const style = (settings as { liveCaptionStyle?: unknown } | null)?.liveCaptionStyle;
  const layout =
    typeof style === 'object' && style !== null ? (style as { layout?: unknown }).layout : undefined;
  return layout === 'stacked' ? 'stacked' : 'paired';
}

export function createCaptionSurfaceClock(
  surface: unknown,
  at: number,
  readSettings: () => unknown,
): CaptionSurfaceClock {
  const captionSurface = normalizeCaptionSurface(surface);
  return {
    captionSurface,
    captionSurfaceMs: { main_window: 0, compact_overlay: 0, hidden: 0 },
    bilingualLayoutMs: { paired: 0, stacked: 0 },
    bilingualLayoutKey: readBilingualLayoutKey(captionSurface, readSettings),
    surfaceMarkAt: at,
    surfaceTimerRunning: false,
  };
}

/** Closes the running interval (when the clock runs) and starts timing `nextSurface` from `at`. */
export function settleCaptionSurface(
  clock: CaptionSurfaceClock,
  at: number,
  nextSurface: unknown,
  readSettings: () => unknown,
): void {
  if (clock.surfaceTimerRunning) {
    const elapsed = Math.max(0, at - clock.surfaceMarkAt);
    clock.captionSurfaceMs[clock.captionSurface] += elapsed;
    if (clock.bilingualLayoutKey !== null) clock.bilingualLayoutMs[clock.bilingualLayoutKey] += elapsed;
  }
  clock.captionSurface = normalizeCaptionSurface(nextSurface);
  clock.bilingualLayoutKey = readBilingualLayoutKey(clock.captionSurface, readSettings);
  clock.surfaceMarkAt = at;
}

function positiveRecord<K extends string>(
  keys: readonly K[],
  account: Record<K, number>,
): Partial<Record<K, number>> | null {
  const out: Partial<Record<K, number>> = {};
  for (const key of keys) {
    const ms = Math.round(account[key]);
    if (ms > 0) out[key] = ms;
  }
  return Object.keys(out).length > 0 ? out : null;
}

export function collectCaptionSurfaceMs(clock: CaptionSurfaceClock): CaptionSurfaceMs | null {
  return positiveRecord(SURFACES, clock.captionSurfaceMs);
}

export function collectBilingualLayoutMs(clock: CaptionSurfaceClock): BilingualLayoutMs | null {
  return positiveRecord(LAYOUTS, clock.bilingualLayoutMs);
}

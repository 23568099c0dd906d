// The audio-mix diagnostics lines: one marker and one JSON object with a `kind`, so the core's
// console relay can pass them on and a reader can parse them back.
import type { AudioMixDiagnostic } from './worklets/pcm-chunker';

export const AUDIO_MIX_MARKER = '[QUILLBEAM_AUDIO_MIX_DEBUG]';

/** Six decimals; a value that is not finite becomes null. */
export function roundMix(value: number): number | null {
  return Number.isFinite(value) ? Math.round(value * 1e6) / 1e6 : null;
}

type MixFields = Record<string, number | boolean | string | null>;

function line(kind: string, fields: MixFields): string {
  const out: MixFields = { kind };
  for (const [key, value] of Object.entries(fields))
    out[key] = typeof value === 'number' ? roundMix(value) : value;
  return `${AUDIO_MIX_MARKER} ${JSON.stringify(out)}`;
}

export interface MixContext {
  sampleRate: number;
  micEnabled: boolean;
  systemGain: number;
  micGain: number;
}

export function limiterWindowLine(context: MixContext, message: AudioMixDiagnostic): string {
  return line('limiter_window', {
    sampleRate: context.sampleRate,
    micEnabled: context.micEnabled,
    systemGain: context.systemGain,
    micGain: context.micEnabled ? context.micGain : 0,
    windowMs: message.windowMs,
    blockCount: message.blockCount,
    limitedBlockCount: message.limitedBlockCount,
    limitedBlockRatio: message.limitedBlockRatio,
    preLimiterPeakMax: message.preLimiterPeakMax,
    postLimiterPeakMax: message.postLimiterPeakMax,
    preLimiterRms: message.preLimiterRms,
    postLimiterRms: message.postLimiterRms,
    minLimiterGain: message.minLimiterGain,
  });
}

export interface SourceLevels {
  sampleRate: number;
  systemGain: number;
  micGain: number;
  systemRms: number;
  micRms: number;
  postLimiterMixedRms: number;
  wsState: number | null;
  paused: boolean;
}

export function sourceLevelsLine(levels: SourceLevels): string {
  return line('source_levels', { ...levels });
}

export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += (samples[i] ?? 0) ** 2;
  return Math.sqrt(sum / samples.length);
}

/** A stage message that carries limiter statistics rather than samples. */
export function isMixDiagnostic(data: unknown): data is AudioMixDiagnostic {
  return (
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'audio-mix-diagnostic'
  );
}

// Decides from the system-audio samples themselves when to warn that no system audio arrives, and
// when to withdraw the warning. Silence is evidence only: it never proves a refused permission or
// protected content, and the monitor claims nothing more. Time is counted in observed audio, not on
// the clock, so blocks passed while paused (`active` false) add nothing.

/** Block peak, in linear amplitude of full scale 1.0, from which a block counts as audible. */
export const SYSTEM_AUDIO_AUDIBLE_PEAK = 0.0001;
export const DEFAULT_SILENT_SECONDS = 10;
export const DEFAULT_AUDIBLE_SECONDS = 0.2;

// Durations are sums of samples / rate; without a little slack, 3750 blocks of 128 samples at
// 48 kHz would add up to just under 10 s.
const TIME_EPSILON_SECONDS = 1e-9;

export interface SystemAudioSignalOptions {
  silentSeconds?: number;
  audibleSeconds?: number;
}

export interface SystemAudioSignalMonitor {
  /** Starts over and reports "not silent" at once, withdrawing any warning a surface shows. */
  reset(): void;
  observe(samples: ArrayLike<number>, rate: number, active?: boolean): void;
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function blockPeak(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i];
    if (typeof sample !== 'number' || !Number.isFinite(sample)) continue;
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

/** `onChange(true)` reports silence; `onChange(false)` reports signal, or a reset. */
export function createSystemAudioSignalMonitor(
  onChange: (silent: boolean) => void,
  options: SystemAudioSignalOptions = {},
): SystemAudioSignalMonitor {
  const silentSeconds = positiveOr(options.silentSeconds, DEFAULT_SILENT_SECONDS);
  const audibleSeconds = positiveOr(options.audibleSeconds, DEFAULT_AUDIBLE_SECONDS);
  let observedSeconds = 0;
  let audibleRunSeconds = 0;
  let signalConfirmed = false;
  let silenceReported = false;

  const notify = (silent: boolean): void => {
    // A throwing listener must not break the audio path that feeds the monitor.
    try {
      onChange(silent);
    } catch {
      /* the listener's own failure is not the monitor's */
    }
  };

  return {
    reset() {
      observedSeconds = 0;
      audibleRunSeconds = 0;
      signalConfirmed = false;
      silenceReported = false;
      notify(false);
    },
    observe(samples, rate, active = true) {
      if (active === false || signalConfirmed) return;
      if (typeof rate !== 'number' || !Number.isFinite(rate) || rate <= 0) return;
      if (!samples || typeof samples.length !== 'number') return;
      const duration = samples.length / rate;
      observedSeconds += duration;
      if (blockPeak(samples) >= SYSTEM_AUDIO_AUDIBLE_PEAK) audibleRunSeconds += duration;
      else audibleRunSeconds = 0;
      if (audibleRunSeconds + TIME_EPSILON_SECONDS >= audibleSeconds) {
        signalConfirmed = true;
        if (silenceReported) notify(false);
        return;
      }
      if (!silenceReported && observedSeconds + TIME_EPSILON_SECONDS >= silentSeconds) {
        silenceReported = true;
        notify(true);
      }
    },
  };
}

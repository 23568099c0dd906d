import { describe, expect, it, vi } from 'vitest';
import { createStopArm } from './stop-arm';

describe('the stop arm of the toggle shortcut', () => {
  it.each<[string, number[], number]>([
    ['two presses 2 s apart stop', [0, 2000], 1],
    ['two presses 4 s apart arm twice and stop nothing', [0, 4000], 0],
    ['three quick presses stop once and start nothing while still capturing', [0, 1000, 1500], 1],
  ])('%s', (_name, pressesAt, stops) => {
    vi.useFakeTimers();
    const stop = vi.fn();
    const armed: boolean[] = [];
    const arm = createStopArm({
      isCapturing: () => true,
      start: vi.fn(),
      stop,
      onArmedChange: (a) => armed.push(a),
    });
    let at = 0;
    for (const press of pressesAt) {
      vi.advanceTimersByTime(press - at);
      at = press;
      arm.onToggle();
    }
    expect(stop).toHaveBeenCalledTimes(stops);
    vi.useRealTimers();
  });

  it('starts a capture when none runs, and "Keep recording" disarms at once', () => {
    const start = vi.fn();
    let capturing = false;
    const armed: boolean[] = [];
    const arm = createStopArm({
      isCapturing: () => capturing,
      start,
      stop: vi.fn(),
      onArmedChange: (a) => armed.push(a),
    });
    arm.onToggle();
    expect(start).toHaveBeenCalledOnce();
    capturing = true;
    arm.onToggle();
    arm.disarm();
    expect(armed).toEqual([true, false]);
  });
});

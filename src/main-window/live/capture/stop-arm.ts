// The toggle shortcut during a capture: the first press arms the stop for 3 s, a second press
// within that time stops. Time comes in through the timer functions so tests can drive it.
export const STOP_ARM_MS = 3000;

export interface StopArmDeps {
  isCapturing: () => boolean;
  start: () => void;
  stop: () => void;
  onArmedChange: (armed: boolean) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createStopArm(deps: StopArmDeps) {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let armed = false;
  let timer: unknown = null;

  const setArmed = (next: boolean) => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    if (armed === next) return;
    armed = next;
    deps.onArmedChange(next);
  };

  return {
    onToggle(): void {
      if (!deps.isCapturing()) {
        setArmed(false);
        deps.start();
        return;
      }
      if (armed) {
        setArmed(false);
        deps.stop();
        return;
      }
      setArmed(true);
      timer = setTimer(() => setArmed(false), STOP_ARM_MS);
    },
    disarm: () => setArmed(false),
    isArmed: () => armed,
  };
}

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createOverlayFit } from './fit';
import { FIT_DEADBAND_PX, GROW_MS, SHRINK_DELAY_MS, SHRINK_MS } from './fit-math';

/** A window whose page is `inner` px tall inside an `outer` px window on a 1000 px screen. */
function setup(inner: number, outer: number) {
  // Defining own properties replaces the values jsdom supplies, and `configurable` lets a later
  // setup, or the stub that moves the window, define them again with another number instead of
  // throwing.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: inner });
  Object.defineProperty(window, 'outerHeight', { configurable: true, value: outer });
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 900 });
  // On a 1000 px screen the cap is 450: 45 % of the height, which lies between the 120 floor and
  // the 520 ceiling.
  Object.defineProperty(window.screen, 'availHeight', { configurable: true, value: 1000 });
  document.body.innerHTML = `
    <div class="overlay-container"><div class="overlay-controls"></div>
      <div class="caption-wrapper"><div class="caption-reel"></div></div></div>`;
  const q = (s: string): HTMLElement => document.querySelector<HTMLElement>(s)!;
  const bridge = {
    resizeBottomAnchored: vi.fn<(size: { width: unknown; height: unknown }) => void>(),
    resize: vi.fn(),
  };
  const fit = createOverlayFit(
    bridge,
    {
      container: q('.overlay-container'),
      controls: q('.overlay-controls'),
      wrapper: q('.caption-wrapper'),
      reel: q('.caption-reel'),
      panels: { style: { panel: null, trigger: null }, mic: { panel: null, trigger: null } },
    },
    {},
  );
  return { fit, bridge };
}

describe('the window height asked for', () => {
  // Wanting 500 is cut to the cap of 450, and wanting 10 is raised to 120. 190 lies between the
  // limits and passes unchanged.
  it.each([
    // [page height wanted, inner, outer, window height asked]
    ['the window gets the page height', 190, 190, 190, 190],
    ['the 45 % screen cap applies', 500, 190, 190, 450],
    ['the floor applies', 10, 190, 190, 120],
  ])('%s', (_name, wanted, inner, outer, asked) => {
    const { fit, bridge } = setup(inner, outer);
    fit.applyOverlayHeight(wanted);
    expect(bridge.resizeBottomAnchored).toHaveBeenCalledWith({ width: 900, height: asked });
  });
});

describe('a caption that arrives as the emptied bar shrinks', () => {
  // The fake clock would otherwise leak into whatever test runs next.
  afterEach(() => vi.useRealTimers());

  // 136 is the reel's height with no padding around it. 120 is the floor, since one placeholder
  // line is far lower.
  it.each([
    ['the bar grows back to hold it', true, 136],
    ['without one the shrink runs to the empty height', false, 120],
  ])('%s', (_name, captionArrives, finalHeight) => {
    // The animation reads its progress from `performance.now()` and the hold check reads
    // `Date.now()`, so both clocks must advance together with the faked timers and frames.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'Date',
      ],
    });
    const { fit, bridge } = setup(136, 136);
    // The window follows every height the page asks for.
    bridge.resizeBottomAnchored.mockImplementation(({ height }) => {
      // Once no animation is in flight, a fit takes `innerHeight` as the current height, so the
      // stub has to follow the requests.
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
    });
    const wrapper = document.querySelector<HTMLElement>('.caption-wrapper')!;
    const reel = document.querySelector<HTMLElement>('.caption-reel')!;
    // jsdom does no layout, so the reel's height has to be supplied by hand.
    Object.defineProperty(reel, 'scrollHeight', { configurable: true, value: 136 });
    // A capture start cleared the bar: the shrink to the placeholder's height waits, then animates.
    wrapper.classList.add('empty');
    fit.scheduleAutoFit();
    // One frame runs the fit and 1100 ms pass as the delay. The rest of the 20 ms covers just the
    // beginning of the 320 ms animation.
    vi.advanceTimersByTime(SHRINK_DELAY_MS + 20);
    const heights = (): number[] => bridge.resizeBottomAnchored.mock.calls.map(([a]) => Number(a.height));
    expect(heights().at(-1)).toBeLessThan(136);
    // Still inside the deadband of 136: compared with the live height, the new caption would count
    // as "hold" and the shrink would run on. Compared with the shrink's target of 120, it counts
    // as growth.
    expect(heights().at(-1)).toBeGreaterThan(136 - FIT_DEADBAND_PX);
    if (captionArrives) {
      wrapper.classList.remove('empty');
      fit.scheduleAutoFit();
    }
    // Long enough for the rest of the shrink or for the growth that replaces it.
    vi.advanceTimersByTime(SHRINK_MS + GROW_MS + 100);
    expect(heights().at(-1)).toBe(finalHeight);
  });
});

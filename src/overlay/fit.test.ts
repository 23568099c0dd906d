// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createOverlayFit } from './fit';

/** A window whose page is `inner` px tall inside an `outer` px window on a 1000 px screen. */
function setup(inner: number, outer: number) {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: inner });
  Object.defineProperty(window, 'outerHeight', { configurable: true, value: outer });
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 900 });
  Object.defineProperty(window.screen, 'availHeight', { configurable: true, value: 1000 });
  document.body.innerHTML = `
    <div class="overlay-container"><div class="overlay-controls"></div>
      <div class="caption-wrapper"><div class="caption-reel"></div></div></div>`;
  const q = (s: string): HTMLElement => document.querySelector<HTMLElement>(s)!;
  const bridge = { resizeBottomAnchored: vi.fn(), resize: vi.fn() };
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

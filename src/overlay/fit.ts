// Keeps the bar's height fitted to its captions and makes room for an open toolbar panel. Growth is
// at once; a shrink waits, so a caption line that briefly needs less room does not make the bar
// bounce. The core keeps the bottom edge where it was, so the bar grows upwards.
import type { OverlayBridge } from './bridge';
import {
  alignedPanelLeft,
  desiredHeight,
  FALLBACK_WINDOW_WIDTH,
  fitStep,
  mergeFitRequest,
  clampOverlayHeight,
  RESIZE_HOLD_MS,
  SHRINK_DELAY_MS,
  SHRINK_MS,
} from './fit-math';

export type PanelName = 'style' | 'mic';

export interface PanelHooks {
  /**
   * Runs after another open panel has closed and before this one is measured, so changes to the
   * panel's content still count towards its size.
   */
  beforeOpen?: () => void;
  /**
   * Runs when the panel no longer counts as open, but before the bar's height without it is worked
   * out.
   */
  afterClose?: () => void;
}

export interface FitElements {
  container: HTMLElement;
  controls: HTMLElement | null;
  wrapper: HTMLElement;
  reel: HTMLElement | null;
  panels: Record<PanelName, { panel: HTMLElement | null; trigger: HTMLElement | null }>;
}

export interface OverlayFit {
  scheduleAutoFit: (options?: { shrinkDelay?: boolean; immediate?: boolean }) => void;
  cancelHeightAnimation: () => void;
  applyOverlayHeight: (height: number) => void;
  measureDesiredHeight: () => number;
  isAutoFitBlocked: () => boolean;
  openToolbarPanel: (name: PanelName) => void;
  /**
   * Returns the bar's height without the panel, or undefined when no panel was open or no height
   * was remembered. With `skipRestore` the caller gets that height but it is not sent to the
   * window.
   */
  closeToolbarPanel: (options?: { skipRestore?: boolean }) => number | undefined;
  openPanel: () => PanelName | null;
  alignOpenPanel: () => void;
  setDragging: (on: boolean) => void;
  setResizing: (on: boolean) => void;
  /** After an edge resize: the bar keeps its new height for a moment before fitting again. */
  holdAfterResize: () => void;
  noteWindowResize: () => void;
  setLastAppliedHeight: (height: number) => void;
}

/**
 * Values such as "normal" parse to NaN and count as 0, so one missing style cannot turn the whole
 * sum into NaN. Fractions are kept.
 */
const px = (value: string): number => {
  const n = parseFloat(value);
  return Number.isFinite(n) ? n : 0;
};

export function createOverlayFit(
  bridge: OverlayBridge | null,
  els: FitElements,
  hooks: Partial<Record<PanelName, PanelHooks>>,
  win: Window = window,
): OverlayFit {
  // The starting point of the next animation, so whatever changes the window's height has to
  // update it. A window that reports 0 starts from 220.
  let lastAppliedHeight = Math.round(win.innerHeight) || 220;
  // A `Date.now()` time in ms; fits that run before it are put off until then.
  let holdUntil = 0;
  // Raised by each animation start and each cancel. A frame step that holds an older number stops
  // without touching the window.
  let generation = 0;
  /** Where the height animation in flight ends; null when none runs. */
  let animationTarget: number | null = null;
  let animationFrame: number | null = null;
  let fitFrame: number | null = null;
  let fitRequest: { shrinkDelay: boolean; immediate: boolean } | null = null;
  let shrinkTimer: number | null = null;
  // The most recent smaller height asked for. It is refreshed while the timer runs, so the shrink
  // ends at the latest measurement and not at the one that started the wait.
  let shrinkTarget: number | null = null;
  let holdTimer: number | null = null;
  let open: PanelName | null = null;
  // The bar's height from before the panel made it taller.
  let restoreHeight: number | null = null;
  // Set when a fit is turned away because a panel is open. The remembered height is then stale,
  // and closing measures afresh.
  let captionsChangedWhileOpen = false;
  let dragging = false;
  let resizing = false;

  const windowWidth = (): number => Math.round(win.innerWidth) || FALLBACK_WINDOW_WIDTH;
  // The bar is an app window without any browser strip: the page's height is the window's.
  /** The window's limits. */
  const clampPageHeight = (pageHeight: number): number => clampOverlayHeight(pageHeight, screenHeight());
  // Prefers the call that keeps the bottom edge in place and falls back to a plain resize. The
  // current width goes along, so just the height changes.
  const sendHeight = (height: number): void => {
    if (bridge?.resizeBottomAnchored) bridge.resizeBottomAnchored({ width: windowWidth(), height });
    else bridge?.resize?.({ width: windowWidth(), height });
  };
  // `||` also skips a reported 0. When nothing is known, null makes the clamp assume 900 px, which
  // gives a cap of 405.
  const screenHeight = (): number | null => win.screen?.availHeight || win.innerHeight || null;
  const isAutoFitBlocked = (): boolean => dragging || resizing || open !== null;

  // Computed styles are live views of their element: taken once, not on each of the fits that every
  // caption change asks for.
  let styles: {
    container: CSSStyleDeclaration;
    controls: CSSStyleDeclaration | null;
    wrapper: CSSStyleDeclaration;
    placeholder: CSSStyleDeclaration;
  } | null = null;
  const computedStyles = (): NonNullable<typeof styles> =>
    (styles ??= {
      container: win.getComputedStyle(els.container),
      controls: els.controls !== null ? win.getComputedStyle(els.controls) : null,
      wrapper: win.getComputedStyle(els.wrapper),
      placeholder: win.getComputedStyle(els.wrapper, '::after'),
    });

  function measureDesiredHeight(): number {
    const { container: cs, controls, wrapper: ws, placeholder } = computedStyles();
    const controlsShown = controls !== null && controls.display !== 'none';
    // A `rowGap` without a number reads as 0, and `gap` is tried next.
    const gap = px(cs.rowGap) || px(cs.gap);
    const empty = els.wrapper.classList.contains('empty');
    // "normal" parses to NaN and is passed on as null, so the line height is estimated as 1.2
    // times the font size.
    const lineHeight = parseFloat(placeholder.lineHeight);
    const fontSize = parseFloat(placeholder.fontSize);
    // With container padding 8 + 8, controls 30, gap 6, wrapper padding 10 + 10 and a reel of 60,
    // the sum is 132, which is then clamped to the screen limits.
    return desiredHeight(
      {
        containerPadding: px(cs.paddingTop) + px(cs.paddingBottom),
        controlsHeight: controlsShown ? (els.controls?.offsetHeight ?? 0) : 0,
        rowGap: gap,
        wrapperPadding: px(ws.paddingTop) + px(ws.paddingBottom),
        reelHeight: empty ? null : (els.reel?.scrollHeight ?? 0),
        placeholderFontSize: Number.isFinite(fontSize) ? fontSize : null,
        placeholderLineHeight: Number.isFinite(lineHeight) ? lineHeight : null,
        panelOpenWrapperHeight: open !== null ? els.wrapper.getBoundingClientRect().height : null,
      },
      screenHeight(),
    );
  }

  // Sends at once but does not stop an animation in flight, whose next step would overwrite this
  // height. Code that sets a height outright calls `cancelHeightAnimation` first.
  function applyOverlayHeight(height: number): void {
    const next = clampPageHeight(height);
    lastAppliedHeight = next;
    sendHeight(next);
  }

  function clearShrink(): void {
    if (shrinkTimer !== null) win.clearTimeout(shrinkTimer);
    shrinkTimer = null;
    shrinkTarget = null;
  }

  // Drops the queued fit, the waiting shrink, the hold timer and the running animation together,
  // since any one left over could still resize the bar. `holdUntil` stays, so a later fit still
  // respects a hold.
  function cancelHeightAnimation(): void {
    if (fitFrame !== null) win.cancelAnimationFrame(fitFrame);
    fitFrame = null;
    fitRequest = null;
    clearShrink();
    if (holdTimer !== null) win.clearTimeout(holdTimer);
    holdTimer = null;
    if (animationFrame !== null) win.cancelAnimationFrame(animationFrame);
    animationFrame = null;
    generation += 1;
    animationTarget = null;
  }

  // Eases out from the last applied height. Going from 136 to 120, half the time gives 0.875 of
  // the way, which is 122.
  function animateOverlayHeight(target: number, durationMs: number): void {
    const to = clampPageHeight(target);
    const from = lastAppliedHeight;
    // Raised before the early return too, so an older animation cannot overwrite a height that is
    // applied at once.
    const gen = ++generation;
    // A duration of 0 must not reach the division in `step`.
    if (durationMs <= 0 || from === to) {
      animationTarget = null;
      applyOverlayHeight(to);
      return;
    }
    animationTarget = to;
    const startedAt = win.performance.now();
    const step = (): void => {
      if (gen !== generation) return;
      const t = Math.min(1, (win.performance.now() - startedAt) / durationMs);
      const eased = 1 - Math.pow(1 - t, 3);
      applyOverlayHeight(Math.round(from + (to - from) * eased));
      if (t < 1) animationFrame = win.requestAnimationFrame(step);
      else {
        animationFrame = null;
        animationTarget = null;
      }
    };
    animationFrame = win.requestAnimationFrame(step);
  }

  function runFit(request: { shrinkDelay: boolean; immediate: boolean }): void {
    // A blocked fit is dropped, not queued. Whoever lifts the block has to ask for a new one.
    if (isAutoFitBlocked()) {
      if (open !== null) captionsChangedWhileOpen = true;
      return;
    }
    const remaining = holdUntil - Date.now();
    if (remaining > 0) {
      // Replaces an earlier retry, so a run of caption changes during the hold ends in a single
      // fit.
      if (holdTimer !== null) win.clearTimeout(holdTimer);
      holdTimer = win.setTimeout(() => {
        holdTimer = null;
        scheduleAutoFit({ shrinkDelay: request.shrinkDelay });
      }, remaining);
      return;
    }
    const desired = measureDesiredHeight();
    // A height animation in flight decides where the bar ends up: a caption that arrives as the
    // emptied bar starts to shrink is still close to the height it had, but needs the shrink undone.
    const current = animationTarget ?? (Math.round(win.innerHeight) || lastAppliedHeight || desired);
    const step = fitStep(desired, current, request.immediate);
    if (step.kind === 'grow') {
      // A shrink still waiting would otherwise fire later and pull the bar down to an outdated
      // height.
      clearShrink();
      animateOverlayHeight(desired, step.durationMs);
    } else if (step.kind === 'shrink') {
      shrinkTarget = desired;
      const shrink = (): void => {
        shrinkTimer = null;
        const target = shrinkTarget;
        shrinkTarget = null;
        if (target === null) return;
        // A drag or a panel may have begun during the wait. The request then goes back through the
        // normal path, which notes it for an open panel.
        if (isAutoFitBlocked()) scheduleAutoFit({ shrinkDelay: request.shrinkDelay });
        else animateOverlayHeight(target, request.immediate ? 0 : SHRINK_MS);
      };
      if (request.shrinkDelay) {
        // A running timer is not restarted, so steady caption changes cannot put the shrink off
        // for ever. Requests at 0 and 900 ms lead to one shrink at 1100 ms, to the second
        // request's height.
        if (shrinkTimer === null) shrinkTimer = win.setTimeout(shrink, SHRINK_DELAY_MS);
      } else {
        if (shrinkTimer !== null) win.clearTimeout(shrinkTimer);
        shrink();
      }
    } else {
      // The wanted height came back within the deadband, so the dip was brief and the waiting
      // shrink is dropped.
      clearShrink();
    }
  }

  // Calls made before the next frame are merged into one fit, so layout is read once however many
  // captions changed.
  function scheduleAutoFit(options: { shrinkDelay?: boolean; immediate?: boolean } = {}): void {
    fitRequest = mergeFitRequest(fitRequest, {
      shrinkDelay: options.shrinkDelay ?? true,
      immediate: options.immediate ?? false,
    });
    if (fitFrame !== null) return;
    fitFrame = win.requestAnimationFrame(() => {
      // Cleared before the fit runs, so a request made from here on gets a frame of its own.
      fitFrame = null;
      const request = fitRequest ?? { shrinkDelay: true, immediate: false };
      fitRequest = null;
      runFit(request);
    });
  }

  /** Lays the panel out invisibly to measure it, then puts its inline styles back. */
  function measurePanel(panel: HTMLElement): { width: number; height: number } {
    // Saving the whole attribute undoes the three temporary styles in one step and keeps inline
    // styles set elsewhere, such as the aligned `left`.
    const saved = panel.getAttribute('style');
    panel.style.display = 'flex';
    panel.style.visibility = 'hidden';
    panel.style.maxHeight = 'none';
    const rect = panel.getBoundingClientRect();
    if (saved === null) panel.removeAttribute('style');
    else panel.setAttribute('style', saved);
    return { width: rect.width, height: rect.height };
  }

  function alignPanelToTrigger(name: PanelName): void {
    const { panel, trigger } = els.panels[name];
    if (!panel || !trigger) return;
    // Kept so that a panel or trigger without a measurable width leaves the old position alone.
    // Otherwise a trigger ending at 500 and a 240 px panel in a 900 px window give a left of 260.
    const left = panel.style.left;
    const { width } = measurePanel(panel);
    const box = trigger.getBoundingClientRect();
    if (width > 0 && box.width > 0) {
      panel.style.left = `${alignedPanelLeft(box.right, width, windowWidth())}px`;
      panel.style.right = '';
    } else {
      panel.style.left = left;
    }
  }

  function openToolbarPanel(name: PanelName): void {
    const { panel, trigger } = els.panels[name];
    if (!panel || !trigger || open === name) return;
    // When switching panels, the old one hands over the height from before it opened. Reading the
    // window here would take its extra room for the bar's own height.
    const carried = open !== null ? closeToolbarPanel({ skipRestore: true }) : undefined;
    // A shrink or animation left running would take back the room made for the panel.
    cancelHeightAnimation();
    hooks[name]?.beforeOpen?.();
    alignPanelToTrigger(name);
    if (bridge?.resizeBottomAnchored) {
      const restore = Math.round(carried ?? (win.innerHeight || lastAppliedHeight));
      const panelHeight = Math.ceil(measurePanel(panel).height) + 10;
      if (panelHeight > 0) {
        // With 140 to restore, 160 wanted by the captions and a panel needing 210, the window gets
        // 370 while 140 is remembered.
        const base = Math.max(restore, measureDesiredHeight());
        restoreHeight = restore;
        els.container.style.setProperty('--more-menu-space', `${panelHeight}px`);
        els.container.classList.add('more-menu-open');
        // Sent without the clamp, whose cap could cut off the panel's room.
        lastAppliedHeight = base + panelHeight;
        sendHeight(lastAppliedHeight);
      }
    }
    panel.classList.add('open');
    trigger.classList.add('active');
    trigger.setAttribute('aria-expanded', 'true');
    // Set last, because `measureDesiredHeight` above must still size the card by its captions and
    // not by the open-panel layout.
    open = name;
  }

  function closeToolbarPanel(options: { skipRestore?: boolean } = {}): number | undefined {
    if (open === null) return undefined;
    const name = open;
    const { panel, trigger } = els.panels[name];
    panel?.classList.remove('open');
    trigger?.classList.remove('active');
    trigger?.setAttribute('aria-expanded', 'false');
    // Cleared before the hook and the measurement, so the height below comes from the captions and
    // fits are no longer blocked by the panel.
    open = null;
    hooks[name]?.afterClose?.();
    els.container.classList.remove('more-menu-open');
    els.container.style.removeProperty('--more-menu-space');
    const height = captionsChangedWhileOpen ? measureDesiredHeight() : (restoreHeight ?? undefined);
    captionsChangedWhileOpen = false;
    restoreHeight = null;
    if (options.skipRestore) return height;
    if (typeof height === 'number') {
      cancelHeightAnimation();
      applyOverlayHeight(height);
      // The old height is back at once; this fit then corrects it if the captions need something
      // else.
      scheduleAutoFit({ shrinkDelay: false });
    }
    return height;
  }

  return {
    scheduleAutoFit,
    cancelHeightAnimation,
    applyOverlayHeight,
    measureDesiredHeight,
    isAutoFitBlocked,
    openToolbarPanel,
    closeToolbarPanel,
    openPanel: () => open,
    alignOpenPanel: () => {
      if (open !== null) alignPanelToTrigger(open);
    },
    // Changes the flag and nothing more: ending a drag does not start a fit, so the caller
    // schedules one.
    setDragging: (on) => void (dragging = on),
    setResizing: (on) => void (resizing = on),
    holdAfterResize: () => {
      lastAppliedHeight = Math.round(win.innerHeight) || lastAppliedHeight;
      // Fits asked for by others in this time are put off as well; the timer below makes sure that
      // one follows even if nobody asks.
      holdUntil = Date.now() + RESIZE_HOLD_MS;
      if (holdTimer !== null) win.clearTimeout(holdTimer);
      holdTimer = win.setTimeout(() => {
        holdTimer = null;
        scheduleAutoFit();
      }, RESIZE_HOLD_MS);
    },
    noteWindowResize: () => {
      lastAppliedHeight = Math.round(win.innerHeight) || lastAppliedHeight;
      if (open !== null) alignPanelToTrigger(open);
      // The animation's own steps resize the window too. Without this check they would keep asking
      // for fits while it runs.
      if (animationTarget === null && !isAutoFitBlocked()) scheduleAutoFit();
    },
    // A resize handle reports the window's height.
    setLastAppliedHeight: (height) => void (lastAppliedHeight = Math.round(height)),
  };
}

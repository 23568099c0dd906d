// The overlay page's composition root: builds the bar's parts and wires them to the bridge in the
// page's start-up order. A new window starts from nothing and restores itself from the core (the
// caption snapshot, the capture state, the settings).
import { getEffectiveDisplayMode } from '../shared/display/caption-mode-policy';
import { createTranslator, type Translate } from '../shared/i18n/ui-i18n';
import type { OverlaySettings } from '../shared/contracts/overlay';
import { getOverlayBridge, type OverlayBridge } from './bridge';
import { createOverlayFit, type OverlayFit } from './fit';
import { attachDragToMove, attachResizeHandle } from './handles';
import { createOverlayNotices } from './notices';
import { connectCaptionPipeline, createCaptionPipeline, type CaptionPipeline } from './pipeline';
import { createCaptureStatus } from './status';
import { createToolbar } from './toolbar';
import {
  createStylePanel,
  mergeStyle,
  normalizeOpacity,
  themeProperties,
  STYLE_DEFAULTS,
} from './toolbar-style';

const INITIAL_SETTINGS: OverlaySettings = {
  displayMode: 'bilingual',
  captionViewMode: 'live',
  overlayCaptionStyle: { ...STYLE_DEFAULTS },
  opacity: 72,
  theme: 'dark',
  uiLanguage: 'en',
};

const languageOrAuto = (value: unknown): unknown =>
  typeof value === 'string' && value !== '' ? value : 'auto';

/** What "changed" means for fitting: the lanes' content or layout may differ. */
function changeKey(settings: OverlaySettings): string {
  return JSON.stringify([
    getEffectiveDisplayMode(settings),
    settings.translationEnabled !== false,
    settings.captionViewMode ?? null,
    mergeStyle(settings.overlayCaptionStyle),
    languageOrAuto(settings.sourceLanguage),
    languageOrAuto(settings.targetLanguage),
  ]);
}

function must<T extends Element>(el: T | null, name: string): T {
  if (!el) throw new Error(`overlay markup lacks ${name}`);
  return el;
}

function browserClock() {
  return {
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
    clearTimeout: (id: number) => window.clearTimeout(id),
    setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
    clearInterval: (id: number) => window.clearInterval(id),
  };
}

/** Local storage whose failed read gives nothing and whose failed write is ignored. */
function safeStorage(): { getItem(key: string): string | null; setItem(key: string, value: string): void } {
  return {
    getItem: (key) => {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem: (key, value) => {
      try {
        window.localStorage.setItem(key, value);
      } catch {
        // Storage full or refused: the tombstones are an optimisation.
      }
    },
  };
}

/**
 * Whether any text under `root` has a character other than white space. It runs on every caption
 * change, so it walks the text nodes rather than copying the whole text out of the page.
 */
function hasVisibleText(root: Node): boolean {
  for (let node = root.firstChild; node !== null; node = node.nextSibling) {
    if (node.nodeType === 3 ? /\S/u.test((node as Text).data) : hasVisibleText(node)) return true;
  }
  return false;
}

export function startOverlayPage(bridge: OverlayBridge | null, doc: Document = document): void {
  const root = doc.documentElement;
  const container = must(doc.querySelector<HTMLElement>('.overlay-container'), '.overlay-container');
  const wrapper = must(doc.querySelector<HTMLElement>('.caption-wrapper'), '.caption-wrapper');
  const reel = doc.querySelector<HTMLElement>('.caption-reel');
  let settings: OverlaySettings = { ...INITIAL_SETTINGS };
  let settingsApplied = false;
  let t: Translate = createTranslator('en');
  let uiLanguage = 'en';
  const swatchTitle = (color: string): string =>
    color === 'auto' ? t('desktop.captionStyle.autoColor') : color;

  // Refresh the lanes' direction and the placeholder; start auto-fit handling.
  const stylePanelRef: { panel: ReturnType<typeof createStylePanel> | null } = { panel: null };
  const pipelineRef: { pipeline: CaptionPipeline | null } = { pipeline: null };
  const fit: OverlayFit = createOverlayFit(
    bridge,
    {
      container,
      controls: doc.querySelector<HTMLElement>('.overlay-controls'),
      wrapper,
      reel,
      panels: {
        style: { panel: doc.querySelector('.style-menu'), trigger: doc.querySelector('.style-btn') },
        mic: { panel: doc.querySelector('.mic-menu'), trigger: doc.querySelector('.mic-menu-btn') },
      },
    },
    {
      style: {
        // An empty bar shows sample captions while the panel is open, so a style change is seen.
        beforeOpen: () => {
          // Only a bar that shows nothing at all: a translation on screen without caption items stays.
          if (hasCaptions()) return;
          pipelineRef.pipeline?.showStylePreview(
            t('desktop.captionStyle.sampleOriginal'),
            t('desktop.captionStyle.sampleTranslation'),
          );
        },
        afterClose: () => {
          stylePanelRef.panel?.flushOpacity();
          pipelineRef.pipeline?.endStylePreview();
        },
      },
    },
  );
  const hasCaptions = (): boolean => reel !== null && hasVisibleText(reel);
  const refitAfterCaptionChange = (): void => {
    wrapper.classList.toggle('empty', !hasCaptions());
    fit.scheduleAutoFit();
  };

  // The caption pipeline buffers pushes until the boot snapshot is applied.
  const pipeline: CaptionPipeline = createCaptionPipeline({
    root: wrapper,
    storage: safeStorage(),
    settings,
    hooks: { refit: refitAfterCaptionChange },
    awaitSnapshot: typeof bridge?.getCaptionState === 'function',
  });
  pipelineRef.pipeline = pipeline;
  if (bridge) {
    // The pipeline validates every payload itself; it takes them untyped.
    const onCaption = bridge.onCaption;
    const onCue = bridge.onCompactStableCue;
    const onClear = bridge.onClear;
    const getState = bridge.getCaptionState;
    connectCaptionPipeline(pipeline, {
      onCaption: onCaption && ((listener) => onCaption((p) => listener(p as never))),
      onCompactStableCue: onCue && ((listener) => onCue((p) => listener(p as never))),
      onClear: onClear && ((listener) => onClear((p) => listener(p as never))),
      getCaptionState: getState && (() => getState()),
    });
  }
  const notices = createOverlayNotices(doc, bridge);
  const status = createCaptureStatus(browserClock(), {
    onChange: (view) => toolbar.render(view),
    onCapturingChange: (capturing) => {
      refreshPlaceholder();
      if (!capturing) {
        notices.showSystemAudio(false);
        notices.hideIdleWarning();
        toolbar.cancelMicLoad();
      }
    },
    onCaptureStarting: () => notices.hideCompletion(),
  });
  const refreshPlaceholder = (): void => {
    wrapper.dataset.placeholder = status.view.capturing
      ? t('desktop.overlay.listeningPlaceholder')
      : t('desktop.overlay.ready');
  };
  const toolbar = createToolbar({
    root: doc,
    container,
    bridge,
    status,
    fit,
    getSettings: () => settings,
    setLocalSetting: (key, value) => void (settings = { ...settings, [key]: value }),
  });

  function applyUiTexts(): void {
    toolbar.applyTexts(t);
    notices.applyTexts(t);
    stylePanel.applySwatchTitles(swatchTitle);
    refreshPlaceholder();
    stylePanel.sync();
  }

  function applySettings(change: OverlaySettings | null | undefined): void {
    if (!change || typeof change !== 'object') return;
    const before = changeKey(settings);
    const style = mergeStyle(change.overlayCaptionStyle ?? settings.overlayCaptionStyle);
    settings = { ...settings, ...change, overlayCaptionStyle: style };
    const pending = stylePanel.pendingOpacity();
    const opacity = pending ?? normalizeOpacity(settings.opacity);
    stylePanel.sync();
    const nextLanguage = typeof settings.uiLanguage === 'string' ? settings.uiLanguage : 'en';
    if (nextLanguage !== uiLanguage || !settingsApplied) {
      uiLanguage = nextLanguage;
      t = createTranslator(uiLanguage);
      applyUiTexts();
    }
    root.lang = uiLanguage;
    root.dataset.theme = settings.theme === 'light' ? 'light' : 'dark';
    for (const [name, value] of Object.entries(themeProperties(settings, opacity))) {
      if (value === null) root.style.removeProperty(name);
      else root.style.setProperty(name, value);
    }
    const mode = getEffectiveDisplayMode(settings);
    wrapper.classList.toggle('translation-only', mode === 'translation');
    wrapper.classList.toggle('original-only', mode === 'original');
    wrapper.classList.remove('transcript-mode');
    pipeline.applySettings(settings);
    reel?.classList.toggle(
      'translation-first',
      mergeStyle(settings.overlayCaptionStyle).order === 'translation-first',
    );
    toolbar.render(status.view);
    // The stylesheet's own sizes differ from the style defaults: the lanes stay hidden until the
    // first settings are applied, so no size jump is ever seen.
    doc.body.classList.remove('lanes-pending');
    const changed = changeKey(settings) !== before;
    settingsApplied = true;
    if (hasCaptions()) {
      refitAfterCaptionChange();
      if (changed) fit.scheduleAutoFit({ shrinkDelay: false });
    } else {
      fit.scheduleAutoFit({ shrinkDelay: !changed });
    }
  }

  const stylePanel = createStylePanel({
    root: container,
    container: doc,
    bridge,
    getSettings: () => settings,
    applyLocal: (change) => applySettings(change),
  });
  stylePanelRef.panel = stylePanel;

  refreshPlaceholder();
  fit.scheduleAutoFit({ shrinkDelay: false });
  // Swatches, style panel, settings.
  stylePanel.buildSwatches(swatchTitle);
  stylePanel.sync();
  void Promise.resolve(bridge?.getSettings?.())
    .then((s) => applySettings(s ?? {}))
    .catch(() => applySettings({}));
  bridge?.onSettingsChanged?.((s) => applySettings(s));
  window.addEventListener('resize', () => fit.noteWindowResize());
  applyUiTexts();
  // Statuses and the boot state.
  bridge?.onAudioStatus?.((s) => status.onAudioStatus(s));
  void Promise.resolve(bridge?.getAudioState?.())
    .then((state) => status.applyBootState(state))
    .catch(() => undefined);
  // Idle warnings, stop-arm hints, completion and device events.
  bridge?.onIdleWarning?.((w) => notices.onIdleWarning(w));
  bridge?.onStopArm?.((a) => notices.onStopArm(a));
  bridge?.onSessionComplete?.((p) => notices.onSessionComplete(p));
  bridge?.onDeviceEvent?.((e) => {
    if (e.type === 'system-audio-silent') {
      if (status.view.capturing) notices.showSystemAudio(true);
    } else if (e.type === 'system-audio-signal' || e.type === 'system-audio-dismissed') {
      notices.showSystemAudio(false);
    }
    status.onDeviceEvent(e);
  });
  // Buttons, outside presses, Escape, handles.
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Element | null;
    if (toolbar.isMicLoading() && !target?.closest('.mic-menu-btn')) toolbar.cancelMicLoad();
    const open = fit.openPanel();
    if (!open) return;
    const inside = open === 'style' ? '.style-menu, .style-btn' : '.mic-menu, .mic-menu-btn';
    if (!target?.closest(inside)) fit.closeToolbarPanel();
  });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    toolbar.cancelMicLoad();
    fit.closeToolbarPanel();
  });
  const drag = doc.querySelector<HTMLElement>('.drag-handle');
  if (drag) attachDragToMove(drag, bridge, fit);
  for (const handle of Array.from(doc.querySelectorAll<HTMLElement>('.resize-handle'))) {
    attachResizeHandle(handle, bridge, fit);
  }
  // Caption changes from the pipeline refit the bar through this observer.
  if (reel)
    new MutationObserver(refitAfterCaptionChange).observe(reel, {
      childList: true,
      subtree: true,
      characterData: true,
    });
}

startOverlayPage(getOverlayBridge());

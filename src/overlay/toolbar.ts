// The toolbar: status pill, primary button (start, pause, resume), finish, microphone toggle with
// its device panel, caption style button and open-app button. It draws from the capture status
// (status.ts) and sends the capture commands; the statuses, not the replies, move the pill.
import { splitMicDeviceList } from '../shared/native-audio/mic-devices';
import type { Translate } from '../shared/i18n/ui-i18n';
import type { OverlayMicDevices, OverlaySettings } from '../shared/contracts/overlay';
import type { OverlayBridge } from './bridge';
import type { OverlayFit } from './fit';
import { formatElapsed, PILL_LABEL_KEYS, type CaptureStatus, type CaptureView } from './status';

/**
 * `getSettings` is a function because settings are read afresh at each render and click; a copy
 * taken at creation would go stale. `root` is where the controls are looked up, while `container`
 * only receives the `data-status` mirror of the pill.
 */
export interface ToolbarDeps {
  root: ParentNode;
  container: HTMLElement;
  bridge: OverlayBridge | null;
  status: CaptureStatus;
  fit: OverlayFit;
  getSettings: () => OverlaySettings;
  /** Stores a device choice locally until the settings push confirms it. */
  setLocalSetting: (key: string, value: unknown) => void;
}

export interface Toolbar {
  render: (view: Readonly<CaptureView>) => void;
  applyTexts: (t: Translate) => void;
  /** A second click, Escape, an outside press or capture end. */
  cancelMicLoad: () => void;
  isMicLoading: () => boolean;
}

const label = (t: Translate, key: string, english: string): string => t(key, english);

/**
 * Looks most controls up once, attaches the click listeners and returns the handle. Each lookup
 * may yield null and its control is then skipped, so partial markup still works. The listeners are
 * not removed again, so a second call on the same root would make one click act twice. No text is
 * written until `render` or `applyTexts` runs.
 */
export function createToolbar(deps: ToolbarDeps): Toolbar {
  const { root, container, bridge, status, fit } = deps;
  const q = <T extends HTMLElement>(sel: string): T | null => root.querySelector<T>(sel);
  const pill = q('.status-pill');
  const pillLabel = q('.status-label');
  const elapsed = q('.status-elapsed');
  const primary = q<HTMLButtonElement>('.primary-btn');
  const primaryLabel = q('.primary-label');
  const finish = q<HTMLButtonElement>('.finish-btn');
  const micSplit = q('.mic-split');
  const mic = q<HTMLButtonElement>('.mic-btn');
  const micMenuBtn = q<HTMLButtonElement>('.mic-menu-btn');
  const micList = q('.mic-device-list');
  // Stands in until `applyTexts` supplies a translator: it returns the English fallback, so an
  // early `render` still shows readable labels.
  let t: Translate = (_k, fallback) => (typeof fallback === 'string' ? fallback : '');
  // Number of the newest device request. A reply is used only while its own number still equals
  // this one.
  let micRequest = 0;
  let micLoading = false;

  const setName = (el: HTMLElement | null, text: string): void => {
    if (!el) return;
    el.title = text;
    el.setAttribute('aria-label', text);
  };

  // The bridge call itself keeps running; raising the number is what makes its late reply count as
  // stale. Calling this with no load in progress is harmless.
  function cancelMicLoad(): void {
    micRequest += 1;
    micLoading = false;
    micMenuBtn?.classList.remove('loading');
  }

  // Redraws everything from the view and the current settings, so it can be repeated at will. The
  // one step that depends on the previous drawing is the closing of the microphone panel.
  function render(view: Readonly<CaptureView>): void {
    const [key, english] = PILL_LABEL_KEYS[view.pill];
    pill?.setAttribute('data-status', view.pill);
    container.setAttribute('data-status', view.pill);
    if (pillLabel) pillLabel.textContent = label(t, key, english);
    if (elapsed) {
      elapsed.hidden = !view.capturing;
      elapsed.textContent = view.capturing ? formatElapsed(view.elapsedSeconds) : '';
    }
    if (primary) {
      const text = !view.capturing
        ? label(t, 'desktop.overlay.start', 'Start')
        : view.paused
          ? label(t, 'desktop.liveBar.resume', 'Resume')
          : label(t, 'desktop.liveBar.pause', 'Pause');
      if (primaryLabel) primaryLabel.textContent = text;
      setName(primary, text);
      // The two classes exclude each other: running gives `capturing`, paused gives `paused`, and
      // without a capture both are removed.
      primary.classList.toggle('capturing', view.capturing && !view.paused);
      primary.classList.toggle('paused', view.capturing && view.paused);
      // The pill blocks the button only during a capture; when nothing is captured, Start stays
      // clickable whatever the pill shows.
      primary.disabled = view.capturing && (view.pill === 'connecting' || view.pill === 'stopping');
    }
    if (finish) {
      finish.hidden = !view.capturing;
      finish.disabled = view.pill === 'stopping';
      setName(finish, label(t, 'desktop.overlay.finishSave', 'Finish & save'));
    }
    if (micSplit) {
      // Must be read before `hidden` is overwritten. It limits the clean-up below to the step from
      // shown to hidden, instead of repeating it on every idle render.
      const wasShown = !micSplit.hidden;
      micSplit.hidden = !view.capturing;
      if (wasShown && !view.capturing) {
        cancelMicLoad();
        // Only the microphone panel belongs to the control being hidden; an open style panel stays
        // open.
        if (fit.openPanel() === 'mic') fit.closeToolbarPanel();
      }
    }
    if (mic) {
      // Only a strict `true` counts as on. The click handler uses the same test to choose the next
      // value, so the label and the action agree.
      const on = deps.getSettings().micEnabled === true;
      mic.classList.toggle('mic-on', on);
      mic.classList.toggle('mic-pending', view.micPending);
      mic.disabled = view.micPending;
      setName(
        mic,
        on
          ? label(t, 'desktop.mic.turnOff', 'Turn off microphone')
          : label(t, 'desktop.mic.turnOn', 'Turn on microphone — captions include your voice'),
      );
    }
  }

  // Rebuilds the whole list from one reply: system default first, then the devices in reply order,
  // then possibly a stored device that has vanished. A null reply is treated as an empty device
  // list.
  function renderMicDeviceList(reply: OverlayMicDevices | null): void {
    if (!micList) return;
    const { devices, defaultLabel } = splitMicDeviceList(reply?.devices ?? []);
    const stored =
      typeof deps.getSettings().micDeviceId === 'string' ? (deps.getSettings().micDeviceId as string) : '';
    const rows: { id: string; text: string; disabled: boolean }[] = [];
    const systemDefault = label(t, 'desktop.settings.micDeviceDefault', 'System default');
    // With a default label of "Headset" this row reads "System default · Headset"; without one,
    // just "System default".
    rows.push({
      id: '',
      text: defaultLabel ? `${systemDefault} · ${defaultLabel}` : systemDefault,
      disabled: false,
    });
    // The number is the position among all devices, not among the nameless ones: if only the
    // second device lacks a label, it reads "Microphone 2".
    devices.forEach((d, i) =>
      rows.push({
        id: d.deviceId,
        text: d.label || `${label(t, 'desktop.settings.micDeviceUnnamed', 'Microphone')} ${i + 1}`,
        disabled: false,
      }),
    );
    // A stored device that is absent from the reply still gets a row. Its id equals `stored`, so
    // it is marked as selected, but it is disabled and cannot be chosen again.
    if (stored !== '' && !devices.some((d) => d.deviceId === stored)) {
      rows.push({
        id: stored,
        text: label(t, 'desktop.settings.micDeviceMissing', 'Previously selected device (not found)'),
        disabled: true,
      });
    }
    // Replacing all children at once also drops the old rows' listeners, which hold the `stored`
    // value of an earlier drawing.
    micList.replaceChildren(
      ...rows.map((row) => {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'mic-device-row';
        b.setAttribute('role', 'option');
        b.disabled = row.disabled;
        const selected = row.id === stored;
        b.classList.toggle('selected', selected);
        b.setAttribute('aria-selected', String(selected));
        const check = document.createElement('span');
        check.className = 'mic-device-check';
        check.textContent = '✓';
        const text = document.createElement('span');
        text.className = 'mic-device-label';
        text.textContent = row.text;
        b.append(check, text);
        // The panel closes even when the selected row is clicked again; only a changed choice is
        // stored and sent.
        b.addEventListener('click', () => {
          if (row.disabled) return;
          fit.closeToolbarPanel();
          if (row.id === stored) return;
          deps.setLocalSetting('micDeviceId', row.id);
          void bridge?.setSetting?.('micDeviceId', row.id)?.catch(() => undefined);
        });
        return b;
      }),
    );
  }

  // One button, three cases: a click during loading cancels, a click with the panel open closes
  // it, and any other click requests the devices. The panel opens only once the reply is in.
  function openMicPanel(): void {
    if (micLoading) return cancelMicLoad();
    if (fit.openPanel() === 'mic') {
      fit.closeToolbarPanel();
      return;
    }
    micLoading = true;
    micMenuBtn?.classList.add('loading');
    const request = ++micRequest;
    // A missing bridge method yields undefined and a rejected call yields null; both go on to open
    // the panel with the fallback rows.
    void Promise.resolve(bridge?.getMicDevices?.())
      .catch(() => null)
      .then((reply) => {
        // Checked before any state is touched. Click, cancel, click gives numbers 1, 2 and 3: the
        // late reply to 1 must neither open the panel nor end the loading mark of 3.
        if (request !== micRequest) return;
        micLoading = false;
        micMenuBtn?.classList.remove('loading');
        if (!micSplit || micSplit.hidden) return;
        renderMicDeviceList(reply ?? null);
        fit.openToolbarPanel('mic');
      });
  }

  primary?.addEventListener('click', (event) => {
    event.stopPropagation();
    const view = status.view;
    if (view.capturing) {
      // The method is taken off the bridge and called without a receiver, so bridge functions must
      // not rely on `this`.
      const call = view.paused ? bridge?.resumeCapture : bridge?.pauseCapture;
      void call?.()?.catch(() => undefined);
      return;
    }
    // Reported before the call, so the status knows of the click while the reply is pending. A
    // rejection, a reply without success and a missing bridge all end in `startFailed`.
    status.startClicked();
    void Promise.resolve(bridge?.startCapture?.())
      .then((reply) => {
        if (!reply?.success) status.startFailed();
      })
      .catch(() => status.startFailed());
  });
  finish?.addEventListener('click', () => void bridge?.stopCapture?.()?.catch(() => undefined));
  mic?.addEventListener('click', () => {
    if (status.view.micPending) return;
    // Set before the request, so a second click is ignored by the guard above. This handler takes
    // the mark back only when the call rejects.
    status.setMicPending(true);
    const next = deps.getSettings().micEnabled !== true;
    void Promise.resolve(bridge?.setSetting?.('micEnabled', next)).catch(() => status.setMicPending(false));
  });
  micMenuBtn?.addEventListener('click', openMicPanel);
  q('.style-btn')?.addEventListener('click', () => {
    if (fit.openPanel() === 'style') fit.closeToolbarPanel();
    else fit.openToolbarPanel('style');
  });
  q('.open-app-btn')?.addEventListener(
    'click',
    () => void bridge?.openMain?.(undefined)?.catch(() => undefined),
  );

  return {
    render,
    cancelMicLoad,
    isMicLoading: () => micLoading,
    // Stores the translator first, since `render` and later device lists read it too. An open
    // device list is not redrawn here; it takes the new language when next loaded.
    applyTexts(next) {
      t = next;
      setName(micMenuBtn, label(t, 'desktop.mic.chooseDevice', 'Choose microphone'));
      const styleName = label(t, 'desktop.captionStyle.title', 'Caption appearance');
      setName(q('.style-btn'), styleName);
      q('.style-menu')?.setAttribute('aria-label', styleName);
      const micName = label(t, 'desktop.settings.micDevice', 'Microphone');
      q('.mic-menu')?.setAttribute('aria-label', micName);
      const openApp = q('.open-app-btn');
      if (openApp) {
        openApp.title = label(t, 'desktop.overlay.openApp', 'Open app');
        openApp.setAttribute('aria-label', label(t, 'desktop.overlay.mainWindow', 'Main window'));
      }
      const drag = q('.drag-handle');
      if (drag) drag.title = label(t, 'desktop.overlay.dragMove', 'Drag to move');
      for (const h of Array.from(root.querySelectorAll<HTMLElement>('.resize-handle'))) {
        h.title = label(t, 'desktop.overlay.dragResize', 'Drag to resize');
      }
      // The element's present text is passed as the fallback; an element with an empty key is left
      // alone.
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-i18n]'))) {
        const key = el.dataset.i18n;
        if (key) el.textContent = t(key, el.textContent ?? key);
      }
      for (const b of Array.from(root.querySelectorAll<HTMLElement>('.style-size-btn'))) {
        // Only a step of exactly "-1" is named as smaller; any other value, or none, gets the
        // larger name.
        setName(
          b,
          b.dataset.step === '-1'
            ? label(t, 'desktop.captionStyle.smaller', 'Smaller text')
            : label(t, 'desktop.captionStyle.larger', 'Larger text'),
        );
      }
      const opacity = label(t, 'overlay.opacity', 'Background Opacity');
      setName(q('.style-opacity-slider'), opacity);
      // The pill, primary, finish and microphone labels are set only in `render`, so they need
      // this redraw to change language.
      render(status.view);
    },
  };
}

// The notices laid over the caption card: the system-audio hint, the idle auto-stop countdown, the
// stop-shortcut hint and the completion card. Texts are inserted as text, never as markup.
import type { Translate } from '../shared/i18n/ui-i18n';
import type { IdleWarning } from '../shared/capture';
import type { SessionCompletePayload, StopArm } from '../shared/contracts/overlay';
import type { OverlayBridge } from './bridge';

/**
 * Shorter than a second, so the shown number lags the real one by about a quarter second at the
 * most.
 */
export const IDLE_TICK_MS = 250;
export const COMPLETION_HIDE_MS = 20_000;
const URGENT_SECONDS = 3;

/** Whole seconds left, rounded up; never below 0. */
export function idleSecondsLeft(endsAt: number, now: number): number {
  // 2100 ms left shows as 3, and an end already past shows as 0.
  return Math.max(0, Math.ceil((endsAt - now) / 1000));
}

/** M:SS with minutes not wrapped at an hour; empty for a session under half a second. */
export function completionDetail(durationSeconds: unknown): string {
  // Anything but a finite number counts as 0 and gives an empty detail.
  const s =
    typeof durationSeconds === 'number' && Number.isFinite(durationSeconds) ? Math.round(durationSeconds) : 0;
  if (s <= 0) return '';
  // 3725 seconds give "62:05".
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Sets the attribute and the class together so they cannot disagree. A missing element is skipped,
 * so the markup may leave a notice out.
 */
function show(el: HTMLElement | null, visible: boolean): void {
  if (!el) return;
  el.hidden = !visible;
  el.classList.toggle('visible', visible);
}

const q = <T extends HTMLElement>(root: ParentNode, sel: string): T | null => root.querySelector<T>(sel);

export interface OverlayNotices {
  applyTexts: (t: Translate) => void;
  onIdleWarning: (warning: IdleWarning | { phase: string }) => void;
  hideIdleWarning: () => void;
  onStopArm: (arm: StopArm | { armed: boolean; key?: unknown }) => void;
  onSessionComplete: (payload: SessionCompletePayload) => void;
  hideCompletion: () => void;
  showSystemAudio: (visible: boolean) => void;
}

export function createOverlayNotices(
  root: ParentNode,
  bridge: OverlayBridge | null,
  win: Window = window,
): OverlayNotices {
  const idle = q(root, '.idle-warning');
  const idleCount = q(root, '.idle-count');
  const stopArm = q(root, '.stop-arm-hint');
  const card = q(root, '.session-complete');
  const cardDetail = q(root, '.session-complete-detail');
  const audio = q(root, '.system-audio-notice');
  // Until `applyTexts` supplies the real translator, a text is its fallback string, or empty
  // without one.
  let t: Translate = (_key, fallback) => (typeof fallback === 'string' ? fallback : '');
  let idleEnd: number | null = null;
  let idleTicker: number | null = null;
  let cardTimer: number | null = null;
  let stopKey = 'Alt+Shift+S';
  // Remembered so that a language change redraws the hint while it is showing.
  let stopArmed = false;

  const setText = (sel: string, text: string): void => {
    const el = q(root, sel);
    if (el) el.textContent = text;
  };

  // Works the number out from the end time instead of counting down, so late or skipped ticks
  // cause no drift.
  function tickIdle(): void {
    if (idleEnd === null) return;
    const left = idleSecondsLeft(idleEnd, Date.now());
    if (idleCount) idleCount.textContent = String(left);
    idle?.classList.toggle('urgent', left <= URGENT_SECONDS);
    // At 0 the ticker stops but the notice stays up, until a button or a later phase hides it.
    if (left === 0 && idleTicker !== null) {
      win.clearInterval(idleTicker);
      idleTicker = null;
    }
  }

  function hideIdleWarning(): void {
    if (idleTicker !== null) win.clearInterval(idleTicker);
    idleTicker = null;
    idleEnd = null;
    // Otherwise the next warning would appear as urgent before its first tick.
    idle?.classList.remove('urgent');
    show(idle, false);
  }

  function hideCompletion(): void {
    // A timer left over from an earlier card would close a newer one and hide the bar too soon.
    if (cardTimer !== null) win.clearTimeout(cardTimer);
    cardTimer = null;
    show(card, false);
  }

  const renderStopArm = (): void => {
    if (stopArm) stopArm.textContent = t('desktop.shortcut.stopConfirmTitle', { key: stopKey });
  };

  q(root, '.idle-keep')?.addEventListener('click', () => {
    // Hidden at once, without waiting for the core's answer; a failed call is swallowed.
    hideIdleWarning();
    void bridge?.idleKeepGoing?.().catch(() => undefined);
  });
  q(root, '.idle-stop')?.addEventListener('click', () => {
    hideIdleWarning();
    void bridge?.idleStopNow?.().catch(() => undefined);
  });
  q(root, '.session-complete-view')?.addEventListener('click', () => {
    hideCompletion();
    void bridge?.openMain?.('home')?.catch(() => undefined);
    // Does not wait for the main window, so the bar is asked to hide even if opening that window
    // fails.
    bridge?.requestHide?.();
  });
  q(root, '.session-complete-dismiss')?.addEventListener('click', () => {
    hideCompletion();
    bridge?.requestHide?.();
  });
  audio?.addEventListener('click', () => {
    void bridge?.openMain?.('live')?.catch(() => undefined);
  });

  return {
    applyTexts(next) {
      // Kept for texts built later, such as the stop hint, which needs the key and is therefore
      // redrawn just while armed.
      t = next;
      setText('.idle-title', t('desktop.idleAutoStop.warningTitle'));
      setText('.idle-stopping-in', t('desktop.idleAutoStop.stoppingIn'));
      setText('.idle-keep', t('desktop.idleAutoStop.keepGoing'));
      setText('.idle-stop', t('desktop.idleAutoStop.stopNow'));
      setText('.session-complete-title', t('desktop.recap.complete'));
      setText('.session-complete-view', t('desktop.recap.viewSession'));
      if (audio) audio.textContent = t('desktop.systemAudio.overlayHint');
      if (stopArmed) renderStopArm();
    },
    onIdleWarning(warning) {
      // Any other phase ends the countdown.
      if (warning.phase !== 'warning') return hideIdleWarning();
      const w = warning as Extract<IdleWarning, { phase: 'warning' }>;
      const seconds = typeof w.countdownSeconds === 'number' ? w.countdownSeconds : 10;
      // A given end time wins. Otherwise the countdown starts now: 15 seconds end at now + 15000
      // ms, and 10 are assumed if no number came.
      idleEnd = typeof w.endsAt === 'number' ? w.endsAt : Date.now() + seconds * 1000;
      show(idle, true);
      // A repeated warning replaces the ticker; otherwise the old one would run on with nothing
      // left to clear it.
      if (idleTicker !== null) win.clearInterval(idleTicker);
      idleTicker = win.setInterval(tickIdle, IDLE_TICK_MS);
      // Draws the first number without waiting 250 ms. It comes after the ticker is set, so an end
      // already past can stop that ticker at once.
      tickIdle();
    },
    hideIdleWarning,
    onStopArm(arm) {
      stopArmed = arm.armed === true;
      if (stopArmed) {
        const key = (arm as { key?: unknown }).key;
        // A missing or empty key goes back to the default, not to the key of an earlier arm.
        stopKey = typeof key === 'string' && key !== '' ? key : 'Alt+Shift+S';
        renderStopArm();
      }
      show(stopArm, stopArmed);
    },
    onSessionComplete(payload) {
      const detail = completionDetail(payload?.durationSeconds);
      if (cardDetail) {
        cardDetail.textContent = detail;
        cardDetail.hidden = detail === '';
      }
      // Cancels the previous card's timer. Without this, a second card arriving after 15 seconds
      // would vanish 5 seconds later.
      hideCompletion();
      show(card, true);
      // If nobody reacts, both the card and the bar go away.
      cardTimer = win.setTimeout(() => {
        cardTimer = null;
        show(card, false);
        bridge?.requestHide?.();
      }, COMPLETION_HIDE_MS);
    },
    hideCompletion,
    showSystemAudio(visible) {
      show(audio, visible);
    },
  };
}

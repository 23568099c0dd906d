// The tray's context menu as plain data: which entries a capture state shows, how they are labelled
// and enabled, and what each runs. Built afresh on every rebuild, so a choice made here (pause or
// resume, show or hide captions) holds for one menu only.
import type { MenuItemOptions } from '../shell';
import type { TrayCapturePhase, TrayCaptureState } from './tray-capture-state';

export type TrayView = 'live' | 'settings';

/** What one menu build needs to know and may run; every run goes through the tray's action runner. */
export interface TrayMenuContext {
  state: Readonly<TrayCaptureState>;
  now: number;
  trayText: (key: string) => string;
  stateText: (key: string) => string;
  overlayVisible: boolean;
  /** undefined: no downloaded update; "": one of unknown version. */
  updateVersion: string | undefined;
  start: () => void;
  pause: () => void;
  resume: () => void;
  stop: () => void;
  openWindow: (view: TrayView) => void;
  toggleOverlay: (visible: boolean) => void;
  installUpdate: () => void;
  quit: () => void;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Whole seconds since the start as m:ss with two digits each below an hour, else h:mm:ss. */
export function formatElapsed(startedAt: unknown, now: number): string {
  const start = typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : now;
  const total = Math.max(0, Math.floor((now - start) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

const STATUS_KEYS: Partial<Record<TrayCapturePhase, string>> = {
  preparing: 'statusPreparing',
  paused: 'statusPaused',
  recovering: 'statusRecovering',
  error: 'statusNeedsAttention',
};

export function statusLabel(
  phase: TrayCapturePhase,
  ctx: Pick<TrayMenuContext, 'trayText' | 'stateText'>,
): string {
  if (phase === 'stopping') return ctx.stateText('stopping');
  return ctx.trayText(STATUS_KEYS[phase] ?? 'statusLive');
}

const SEPARATOR: MenuItemOptions = Object.freeze({ type: 'separator' });

function overlayEntry(ctx: TrayMenuContext): MenuItemOptions {
  const visible = ctx.overlayVisible;
  return {
    label: ctx.trayText(visible ? 'hideOverlay' : 'showOverlay'),
    click: () => ctx.toggleOverlay(visible),
  };
}

/** The update entry, then quit; the update entry only when an update waits. */
function closingEntries(ctx: TrayMenuContext): MenuItemOptions[] {
  const entries: MenuItemOptions[] = [];
  if (ctx.updateVersion !== undefined) {
    const label = ctx.trayText('restartToUpdate');
    entries.push({
      label: ctx.updateVersion === '' ? label : `${label} (v${ctx.updateVersion})`,
      click: () => ctx.installUpdate(),
    });
  }
  entries.push({ label: ctx.trayText('quit'), click: () => ctx.quit() });
  return entries;
}

function idleMenu(ctx: TrayMenuContext): MenuItemOptions[] {
  return [
    { label: ctx.trayText('startTranslation'), click: () => ctx.start() },
    { label: ctx.trayText('openWindow'), click: () => ctx.openWindow('live') },
    overlayEntry(ctx),
    { label: ctx.trayText('settings'), click: () => ctx.openWindow('settings') },
    SEPARATOR,
    ...closingEntries(ctx),
  ];
}

function activeMenu(ctx: TrayMenuContext): MenuItemOptions[] {
  const { phase, startedAt } = ctx.state;
  const paused = phase === 'paused';
  return [
    {
      label: `● ${statusLabel(phase, ctx)} · ${formatElapsed(startedAt, ctx.now)}`,
      enabled: false,
    },
    {
      label: ctx.trayText(paused ? 'resume' : 'pause'),
      enabled: phase === 'live' || paused,
      click: paused ? () => ctx.resume() : () => ctx.pause(),
    },
    { label: ctx.trayText('stop'), enabled: phase !== 'stopping', click: () => ctx.stop() },
    SEPARATOR,
    { label: ctx.trayText('openLiveSession'), click: () => ctx.openWindow('live') },
    overlayEntry(ctx),
    SEPARATOR,
    ...closingEntries(ctx),
  ];
}

export function buildTrayMenuTemplate(ctx: TrayMenuContext): MenuItemOptions[] {
  return ctx.state.active ? activeMenu(ctx) : idleMenu(ctx);
}

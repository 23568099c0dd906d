// The capture's bar: phase, elapsed time less the pauses, the languages, and pause, resume and
// stop. The workspace variant holds the live controls; the global one sits above other views.
import { Pause, Play, Radio, Square } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { cn } from '../../ui/cn';
import type { DisplayState } from '../capture/capture-phase';
import { pinSlotRef } from './pin-slot';
import { useWindowShown } from '../../ui/window-shown';

export function elapsedMs(
  startedAt: number | null,
  pausedTotalMs: number,
  pausedSince: number | null,
  now: number,
): number {
  if (startedAt === null) return 0;
  const pausing = pausedSince !== null ? now - pausedSince : 0;
  return Math.max(0, now - startedAt - pausedTotalMs - pausing);
}

export function formatElapsed(ms: number): string {
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

const DOT: Partial<Record<DisplayState, string>> = {
  live: 'bg-red-500 animate-pulse',
  paused: 'bg-amber-400',
  recovering: 'bg-amber-400 animate-pulse',
  switching: 'bg-sky-400 animate-pulse',
  preparing: 'bg-sky-400 animate-pulse',
  stopping: 'bg-slate-400',
  error: 'bg-red-600',
};

export interface LiveBarProps {
  variant: 'workspace' | 'global';
  state: DisplayState;
  startedAt: number | null;
  pausedTotalMs: number;
  pausedSince: number | null;
  langsLabel: string;
  langsSlot?: ReactNode;
  center?: ReactNode;
  extras?: ReactNode;
  busy: boolean;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
  onOpenLive?: () => void;
  t: Translate;
}

export function LiveBar(props: LiveBarProps) {
  const { state, t, busy } = props;
  const [now, setNow] = useState(() => Date.now());
  // The clock ticks only while the window is on screen; it is right again at the first tick after.
  const windowShown = useWindowShown();
  useEffect(() => {
    if (!windowShown) return;
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(id);
  }, [windowShown]);
  const paused = state === 'paused';
  // Pause waits for a settled capture, but Stop never waits: a user must be able to end a capture
  // whose connection is away, a switch that hangs or a pause that is never acknowledged. Only a
  // stop already under way leaves nothing for it to do.
  const control = 'flex h-8 items-center gap-1.5 rounded-md px-2.5 text-xs font-medium disabled:opacity-50';
  return (
    <div
      data-testid={`live-bar-${props.variant}`}
      className={cn(
        'flex min-h-12 shrink-0 flex-wrap items-center gap-x-3 gap-y-1.5 whitespace-nowrap border-b px-4 py-1.5',
        props.variant === 'workspace' ? 'bg-card text-foreground' : 'bg-slate-900 text-slate-50',
      )}
    >
      <div className="flex items-center gap-2 text-sm font-medium" data-state={state}>
        <span className={cn('h-2 w-2 rounded-full', DOT[state] ?? 'bg-slate-400')} />
        <span>{t(`desktop.state.${state}`)}</span>
        <span className="tabular-nums text-muted-foreground">
          {formatElapsed(elapsedMs(props.startedAt, props.pausedTotalMs, props.pausedSince, now))}
        </span>
      </div>
      <div className="min-w-0">
        {props.langsSlot ?? <span className="truncate text-sm">{props.langsLabel}</span>}
      </div>
      <div className="flex flex-1 justify-center">{props.center}</div>
      <div className="flex items-center gap-1">
        <span ref={pinSlotRef} className="contents" data-window-pin-slot="" />
        {props.extras}
      </div>
      {/* The run controls wrap as one: Pause never stays behind on a row Stop left. */}
      <div className="flex shrink-0 items-center gap-x-3">
        {props.variant === 'global' && props.onOpenLive ? (
          <button type="button" className={cn(control, 'hover:bg-white/10')} onClick={props.onOpenLive}>
            <Radio className="h-3.5 w-3.5" />
            {t('desktop.liveBar.openLive')}
          </button>
        ) : null}
        <button
          type="button"
          disabled={busy}
          onClick={paused ? props.onResume : props.onPause}
          className={cn(control, 'border hover:bg-accent')}
        >
          {paused ? <Play className="h-3.5 w-3.5" /> : <Pause className="h-3.5 w-3.5" />}
          {t(paused ? 'desktop.liveBar.resume' : 'desktop.liveBar.pause')}
        </button>
        <button
          type="button"
          disabled={state === 'stopping'}
          onClick={props.onStop}
          className={cn(control, 'bg-red-600 text-white hover:bg-red-500')}
        >
          <Square className="h-3.5 w-3.5" />
          {t('desktop.liveBar.stop')}
        </button>
      </div>
    </div>
  );
}

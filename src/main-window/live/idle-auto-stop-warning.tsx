// The idle auto-stop countdown: the core stops the capture when it runs out.
import { useEffect, useState } from 'react';
import type { IdleWarning } from '../../shared/capture/idle-warning';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { Button } from '../ui/button';
import { cn } from '../ui/cn';

/**
 * Rounds up, so 9,001 ms left reads 10 and 1 ms still reads 1; zero appears only at the deadline,
 * and a late tick never goes negative.
 */
export function remainingSeconds(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function IdleAutoStopWarning({
  warning,
  onKeepGoing,
  onStopNow,
  t,
}: {
  warning: IdleWarning | null;
  onKeepGoing: () => void;
  onStopNow: () => void;
  t: Translate;
}) {
  const [now, setNow] = useState(() => Date.now());
  const [deadline, setDeadline] = useState(0);
  // Any phase but "warning" counts as no warning.
  const shown = warning?.phase === 'warning' ? warning : null;
  useEffect(() => {
    if (!shown) return;
    const start = Date.now();
    // The core's own end time wins, as it stays right when the warning arrives late. Without it
    // the count starts now, from countdownSeconds or else 10 seconds.
    setDeadline(
      typeof shown.endsAt === 'number' && Number.isFinite(shown.endsAt)
        ? shown.endsAt
        : start + (typeof shown.countdownSeconds === 'number' ? shown.countdownSeconds : 10) * 1000,
    );
    setNow(start);
    // Four ticks a second keep the digit within about 250 ms of the clock. Reaching zero triggers
    // nothing here.
    const id = setInterval(() => setNow(Date.now()), 250);
    // A new warning object or a hidden one ends the old interval first.
    return () => clearInterval(id);
  }, [shown]);
  // Must stay below the hooks, which have to run on each render.
  if (!shown) return null;
  const seconds = remainingSeconds(deadline, now);
  return (
    <div
      role="alertdialog"
      className="fixed bottom-6 left-1/2 z-50 flex -translate-x-1/2 items-center gap-4 rounded-lg border bg-popover px-4 py-3 text-popover-foreground shadow-lg"
    >
      <div className="text-sm">
        <p className="font-medium">{t('desktop.idleAutoStop.warningTitle')}</p>
        <p className="text-muted-foreground">
          {t('desktop.idleAutoStop.stoppingIn')}{' '}
          <span
            className={cn('font-semibold tabular-nums', seconds <= 3 ? 'text-red-500' : 'text-amber-500')}
          >
            {seconds}
          </span>
        </p>
      </div>
      <Button size="sm" variant="outline" onClick={onKeepGoing}>
        {t('desktop.idleAutoStop.keepGoing')}
      </Button>
      <Button size="sm" onClick={onStopNow}>
        {t('desktop.idleAutoStop.stopNow')}
      </Button>
    </div>
  );
}

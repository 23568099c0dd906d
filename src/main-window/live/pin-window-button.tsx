// Keeps the main window above other windows during a session; sits in the title strip, left of
// the window's own controls and outside the drag region.
import { Pin, PinOff } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { cn } from '../ui/cn';

export function PinWindowButton({
  pinned,
  dark,
  onToggle,
  t,
}: {
  pinned: boolean;
  dark: boolean;
  onToggle: () => void;
  t: Translate;
}) {
  const label = t(pinned ? 'desktop.liveBar.unpinWindow' : 'desktop.liveBar.pinWindow');
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      aria-pressed={pinned}
      onClick={onToggle}
      style={{
        right: 'max(138px, calc(100vw - env(titlebar-area-x, 0px) - env(titlebar-area-width, 100vw)))',
      }}
      className={cn(
        'fixed top-0 z-[10000] flex h-8 w-10 items-center justify-center [app-region:no-drag]',
        pinned
          ? 'text-primary'
          : dark
            ? 'text-slate-200 hover:text-white'
            : 'text-slate-600 hover:text-slate-900',
      )}
    >
      {pinned ? <Pin className="h-4 w-4" /> : <PinOff className="h-4 w-4" />}
    </button>
  );
}

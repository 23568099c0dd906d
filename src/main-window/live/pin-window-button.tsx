// Keeps the main window above other windows during a session; sits in the title strip, left of
// the window's own controls and outside the drag region. Under the desktop's own title bar the page
// has no strip, and the pin sits in the live bar instead.
import { Pin, PinOff } from 'lucide-react';
import { createPortal } from 'react-dom';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { cn } from '../ui/cn';
import { usePinSlot, useSystemTitleBar } from './bar/pin-slot';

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
  const system = useSystemTitleBar();
  const slot = usePinSlot();
  const toggle = { 'aria-label': label, title: label, 'aria-pressed': pinned, onClick: onToggle };
  const icon = pinned ? <Pin className="h-4 w-4" /> : <PinOff className="h-4 w-4" />;
  if (system) {
    const inBar = (
      <button
        type="button"
        {...toggle}
        className={cn(
          'flex h-8 w-8 items-center justify-center rounded-md hover:bg-accent',
          pinned ? 'text-primary' : 'text-muted-foreground',
        )}
      >
        {icon}
      </button>
    );
    return slot ? createPortal(inBar, slot) : null;
  }
  return (
    <button
      type="button"
      {...toggle}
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
      {icon}
    </button>
  );
}

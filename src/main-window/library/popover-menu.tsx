// The export and share menus' frame: a trigger and a panel below it (above with `dropUp`) that a
// press outside closes.
import { useEffect, useRef, type ReactNode } from 'react';
import { cn } from '../ui/cn';

/**
 * Controlled by the caller: open decides whether the panel exists, and onClose merely asks for it
 * to be closed. The panel's children unmount on closing, so state that must survive belongs in the
 * caller.
 */
export function PopoverMenu({
  open,
  onClose,
  trigger,
  dropUp = false,
  width,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  trigger: ReactNode;
  dropUp?: boolean;
  width: number;
  label: string;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the latest onClose, so a caller may pass a new function on each render without the
  // document listener being removed and added again.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const onDown = (event: PointerEvent) => {
      // The ref wraps trigger and panel together, so a press on the trigger counts as inside and
      // is left to the trigger's own handler.
      if (ref.current && !ref.current.contains(event.target as Node)) close.current();
    };
    document.addEventListener('pointerdown', onDown);
    // Runs when open turns false and on unmount, so a closed menu leaves no listener behind.
    return () => document.removeEventListener('pointerdown', onDown);
  }, [open]);
  return (
    <div ref={ref} className="relative">
      {trigger}
      {open ? (
        <div
          role="dialog"
          aria-label={label}
          style={{ width }}
          className={cn(
            'absolute right-0 z-40 rounded-lg border bg-popover p-3 text-popover-foreground shadow-lg',
            dropUp ? 'bottom-full mb-2' : 'top-full mt-2',
          )}
        >
          {children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A controlled checkbox: it shows what the caller passes and reports the wanted value. The label
 * wraps the input, so a click on the text toggles it too.
 */
export function CheckRow({
  checked,
  onChange,
  label,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
}) {
  return (
    <label className="flex cursor-pointer items-center gap-2 py-0.5 text-sm">
      <input
        type="checkbox"
        className="h-4 w-4 accent-[hsl(var(--primary))]"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
      {label}
    </label>
  );
}

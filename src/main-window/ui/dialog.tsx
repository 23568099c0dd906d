/*
 * Wraps Radix's dialog parts in the kit's styles. Radix holds the open state and links trigger,
 * content, title and description through context, so the parts must be rendered inside Dialog.
 * DialogContent does the placing: it portals the overlay and panel into the container that the
 * surrounding scope offers.
 */
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentPropsWithoutRef, HTMLAttributes } from 'react';
import { cn } from './cn';
import { usePortalContainer } from './portal-scope';

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

export interface DialogContentProps extends ComponentPropsWithoutRef<typeof DialogPrimitive.Content> {
  /**
   * Drops only the corner button; Radix still closes the dialog on Escape or a press outside
   * unless the caller prevents it.
   */
  hideClose?: boolean;
  /**
   * Read by screen readers only, because the button shows just an icon. Pass a translated text
   * here.
   */
  closeLabel?: string;
}

export function DialogContent({
  hideClose = false,
  closeLabel = 'Close',
  className,
  children,
  ...props
}: DialogContentProps) {
  // Undefined outside a PortalScope, in which case Radix portals to the document body.
  const container = usePortalContainer();
  // Overlay and panel share z-50, so their order matters: the panel comes second and is painted
  // over the overlay.
  return (
    <DialogPrimitive.Portal container={container}>
      <DialogPrimitive.Overlay className="qb-dialog-overlay fixed inset-0 z-50 bg-black/50" />
      <DialogPrimitive.Content
        className={cn(
          'qb-dialog-content fixed left-1/2 top-1/2 z-50 grid w-full max-w-lg -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border bg-popover p-6 text-popover-foreground shadow-lg',
          className,
        )}
        {...props}
      >
        {children}
        {hideClose ? null : (
          <DialogPrimitive.Close className="absolute right-4 top-4 rounded-sm opacity-70 transition-opacity hover:opacity-100 focus:outline-none focus:ring-2 focus:ring-ring">
            <X className="h-4 w-4" />
            <span className="sr-only">{closeLabel}</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col space-y-1.5 text-center sm:text-left', className)} {...props} />;
}
DialogHeader.displayName = 'DialogHeader';

export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  // Narrow screens stack the buttons in reverse, so the last one, usually the main action, ends up
  // on top; from the sm width they sit in a row in source order.
  return (
    <div
      className={cn('flex flex-col-reverse sm:flex-row sm:justify-end sm:space-x-2', className)}
      {...props}
    />
  );
}
DialogFooter.displayName = 'DialogFooter';

export function DialogTitle({ className, ...props }: ComponentPropsWithoutRef<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-semibold leading-none', className)} {...props} />;
}
DialogTitle.displayName = DialogPrimitive.Title.displayName;

export function DialogDescription({
  className,
  ...props
}: ComponentPropsWithoutRef<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description className={cn('text-sm text-muted-foreground', className)} {...props} />
  );
}
DialogDescription.displayName = DialogPrimitive.Description.displayName;

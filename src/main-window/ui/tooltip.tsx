/*
 * Shows a label next to one element after a 300 ms hover delay.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ReactElement } from 'react';
import { usePortalContainer } from './portal-scope';

export function Tooltip({
  label,
  disabled = false,
  children,
}: {
  label: string;
  disabled?: boolean;
  /**
   * `asChild` merges the trigger's props and ref into this element, so it has to accept both.
   */
  children: ReactElement;
}) {
  const container = usePortalContainer();
  // Stays below the hook, which has to run on every render whether or not the tooltip is disabled.
  if (disabled) return children;
  return (
    <TooltipPrimitive.Provider delayDuration={300}>
      <TooltipPrimitive.Root>
        <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal container={container}>
          <TooltipPrimitive.Content
            sideOffset={6}
            className="z-50 rounded-md border bg-popover px-2.5 py-1.5 text-xs text-popover-foreground shadow-md"
          >
            {label}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}

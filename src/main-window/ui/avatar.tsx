/*
 * Draws a round avatar: the picture at src once Radix has loaded it, and the initial until then,
 * after a failed load, or when src is missing or empty.
 */
import * as AvatarPrimitive from '@radix-ui/react-avatar';
import { cn } from './cn';

export function Avatar({ src, initial, className }: { src?: string; initial: string; className?: string }) {
  return (
    <AvatarPrimitive.Root
      className={cn('relative flex h-8 w-8 shrink-0 overflow-hidden rounded-full', className)}
    >
      {src ? <AvatarPrimitive.Image src={src} alt="" className="aspect-square h-full w-full" /> : null}
      <AvatarPrimitive.Fallback className="flex h-full w-full items-center justify-center bg-primary/15 text-sm font-medium text-primary">
        {initial}
      </AvatarPrimitive.Fallback>
    </AvatarPrimitive.Root>
  );
}

/*
 * Draws the mark as inline SVG that follows the theme's primary colour, scales from its 48-unit
 * view box to any size class given, and stays hidden from screen readers.
 */
import { cn } from './cn';

/** The product mark: a speech bubble with two caption lines. */
export function Logo({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 48 48" className={cn('h-8 w-8', className)} aria-hidden="true">
      <rect x="2" y="4" width="44" height="34" rx="10" fill="hsl(var(--primary))" />
      <path d="M14 38 L14 46 L24 38 Z" fill="hsl(var(--primary))" />
      <rect x="11" y="14" width="26" height="4" rx="2" fill="white" />
      <rect x="11" y="23" width="18" height="4" rx="2" fill="white" opacity="0.75" />
    </svg>
  );
}

/*
 * Renders a row of buttons of which the one matching value looks pressed. It keeps no state: a
 * click reports the option's value, and the highlight moves only when the parent passes that value
 * back.
 */
import type { ReactNode } from 'react';
import { cn } from './cn';

export interface SegmentedOption {
  /**
   * Must be unique within the control, as it serves as the React key and decides which button is
   * pressed.
   */
  value: string;
  label: ReactNode;
}

export interface SegmentedControlProps {
  /**
   * A value that matches no option leaves all the buttons unpressed.
   */
  value: string;
  /**
   * Also called when the option already selected is clicked.
   */
  onValueChange: (value: string) => void;
  options: readonly SegmentedOption[];
  className?: string;
  itemClassName?: string;
  disabled?: boolean;
}

/** Disabled blocks pointer input only: callers check their own conditions before acting. */
export function SegmentedControl({
  value,
  onValueChange,
  options,
  className,
  itemClassName,
  disabled,
}: SegmentedControlProps) {
  return (
    <div
      className={cn(
        'inline-flex rounded-md bg-muted p-0.5',
        disabled && 'pointer-events-none opacity-50',
        className,
      )}
    >
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === value}
          onClick={() => onValueChange(option.value)}
          className={cn(
            'min-w-[72px] rounded px-3 py-1 text-xs font-medium text-muted-foreground',
            option.value === value && 'bg-background text-foreground shadow-sm',
            itemClassName,
          )}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

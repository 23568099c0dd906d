/*
 * Renders an on/off switch as a button and keeps no state, so the knob moves when the parent
 * passes a new `checked`.
 */
import { cn } from './cn';

export interface ToggleSwitchProps {
  checked: boolean;
  /**
   * Gets the wanted state, the opposite of the rendered one: false when clicked while on.
   */
  onCheckedChange: (checked: boolean) => void;
  /**
   * The button contains no text, so without this it needs a label from elsewhere.
   */
  ariaLabel?: string;
  disabled?: boolean;
}

export function ToggleSwitch({ checked, onCheckedChange, ariaLabel, disabled = false }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={ariaLabel}
      aria-disabled={disabled}
      disabled={disabled}
      onClick={() => onCheckedChange(!checked)}
      className={cn(
        'relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors',
        checked ? 'bg-primary' : 'bg-input',
        disabled && 'cursor-not-allowed opacity-50',
      )}
    >
      <span
        className={cn(
          'inline-block h-5 w-5 rounded-full bg-white shadow transition-transform',
          checked ? 'translate-x-[22px]' : 'translate-x-0.5',
        )}
      />
    </button>
  );
}

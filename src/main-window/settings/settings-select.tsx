// A compact select of the settings rows: fixed width, choices given as value and label.
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '../ui/select';

export function SettingsSelect({
  value,
  onValueChange,
  choices,
  width,
  disabled,
  ariaLabel,
}: {
  /**
   * Undefined leaves the value prop off the Select altogether, so it is then not controlled from
   * here.
   */
  value: string | undefined;
  onValueChange: (value: string) => void;
  /**
   * Each value is also the React key of its item, so values must be unique within one list.
   */
  choices: readonly { value: string; label: string }[];
  width: number;
  /**
   * Leaving it out counts as enabled, because the prop is compared with true.
   */
  disabled?: boolean;
  ariaLabel: string;
}) {
  return (
    <Select
      {...(value !== undefined ? { value } : {})}
      onValueChange={onValueChange}
      disabled={disabled === true}
    >
      <SelectTrigger className="text-left" style={{ width }} aria-label={ariaLabel}>
        <SelectValue />
      </SelectTrigger>
      <SelectContent>
        {choices.map((choice) => (
          <SelectItem key={choice.value} value={choice.value}>
            {choice.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

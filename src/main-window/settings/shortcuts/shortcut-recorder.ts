// What one key press does while a shortcut is being recorded.
import { acceleratorFromEvent, type AcceleratorKeyEvent } from '../../../shared/shortcuts';

export type RecorderStep =
  | { kind: 'cancel' }
  | { kind: 'ignore' }
  | { kind: 'wait' }
  | { kind: 'invalid' }
  | { kind: 'bind'; accelerator: string };

export function recorderStep(event: AcceleratorKeyEvent & { repeat?: boolean }): RecorderStep {
  // Tested before the repeat flag and the modifiers, so Escape cancels even when held or combined,
  // and can never be bound.
  if (event.key === 'Escape') return { kind: 'cancel' };
  if (event.repeat === true) return { kind: 'ignore' };
  const recorded = acceleratorFromEvent(event);
  if (recorded === null) return { kind: 'wait' };
  const mods = recorded.modifiers;
  // Shift alone is not enough: Shift+S is refused, while Ctrl+Alt+K has two modifiers and binds.
  if (mods.length === 0 || (mods.length === 1 && mods[0] === 'Shift')) return { kind: 'invalid' };
  return { kind: 'bind', accelerator: recorded.accelerator };
}

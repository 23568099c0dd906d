/*
 * Feeds a table of key events to recorderStep and compares the whole returned step, including the
 * accelerator of a binding. The table has at least one case for each kind of step.
 */
import { describe, expect, it } from 'vitest';
import { recorderStep } from './shortcut-recorder';

describe('recording a shortcut', () => {
  // The tuple takes its types from recorderStep itself, so type checking catches a row that no
  // longer fits.
  it.each<[string, Parameters<typeof recorderStep>[0], ReturnType<typeof recorderStep>]>([
    ['Esc cancels', { key: 'Escape', code: 'Escape' }, { kind: 'cancel' }],
    [
      'a held key repeating is ignored',
      { key: 's', code: 'KeyS', ctrlKey: true, repeat: true },
      { kind: 'ignore' },
    ],
    ['Ctrl alone keeps waiting', { key: 'Control', code: 'ControlLeft', ctrlKey: true }, { kind: 'wait' }],
    ['Shift+S is refused', { key: 'S', code: 'KeyS', shiftKey: true }, { kind: 'invalid' }],
    ['a bare key is refused', { key: 'k', code: 'KeyK' }, { kind: 'invalid' }],
    [
      'Ctrl+Alt+K binds',
      { key: 'k', code: 'KeyK', ctrlKey: true, altKey: true },
      { kind: 'bind', accelerator: 'Ctrl+Alt+K' },
    ],
  ])('%s', (_name, event, step) => expect(recorderStep(event)).toEqual(step));
});

/*
 * Checks isBrowserUiShortcut against two tables of key combos, one it must claim and one it must
 * leave alone, using plain objects instead of DOM events.
 */
import { describe, expect, it } from 'vitest';
import { isBrowserUiShortcut, type KeyLike } from './browser-keys';

/**
 * The last part is the key, the others modifiers: 'Ctrl+T' gives code KeyT with ctrlKey true,
 * while 'F6' keeps its name as the code.
 */
const key = (combo: string): KeyLike => {
  const parts = combo.split('+');
  const code = parts.at(-1)!;
  return {
    code: /^[A-Z]$/.test(code) ? `Key${code}` : code,
    ctrlKey: parts.includes('Ctrl'),
    shiftKey: parts.includes('Shift'),
    altKey: parts.includes('Alt'),
    metaKey: parts.includes('Meta'),
  };
};

describe('browser shortcuts an app window cancels', () => {
  it.each([
    'Ctrl+T',
    'Ctrl+N',
    'Ctrl+Shift+N',
    'Ctrl+Shift+T',
    'Ctrl+L',
    'Alt+D',
    'F6',
    'Ctrl+H',
    'Ctrl+J',
    'Ctrl+P',
    'Ctrl+Shift+P',
    'Ctrl+U',
    'Ctrl+O',
    'Ctrl+S',
    'Ctrl+D',
    'Ctrl+Shift+B',
    'Ctrl+Shift+O',
    'Ctrl+Shift+Delete',
    'Alt+F',
    'F10',
    'Shift+Escape',
    'Ctrl+F',
  ])('%s', (combo) => expect(isBrowserUiShortcut(key(combo))).toBe(true));

  // Several are near misses: S counts with Ctrl but not with Ctrl+Shift, and adding Alt to Ctrl+T
  // releases it.
  it.each([
    // Typing, editing, the page's own and the developer's keys stay untouched.
    'T',
    'Shift+T',
    'Ctrl+C',
    'Ctrl+V',
    'Ctrl+X',
    'Ctrl+Z',
    'Ctrl+A',
    'Ctrl+Shift+I',
    'F12',
    'Escape',
    'Ctrl+Alt+T',
    'Meta+T',
    'Ctrl+Shift+S',
    'Enter',
  ])('not %s', (combo) => expect(isBrowserUiShortcut(key(combo))).toBe(false));
});

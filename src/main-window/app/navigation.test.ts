/*
 * Runs tables of input and expected output through the pure functions that turn outside values
 * into page state: pushes, address fragments, system languages, user records and user agents.
 * Unknown or malformed input must come back as a fallback or null, never as an exception.
 */
import { describe, expect, it } from 'vitest';
import { defaultTargetLanguage } from './default-settings';
import { displayPlatform, viewForPush, viewFromFragment } from './navigation';
import { avatarInitial } from '../stores/user-store';

describe('page tables', () => {
  // `toString` is inherited by every plain object, so this row passes only because the lookup
  // checks own keys.
  it.each<[unknown, string | null]>([
    [{ view: 'home' }, 'live'],
    [{ view: 'history' }, 'sessions'],
    [{ view: 'account' }, 'account'],
    [{ view: 'recap' }, null],
    [{ view: 'toString' }, null],
    [null, null],
  ])('a navigate push %j opens %j', (push, view) => expect(viewForPush(push)).toBe(view));

  it.each<[string, string]>([
    ['#sessions', 'sessions'],
    ['#account', 'account'],
    ['', 'live'],
    ['#', 'live'],
    ['#recap', 'live'],
    ['#toString', 'live'],
    ['#Settings', 'live'],
  ])('the fragment %j opens %j', (hash, view) => expect(viewFromFragment(hash)).toBe(view));

  // 'zh-TW' is kept whole while 'zh-HK' drops to 'zh'; an unmatched tag or a non-string gives
  // 'en'.
  it.each<[unknown, string]>([
    ['pt-PT', 'pt'],
    ['fil', 'tl'],
    ['de-AT', 'de'],
    ['zh-TW', 'zh-TW'],
    ['zh-HK', 'zh'],
    [' ja ', 'ja'],
    ['xx-YY', 'en'],
    ['', 'en'],
    [42, 'en'],
  ])('the system language %j gives the target %j', (system, target) =>
    expect(defaultTargetLanguage(system)).toBe(target),
  );

  it.each<[{ displayName?: string; email?: string }, string]>([
    [{ displayName: '  ada ', email: 'x@y' }, 'A'],
    [{ displayName: ' ', email: 'bob@example.com' }, 'B'],
    [{}, 'U'],
  ])('the avatar of %j shows %j', (user, initial) => expect(avatarInitial(user)).toBe(initial));

  it('formats accelerators for a Mac only when the user agent names one', () => {
    expect(displayPlatform('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)')).toBe('darwin');
    expect(displayPlatform('Mozilla/5.0 (X11; Linux x86_64)')).toBe('win32');
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptionLanguage } from '../../shared/languages/caption-languages';
import { LanguageSelect, languageLabel } from './language-select';

/**
 * Chosen for the query "ja": Japanese and Javanese start with it, while Kannada matches only
 * inside its alias "kanja". English and Auto don't match at all.
 */
const OPTIONS: CaptionLanguage[] = [
  { code: 'auto', name: 'Auto', nativeName: 'Auto' },
  { code: 'en', name: 'English', nativeName: 'English' },
  { code: 'ja', name: 'Japanese', nativeName: '日本語' },
  { code: 'jv', name: 'Javanese', nativeName: 'Basa Jawa', aliases: ['ja-jv'] },
  { code: 'kn', name: 'Kannada', nativeName: 'ಕನ್ನಡ', aliases: ['kanja'] },
];

// Unmounts after each test; a trigger left in the document would make getByRole('button') find two
// and throw.
afterEach(cleanup);

describe('LanguageSelect', () => {
  // One row per label rule: a native name equal to the name is dropped, a different one is shown,
  // "auto" has no code, an unknown code appears as it is, and an empty value gives the
  // placeholder.
  it.each([
    ['en', 'English (en)'],
    ['ja', 'Japanese · 日本語 (ja)'],
    ['auto', 'Auto'],
    ['xx', 'xx'],
    ['', 'Select language'],
  ])('shows %j as %j', (value, text) => {
    render(<LanguageSelect value={value} onValueChange={vi.fn()} options={OPTIONS} />);
    expect(screen.getByRole('button').textContent).toBe(text);
  });

  it('lists prefix hits first, chooses, closes and clears the query', () => {
    const onValueChange = vi.fn();
    render(<LanguageSelect value="en" onValueChange={onValueChange} options={OPTIONS} />);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.change(screen.getByPlaceholderText('Search languages...'), { target: { value: 'ja' } });
    // Compares the order as well as the members: the alias hit has to come after both prefix hits.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      languageLabel(OPTIONS[2]!),
      languageLabel(OPTIONS[3]!),
      languageLabel(OPTIONS[4]!),
    ]);
    fireEvent.click(screen.getAllByRole('option')[0]!);
    expect(onValueChange).toHaveBeenCalledWith('ja');
    expect(screen.queryByRole('listbox')).toBeNull();
    // With the list closed, the trigger is the only button again, so this click reopens the panel.
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search languages...').value).toBe('');
  });

  it('treats a query of spaces as empty and says when nothing matches', () => {
    render(<LanguageSelect value="en" onValueChange={vi.fn()} options={OPTIONS} />);
    fireEvent.click(screen.getByRole('button'));
    const search = screen.getByPlaceholderText('Search languages...');
    fireEvent.change(search, { target: { value: '   ' } });
    // Three spaces must leave all five options listed, not search for a blank.
    expect(screen.getAllByRole('option')).toHaveLength(OPTIONS.length);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No matching languages found')).toBeTruthy();
  });
});

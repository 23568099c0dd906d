// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpeechContextAnswer, SpeechContextConfig } from '../../shared/account/speech-context';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { ProfanityFilterSettings } from './profanity-filter-settings';
import { ShortcutSettingsCard } from './shortcuts/shortcut-settings-card';
import { MicDeviceSelect, micSelectChoices } from './transcription/mic-device-select';
import { VocabularySettingRow } from './transcription/vocabulary-setting-row';

// Unmounts after each test; otherwise the single-match queries would also find the components of
// earlier tests.
afterEach(cleanup);
/**
 * The real English translator, so the expectations below are the texts a user reads and break when
 * the wording changes.
 */
const t = createTranslator('en');
/**
 * Waits one zero-length timer inside act. The already resolved promises of the fake bridges run
 * their whole chains before that timer fires, and React applies the resulting state updates.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * A complete filter config in which only the switch differs from test to test.
 */
const filter = (enabled: boolean) => ({
  enabled,
  applyTo: 'display_and_history' as const,
  mode: 'mask' as const,
  replacement: '****',
  updatedAt: 0,
  version: 1 as const,
});
const switchNamed = (name: string) => screen.getByRole('switch', { name });

describe('the profanity filter', () => {
  // Each row holds the test name, the reply to the save and the error line expected. An Error as
  // the reply makes the fake call reject instead of resolve.
  it.each<[string, unknown, string]>([
    [
      'a refused save rolls back with the save error',
      { ok: false, error: 'server_error', config: filter(false) },
      "Couldn't save the profanity filter. Please try again.",
    ],
    [
      'a signed-out save asks to sign in',
      { ok: false, error: 'not_signed_in', config: filter(false) },
      'Sign in to change the profanity filter.',
    ],
    [
      'a failing call counts as no reply',
      new Error('ipc gone'),
      "Couldn't save the profanity filter. Please try again.",
    ],
  ])('%s', async (_name, reply, error) => {
    const bridge: DesktopBridge = {
      getContentFilter: () => Promise.resolve({ ok: true, config: filter(false) }),
      setContentFilter: () =>
        reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply as never),
    };
    render(<ProfanityFilterSettings bridge={bridge} isCapturing={false} t={t} />);
    // The component ignores changes until its first read has finished, so a click before this wait
    // would do nothing.
    await settle();
    fireEvent.click(switchNamed('Profanity filter'));
    await settle();
    // The click had turned the switch on ahead of the reply, so false here proves the rollback.
    expect(switchNamed('Profanity filter').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('alert').textContent).toBe(error);
  });

  it('a save during a capture says it applies from the next recording', async () => {
    const setContentFilter = vi.fn(() => Promise.resolve({ ok: true as const, config: filter(true) }));
    render(
      <ProfanityFilterSettings
        bridge={{
          getContentFilter: () => Promise.resolve({ ok: true, config: filter(false) }),
          setContentFilter,
        }}
        isCapturing
        t={t}
      />,
    );
    await settle();
    fireEvent.click(switchNamed('Profanity filter'));
    await settle();
    // The whole config is sent, not only the changed field; the test pins just the part the click
    // decides.
    expect(setContentFilter).toHaveBeenCalledWith(expect.objectContaining({ enabled: true }));
    expect(screen.getByText(/Applies from your next recording/)).toBeTruthy();
    // This row is drawn only while the filter is on, so finding it shows that the accepted config
    // was kept.
    expect(screen.getByText('Apply to')).toBeTruthy();
  });
});

describe('the custom vocabulary', () => {
  // A successful answer in the shape the bridge gives, used for the first read and, through its
  // config, for the refused save.
  const vocab = (terms: string[], enabled = true) => ({
    ok: true as const,
    config: { enabled, terms, updatedAt: 1, version: 1 },
  });
  // Looked up anew at each call, so an expectation after a save reads the element then on the
  // page.
  const box = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Custom vocabulary' });
  const save = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });

  // Starts with an empty vocabulary and waits for it to load. By default the save answers with the
  // very config it was given; a test passes its own function to make the save fail.
  async function mount(
    setSpeechContext: (config: unknown) => Promise<SpeechContextAnswer> = vi.fn((config: unknown) =>
      Promise.resolve({ ok: true as const, config: config as SpeechContextConfig }),
    ),
  ) {
    render(
      <VocabularySettingRow
        bridge={{ getSpeechContext: () => Promise.resolve(vocab([])), setSpeechContext }}
        inTeam={false}
        websiteHost="site.example"
        t={t}
      />,
    );
    await settle();
    return setSpeechContext;
  }

  it('counts one term for repeats in other case, blanks and empty lines, and saves one line', async () => {
    const setSpeechContext = await mount();
    // Traced: the double blank shrinks to one, giving 'Acme Corp'; the empty line is dropped;
    // 'acme corp' differs only in case and a trailing blank, so it is a repeat. One term of 9
    // characters remains, and the first spelling is the one kept.
    fireEvent.change(box(), { target: { value: 'Acme  Corp\n\nacme corp \r\n' } });
    expect(screen.getByTestId('vocabulary-count').textContent).toBe('1 terms · 9/8000');
    fireEvent.click(save());
    await settle();
    expect(setSpeechContext).toHaveBeenCalledWith(expect.objectContaining({ terms: ['Acme Corp'] }));
    // The box is rewritten from the saved terms, so the typed repeats and blank lines disappear.
    expect(box().value).toBe('Acme Corp');
  });

  it('exactly 8000 joined characters can be saved; one more is too long', async () => {
    await mount();
    // The line break between the terms counts too: 3999 + 1 + 4000 = 8000, exactly the limit. One
    // more 'b' makes 8001. The two terms use different letters and lengths, so they are not merged
    // as repeats.
    const eight = `${'a'.repeat(3999)}\n${'b'.repeat(4000)}`;
    fireEvent.change(box(), { target: { value: eight } });
    expect(save().disabled).toBe(false);
    fireEvent.change(box(), { target: { value: `${eight}b` } });
    expect(save().disabled).toBe(true);
    expect(screen.getByText('Too long to save')).toBeTruthy();
  });

  it('a failed save keeps the text and shows the save error', async () => {
    // The refusal carries an empty vocabulary, so the check on the box below also proves that this
    // config does not replace the typed text.
    await mount(vi.fn(() => Promise.resolve({ ok: false as const, error: 'x', config: vocab([]).config })));
    fireEvent.change(box(), { target: { value: 'Term' } });
    fireEvent.click(save());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Failed to save vocabulary');
    expect(box().value).toBe('Term');
  });

  it('a team member sees only the link to the team page', async () => {
    // A bare mock, there only to prove that a team member's row never reads the personal
    // vocabulary.
    const getSpeechContext = vi.fn();
    const openExternalUrl = vi.fn(() => Promise.resolve({ success: true }));
    render(
      <VocabularySettingRow
        bridge={{ getSpeechContext, openExternalUrl }}
        inTeam
        websiteHost="site.example"
        t={t}
      />,
    );
    // No wait is needed before the click, because the link button is there from the first render.
    fireEvent.click(screen.getByRole('button', { name: 'Manage vocabulary' }));
    expect(getSpeechContext).not.toHaveBeenCalled();
    expect(openExternalUrl).toHaveBeenCalledWith(
      'https://site.example/team?tab=vocabulary&utm_source=desktop&utm_medium=settings_page',
    );
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('the microphone select', () => {
  it('an unplugged stored device shows as the missing choice, only once the list has come', () => {
    // A null list means the devices have not arrived yet. The stored id cannot be called missing
    // at that point, so only the system default is offered.
    expect(micSelectChoices(null, 'gone', t).map((c) => c.label)).toEqual(['System default']);
    const listed = [{ value: 'a', deviceId: 'a', label: 'Desk' }];
    // Once a list is there, an id it lacks is added as the last choice and keeps its own value, so
    // the select can still show it as chosen.
    expect(micSelectChoices(listed, 'gone', t).at(-1)).toEqual({
      value: 'gone',
      deviceId: 'gone',
      label: 'Previously selected device (not found)',
    });
    // A stored device that is in the list adds nothing.
    expect(micSelectChoices(listed, 'a', t)).toEqual(listed);
  });

  it('shows the stored missing device as selected', async () => {
    render(
      <MicDeviceSelect
        settings={{ micDeviceId: 'gone' }}
        updateSetting={vi.fn()}
        bridge={{
          // The stored id 'gone' is left out of this list on purpose, so the select has to show
          // the added choice and not the first device.
          getMicDevices: () =>
            Promise.resolve({ ok: true, devices: [{ deviceId: 'a', groupId: '', label: 'Desk' }] }),
        }}
        t={t}
      />,
    );
    await settle();
    expect(screen.getByRole('combobox', { name: 'Microphone' }).textContent).toContain(
      'Previously selected device (not found)',
    );
  });
});

describe('recording a shortcut', () => {
  // Null from onShortcutChange means the change was accepted, and a string is the reason for a
  // refusal. Both mocks are returned so that a test can check what reached the core.
  function mount(onShortcutChange = vi.fn(() => Promise.resolve<string | null>(null))) {
    const setShortcutRecording = vi.fn();
    render(
      <ShortcutSettingsCard
        settings={{ shortcutToggleCapture: 'Alt+Shift+S', shortcutTogglePause: 'Ctrl+Alt+P' }}
        onShortcutChange={onShortcutChange}
        bridge={{ setShortcutRecording }}
        platform="win32"
        t={t}
      />,
    );
    return { onShortcutChange, setShortcutRecording };
  }
  // The index follows the order of the rows: 0 is the capture toggle, 1 the pause toggle.
  const record = (index: number) =>
    fireEvent.click(screen.getAllByRole('button', { name: 'Change shortcut' })[index]!);

  it('Shift alone is refused without asking the core; the shortcuts come back after recording', async () => {
    const { onShortcutChange, setShortcutRecording } = mount();
    record(0);
    expect(screen.getByText('Press keys...')).toBeTruthy();
    // Pressing Shift comes first, as on a real keyboard, and must not end the recording by itself.
    // The S that follows completes a combination with no Ctrl, Alt or Win, which is refused on the
    // spot.
    fireEvent.keyDown(window, { key: 'Shift', code: 'ShiftLeft', shiftKey: true });
    fireEvent.keyDown(window, { key: 'S', code: 'KeyS', shiftKey: true });
    await settle();
    expect(onShortcutChange).not.toHaveBeenCalled();
    expect(screen.getByText('Combine the key with Ctrl, Alt or Win.')).toBeTruthy();
    // True as recording starts and false as it ends, each exactly once. A missing false would
    // leave the core in recording mode.
    expect(setShortcutRecording.mock.calls).toEqual([[true], [false]]);
  });

  it('a combination goes to the core and its refusal shows on the row; Reset sends the default', async () => {
    const { onShortcutChange } = mount(vi.fn(() => Promise.resolve<string | null>('in_use')));
    record(1);
    // An automatic repeat from a held key is ignored; only the fresh press that follows counts as
    // the combination.
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true, altKey: true, repeat: true });
    expect(onShortcutChange).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'k', code: 'KeyK', ctrlKey: true, altKey: true });
    await settle();
    // The letter is sent in upper case after its modifiers, although the event's key was a
    // lower-case 'k'.
    expect(onShortcutChange).toHaveBeenCalledWith('togglePause', 'Ctrl+Alt+K');
    expect(screen.getByText('Another app is already using that combination.')).toBeTruthy();
    // The lookup by name fails on more than one match, so it also proves that a single Reset
    // button is shown, with the other row offering none.
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // Reset sends the default as an ordinary change, without a recording, in place of the stored
    // 'Ctrl+Alt+P'.
    expect(onShortcutChange).toHaveBeenLastCalledWith('togglePause', 'Alt+Shift+P');
  });

  it('Esc cancels with no change', async () => {
    const { onShortcutChange } = mount();
    record(0);
    // Escape ends the recording instead of being taken as a key to assign, so nothing is sent and
    // the prompt disappears.
    fireEvent.keyDown(window, { key: 'Escape', code: 'Escape' });
    await settle();
    expect(onShortcutChange).not.toHaveBeenCalled();
    expect(screen.queryByText('Press keys...')).toBeNull();
  });
});

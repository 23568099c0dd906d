/*
 * Checks the settings store at two levels. Most cases build a store over an in-memory file and a
 * made-up locale, then compare what a read answers and exactly which keys each write hands to the
 * file. The last group goes through the module-level functions and a real JSON file in a temporary
 * folder, so it must point the user data path there and reset the registered store before its
 * first read or write. Throughout, reads are expected to derive and repair values without writing
 * them back.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../shell';
import type { LocaleSource } from './settings-locale';
import {
  createSettingsStore,
  DEFAULTS,
  getAllSettings,
  registerSettingsStore,
  setSetting,
  SETTINGS_STORE_NAME,
  type AppSettings,
  type SettingsBackingStore,
} from './settings-store';

/** An in-memory store file that counts its writes, as the JSON store would perform them. */
function memoryStore(initial: Record<string, unknown> = {}) {
  // Cloned here and at each crossing below, so neither a test's table row nor an object a caller
  // still holds can change the stored data behind the store's back.
  let data: Record<string, unknown> = structuredClone(initial);
  const writes: Record<string, unknown>[] = [];
  const backing: SettingsBackingStore = {
    has: (key) => Object.hasOwn(data, key),
    getAll: () => structuredClone(data),
    // Goes through setMany, so a single-key write is logged in the same form as a grouped one and
    // the expected lists need not care which was used.
    set: (key, value) => backing.setMany({ [key]: value }),
    setMany: (values) => {
      // Logs only the keys handed over in this one call, not the merged file, so a test can tell
      // keys written together from keys written one after another.
      writes.push(structuredClone(values));
      data = { ...data, ...structuredClone(values) };
    },
  };
  return { backing, writes, data: () => data };
}

/**
 * With an empty tag the preferred list decides; with any other tag it is not consulted.
 */
const locale = (tag: string, preferred: string[] = []): LocaleSource => ({
  getLocale: () => tag,
  getPreferredSystemLanguages: () => preferred,
});

/**
 * The default 'en-US' matters: it derives 'en' for both the target and interface language, the
 * same as DEFAULTS. Under another locale, rows that do not mention languages would still pass, but
 * the comparison of an empty file with the defaults would not.
 */
function settingsFrom(stored: Record<string, unknown>, systemLocale = 'en-US') {
  const file = memoryStore(stored);
  return { ...file, settings: createSettingsStore(file.backing, locale(systemLocale)) };
}

/**
 * One character over the limit of 256, the shortest id that is refused.
 */
const LONG_ID = 'd'.repeat(257);

describe('reading stored settings', () => {
  it('an empty file reads as the defaults', () => {
    expect(settingsFrom({}).settings.getAllSettings()).toEqual(DEFAULTS);
  });

  // Each row gives a name, the file's content and the part of the read that it settles. Numbers
  // are rounded and then held in range: 100.6 becomes 101 and ends at 100, while 2.5 minutes
  // becomes 3. A null timeout counts as 0 and is raised to the minimum of 1, but a list is no
  // number at all and yields the default. The long language tag has 33 characters, one more than
  // the pattern allows.
  it.each<[string, Record<string, unknown>, Partial<AppSettings>]>([
    // Valid values, and values that are valid once put in their canonical form.
    [
      'valid values',
      { displayMode: 'translation', opacity: 40, theme: 'light', micEnabled: true, micDeviceId: 'usb-1' },
      { displayMode: 'translation', opacity: 40, theme: 'light', micEnabled: true, micDeviceId: 'usb-1' },
    ],
    [
      'languages in their canonical form',
      { sourceLanguage: ' zh_tw ', targetLanguage: 'EN-us', uiLanguage: 'zh-Hant-TW' },
      { sourceLanguage: 'zh-TW', targetLanguage: 'en', uiLanguage: 'zh-CN' },
    ],
    [
      'shortcuts in their canonical form',
      { shortcutToggleCapture: 'shift+alt+s', shortcutTogglePause: 'CmdOrCtrl+f5' },
      { shortcutToggleCapture: 'Alt+Shift+S', shortcutTogglePause: 'Ctrl+F5' },
    ],
    ['engine aliases', { translationEngine: ' LLM ' }, { translationEngine: 'accurate' }],
    // Out of range.
    ['opacity above 100', { opacity: 100.6 }, { opacity: 100 }],
    ['opacity below 0', { opacity: -3 }, { opacity: 0 }],
    ['idle minutes 0', { idleAutoStopTimeoutMinutes: 0 }, { idleAutoStopTimeoutMinutes: 1 }],
    ['idle minutes 61', { idleAutoStopTimeoutMinutes: 61 }, { idleAutoStopTimeoutMinutes: 60 }],
    ['idle minutes 2.5', { idleAutoStopTimeoutMinutes: 2.5 }, { idleAutoStopTimeoutMinutes: 3 }],
    ['a device id of 257 characters', { micDeviceId: LONG_ID }, { micDeviceId: '' }],
    [
      'caption sizes beyond each surface’s limits',
      {
        liveCaptionStyle: { originalSize: 5, translationSize: 99 },
        overlayCaptionStyle: { originalSize: 9, translationSize: 41 },
      },
      {
        liveCaptionStyle: { ...DEFAULTS.liveCaptionStyle, originalSize: 11, translationSize: 28 },
        overlayCaptionStyle: { ...DEFAULTS.overlayCaptionStyle, originalSize: 10, translationSize: 40 },
      },
    ],
    // Wrong types and unknown values.
    ['opacity as text without a number', { opacity: 'lots' }, { opacity: 72 }],
    ['opacity as decimal text', { opacity: ' 55.4 ' }, { opacity: 55 }],
    ['opacity as hexadecimal text', { opacity: '0x10' }, { opacity: 72 }],
    [
      'opacity true and idle minutes null',
      { opacity: true, idleAutoStopTimeoutMinutes: null },
      {
        opacity: 1,
        idleAutoStopTimeoutMinutes: 1,
      },
    ],
    ['opacity as a list', { opacity: [50] }, { opacity: 72 }],
    [
      'switches that only false turns off',
      { translationEnabled: 'no', launchAtLogin: 0, idleAutoStopEnabled: null, mainWindowPinned: false },
      { translationEnabled: true, launchAtLogin: true, idleAutoStopEnabled: true, mainWindowPinned: false },
    ],
    ['a microphone switch that only true turns on', { micEnabled: 'true' }, { micEnabled: false }],
    [
      'texts that are not exactly an accepted value',
      { displayMode: 'Translation', theme: 5, captionViewMode: 'Live', fontSize: 'huge', bilingualOrder: '' },
      {
        displayMode: 'bilingual',
        theme: 'dark',
        captionViewMode: 'live',
        fontSize: 'medium',
        bilingualOrder: 'original-first',
      },
    ],
    [
      'languages that cannot be resolved',
      { sourceLanguage: '1en', targetLanguage: 'auto', uiLanguage: 'ZH-CN' },
      { sourceLanguage: 'auto', targetLanguage: 'en', uiLanguage: 'en' },
    ],
    [
      'a language tag longer than 32 characters',
      { sourceLanguage: `en-${'x'.repeat(30)}` },
      {
        sourceLanguage: 'auto',
      },
    ],
    [
      'a language that is not text',
      { sourceLanguage: 42, targetLanguage: null },
      {
        sourceLanguage: 'auto',
        targetLanguage: 'en',
      },
    ],
    [
      'invalid shortcuts',
      { shortcutToggleCapture: 'Shift+S', shortcutTogglePause: 17 },
      {
        shortcutToggleCapture: 'Alt+Shift+S',
        shortcutTogglePause: 'Alt+Shift+P',
      },
    ],
    [
      'caption style fields of the wrong kind',
      {
        liveCaptionStyle: {
          order: 'translation-first',
          originalColor: '#A0B1C2',
          translationColor: 'red',
          layout: 'Stacked',
          originalSize: '20',
          shadow: true,
        },
        overlayCaptionStyle: 'big',
      },
      {
        liveCaptionStyle: {
          order: 'translation-first',
          originalSize: 20,
          translationSize: 15,
          originalColor: '#a0b1c2',
          translationColor: 'auto',
          layout: 'paired',
        },
        overlayCaptionStyle: DEFAULTS.overlayCaptionStyle,
      },
    ],
    // Older files.
    [
      'an older size preset and lane order seed both caption styles',
      { fontSize: 'large', bilingualOrder: 'translation-first' },
      {
        overlayCaptionStyle: {
          ...DEFAULTS.overlayCaptionStyle,
          order: 'translation-first',
          originalSize: 18,
          translationSize: 24,
        },
        liveCaptionStyle: { ...DEFAULTS.liveCaptionStyle, order: 'translation-first' },
      },
    ],
    [
      'a stored caption style wins over the older keys',
      { fontSize: 'small', bilingualOrder: 'translation-first', overlayCaptionStyle: { layout: 'stacked' } },
      { overlayCaptionStyle: { ...DEFAULTS.overlayCaptionStyle, layout: 'stacked' } },
    ],
    [
      'an original display mode remembers bilingual',
      { displayMode: 'original' },
      {
        displayMode: 'original',
        translationDisplayMode: 'bilingual',
      },
    ],
    [
      'a translation display mode remembers itself',
      { displayMode: 'translation' },
      {
        translationDisplayMode: 'translation',
      },
    ],
    [
      'a stored remembered mode is kept',
      { displayMode: 'translation', translationDisplayMode: 'bilingual' },
      {
        translationDisplayMode: 'bilingual',
      },
    ],
  ])('%s', (_name, stored, expected) => {
    const { settings, writes } = settingsFrom(stored);
    const read = settings.getAllSettings();
    // Compares only the fields a row names, also inside a caption style. A stray extra field such
    // as `shadow` within a style would therefore not fail here.
    expect(read).toMatchObject(expected);
    // Closes the gap the partial match leaves at the top level: the read must hold exactly the
    // known settings. A row that stores an unknown key would fail here, which is why that case has
    // its own test.
    expect(Object.keys(read).sort()).toEqual(Object.keys(DEFAULTS).sort());
    // Repaired and derived values stay in memory. Writing them back would turn a derived language
    // or style into a stored choice and stop it from following its source.
    expect(writes).toEqual([]);
  });

  // A read spreads the whole stored record and normalises only the known keys, so data under other
  // names survives it.
  it('carries keys it does not know unchanged', () => {
    const read = settingsFrom({ experimentalPanel: { width: 3 } }).settings.getAllSettings();
    expect(read['experimentalPanel']).toEqual({ width: 3 });
  });

  // The target tries the whole tag, its alias, the base language and then the base's alias.
  // 'zh-Hant' is found by its alias 'zh'; 'fil-PH' has no match until the base 'fil' leads to
  // 'tl'; 'xx-YY' runs through all four and ends at 'en'. The interface language follows its own
  // rule, so the two columns can differ, as for 'fil-PH'. With an empty tag, the first preferred
  // language, 'ja-JP', takes its place.
  it.each<[string, string[], string, string]>([
    ['pt-PT', [], 'pt', 'pt-BR'],
    ['zh-TW', [], 'zh-TW', 'zh-TW'],
    ['zh-Hant', [], 'zh', 'zh-TW'],
    ['zh-CN', [], 'zh', 'zh-CN'],
    ['fil-PH', [], 'tl', 'en'],
    ['de-AT', [], 'de', 'de'],
    ['xx-YY', [], 'en', 'en'],
    ['', ['ja-JP', 'en-US'], 'ja', 'ja'],
    ['', [], 'en', 'en'],
  ])('the system locale %j (preferred %j) gives target %s and interface %s', (tag, preferred, target, ui) => {
    const file = memoryStore();
    const read = createSettingsStore(file.backing, locale(tag, preferred)).getAllSettings();
    expect([read.targetLanguage, read.uiLanguage]).toEqual([target, ui]);
    expect(file.writes).toEqual([]);
  });

  it('a failing locale lookup reads as English, and a stored choice beats the locale', () => {
    const broken: LocaleSource = {
      getLocale: () => {
        throw new Error('no locale');
      },
      // Never reached: one try block covers both lookups, so the throw above ends in an empty
      // locale and 'en', not in 'fr'.
      getPreferredSystemLanguages: () => ['fr'],
    };
    expect(createSettingsStore(memoryStore().backing, broken).getAllSettings()).toMatchObject({
      targetLanguage: 'en',
      uiLanguage: 'en',
    });
    // Both languages are stored, so the read derives neither and 'de-DE' has no influence.
    const stored = memoryStore({ targetLanguage: 'ko', uiLanguage: 'ja' });
    expect(createSettingsStore(stored.backing, locale('de-DE')).getAllSettings()).toMatchObject({
      targetLanguage: 'ko',
      uiLanguage: 'ja',
    });
  });

  it('derives the languages afresh when the system locale changes', () => {
    // The getter closes over this variable, so changing it later acts like a changed system
    // language for the same store. The second read would fail if the store kept the locale or the
    // derived settings from the first.
    let tag = 'fr-FR';
    const settings = createSettingsStore(memoryStore().backing, {
      getLocale: () => tag,
      getPreferredSystemLanguages: () => [],
    });
    expect(settings.getAllSettings().uiLanguage).toBe('fr');
    tag = 'uk-UA';
    expect(settings.getAllSettings()).toMatchObject({ uiLanguage: 'uk', targetLanguage: 'uk' });
  });
});

describe('writing settings', () => {
  // Each row gives a name, the file's content, the calls in order, the exact writes and part of
  // the final answer. In the off-and-on row nothing is remembered in the file, so 'bilingual' is
  // derived from 'original'; switching off stores it, and switching on again moves displayMode to
  // it. In the row after that, translation is already on by default, so nothing is being restored
  // and 'original' stays. Names outside the settings, the inherited 'toString' among them, must
  // leave the log empty.
  it.each<
    [string, Record<string, unknown>, [string, unknown][], Record<string, unknown>[], Partial<AppSettings>]
  >([
    [
      'a display mode with a translation lane is remembered with it',
      {},
      [['displayMode', 'translation']],
      [{ displayMode: 'translation', translationDisplayMode: 'translation' }],
      { displayMode: 'translation', translationDisplayMode: 'translation' },
    ],
    [
      'the original display mode keeps the remembered one',
      { displayMode: 'translation', translationDisplayMode: 'translation' },
      [['displayMode', 'original']],
      [{ displayMode: 'original', translationDisplayMode: 'translation' }],
      { displayMode: 'original', translationDisplayMode: 'translation' },
    ],
    [
      'turning translation off and on restores the remembered lane',
      { displayMode: 'original' },
      [
        ['translationEnabled', false],
        ['translationEnabled', true],
      ],
      [
        { translationEnabled: false, displayMode: 'original', translationDisplayMode: 'bilingual' },
        { translationEnabled: true, displayMode: 'bilingual', translationDisplayMode: 'bilingual' },
      ],
      { translationEnabled: true, displayMode: 'bilingual' },
    ],
    [
      'turning translation on while on changes no display mode',
      { displayMode: 'original', translationDisplayMode: 'translation' },
      [['translationEnabled', true]],
      [{ translationEnabled: true, displayMode: 'original', translationDisplayMode: 'translation' }],
      { displayMode: 'original', translationDisplayMode: 'translation' },
    ],
    [
      'values are stored normalised',
      {},
      [
        ['opacity', 100.6],
        ['idleAutoStopTimeoutMinutes', 2.5],
        ['micDeviceId', LONG_ID],
        ['overlayCaptionStyle', { originalColor: '#ABCDEF', translationColor: 'blue', order: 'sideways' }],
        ['shortcutTogglePause', 'ctrl+control+s'],
      ],
      [
        { opacity: 100 },
        { idleAutoStopTimeoutMinutes: 3 },
        { micDeviceId: '' },
        { overlayCaptionStyle: { ...DEFAULTS.overlayCaptionStyle, originalColor: '#abcdef' } },
        { shortcutTogglePause: 'Ctrl+S' },
      ],
      { opacity: 100, idleAutoStopTimeoutMinutes: 3 },
    ],
    [
      'an opacity that holds no number is stored as the default',
      {},
      [['opacity', 'half']],
      [{ opacity: 72 }],
      { opacity: 72 },
    ],
    [
      'a key outside the settings writes nothing',
      {},
      [
        ['experimentalPanel', 1],
        ['toString', 1],
      ],
      [],
      {},
    ],
  ])('%s', (_name, stored, calls, expectedWrites, expected) => {
    const { settings, writes } = settingsFrom(stored);
    let answer: AppSettings = settings.getAllSettings();
    // Later calls see what earlier ones stored, which the off-and-on row depends on: the second
    // call restores only because the first left translation off.
    for (const [key, value] of calls) answer = settings.setSetting(key, value);
    // Compares number, order and content of the writes. Keys that belong together must arrive in
    // one write; two separate ones could leave a display mode in the file without its remembered
    // partner.
    expect(writes).toEqual(expectedWrites);
    expect(answer).toMatchObject(expected);
    // The answer of a write must equal a fresh read, so a caller can use it without reading again.
    expect(answer).toEqual(settings.getAllSettings());
  });

  // Tells a stored value from an effective one: launchAtLogin reads as true from the start, yet
  // counts as stored only after the write. A key that is in the file but is no setting answers
  // false.
  it('reports which of the settings the file holds', () => {
    const { settings } = settingsFrom({ experimentalPanel: true });
    expect(settings.hasStoredSetting('launchAtLogin')).toBe(false);
    settings.setSetting('launchAtLogin', false);
    expect(settings.hasStoredSetting('launchAtLogin')).toBe(true);
    expect(settings.hasStoredSetting('experimentalPanel')).toBe(false);
  });
});

describe('the settings file', () => {
  let dir = '';

  // Resets the store before deleting its folder, and restores console.error even when an assertion
  // failed midway. The `force` option lets the removal pass if the folder is already gone.
  afterEach(() => {
    registerSettingsStore(null);
    vi.restoreAllMocks();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  // Call this before the first read or write of a test. The path is set before the reset, so the
  // store used next belongs to the new folder. The returned file does not exist yet.
  function useUserData(): string {
    dir = mkdtempSync(join(tmpdir(), 'settings-store-'));
    app.setPath('userData', dir);
    registerSettingsStore(null);
    return join(dir, `${SETTINGS_STORE_NAME}.json`);
  }

  it('keeps its name and holds exactly the keys written', () => {
    const file = useUserData();
    setSetting('displayMode', 'translation');
    // One call leaves two keys, because the remembered mode travels with the display mode. The
    // other settings stay out of the file, so they can still follow the defaults and the locale.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      displayMode: 'translation',
      translationDisplayMode: 'translation',
    });
  });

  // The first content is cut-off JSON. The other two parse without error but are a list and a
  // text, not a record of settings, and must be treated the same way.
  it.each([['{"opacity": 40,'], ['[1, 2]'], ['"just text"']])(
    'an unreadable file %j leaves the defaults in force and is kept aside',
    (content) => {
      const file = useUserData();
      writeFileSync(file, content);
      // Keeps the expected error report out of the test output; it does not assert that one is
      // made.
      vi.spyOn(console, 'error').mockImplementation(() => {});

      const read = getAllSettings();
      // Here the locale comes from the machine running the test, so both languages are overwritten
      // before the comparison. The rest must be the defaults: the 40 visible in the cut-off file
      // is not salvaged.
      expect({ ...read, targetLanguage: 'en', uiLanguage: 'en' }).toEqual(DEFAULTS);

      // Matched by prefix, since the rest of the name is not fixed here. Exactly one copy is
      // expected.
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${SETTINGS_STORE_NAME}.corrupt-`));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
      // The file was moved, not copied, so its own name is free for the next write.
      expect(existsSync(file)).toBe(false);

      // The next write starts a fresh file beside the one kept aside.
      setSetting('opacity', 50);
      // Holds just the new key, so neither the defaults nor anything from the unreadable file was
      // carried over.
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ opacity: 50 });
      expect(readFileSync(join(dir, aside[0] ?? ''), 'utf8')).toBe(content);
    },
  );
});

/*
 * Holds the locale files to two anchors: the English tables must contain exactly the key paths
 * written out here, and the other languages must then match English row for row. keyPaths turns
 * the lists into dotted paths, collectLeaves flattens a table into the same form, and
 * tableProblems compares two flattened tables. Faults come back as a list of texts that is
 * expected to be empty, so one failing run names them together instead of stopping at the first. A
 * few English texts are also pinned word for word. A new key therefore has to enter its list, the
 * expected count and all twelve files together.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { withSupportEmail } from './support-email';
import { desktopTranslations, extensionTranslations, UI_LANGUAGES } from './ui-i18n';
import type { UiLanguageCode } from './ui-i18n';

// The key paths the pages and the core look up, by group. A renamed or lost key breaks a screen.
const DESKTOP_KEYS: Record<string, string> = {
  common:
    'beta user secondsShort minutesSecondsShort systemAudio off line lines captionLineCount opening cancel',
  auth: 'welcome description signingIn signInWithGoogle signedIn authorizationComplete authorizationCompleteDescription signedOut signInFailed signInFailedDescription signInErrorNetwork signInFirst',
  nav: 'home history settings account sessions support',
  header:
    'homeTitle homeDescription historyTitle historyDescription settingsTitle settingsDescription accountTitle accountDescription sessionsTitle sessionsDescription',
  state: 'idle preparing live paused recovering stopping finalizing complete error switching',
  liveBar: 'pause resume stop openLive liveNow showOverlay overlay pinWindow unpinWindow',
  live: 'title description systemAudioHint recentSessions noRecentSessions waitingCaptions backToLive errorHint enableTranslation includeMic viewAllSessions autoSource switchTooltip switchPausedTooltip applySwitch',
  workspace:
    'notes askAi notesPlaceholder notesEmpty noteCreateFailed collapsePanel expandPanel notesEmptyHint',
  askAi: 'placeholder emptyHint thinking noSession failed retry interrupted flushWarning questionTooLong',
  summary:
    'generate regenerate delete generating empty noSession failed sectionOverview sectionKeyPoints sectionDecisions sectionActions sectionOpenQuestions notEnoughContent',
  recap:
    'complete saved saving words viewSession startNew close backToHome suggestedTitle useTitle summaryCtaTitle summaryCtaHint transcriptPreview viewFullTranscript micIncluded',
  detail: 'transcript summary notes',
  sessions:
    'searchPlaceholder loadMore loadingMore loadMoreFailed searchTranscript thisWeek earlier export deleteConfirmTitle deleteConfirmDescription rename renameFailed titleUpdated savedCount openLatest noMatches',
  share:
    'share shared notViewedYet lastViewed copyLink stopSharing createCopy anyoneHint linkCopied failed revoked needsSummary scope_full scope_summary scope_transcript',
  notes: 'tag_idea tag_action tag_question viewInTranscript',
  sidebar: 'collapse expand',
  menu: 'accountDetails',
  home: 'captionSetup source target displayMode selectSourceLanguage searchSourceLanguages selectTargetLanguage searchTargetLanguages noMatchingLanguages swapLanguages swapAutoTooltip swapCapturingTooltip swapTargetOnlyTooltip startCapture stopCapture captureStatus ready audioInterrupted starting connecting listening capturing interrupted active captions capturingBadge',
  history:
    'noSessionsTitle noSessionsDescription selectSession untitledSession defaultSessionTitle live noCaptions timestamps copied copy today yesterday exportDate exportLanguages exportDuration downloadFailed downloadFailedDescription',
  settings:
    'application applicationDescription launchAtLogin launchAtLoginDescription launchAtLoginDisabledBySystem launchAtLoginUnavailable launchAtLoginUpdateFailed launchAtLoginUpdateFailedDescription fontSizeDescription bilingualOrder bilingualOrderDescription originalOnTop translationOnTop about version updateAutomatic updateChecking updateAvailable updateDownloading updateDownloaded updateLatest updateFailed restartInstall checkUpdates shortcuts shortcutsDescription shortcutToggleCapture shortcutToggleCaptureDescription shortcutTogglePause shortcutTogglePauseDescription shortcutChange shortcutRecording shortcutRecordingHint shortcutReset shortcutInvalid shortcutDuplicate shortcutInUse shortcutSaveFailed capture captureDescription autoStopWhenIdle autoStopWhenIdleDescription afterMinutes profanityFilter profanityFilterDescription profanityFilterTooltip profanityFilterApplyTo profanityFilterApplyToDescription profanityFilterApplyDisplay profanityFilterApplyDisplayAndHistory profanityFilterSaveFailed profanityFilterSignInRequired afterSeconds profanityFilterNextSession micDevice micDeviceDescription micDeviceDefault micDeviceUnnamed micDeviceMissing',
  captionStyle:
    'title order original translation smaller larger autoColor reset sampleOriginal sampleTranslation display bilingual paired stacked pairedHint stackedHint',
  updater:
    'newVersion downloading updateReady restartToInstall restart downloadFailed downloadFailedDescription installFailed installFailedDescription devBuild devBuildDescription checkFailed checkFailedDescription upToDate currentVersion',
  banner: 'resumeTitle resumeDescription resumeCapture dismiss',
  shortcut:
    'stopConfirmTitle stopConfirmDescription stopConfirmCancel registerFailedTitle registerFailedDescription dismiss',
  account: 'details',
  toast:
    'audioError audioErrorDescription connectionLost resumeConnectionLost resumeTimedOut audioSourceLost audioSourceLostDescription startFailed startFailedDescription switchFailed signInRefused',
  overlay:
    'ready listeningPlaceholder statusIdle statusConnecting statusLive statusError statusInterrupted start stop switchToBilingual switchToTranslation switchCaptionDisplay moreOptions moreOptionsAria overlayOptions openApp mainWindow captionSettings openSettings captionMode cinema transcript twoLineLive fullHistory collapse dragMove expand expandOverlay resumeAutoScroll backToLive dragResize finishSave hideOverlay',
  report:
    'entry title description categoryLabel categoryAiContent categoryTranscription categoryTranslation categorySummary categoryOther descriptionLabel descriptionPlaceholder includeSnippet submit sending successTitle successDescription failedTitle failedDescription emailFallback copiedToClipboard flagTooltip tooLarge',
  support:
    'title description open windowTitle connecting unavailableTitle unavailableDescription emailSupport openFailed openFailedDescription fabLabel reopenChat notifyTitle notifyBody',
  tray: 'startTranslation openWindow statusPreparing statusLive statusPaused statusRecovering statusNeedsAttention pause resume stop openLiveSession showOverlay hideOverlay settings restartToUpdate quit closeNoticeTitle closeNoticeIdle closeNoticeActive quitConfirmTitle quitConfirmMessage quitConfirmDetail stopAndQuit cancel',
  idleAutoStop: 'warningTitle stoppingIn keepGoing stopNow',
  systemAudio:
    'silentTitle silentHint permissions recheck dismiss overlayHint unsupported unavailable sourceUnavailable',
  mic: 'turnOn turnOff chooseDevice errorTitle errorHint fallbackNotice',
};

/**
 * These paths have no common head, so the "popup" row yields "popup.automaticDetection". In the
 * joined strings the blank before a closing quote separates two keys: without it "teamVocabulary"
 * and "teamVocabularyDesc" would fuse into one unknown key and the count of 49 would no longer
 * hold.
 */
const SHARED_KEYS: Record<string, string> = {
  common: 'cancel close delete save team',
  popup: 'automaticDetection',
  account: 'logOut uiLanguageTooltip',
  settings:
    'displayLanguage manageTeam teamPlan manageVocabulary saveVocabulary saving clearTerms teamVocabulary ' +
    'teamVocabularyDesc transcriptionSection transcriptionTerms transcriptionTermsApplyHint ' +
    'transcriptionTermsCount transcriptionTermsDesc transcriptionTermsLoadFailed ' +
    'transcriptionTermsPlaceholder transcriptionTermsSaveFailed transcriptionTermsTooLong ' +
    'transcriptionTermsTooltip',
  history: 'addNote download failedToLoad viewOriginal viewBilingual viewTranslation',
  overlay:
    'opacity addNotePlaceholder editNote askSuggested1 askSuggested2 askSuggested3 askSuggested4 ' +
    'autoLangHintTitle autoLangHintBody autoLangHintDismiss translationStyle ' +
    'translationStyleTranslateOnly translationEngineInstant translationEngineInstantHint ' +
    'translationEngineContext translationEngineContextHint',
};

/**
 * The names a text may put between braces. tableProblems checks against this set even where a
 * translation agrees with English, so a new placeholder needs an entry here before a table can use
 * it.
 */
const PLACEHOLDER_NAMES = new Set([
  'count',
  'minutes',
  'seconds',
  'unit',
  'title',
  'time',
  'date',
  'version',
  'percent',
  'key',
  'keys',
  'name',
]);

/**
 * Includes "en", so the per-language tests also compare the English table with itself. The key
 * comparison then holds trivially, but empty texts and unknown placeholder names are still caught.
 */
const CODES: UiLanguageCode[] = UI_LANGUAGES.map((language) => language.code);

/**
 * Splits each group's text at single blanks: the group "tray" with "pause resume" under the head
 * "desktop" gives "desktop.tray.pause" and "desktop.tray.resume".
 */
function keyPaths(groups: Record<string, string>, head: string): string[] {
  // Dropping empty parts is what lets the shared tables pass '' as head without getting a leading
  // dot. A doubled blank in a list would also lose its empty key and leave the bare group path,
  // which matches no leaf.
  return Object.entries(groups).flatMap(([group, keys]) =>
    keys.split(' ').map((key) => [head, group, key].filter(Boolean).join('.')),
  );
}

/**
 * The distinct names in sorted order, so a translation may repeat or reorder them: "{count} of
 * {count}" gives just "count". Braces with blanks inside, as in "{ count }", do not match and so
 * count as a lost placeholder.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] ?? ''))].sort();
}

/**
 * Both maps use the same dotted path as key. The depth is kept apart because the path alone is
 * ambiguous: a key that itself contains a dot reads like two nested ones.
 */
type Leaves = { texts: Map<string, unknown>; depths: Map<string, number> };

/**
 * Walks the tree depth first and writes into one shared pair of maps. The default for "into" is
 * evaluated anew on each outer call, so two tables never mix; the recursive calls must pass it on
 * or their leaves would be lost.
 */
function collectLeaves(
  node: unknown,
  path: string[] = [],
  into: Leaves = { texts: new Map(), depths: new Map() },
) {
  // Null and arrays count as leaves on purpose of the check that follows: they reach the maps and
  // are reported as not being a text, instead of being walked or dropped.
  if (typeof node === 'object' && node !== null && !Array.isArray(node)) {
    for (const [name, child] of Object.entries(node)) collectLeaves(child, [...path, name], into);
  } else {
    into.texts.set(path.join('.'), node);
    // The number of names on the way down, not the number of dots: "desktop", "tray", "quit" gives
    // 3, while a key written as "tray.quit" directly under "desktop" gives 2 for the same path.
    into.depths.set(path.join('.'), path.length);
  }
  return into;
}

/** Every fault of one table against the English one, each naming the file and the key path. */
function tableProblems(file: string, table: unknown, english: unknown, depth: number | undefined): string[] {
  // Flattening both sides first makes the comparison independent of the order of rows in the
  // files.
  const mine = collectLeaves(table);
  const reference = collectLeaves(english);
  const problems: string[] = [];
  for (const [path, text] of mine.texts) {
    const where = `${file}: ${path}`;
    // Catches a dotted key that would otherwise pass as the nested one, since its path equals the
    // English path. Shared tables pass undefined because some of their sections nest further.
    // There is no "continue", so the same row can still show its other faults.
    if (depth !== undefined && mine.depths.get(path) !== depth) {
      problems.push(`${where}: must sit exactly ${depth} levels deep`);
    }
    // Without an English row there is nothing to compare placeholders with, so the remaining
    // checks are skipped for this path.
    if (!reference.texts.has(path)) {
      problems.push(`${where}: not in the English table`);
      continue;
    }
    // A text of blanks only counts as empty. Leaving here also keeps non-text values away from
    // placeholders(), which needs a string, and spares an empty row a second report for each
    // placeholder it lacks.
    if (typeof text !== 'string' || text.trim() === '') {
      problems.push(`${where}: must be a non-empty text`);
      continue;
    }
    const englishText = reference.texts.get(path);
    // An English leaf that is not a text expects no placeholders here; that fault is reported when
    // English is compared with itself.
    const expected = typeof englishText === 'string' ? placeholders(englishText) : [];
    const found = placeholders(text);
    // The comparison runs in both directions so that a misspelt name shows up fully. If English
    // has "{minutes}m {seconds}s" and a translation "{minutes}m {second}s", this loop reports the
    // lost {seconds} and the next one the surplus {second}.
    for (const name of expected.filter((n) => !found.includes(n))) {
      problems.push(`${where}: lost the placeholder {${name}}`);
    }
    for (const name of found.filter((n) => !expected.includes(n))) {
      problems.push(`${where}: has {${name}}, which the English row does not`);
    }
    // Does not depend on the English row, so it also finds an unknown name that English and the
    // translation share. In the example above {second} is reported here once more.
    for (const name of found.filter((n) => !PLACEHOLDER_NAMES.has(n))) {
      problems.push(`${where}: {${name}} is not a known placeholder name`);
    }
  }
  // The loop above sees only rows the table has; a row it lacks can be found only by walking the
  // English paths.
  for (const path of reference.texts.keys()) {
    if (!mine.texts.has(path)) problems.push(`${file}: ${path}: missing`);
  }
  return problems;
}

/**
 * Resolved against this module's own location, so the result does not depend on the directory the
 * tests are started from. The trailing slash makes the URL name the folder, and sorting removes
 * the dependence on directory order.
 */
function jsonFiles(folder: string): string[] {
  return readdirSync(new URL(`../locales/${folder}/`, import.meta.url))
    .filter((name) => name.endsWith('.json'))
    .sort();
}

describe('locale files', () => {
  // Reads the folder rather than the imported tables, so a stray file that no import mentions
  // fails too, as does a language without a file.
  it.each(['desktop', 'shared'])('the %s folder holds one file per interface language', (folder) => {
    expect(jsonFiles(folder)).toEqual(CODES.map((code) => `${code}.json`).sort());
  });
});

describe('desktop tables', () => {
  // The fixed counts make a change of the key set deliberate: editing the list and the table alike
  // still fails until the number is changed as well.
  it('English has the 33 groups and 426 key paths that the application looks up', () => {
    const expected = keyPaths(DESKTOP_KEYS, 'desktop');
    expect(Object.keys(DESKTOP_KEYS)).toHaveLength(33);
    expect(expected).toHaveLength(426);
    expect(Object.keys(desktopTranslations.en)).toEqual(['desktop']);
    // An empty group has no leaves and would be invisible to the path comparison below; counting
    // the groups exposes it.
    expect(Object.keys(desktopTranslations.en.desktop)).toHaveLength(33);
    // Compares whole sorted lists, so a row that English has but the list lacks fails just as a
    // missing one does.
    expect([...collectLeaves(desktopTranslations.en).texts.keys()].sort()).toEqual(expected.sort());
  });

  it.each(CODES)('%s matches English key for key, with its placeholders', (code) => {
    const table = desktopTranslations[code];
    expect(Object.keys(table), `desktop/${code}.json: top level`).toEqual(['desktop']);
    // Three levels are "desktop", group and key, the shape of DesktopLocaleTable. Comparing with
    // an empty list makes the failure output print the fault texts themselves.
    expect(tableProblems(`desktop/${code}.json`, table, desktopTranslations.en, 3)).toEqual([]);
  });

  it.each(CODES)('%s leaves the support address out of the chat failure text', (code) => {
    // The empty fallback only serves the optional lookup; a language without this row is reported
    // by the key comparison above.
    const leadIn = desktopTranslations[code].desktop.support?.openFailedDescription ?? '';
    expect(leadIn).not.toMatch(/@/);
    // Passes an address of its own, so the result does not depend on the build's setting. The
    // pattern asks for a blank before the address and nothing after it.
    expect(withSupportEmail(leadIn, 'help@example.test')).toMatch(/ help@example\.test$/);
  });

  // The comparison is exact to the character: "Finishing…" holds one ellipsis character, while the
  // "Downloading update..." row holds three full stops, and curly quotes and long dashes count as
  // well.
  it.each([
    ['tray.quit', 'Quit QuillBeam'],
    ['tray.quitConfirmDetail', 'QuillBeam will stop translation, save the current session, and then quit.'],
    ['tray.showOverlay', 'Show captions'],
    ['state.stopping', 'Finishing…'],
    ['state.recovering', 'Recovering audio…'],
    ['auth.signInFailedDescription', "We couldn't sign you in. Please try again."],
    ['recap.suggestedTitle', 'Suggested title: “{title}”'],
    ['common.minutesSecondsShort', '{minutes}m {seconds}s'],
    ['updater.downloading', 'Downloading update... {percent}%'],
    [
      'shortcut.registerFailedDescription',
      '{keys} could not be registered — another app is likely using the same combination. On-screen controls still work.',
    ],
    ['toast.switchFailed', "Couldn't apply the change — please try again."],
    ['banner.resumeDescription', 'capture was paused.'],
    [
      'systemAudio.unsupported',
      'System audio capture requires macOS 14.2 or later, on Intel or Apple silicon.',
    ],
    ['mic.fallbackNotice', 'Selected microphone is unavailable — using the system default instead.'],
  ])('English desktop.%s reads as written', (path, text) => {
    // The paths have exactly two parts below "desktop". A missing group or key yields undefined,
    // which fails as a plain mismatch with the expected text.
    const [group = '', key = ''] = path.split('.');
    expect(desktopTranslations.en.desktop[group]?.[key]).toBe(text);
  });
});

describe('shared tables', () => {
  // The match is exact in both directions, so a shared row that is no longer listed above has to
  // leave the English table too.
  it('English holds the 49 key paths the pages read', () => {
    const expected = keyPaths(SHARED_KEYS, '');
    expect(expected).toHaveLength(49);
    expect([...collectLeaves(extensionTranslations.en).texts.keys()].sort()).toEqual(expected.sort());
  });

  it.each(CODES)('%s matches English key for key, without placeholders', (code) => {
    // Undefined switches off the depth check, as shared sections may hold groups of their own.
    expect(
      tableProblems(`shared/${code}.json`, extensionTranslations[code], extensionTranslations.en, undefined),
    ).toEqual([]);
  });

  it.each(CODES)('%s writes the vocabulary example as a rule, "Examples:" and five terms', (code) => {
    const text = extensionTranslations[code].settings?.transcriptionTermsPlaceholder;
    // The row's type also allows a nested group, so this check has to come before the cast and the
    // split.
    expect(typeof text).toBe('string');
    const lines = (text as string).split('\n');
    // One rule, one heading and five terms make 1 + 1 + 5 = 7 lines. Only the number of lines and
    // their not being blank are tested, not the wording; a line break at the end would add an
    // eighth, empty line and fail.
    expect(lines, `shared/${code}.json: settings.transcriptionTermsPlaceholder`).toHaveLength(7);
    expect(lines.every((line) => line.trim() !== '')).toBe(true);
  });

  it.each([
    ['popup.automaticDetection', 'Auto Detect'],
    ['overlay.opacity', 'Background Opacity'],
    ['overlay.autoLangHintDismiss', "Don't show again"],
    ['settings.transcriptionTermsCount', 'terms'],
    [
      'overlay.translationEngineContextHint',
      'Waits for more complete sentences and uses more surrounding context for better translation quality. Best for technical discussions, complex explanations, or when accuracy matters more than speed. Typically adds about 1–5 seconds of delay.',
    ],
  ])('English %s reads as written', (path, text) => {
    // Shared paths start directly at the section, without the "desktop" level that the similar
    // test above goes through.
    const [section = '', key = ''] = path.split('.');
    expect(extensionTranslations.en[section]?.[key]).toBe(text);
  });
});

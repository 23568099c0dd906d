// The page's settings defaults, laid under every settings object from the core. Beside the core's
// own defaults they differ only in deriving the languages from the system.
import {
  LIVE_CAPTION_STYLE_DEFAULTS,
  OVERLAY_CAPTION_STYLE_DEFAULTS,
} from '../../shared/display/caption-style';
import type { DesktopSettings } from '../../shared/contracts/main-window';
import { detectBrowserLanguage } from '../../shared/i18n/ui-i18n';
import { TARGET_CAPTION_LANGUAGES } from '../../shared/languages/caption-languages';
import { defaultAcceleratorFor } from '../../shared/shortcuts';

/**
 * Regional and script variants collapse to one listed code, and Filipino goes to its Tagalog code.
 * Keys are matched with their exact case.
 */
const TARGET_ALIASES: Readonly<Record<string, string>> = {
  'zh-CN': 'zh',
  'zh-Hans': 'zh',
  'zh-Hant': 'zh',
  'zh-HK': 'zh',
  'zh-MO': 'zh',
  'zh-TW': 'zh',
  'pt-BR': 'pt',
  'pt-PT': 'pt',
  fil: 'tl',
};

/** The system language as a listed target caption language, else "en". */
export function defaultTargetLanguage(
  systemLanguage: unknown,
  listed: ReadonlySet<string> = new Set(TARGET_CAPTION_LANGUAGES.map((l) => l.code)),
): string {
  // A missing or non-string language becomes the empty string, which the next line answers with
  // "en".
  const text = typeof systemLanguage === 'string' ? systemLanguage.trim() : '';
  if (text === '') return 'en';
  // The exact code is tried before the aliases, so a list that holds "pt-BR" itself keeps it
  // instead of reducing it to "pt".
  if (listed.has(text)) return text;
  const alias = TARGET_ALIASES[text];
  if (alias && listed.has(alias)) return alias;
  // The last resort is the primary subtag: "de-AT" gives "de". "fil-PH" gives "fil", which, if not
  // listed itself, the alias below turns into "tl".
  const base = text.toLowerCase().split('-')[0] ?? '';
  if (listed.has(base)) return base;
  const baseAlias = TARGET_ALIASES[base];
  return baseAlias && listed.has(baseAlias) ? baseAlias : 'en';
}

/**
 * Both languages are worked out once, when the module loads. The freeze is shallow: the two
 * caption style objects are copies, so the shared defaults stay apart from them.
 */
export const DEFAULT_SETTINGS: DesktopSettings = Object.freeze({
  displayMode: 'bilingual',
  translationDisplayMode: 'bilingual',
  translationEnabled: true,
  translationEngine: 'instant',
  captionViewMode: 'live',
  liveCaptionStyle: { ...LIVE_CAPTION_STYLE_DEFAULTS },
  overlayCaptionStyle: { ...OVERLAY_CAPTION_STYLE_DEFAULTS },
  opacity: 72,
  theme: 'dark',
  sourceLanguage: 'auto',
  targetLanguage: defaultTargetLanguage(typeof navigator === 'undefined' ? undefined : navigator.language),
  uiLanguage: detectBrowserLanguage(),
  launchAtLogin: true,
  idleAutoStopEnabled: true,
  idleAutoStopTimeoutMinutes: 5,
  shortcutToggleCapture: defaultAcceleratorFor('toggleCapture'),
  shortcutTogglePause: defaultAcceleratorFor('togglePause'),
});

export function withDefaults(settings: DesktopSettings | null | undefined): DesktopSettings {
  // The merge is shallow. A caption style in the settings replaces the default style whole, and a
  // key present with the value undefined also hides its default.
  return { ...DEFAULT_SETTINGS, ...(settings ?? {}) };
}

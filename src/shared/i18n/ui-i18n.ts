import { desktopTranslations } from './desktop-tables';
import { extensionTranslations } from './shared-tables';
import type { UiLanguageCode } from './locale-types';
import { normalizeUiLanguage } from './ui-languages';

export type {
  DesktopLocaleTable,
  LocaleTree,
  SharedLocaleTable,
  UiLanguage,
  UiLanguageCode,
} from './locale-types';
export { desktopTranslations } from './desktop-tables';
export { extensionTranslations } from './shared-tables';
export {
  getSupportedLanguages,
  isUiLanguageCode,
  LANGUAGE_ALIASES,
  normalizeUiLanguage,
  UI_LANGUAGES,
} from './ui-languages';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The page environment's preferred language as one of the twelve codes; "en" outside a page. */
export function detectBrowserLanguage(): UiLanguageCode {
  try {
    const nav: unknown = (globalThis as { navigator?: unknown }).navigator;
    if (typeof nav !== 'object' || nav === null) return 'en';
    const { language, userLanguage } = nav as { language?: unknown; userLanguage?: unknown };
    return normalizeUiLanguage(nonEmptyText(language) ?? nonEmptyText(userLanguage) ?? 'en');
  } catch {
    // A hostile or half-built environment may throw from its getters; English is always safe.
    return 'en';
  }
}

/** Placeholder values by name; a list is accepted too and is addressed by index ("{0}"). */
export type MessageValues = Readonly<Record<string, unknown>> | readonly unknown[];

const PLACEHOLDER = /\{(\w+)\}/g;

/** The text form of a value, or undefined when it has none (a prototype-less object, a throwing toString). */
function textForm(value: unknown): string | undefined {
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/**
 * Fills "{name}" placeholders. A name without a value (absent or null) keeps its placeholder, braces
 * included, and inserted values are never scanned again.
 */
export function formatMessage(template: string, values?: MessageValues): string;
export function formatMessage(template: unknown, values?: MessageValues): unknown;
export function formatMessage(template: unknown, values: MessageValues = {}): unknown {
  if (typeof template !== 'string') return template;
  const source: object = typeof values === 'object' && values !== null ? values : {};
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(source, name)) return whole;
    const value: unknown = (source as Record<string, unknown>)[name];
    return value === undefined || value === null ? whole : (textForm(value) ?? whole);
  });
}

const NOT_FOUND: unique symbol = Symbol('not-found');

/** Walks a key path one own name at a time; anything that is not a map along the way ends the walk. */
function findPath(table: unknown, keyPath: string): unknown {
  if (typeof table !== 'object' || table === null || keyPath === '') return NOT_FOUND;
  let node: unknown = table;
  for (const name of keyPath.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, name)) return NOT_FOUND;
    node = (node as Record<string, unknown>)[name];
  }
  return node;
}

/**
 * Looks a key path up and fills its placeholders. The second argument is either the values (any
 * object or list) or, when it is a string, the fallback text, in which case no values apply.
 * A key path that ends at a group yields the group object itself; callers ask for leaves.
 */
export type Translate = (
  keyPath: string,
  valuesOrFallback?: MessageValues | string | number | boolean | null,
  fallback?: string,
) => string;

export function createTranslator(locale: unknown): Translate {
  const code = normalizeUiLanguage(locale);
  const tables: readonly unknown[] = [
    desktopTranslations[code],
    extensionTranslations[code],
    desktopTranslations.en,
    extensionTranslations.en,
  ];
  return (keyPath, valuesOrFallback, fallback) => {
    const values =
      typeof valuesOrFallback === 'object' && valuesOrFallback !== null ? valuesOrFallback : undefined;
    const fallbackText = typeof valuesOrFallback === 'string' ? valuesOrFallback : fallback;
    let result: unknown = NOT_FOUND;
    if (typeof keyPath === 'string') {
      for (const table of tables) {
        result = findPath(table, keyPath);
        if (result !== NOT_FOUND) break;
      }
    }
    if (result === NOT_FOUND) result = typeof fallbackText === 'string' ? fallbackText : keyPath;
    return (values === undefined ? result : formatMessage(result, values)) as string;
  };
}

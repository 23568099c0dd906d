/** The twelve interface languages, by the code that names their tables. */
export type UiLanguageCode =
  'en' | 'zh-CN' | 'zh-TW' | 'ja' | 'ko' | 'fr' | 'de' | 'es' | 'pt-BR' | 'vi' | 'ru' | 'uk';

export interface UiLanguage {
  readonly code: UiLanguageCode;
  /** English name of the language. */
  readonly name: string;
  /** The language's name for itself, as the picker shows it. */
  readonly nativeName: string;
}

/** Texts written for this application: "desktop", then group, then key; every leaf a text. */
export interface DesktopLocaleTable {
  readonly desktop: { readonly [group: string]: { readonly [key: string]: string } };
}

export interface LocaleTree {
  readonly [name: string]: string | LocaleTree;
}

/** Texts shared with the product's other clients: section, then key (some sections nest groups). */
export interface SharedLocaleTable {
  readonly [section: string]: LocaleTree;
}

import type { UiLanguageCode } from './locale-types';

/** One table per language under the names its JSON import can bind to ("zh-CN" is not an identifier). */
export interface TablesByImportName<T> {
  readonly en: T;
  readonly zhCN: T;
  readonly zhTW: T;
  readonly ja: T;
  readonly ko: T;
  readonly fr: T;
  readonly de: T;
  readonly es: T;
  readonly ptBR: T;
  readonly vi: T;
  readonly ru: T;
  readonly uk: T;
}

/** Keys the tables by language code, in the order of the language picker. */
export function tablesByLanguage<T>(tables: TablesByImportName<T>): Readonly<Record<UiLanguageCode, T>> {
  return Object.freeze({
    en: tables.en,
    'zh-CN': tables.zhCN,
    'zh-TW': tables.zhTW,
    ja: tables.ja,
    ko: tables.ko,
    fr: tables.fr,
    de: tables.de,
    es: tables.es,
    'pt-BR': tables.ptBR,
    vi: tables.vi,
    ru: tables.ru,
    uk: tables.uk,
  });
}

import { tablesByLanguage } from './language-tables';
import type { SharedLocaleTable, UiLanguageCode } from './locale-types';
import de from '../locales/shared/de.json';
import en from '../locales/shared/en.json';
import es from '../locales/shared/es.json';
import fr from '../locales/shared/fr.json';
import ja from '../locales/shared/ja.json';
import ko from '../locales/shared/ko.json';
import ptBR from '../locales/shared/pt-BR.json';
import ru from '../locales/shared/ru.json';
import uk from '../locales/shared/uk.json';
import vi from '../locales/shared/vi.json';
import zhCN from '../locales/shared/zh-CN.json';
import zhTW from '../locales/shared/zh-TW.json';

/** The shared tables of all twelve languages, looked up after the desktop table of the same language. */
export const extensionTranslations: Readonly<Record<UiLanguageCode, SharedLocaleTable>> =
  tablesByLanguage<SharedLocaleTable>({
    en,
    zhCN,
    zhTW,
    ja,
    ko,
    fr,
    de,
    es,
    ptBR,
    vi,
    ru,
    uk,
  });

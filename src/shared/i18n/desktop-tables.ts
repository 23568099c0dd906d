import { tablesByLanguage } from './language-tables';
import type { DesktopLocaleTable, UiLanguageCode } from './locale-types';
import de from '../locales/desktop/de.json';
import en from '../locales/desktop/en.json';
import es from '../locales/desktop/es.json';
import fr from '../locales/desktop/fr.json';
import ja from '../locales/desktop/ja.json';
import ko from '../locales/desktop/ko.json';
import ptBR from '../locales/desktop/pt-BR.json';
import ru from '../locales/desktop/ru.json';
import uk from '../locales/desktop/uk.json';
import vi from '../locales/desktop/vi.json';
import zhCN from '../locales/desktop/zh-CN.json';
import zhTW from '../locales/desktop/zh-TW.json';

/** The desktop tables of all twelve languages; kept apart from the shared ones so the core bundles only these. */
export const desktopTranslations: Readonly<Record<UiLanguageCode, DesktopLocaleTable>> =
  tablesByLanguage<DesktopLocaleTable>({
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

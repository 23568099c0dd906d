// The chat widget's own texts in the app's twelve interface languages. The widget picks them by the
// locale its host sets ("zh-TW", "pt_BR", "zh-HK"): the exact tag, else the language it stands for,
// else the first table of its language, else English. "{name}" stands for the signed-in user's name.
import type { UiLanguageCode } from '../../../src/shared/i18n/locale-types';
import { LANGUAGE_ALIASES } from '../../../src/shared/i18n/ui-languages';

/**
 * The browser scripts read these fields by name from serialised tables, and the status line picks
 * its text by a key held in a string. Renaming a field therefore needs the same change in the
 * scripts, where the compiler cannot point it out. The lookup falls back by whole table, not by
 * single text, so every language has to fill in all the fields.
 */
export interface ChatWidgetTexts {
  title: string;
  /**
   * Spoken, not seen: it becomes the close button's aria-label, while the button itself shows a
   * cross.
   */
  close: string;
  placeholder: string;
  send: string;
  /**
   * "{name}" is filled by a plain string replace, which changes the first occurrence only, so a
   * translation should use it once. "Angemeldet als {name}" with the name Ada reads "Angemeldet
   * als Ada". The line is left empty for a user who has no name.
   */
  signedInAs: string;
  /**
   * Shown when the contact request fails for whatever reason, a network error included, not just
   * for a rejected hash.
   */
  identityFailed: string;
  /**
   * Shown after a failed submit. The input has been emptied by then, so the text does not come
   * back with it.
   */
  notSent: string;
  /**
   * Used on both sides: the SDK puts it on the iframe element in the host page, and the frame
   * makes it its own document title.
   */
  frameTitle: string;
}

/**
 * The Record type makes a missing language a compile error. Key order matters to the lookup's last
 * step, which takes the first key with the same base language: unless the alias table answers
 * first, "zh-SG" gets zh-CN because that stands before zh-TW, and "pt-PT" gets pt-BR. "pt_BR"
 * matches earlier, as underscores become hyphens and case is ignored. The tables reach the browser
 * through JSON.stringify, so the values have to stay plain strings.
 */
export const CHAT_WIDGET_TEXTS: Readonly<Record<UiLanguageCode, ChatWidgetTexts>> = {
  en: {
    title: 'Support',
    close: 'Close chat',
    placeholder: 'Type your message...',
    send: 'Send',
    signedInAs: 'Signed in as {name}',
    identityFailed: 'Could not verify your identity.',
    notSent: 'Message not sent.',
    frameTitle: 'Support chat',
  },
  de: {
    title: 'Support',
    close: 'Chat schließen',
    placeholder: 'Nachricht eingeben …',
    send: 'Senden',
    signedInAs: 'Angemeldet als {name}',
    identityFailed: 'Deine Identität konnte nicht bestätigt werden.',
    notSent: 'Nachricht nicht gesendet.',
    frameTitle: 'Support-Chat',
  },
  es: {
    title: 'Soporte',
    close: 'Cerrar chat',
    placeholder: 'Escribe tu mensaje...',
    send: 'Enviar',
    signedInAs: 'Sesión iniciada como {name}',
    identityFailed: 'No se pudo verificar tu identidad.',
    notSent: 'Mensaje no enviado.',
    frameTitle: 'Chat de soporte',
  },
  fr: {
    title: 'Assistance',
    close: 'Fermer le chat',
    placeholder: 'Saisissez votre message…',
    send: 'Envoyer',
    signedInAs: 'Connecté en tant que {name}',
    identityFailed: 'Impossible de vérifier votre identité.',
    notSent: 'Message non envoyé.',
    frameTitle: "Chat d'assistance",
  },
  ja: {
    title: 'サポート',
    close: 'チャットを閉じる',
    placeholder: 'メッセージを入力…',
    send: '送信',
    signedInAs: '{name} としてサインイン中',
    identityFailed: '本人確認ができませんでした。',
    notSent: 'メッセージを送信できませんでした。',
    frameTitle: 'サポートチャット',
  },
  ko: {
    title: '지원',
    close: '채팅 닫기',
    placeholder: '메시지를 입력하세요...',
    send: '보내기',
    signedInAs: '{name}(으)로 로그인됨',
    identityFailed: '신원을 확인할 수 없습니다.',
    notSent: '메시지를 보내지 못했습니다.',
    frameTitle: '지원 채팅',
  },
  'pt-BR': {
    title: 'Suporte',
    close: 'Fechar chat',
    placeholder: 'Digite sua mensagem...',
    send: 'Enviar',
    signedInAs: 'Conectado como {name}',
    identityFailed: 'Não foi possível verificar sua identidade.',
    notSent: 'Mensagem não enviada.',
    frameTitle: 'Chat de suporte',
  },
  ru: {
    title: 'Поддержка',
    close: 'Закрыть чат',
    placeholder: 'Введите сообщение…',
    send: 'Отправить',
    signedInAs: 'Вы вошли как {name}',
    identityFailed: 'Не удалось подтвердить вашу личность.',
    notSent: 'Сообщение не отправлено.',
    frameTitle: 'Чат поддержки',
  },
  uk: {
    title: 'Підтримка',
    close: 'Закрити чат',
    placeholder: 'Введіть повідомлення…',
    send: 'Надіслати',
    signedInAs: 'Ви увійшли як {name}',
    identityFailed: 'Не вдалося підтвердити вашу особу.',
    notSent: 'Повідомлення не надіслано.',
    frameTitle: 'Чат підтримки',
  },
  vi: {
    title: 'Hỗ trợ',
    close: 'Đóng trò chuyện',
    placeholder: 'Nhập tin nhắn...',
    send: 'Gửi',
    signedInAs: 'Đã đăng nhập với tên {name}',
    identityFailed: 'Không thể xác minh danh tính của bạn.',
    notSent: 'Chưa gửi được tin nhắn.',
    frameTitle: 'Trò chuyện hỗ trợ',
  },
  'zh-CN': {
    title: '支持',
    close: '关闭聊天',
    placeholder: '输入消息…',
    send: '发送',
    signedInAs: '已登录：{name}',
    identityFailed: '无法验证你的身份。',
    notSent: '消息未发送。',
    frameTitle: '支持聊天',
  },
  'zh-TW': {
    title: '支援',
    close: '關閉聊天',
    placeholder: '輸入訊息…',
    send: '傳送',
    signedInAs: '已登入：{name}',
    identityFailed: '無法驗證你的身分。',
    notSent: '訊息未傳送。',
    frameTitle: '支援聊天',
  },
};

/**
 * The widget's lookup of a locale, as a script the SDK and the frame both carry (they run in the
 * browser, so they cannot import it): `widgetTexts(locale)` answers the table to show.
 */
export const WIDGET_TEXTS_SCRIPT = String.raw`var WIDGET_TEXTS = ${JSON.stringify(CHAT_WIDGET_TEXTS)};
  var WIDGET_ALIASES = ${JSON.stringify(LANGUAGE_ALIASES)};
  function widgetTexts(locale) {
    var given = String(locale || '').replace(/_/g, '-');
    if (WIDGET_ALIASES[given]) return WIDGET_TEXTS[WIDGET_ALIASES[given]];
    var tag = given.toLowerCase();
    var keys = Object.keys(WIDGET_TEXTS);
    for (var i = 0; i < keys.length; i += 1) if (keys[i].toLowerCase() === tag) return WIDGET_TEXTS[keys[i]];
    var base = tag.split('-')[0];
    for (var j = 0; j < keys.length; j += 1) if (keys[j].split('-')[0].toLowerCase() === base) return WIDGET_TEXTS[keys[j]];
    return WIDGET_TEXTS.en;
  }`;

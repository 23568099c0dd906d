// The support view's rules that need no window: the texts the page gets, the page states, the
// content policy of each response, the links the view may hand to the system, and how a state is
// carried into the page.
import { SUPPORT_EMAIL } from '../../../shared/i18n/support-email';
import { isUiLanguageCode } from '../../../shared/i18n/ui-languages';
import { PRODUCT_WEB_DOMAIN } from '../main-window/links';

export const SUPPORT_COPY_DEFAULTS = {
  windowTitle: 'QuillBeam Support',
  tagline: 'Chat with us, report a problem, or share feedback.',
  connecting: 'Connecting to support...',
  unavailableTitle: 'Support chat is unavailable',
  unavailableDescription: 'Please try again later or contact us by email.',
  emailSupport: 'Email support',
  reopenChat: 'Reopen chat',
} as const;

export type SupportCopy = { -readonly [K in keyof typeof SUPPORT_COPY_DEFAULTS]: string };

export interface SupportUiContext {
  locale: string;
  copy: SupportCopy;
  brandDataUri: string;
}

export type SupportPageState = Record<string, unknown> & { status: 'loading' | 'ready' | 'unavailable' };

/** Not a string gives ""; runs of CR, LF and TAB become one space; trimmed; at most `max`. */
export function cleanString(value: unknown, max = 240): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(/[\r\n\t]+/g, ' ')
    .trim()
    .slice(0, max);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function normalizeUiContext(input: unknown, brandDataUri: string): SupportUiContext {
  const record = isRecord(input) ? input : {};
  const given = isRecord(record['copy']) ? record['copy'] : {};
  const locale = isUiLanguageCode(record['locale']) ? record['locale'] : 'en';
  const copy = {} as SupportCopy;
  for (const key of Object.keys(SUPPORT_COPY_DEFAULTS) as (keyof SupportCopy)[]) {
    copy[key] = cleanString(given[key]) || SUPPORT_COPY_DEFAULTS[key];
  }
  return { locale, copy, brandDataUri };
}

export function loadingState(context: SupportUiContext): SupportPageState {
  return { status: 'loading', ...context };
}

export function unavailableState(context: SupportUiContext, err: unknown): SupportPageState {
  const code = isRecord(err) && typeof err['code'] === 'string' ? err['code'] : '';
  const reason = code || (err instanceof Error ? err.message : String(err));
  return { status: 'unavailable', reason: cleanString(reason, 80), ...context };
}

/** The WebSocket twin of an https origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^https:/, 'wss:');
}

/** The page's policy narrowed to one chat origin (none: nothing outside the page itself). */
export function buildSupportContentSecurityPolicy(chatOrigin: string): string {
  const o = chatOrigin;
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', o ? ["'self'", o] : ["'self'"]],
    ['style-src', o ? ["'self'", "'unsafe-inline'", o] : ["'self'", "'unsafe-inline'"]],
    ['connect-src', o ? [o, socketOrigin(o)] : ["'none'"]],
    ['frame-src', o ? [o] : ["'none'"]],
    ['img-src', o ? ["'self'", 'data:', o] : ["'self'", 'data:']],
    ['font-src', ["'self'", 'data:']],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

export interface LinkPolicyOptions {
  readonly supportEmail?: string;
  readonly productDomain?: string;
}

/**
 * Whether the view may hand `value` to the system: the support mailbox, or an https page on the
 * chat's own host or on the product's domain and its subdomains.
 */
export function isAllowedExternalUrl(
  value: unknown,
  chatBaseUrl: string,
  options: LinkPolicyOptions = {},
): boolean {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.protocol === 'mailto:') {
    const address = decodeURIComponent(url.pathname).toLowerCase();
    return address === (options.supportEmail ?? SUPPORT_EMAIL).toLowerCase();
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  let chatHost = '';
  try {
    chatHost = chatBaseUrl ? new URL(chatBaseUrl).hostname.toLowerCase() : '';
  } catch {
    chatHost = '';
  }
  const domain = (options.productDomain ?? PRODUCT_WEB_DOMAIN).toLowerCase();
  return (chatHost !== '' && host === chatHost) || host === domain || host.endsWith(`.${domain}`);
}

/** JSON, UTF-8 bytes, standard base64. */
export function encodeForPage(state: unknown): string {
  return Buffer.from(JSON.stringify(state), 'utf8').toString('base64');
}

/** The one-line script that hands a state to the page (nothing when the page API is absent). */
export function initializeScript(state: unknown): string {
  const encoded = JSON.stringify(encodeForPage(state));
  return (
    `(() => { const api = window.quillBeamSupport; if (!api) return; ` +
    `const bytes = Uint8Array.from(atob(${encoded}), (c) => c.charCodeAt(0)); ` +
    `api.initialize(JSON.parse(new TextDecoder().decode(bytes))); })()`
  );
}

export const RESET_SCRIPT = '(() => { window.quillBeamSupport?.reset(); })()';

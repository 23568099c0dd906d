// The support page: a status card while the chat connects or when it cannot, and the support-chat
// widget, loaded at run time from the chat origin, once it is ready. The core drives it through
// `window.quillBeamSupport` (initialize, reset); the page's one way back is `requestClose`.
import { SUPPORT_EMAIL } from '../../../shared/i18n/support-email';
import type { QuillBeamSupportBridge } from '../../../shared/contracts/support';

type Json = Record<string, unknown>;

interface ChatwootApi {
  setUser(identifier: string, user: Json): void;
  setCustomAttributes(attributes: Json): void;
  setLocale(locale: string): void;
  toggle(state: 'open' | 'close'): void;
  reset(): void;
}

interface SupportGlobals {
  chatwootSettings?: Json;
  chatwootSDK?: { run(options: { websiteToken: string; baseUrl: string }): void };
  $chatwoot?: ChatwootApi;
  quillBeamSupportBridge?: QuillBeamSupportBridge;
  quillBeamSupport?: { initialize(state: unknown): void; reset(): void };
}

/**
 * setState removes this whole list before it adds one name, which keeps the card to a single state
 * class. A state left out of the list would keep its class when the next one is set.
 */
export const CARD_STATES = ['state-loading', 'state-unavailable', 'state-reopen', 'chat-ready'] as const;
type CardState = (typeof CARD_STATES)[number];
const READY_TIMEOUT_MS = 15_000;
const DEFAULT_TITLE = 'QuillBeam Support';

const globals = window as unknown as SupportGlobals;
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const card = byId<HTMLElement>('card');
const title = byId<HTMLElement>('title');
const description = byId<HTMLElement>('description');
const reopen = byId<HTMLButtonElement>('reopen');
const email = byId<HTMLAnchorElement>('email');
const logo = byId<HTMLImageElement>('brand-logo');
/**
 * Looked up without byId, so the type keeps the null that applyBrand checks for; byId casts a
 * missing element away.
 */
const mark = document.getElementById('brand-mark');
email.href = `mailto:${SUPPORT_EMAIL}`;

/**
 * The latest normalised input, null until the first initialize. The script and window handlers
 * read it when they fire, so a state that arrives during loading replaces the one that began it.
 */
let currentState: Json | null = null;
/**
 * Empty until startChatwoot first runs, then kept even after a failure; initialize compares later
 * origins with it.
 */
let sdkBaseUrl = '';
let sdkLoading = false;
let chatwootReady = false;
let readyTimer: ReturnType<typeof setTimeout> | null = null;
let sdkScript: HTMLScriptElement | null = null;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Falls back to an empty record, so a missing copy yields empty strings through text and not an
 * exception.
 */
const copyOf = (state: Json | null): Json => (state && isRecord(state['copy']) ? state['copy'] : {});
const localeOf = (state: Json | null): string => text(state?.['locale']) || 'en';

function setState(name: CardState): void {
  card.classList.remove(...CARD_STATES);
  card.classList.add(name);
}

function closeWidget(): void {
  try {
    globals.$chatwoot?.toggle('close');
  } catch {
    // The widget may be half gone; the card is what counts.
  }
}

function showLoading(copy: Json): void {
  // The class goes first, so the close event that follows counts as programmatic.
  setState('state-loading');
  title.textContent = text(copy['connecting']);
  closeWidget();
}

function showUnavailable(copy: Json): void {
  setState('state-unavailable');
  title.textContent = text(copy['unavailableTitle']);
  description.textContent = text(copy['unavailableDescription']);
  email.textContent = text(copy['emailSupport']);
  closeWidget();
}

function showReopen(copy: Json): void {
  setState('state-reopen');
  title.textContent = text(copy['windowTitle']) || DEFAULT_TITLE;
  description.textContent = text(copy['tagline']);
  reopen.textContent = text(copy['reopenChat']) || 'Reopen chat';
  email.textContent = text(copy['emailSupport']);
}

function applyBrand(uri: unknown): void {
  // Any other value leaves the logo and mark as they are, so a later state without a brand keeps
  // the earlier logo.
  if (typeof uri !== 'string' || !uri.startsWith('data:image')) return;
  logo.src = uri;
  logo.hidden = false;
  if (mark) mark.style.display = 'none';
}

function clearReadyTimer(): void {
  if (readyTimer !== null) clearTimeout(readyTimer);
  readyTimer = null;
}

/**
 * Puts the loader back to where a later ready state can start over. Clearing sdkScript also makes
 * late load or error events of the removed element fail their identity check.
 */
function markSdkUnavailable(copy: Json): void {
  clearReadyTimer();
  sdkLoading = false;
  if (sdkScript) {
    sdkScript.remove();
    sdkScript = null;
  }
  showUnavailable(copy);
}

/**
 * Does nothing until the ready event has come, so callers may run it early. Without an identifier
 * setUser is skipped, but attributes, locale and opening still follow.
 */
function applyChatwootIdentity(state: Json): void {
  const api = globals.$chatwoot;
  if (!chatwootReady || !api) return;
  const user = isRecord(state['user']) ? state['user'] : {};
  const identifier = text(user['identifier']);
  if (identifier) {
    const fields: Json = {};
    const pairs: [string, unknown][] = [
      ['email', user['email']],
      ['name', user['name']],
      ['avatar_url', user['avatarUrl']],
      ['identifier_hash', user['identifierHash']],
    ];
    // Drops empty and non-text values: a user with a name and an empty avatarUrl sends only the
    // name.
    for (const [key, value] of pairs) if (text(value)) fields[key] = value;
    api.setUser(identifier, fields);
  }
  api.setCustomAttributes(isRecord(state['customAttributes']) ? state['customAttributes'] : {});
  api.setLocale(localeOf(state));
  api.toggle('open');
  setState('chat-ready');
}

function runChatwootSdk(state: Json): void {
  try {
    globals.chatwootSDK?.run({ websiteToken: text(state['websiteToken']), baseUrl: text(state['baseUrl']) });
  } catch {
    markSdkUnavailable(copyOf(state));
  }
}

/**
 * A repeated call while the SDK loads changes nothing here, because the widget is not ready; the
 * ready handler later applies currentState. Once ready, the same branch updates the running widget
 * at once.
 */
function startChatwoot(state: Json): void {
  if (sdkLoading || chatwootReady) {
    applyChatwootIdentity(state);
    return;
  }
  sdkLoading = true;
  sdkBaseUrl = text(state['baseUrl']);
  globals.chatwootSettings = {
    hideMessageBubble: true,
    showUnreadMessagesDialog: false,
    position: 'right',
    locale: localeOf(state),
    useBrowserLanguage: false,
    type: 'standard',
    darkMode: 'auto',
    showPopoutButton: false,
    enableFileUpload: true,
    enableEmojiPicker: true,
    enableEndConversation: true,
  };
  // Covers a script that loads but never reports ready: after 15 seconds the card turns to
  // unavailable and the script state is cleared.
  readyTimer = setTimeout(() => {
    readyTimer = null;
    if (!chatwootReady && currentState) markSdkUnavailable(copyOf(currentState));
  }, READY_TIMEOUT_MS);
  // After a failed attempt the SDK global can already exist, so a retry runs it without adding a
  // second script element.
  if (globals.chatwootSDK) {
    runChatwootSdk(state);
    return;
  }
  const script = document.createElement('script');
  script.src = `${sdkBaseUrl}/packs/js/sdk.js`;
  script.async = true;
  script.onload = () => {
    // An element that was given up is no longer sdkScript, so its late load cannot start the
    // widget.
    if (sdkScript !== script) return;
    sdkScript = null;
    if (!globals.chatwootSDK || !currentState) markSdkUnavailable(copyOf(currentState));
    else runChatwootSdk(currentState);
  };
  script.onerror = () => {
    if (sdkScript === script) markSdkUnavailable(copyOf(currentState));
  };
  sdkScript = script;
  document.head.appendChild(script);
}

/**
 * Only "loading", or "ready" with both a base URL and a token, avoids the unavailable card; an
 * input that is no record ends there too.
 */
export function initialize(input: unknown): void {
  // A shallow copy, so that normalising the copy field does not write to the caller's object.
  const state: Json = isRecord(input) ? { ...input } : {};
  state['copy'] = copyOf(state);
  currentState = state;
  const copy = copyOf(state);
  document.documentElement.lang = localeOf(state);
  document.title = text(copy['windowTitle']) || DEFAULT_TITLE;
  applyBrand(state['brandDataUri']);
  const status = state['status'];
  if (status === 'loading') return showLoading(copy);
  const baseUrl = text(state['baseUrl']);
  if (status !== 'ready' || !baseUrl || !text(state['websiteToken'])) return showUnavailable(copy);
  // One page hosts the widget of one origin; the core reloads the page for another.
  if (sdkBaseUrl && sdkBaseUrl !== baseUrl) return showUnavailable(copy);
  // Runs even when the widget is already up: the close falls under the loading class, then
  // applyChatwootIdentity opens it again.
  showLoading(copy);
  startChatwoot(state);
}

/**
 * Resets the widget alone; currentState, the ready flag and the card stay as they are.
 */
export function reset(): void {
  try {
    globals.$chatwoot?.reset();
  } catch {
    // Nothing to forget in a widget that is gone.
  }
}

window.addEventListener('chatwoot:ready', () => {
  clearReadyTimer();
  sdkLoading = false;
  chatwootReady = true;
  if (currentState) applyChatwootIdentity(currentState);
});
// Errors after the ready event are ignored, so a working chat is not replaced by the unavailable
// card.
window.addEventListener('chatwoot:error', () => {
  if (!chatwootReady && currentState) markSdkUnavailable(copyOf(currentState));
});
window.addEventListener('chatwoot:opened', () => setState('chat-ready'));
window.addEventListener('chatwoot:closed', () => {
  // The show functions change the class before they close the widget, so a close that finds
  // chat-ready did not come from them.
  if (!card.classList.contains('chat-ready')) return;
  const bridge = globals.quillBeamSupportBridge;
  // With a bridge the core decides what happens next; the reopen card serves a page without one.
  if (bridge && typeof bridge.requestClose === 'function') bridge.requestClose();
  else if (currentState?.['status'] === 'ready') showReopen(copyOf(currentState));
});
reopen.addEventListener('click', () => {
  try {
    globals.$chatwoot?.toggle('open');
  } catch {
    // The card stays; the user may use the e-mail link.
  }
});

// Neither writable nor configurable, so scripts loaded later, the widget's included, cannot
// replace the entry point.
Object.defineProperty(window, 'quillBeamSupport', {
  value: Object.freeze({ initialize, reset }),
  writable: false,
  configurable: false,
});

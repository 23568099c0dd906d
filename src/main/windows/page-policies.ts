// The content policies the app's own pages are served with. Each page loads its scripts only from
// the app's files and embeds no other site: the main window shows images only from the app's files,
// the product's REST origin (the local services' origin in a local build, a run-time value) and the
// account photos of the sign-in provider; the caption bar only from the app's files. Network
// connections of the main window stay open to the identity platform, whose hosts the library picks.
import { API_BASE_URL } from '../../shared/product-network';
import { MAIN_WINDOW_PAGE } from './main-window/window';
import { currentOffscreenContentSecurityPolicy } from './offscreen-window/policy';
import { OFFSCREEN_PAGE } from './offscreen-window/window';
import { OVERLAY_PAGE } from './overlay-window';

/** Where the sign-in provider keeps account photos (the avatar of a signed-in user). */
const ACCOUNT_PHOTO_SOURCE = 'https://*.googleusercontent.com';

/** What no page of the app does: plug-ins, a moved base, form posts, being framed by a site. */
const LOCKED = ["object-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"];

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export function mainWindowContentSecurityPolicy(input: { readonly restBaseUrl: string }): string {
  const rest = originOf(input.restBaseUrl);
  return [
    "script-src 'self'",
    "worker-src 'self'",
    "frame-src 'none'",
    `img-src 'self' data: blob:${rest ? ` ${rest}` : ''} ${ACCOUNT_PHOTO_SOURCE}`,
    ...LOCKED,
  ].join('; ');
}

export function overlayContentSecurityPolicy(): string {
  return [
    "script-src 'self'",
    "worker-src 'self'",
    "frame-src 'none'",
    "img-src 'self' data:",
    "connect-src 'self'",
    ...LOCKED,
  ].join('; ');
}

/**
 * The capture page shares memory with its audio thread, which a browser allows only to a
 * cross-origin isolated document. Everything it loads is the app's own, and WebSockets (the bridge,
 * the realtime service) are outside the embedder policy, so isolation takes nothing from it.
 */
const CROSS_ORIGIN_ISOLATED = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

/** The response headers of a page's documents, by page folder; none for a page without a policy. */
export function pageSecurityHeaders(page: string): Readonly<Record<string, string>> | undefined {
  const policy =
    page === MAIN_WINDOW_PAGE
      ? mainWindowContentSecurityPolicy({ restBaseUrl: API_BASE_URL })
      : page === OVERLAY_PAGE
        ? overlayContentSecurityPolicy()
        : page === OFFSCREEN_PAGE
          ? currentOffscreenContentSecurityPolicy()
          : undefined;
  if (policy === undefined) return undefined;
  return { 'Content-Security-Policy': policy, ...pageIsolationHeaders(page) };
}

/**
 * The isolation headers alone, for a test's stand-in of a page (served from a mounted folder with
 * its own content policy), so that it runs as isolated as the page it stands in for.
 */
export function pageIsolationHeaders(page: string): Readonly<Record<string, string>> | undefined {
  return page === OFFSCREEN_PAGE ? CROSS_ORIGIN_ISOLATED : undefined;
}

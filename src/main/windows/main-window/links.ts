// Links the main window may hand to the system browser, and the window icon's file.
import { join } from 'node:path';
import { resourcesDir } from '../../app-resources';

/** The product's web domain and the earlier product's; a link must be on one of them or a subdomain. */
export const PRODUCT_WEB_DOMAIN = 'quillbeam.example';
export const EARLIER_PRODUCT_WEB_DOMAIN = 'orbitlantern.example';

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The normalised https address on an allowed domain, or false. */
export function getAllowedExternalUrl(
  value: unknown,
  domains: readonly string[] = [PRODUCT_WEB_DOMAIN, EARLIER_PRODUCT_WEB_DOMAIN],
): string | false {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (!domains.some((domain) => onDomain(host, domain.toLowerCase()))) return false;
  return url.href;
}

/**
 * What the main window does when its page asks for a new window: the window is always refused,
 * and an allowed product link goes to the system browser instead. Anything else is dropped.
 */
export function mainWindowOpenHandler(
  openExternal: (url: string) => Promise<void>,
  log: (line: string) => void = (line) => console.warn(line),
): (details: { url: string }) => { action: 'deny' } {
  return ({ url }) => {
    const allowed = getAllowedExternalUrl(url);
    if (allowed !== false) {
      openExternal(allowed).catch((err: unknown) =>
        log(`[main] external link not opened: ${err instanceof Error ? err.message : String(err)}`),
      );
    }
    return { action: 'deny' };
  };
}

/** "icon.png" in the given resources folder, else in the source tree's, else in the build's own. */
export function windowIconPathFor(
  options: { packaged: boolean; resourcesDir?: string; sourceRoot?: string } = { packaged: false },
): string {
  if (options.resourcesDir !== undefined) return join(options.resourcesDir, 'icon.png');
  if (options.sourceRoot !== undefined) return join(options.sourceRoot, 'resources', 'icon.png');
  return join(resourcesDir(), 'icon.png');
}

// The UI browser's profile preferences the app relies on. The support page embeds the chat's own
// frame from another site, and that frame keeps its conversation in its own cookies and storage:
// the browser must not block storage of embedded sites (all other pages are the app's own).
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Chromium's cookie controls: 0 lets embedded sites keep cookies and storage. */
const ALLOW_EMBEDDED_SITE_STORAGE = 0;

function readJson(file: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Sets the cookie controls in the profile's preferences before the browser starts; a file it cannot read stays as it is. */
export function allowEmbeddedSiteStorage(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  const prefs = readJson(file);
  if (!prefs) return;
  const profile =
    typeof prefs['profile'] === 'object' && prefs['profile'] !== null
      ? (prefs['profile'] as Record<string, unknown>)
      : {};
  if (profile['cookie_controls_mode'] === ALLOW_EMBEDDED_SITE_STORAGE) return;
  prefs['profile'] = { ...profile, cookie_controls_mode: ALLOW_EMBEDDED_SITE_STORAGE };
  try {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    const fd = openSync(temp, 'w');
    try {
      writeSync(fd, JSON.stringify(prefs));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch (err) {
    console.warn(
      `[window] profile preferences not written: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
}

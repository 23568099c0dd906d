// The application's version, read from the package manifest that ships beside the build. Without
// it a start outside the package manager would report "0.0.0" to the page and to analytics.
import { readFileSync } from 'node:fs';

/** The manifest's `version`, or undefined when the file is missing, unreadable or has none. */
export function readPackageVersion(manifestPath: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(manifestPath, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || !('version' in parsed)) return undefined;
    const { version } = parsed;
    return typeof version === 'string' && version.trim() !== '' ? version.trim() : undefined;
  } catch {
    return undefined;
  }
}

// Release versions ("1.4.2", "v1.4.2", "1.5.0-beta.1") and their order, for the update service and
// for the page that tells the user whether a newer version is out.

export const RELEASE_VERSION = /^v?(\d{1,6})\.(\d{1,6})\.(\d{1,6})(?:-([0-9A-Za-z.-]{1,40}))?$/;

/**
 * Negative, zero or positive as `a` is older than, equal to or newer than `b`; a pre-release is
 * older than its release. Null when either is no release version.
 */
export function compareReleaseVersions(a: string, b: string): number | null {
  const pa = RELEASE_VERSION.exec(a.trim());
  const pb = RELEASE_VERSION.exec(b.trim());
  if (!pa || !pb) return null;
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(pa[i]) - Number(pb[i]);
    if (diff !== 0) return diff;
  }
  const [preA, preB] = [pa[4], pb[4]];
  if (preA === preB) return 0;
  if (preA === undefined) return 1;
  if (preB === undefined) return -1;
  return preA < preB ? -1 : 1;
}

/** Whether `candidate` is a newer release than `current`. */
export function isNewerRelease(candidate: string, current: string): boolean {
  return (compareReleaseVersions(candidate, current) ?? 0) > 0;
}

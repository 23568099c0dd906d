// Addresses of the identity platform's realtime database REST reads: the database root, the node
// path, ".json" and the identity token as the `auth` parameter. Node path segments come from token
// claims and other outside text, so each one is percent-encoded: a user id holding "/", "?" or "#"
// must not reach another node or add parameters.

export function accountMetaNode(uid: string): readonly string[] {
  return ['users', uid, 'meta'];
}

function encodeSegment(segment: string): string {
  if (segment === '' || segment === '.' || segment === '..') throw new Error('invalid_database_path');
  return encodeURIComponent(segment);
}

/** The node path as it stands in the address, for the error text of a failed read. */
export function databaseNodePath(segments: readonly string[]): string {
  return segments.map(encodeSegment).join('/');
}

/**
 * The GET address of one node. `root` is the database's REST root (a setting); a trailing "/" on it
 * is not doubled. Raises "invalid_database_path" for an empty, "." or ".." segment.
 */
export function databaseNodeUrl(root: string, segments: readonly string[], token: string): string {
  const base = root.replace(/\/+$/, '');
  return `${base}/${databaseNodePath(segments)}.json?auth=${encodeURIComponent(token)}`;
}

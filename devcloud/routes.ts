// Path patterns and the route table. A pattern is a path whose segments are literal, `:name` (one
// non-empty segment, decoded) or a final `*` (everything after that slash, possibly empty).

export type PathParams = Record<string, string>;
/**
 * Null means the path does not fit. A fit without parameters gives an empty object, which is
 * truthy, so callers can test the result directly.
 */
export type PathMatcher = (path: string) => PathParams | null;

export function compilePattern(pattern: string): PathMatcher {
  if (!pattern.startsWith('/')) throw new Error(`route pattern must start with "/": ${pattern}`);
  // The leading slash yields an empty first part, which is dropped. A trailing slash adds an empty
  // last part, so "/a" and "/a/" are different paths.
  const parts = pattern.split('/').slice(1);
  const wildcard = parts[parts.length - 1] === '*';
  const fixed = wildcard ? parts.slice(0, -1) : parts;
  if (fixed.includes('*')) throw new Error(`"*" may only end a route pattern: ${pattern}`);

  return (path) => {
    const segments = path.split('/').slice(1);
    if (wildcard ? segments.length <= fixed.length : segments.length !== fixed.length) return null;
    const params: PathParams = {};
    for (const [i, part] of fixed.entries()) {
      const segment = segments[i] ?? '';
      if (part.startsWith(':')) {
        if (segment === '') return null;
        // decodeURIComponent throws on a broken escape such as %E0%A4%A. That counts as no fit, so
        // one bad path cannot make the whole lookup throw.
        try {
          params[part.slice(1)] = decodeURIComponent(segment);
        } catch {
          return null;
        }
      } else if (part !== segment) {
        return null;
      }
    }
    // The rest is joined as it arrived, without the decoding that named segments get.
    if (wildcard) params['*'] = segments.slice(fixed.length).join('/');
    return params;
  };
}

export interface RouteEntry<H, O> {
  readonly service: string;
  readonly method: string;
  readonly pattern: string;
  readonly match: PathMatcher;
  readonly handler: H;
  readonly options: O;
}

export type RouteLookup<H, O> =
  { found: true; entry: RouteEntry<H, O>; params: PathParams } | { found: false; methodMismatch: boolean };

/** Routes in registration order; the first one whose method and pattern fit wins. */
export interface RouteTable<H, O> {
  add(service: string, method: string, pattern: string, handler: H, options: O): void;
  find(method: string, path: string): RouteLookup<H, O>;
}

export function createRouteTable<H, O>(): RouteTable<H, O> {
  const entries: RouteEntry<H, O>[] = [];
  return {
    // The pattern is compiled while the entry is built, so a bad one throws here and leaves the
    // table unchanged.
    add(service, method, pattern, handler, options) {
      entries.push({
        service,
        method: method.toUpperCase(),
        pattern,
        match: compilePattern(pattern),
        handler,
        options,
      });
    },
    find(method, path) {
      let methodMismatch = false;
      const wanted = method.toUpperCase();
      for (const entry of entries) {
        const params = entry.match(path);
        if (!params) continue;
        if (entry.method === wanted) return { found: true, entry, params };
        // The scan goes on after a wrong method, since a later entry may fit both. The flag only
        // matters once every entry has been tried.
        methodMismatch = true;
      }
      return { found: false, methodMismatch };
    },
  };
}

// The Node packages a build needs at run time: the packages its bundles import (esbuild leaves
// them external) and everything those depend on, resolved the way Node resolves them.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

// A method named `require` (an X11 client's extension loader, say) is not Node's.
const BARE_IMPORT =
  /(?:\bfrom\s*|(?<![.\w$])import\s*\(\s*|(?<![.\w$])(?:__)?require\s*\(\s*)["']([^"'./][^"']*)["']/g;

/** The package names a bundle imports (node: built-ins and relative paths left out). */
export function importedPackages(source: string): string[] {
  const names = new Set<string>();
  for (const match of source.matchAll(BARE_IMPORT)) {
    const spec = match[1] as string;
    if (spec.startsWith('node:')) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string));
  }
  return [...names].sort();
}

interface PackageJson {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Finds `name` from the package folder `from` upwards, as Node does; null when it is not installed. */
function resolvePackageDir(name: string, from: string, root: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/**
 * Every package folder (relative to `root`, e.g. "node_modules/ws") the given packages need,
 * themselves included. A missing required dependency is an error: the build would not start.
 */
export function runtimePackageDirs(root: string, packages: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, optional: boolean): void => {
    const dir = resolvePackageDir(name, from, root);
    if (dir === null) {
      if (optional) return;
      throw new Error(`runtime package not installed: ${name}`);
    }
    const rel = relative(root, dir);
    if (found.has(rel)) return;
    found.add(rel);
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, dir, false);
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, dir, true);
  };
  for (const name of packages) visit(name, root, false);
  return [...found].sort();
}

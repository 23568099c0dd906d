// The folder of the application's icons. The build copies it beside the bundles, so the
// composition root names it from where the core itself was loaded; a test run without one falls
// back to the source tree's folder.
import { join } from 'node:path';

let dir: string | null = null;

export function registerResourcesDir(path: string): void {
  dir = path;
}

export function resourcesDir(): string {
  return dir ?? join(process.cwd(), 'resources');
}

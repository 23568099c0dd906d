// Development run: devcloud (the local stand-in services) on DEVCLOUD_PORT (3000), then the core
// against it; scripts/app-runner.mjs says how the two live together.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './app-runner.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

await runApp({
  buildDir: join(root, 'dist'),
  port: process.env.DEVCLOUD_PORT ?? '3000',
  coreArgs: process.argv.slice(2),
  tag: 'dev',
});

// Development run: starts devcloud, then the core against it; stopping one stops the other.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.DEVCLOUD_PORT ?? '3000';
const origin = `http://127.0.0.1:${port}`;

const devcloud = spawn(process.execPath, [join(root, 'dist/devcloud/main.mjs')], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, DEVCLOUD_PORT: port },
});

let core = null;
devcloud.stdout.setEncoding('utf8');
devcloud.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!core && chunk.includes('listening')) startCore();
});
devcloud.on('exit', (code) => {
  if (core && core.exitCode === null) core.kill('SIGTERM');
  process.exitCode = code ?? 0;
});

function startCore() {
  core = spawn(process.execPath, [join(root, 'dist/main/main.mjs'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, QUILLBEAM_LOCAL_ORIGIN: origin },
  });
  core.on('exit', (code) => {
    devcloud.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (core && core.exitCode === null) core.kill('SIGTERM');
    else devcloud.kill('SIGTERM');
  });
}

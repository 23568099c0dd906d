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
let starting = false;
devcloud.stdout.setEncoding('utf8');
devcloud.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!starting && chunk.includes('listening')) void startCore();
});
devcloud.on('exit', (code) => {
  if (core && core.exitCode === null) core.kill('SIGTERM');
  process.exitCode = code ?? 0;
});

// The support chat's https origin and this run's certificate, trusted by the app for this run only.
async function chatTrust() {
  try {
    const { data } = await (await fetch(`${origin}/__devcloud/chat/info`)).json();
    return data?.origin ? { QUILLBEAM_CHAT_ORIGIN: data.origin, QUILLBEAM_CHAT_CERT: data.certificate } : {};
  } catch {
    return {};
  }
}

async function startCore() {
  starting = true;
  const chat = await chatTrust();
  core = spawn(process.execPath, [join(root, 'dist/main/main.mjs'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, QUILLBEAM_LOCAL_ORIGIN: origin, ...chat },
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

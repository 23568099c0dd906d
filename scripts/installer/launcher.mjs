// The installed build's launcher (the desktop entry's and the login item's program): starts the
// build's own local services on their own port and data folder, unless a service origin is
// configured, then the core as an installed build. A second launch finds the services answering
// and starts only the core, whose single-instance hand-over shows the running app. After an
// update the new version's launcher waits for the old run to end before it starts.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const versionDir = dirname(fileURLToPath(import.meta.url));
const root = join(versionDir, '..', '..');
const SERVICES_PORT = 3310;
const HEALTH_PATH = '/__devcloud/health';

function dataHome() {
  const configured = process.env.XDG_DATA_HOME;
  return configured && isAbsolute(configured) ? configured : join(homedir(), '.local', 'share');
}

/** `{ serviceOrigin?, port? }` from the install's launcher.json, else the defaults. */
function readConfig() {
  const file = join(root, 'launcher.json');
  let config = {};
  if (existsSync(file)) {
    try {
      config = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      console.warn(`[launcher] launcher.json unreadable, using the defaults: ${err.message}`);
    }
  }
  const origin = process.env.QUILLBEAM_SERVICE_ORIGIN || config.serviceOrigin;
  const port =
    Number.isInteger(config.port) && config.port > 0 && config.port < 65536 ? config.port : SERVICES_PORT;
  if (origin !== undefined) {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('service origin must be http(s)');
    return { origin: url.origin, port: null };
  }
  return { origin: `http://127.0.0.1:${port}`, port };
}

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** After an update: the old run holds the single-instance lock and the port until it ends. */
async function waitForPreviousRun() {
  const pid = Number(process.env.QUILLBEAM_AFTER_PID);
  delete process.env.QUILLBEAM_AFTER_PID;
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  for (let waited = 0; alive(pid) && waited < 60_000; waited += 200) await sleep(200);
}

async function servicesAnswer(origin) {
  try {
    const res = await fetch(`${origin}${HEALTH_PATH}`, { signal: AbortSignal.timeout(1500) });
    return res.ok;
  } catch {
    return false;
  }
}

let services = null;
let core = null;
let ending = false;

/** Starts the local services and resolves once they listen; restarts them if they die under the app. */
function startServices(port) {
  return new Promise((ready, failed) => {
    const child = spawn(process.execPath, [join(versionDir, 'dist/devcloud/main.mjs')], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        DEVCLOUD_PORT: String(port),
        DEVCLOUD_DATA_DIR: join(dataHome(), 'quillbeam-services'),
      },
    });
    services = child;
    let listening = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (!listening && chunk.includes('listening')) {
        listening = true;
        ready();
      }
    });
    child.on('exit', (code, signal) => {
      if (!listening) return failed(new Error(`local services exited before listening (${signal ?? code})`));
      if (ending) return;
      console.log(`[launcher] local services stopped (${signal ?? code}); starting them again`);
      void startServices(port).catch((err) => console.error(`[launcher] ${err.message}`));
    });
  });
}

async function chatTrust(origin) {
  try {
    const { data } = await (await fetch(`${origin}/__devcloud/chat/info`)).json();
    return data?.origin ? { QUILLBEAM_CHAT_ORIGIN: data.origin, QUILLBEAM_CHAT_CERT: data.certificate } : {};
  } catch {
    return {};
  }
}

async function main() {
  await waitForPreviousRun();
  const { origin, port } = readConfig();
  if (port !== null && !(await servicesAnswer(origin))) await startServices(port);
  core = spawn(process.execPath, [join(versionDir, 'dist/main/main.mjs'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      QUILLBEAM_LOCAL_ORIGIN: origin,
      QUILLBEAM_LAUNCHER_PID: String(process.pid),
      ...(port !== null ? await chatTrust(origin) : {}),
    },
  });
  core.on('exit', (code, signal) => {
    ending = true;
    services?.kill('SIGTERM');
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    ending = true;
    if (core && core.exitCode === null) core.kill('SIGTERM');
    else services?.kill('SIGTERM');
  });
}

main().catch((err) => {
  console.error(`[launcher] start failed: ${err.message}`);
  ending = true;
  services?.kill('SIGTERM');
  process.exitCode = 1;
});

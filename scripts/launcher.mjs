// The installed build's launcher (the desktop entry's and the login item's program): the build's
// own local services on their own port and data folder, unless a service origin is configured, then
// the core as an installed build (scripts/app-runner.mjs, shipped beside it, says how the two live
// together). After an update the new version's launcher waits for the old run to end first.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApp } from './app-runner.mjs';

const versionDir = dirname(fileURLToPath(import.meta.url));
const root = join(versionDir, '..', '..');
/** Apart from a development run's 3000, so an installed build and a checkout can run side by side. */
const SERVICES_PORT = 3310;

function dataHome() {
  const configured = process.env.XDG_DATA_HOME;
  return configured && isAbsolute(configured) ? configured : join(homedir(), '.local', 'share');
}

/** `{ serviceOrigin?, port? }` from the install's launcher.json (QUILLBEAM_SERVICE_ORIGIN wins). */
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
  const port =
    Number.isInteger(config.port) && config.port > 0 && config.port < 65536 ? config.port : SERVICES_PORT;
  const named = process.env.QUILLBEAM_SERVICE_ORIGIN || config.serviceOrigin;
  if (named === undefined) return { port: String(port) };
  const url = new URL(named);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('the service origin must be http(s)');
  return { port: String(port), servicesOrigin: url.origin };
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

try {
  await waitForPreviousRun();
  await runApp({
    buildDir: join(versionDir, 'dist'),
    ...readConfig(),
    devcloudEnv: { DEVCLOUD_DATA_DIR: join(dataHome(), 'quillbeam-services') },
    coreArgs: process.argv.slice(2),
    coreEnv: { QUILLBEAM_LAUNCHER_PID: String(process.pid) },
    tag: 'launcher',
  });
} catch (err) {
  console.error(`[launcher] start failed: ${err.message}`);
  process.exitCode = 1;
}

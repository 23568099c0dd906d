// Runs the app against its local stand-in services (devcloud), for the development run and for an
// installed build's launcher alike:
// - devcloud keeps its records in its data folder, so a restart of either keeps the user signed in.
// - devcloud exiting on its own is started again on the same port and folder; the app stays up.
// - A devcloud of ours already answering on the port (a second run while the app runs) is used as it
//   is: no second one starts, and the core hands over to the running app through its single-instance
//   lock and exits.
// - The core exiting, or Ctrl+C, ends the devcloud this run started.
// With `servicesOrigin` the app runs against services elsewhere and no devcloud is started.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const DEVCLOUD_PRODUCT = 'quillbeam-devcloud';
/**
 * Node switches of the core process, for the development run and an installed build alike. The
 * core's live heap is small and steady, but what each caption and push leaves behind is promoted
 * to the old generation and only collected once V8's default headroom is used up, so the process
 * grew by some 10 MB over a long capture before it levelled off. Sizing the heap for memory keeps
 * that headroom small, for a fraction of a percent of one core.
 * The core's script is glue between sockets, pages and files, never hot enough to gain from the
 * optimising compilers: stopping at the baseline tier (`--max-opt=1`) spares the compile zones
 * that the optimising jobs leave behind in the worker threads' malloc arenas as functions of a
 * capture turn hot, about 1 to 3 MB over the first minutes of a capture, at no measurable CPU cost.
 */
export const CORE_NODE_FLAGS = ['--optimize-for-size', '--max-opt=1'];
/** Restarts closer together than this count as a crash loop and wait longer before the next one. */
const QUICK_EXIT_MS = 5000;

/**
 * @param {{ buildDir: string, port?: string, servicesOrigin?: string, devcloudEnv?: Record<string, string>,
 *   coreArgs: string[], coreEnv?: Record<string, string>, tag: string }} options
 */
export async function runApp(options) {
  const { buildDir, tag } = options;
  const port = options.port ?? '3000';
  const origin = options.servicesOrigin ?? `http://127.0.0.1:${port}`;
  const say = (line) => process.stdout.write(`[${tag}] ${line}\n`);

  let core = null;
  let devcloud = null;
  let stopping = false;
  let restartTimer = null;
  let quickExits = 0;

  /** What answers devcloud's health route on the port: "ours", "other" (something else), or "none". */
  async function probe() {
    try {
      const res = await fetch(`${origin}/__devcloud/health`, { signal: AbortSignal.timeout(2000) });
      const body = await res.json().catch(() => null);
      return body?.ok === true && body.data?.product === DEVCLOUD_PRODUCT ? 'ours' : 'other';
    } catch (err) {
      const code = err?.cause?.code;
      return code === 'ECONNREFUSED' || code === 'ECONNRESET' ? 'none' : 'other';
    }
  }

  function startDevcloud(onListening, { first = false } = {}) {
    const startedAt = Date.now();
    const child = spawn(process.execPath, [join(buildDir, 'devcloud/main.mjs')], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, ...options.devcloudEnv, DEVCLOUD_PORT: port },
    });
    devcloud = child;
    let listening = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      if (!listening && chunk.includes('[devcloud] listening')) {
        listening = true;
        onListening();
      }
    });
    child.on('exit', (code, signal) => {
      if (devcloud === child) devcloud = null;
      if (stopping) return finish();
      const how = signal ? `by ${signal}` : `with code ${code}`;
      if (first && !listening) return void firstStartFailed(how);
      quickExits = Date.now() - startedAt < QUICK_EXIT_MS ? quickExits + 1 : 0;
      const delay = Math.min(250 * 2 ** quickExits, 5000);
      say(`devcloud stopped ${how}; starting it again on port ${port} (the app keeps running)`);
      restartTimer = setTimeout(() => {
        restartTimer = null;
        if (stopping) return;
        startDevcloud(() => say(`devcloud is back on ${origin}`));
      }, delay);
    });
  }

  /** devcloud did not come up at all: another run may have taken the port meanwhile. */
  async function firstStartFailed(how) {
    if ((await probe()) === 'ours') {
      say(`devcloud already answers on ${origin}; using it (this run starts no second one)`);
      return startCore();
    }
    say(`devcloud could not start (it exited ${how}); see its message above`);
    process.exit(1);
  }

  // The support chat's https origin and this run's certificate, trusted by the app for this run only.
  async function chatTrust() {
    if (options.servicesOrigin !== undefined) return {};
    try {
      const { data } = await (await fetch(`${origin}/__devcloud/chat/info`)).json();
      return data?.origin
        ? { QUILLBEAM_CHAT_ORIGIN: data.origin, QUILLBEAM_CHAT_CERT: data.certificate }
        : {};
    } catch {
      return {};
    }
  }

  async function startCore() {
    const chat = await chatTrust();
    if (stopping) return finish();
    core = spawn(
      process.execPath,
      [...CORE_NODE_FLAGS, join(buildDir, 'main/main.mjs'), ...options.coreArgs],
      {
        stdio: 'inherit',
        env: { ...process.env, ...options.coreEnv, QUILLBEAM_LOCAL_ORIGIN: origin, ...chat },
      },
    );
    core.on('exit', (code, signal) => {
      process.exitCode = code ?? (signal ? 1 : 0);
      stop();
    });
  }

  /** Ends what this run started; the process exits once nothing is left. */
  function stop() {
    stopping = true;
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    if (core && core.exitCode === null && core.signalCode === null) core.kill('SIGTERM');
    if (devcloud && devcloud.exitCode === null && devcloud.signalCode === null) devcloud.kill('SIGTERM');
    finish();
  }

  function finish() {
    const coreDone = !core || core.exitCode !== null || core.signalCode !== null;
    if (coreDone && !devcloud) process.exit();
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => {
      if (!stopping) process.exitCode = 130;
      stop();
    });
  }

  if (options.servicesOrigin !== undefined) return startCore();
  const found = await probe();
  if (found === 'ours') {
    say(`devcloud already answers on ${origin}; using it (this run starts no second one)`);
    await startCore();
  } else if (found === 'other') {
    say(`port ${port} is taken by a server that is not devcloud; set DEVCLOUD_PORT to a free port`);
    process.exit(1);
  } else {
    startDevcloud(() => void startCore(), { first: true });
  }
}

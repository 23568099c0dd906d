// Whole runs of the core's analytics in child processes, through the shell, `appFetch` and the real
// client, against the devcloud ingestion stand-in: the start event with its super-properties, a
// crash and its report on the next start, the switches, and quit with the service down or stalled.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../../../devcloud/control-client';
import { startDevcloud, type Devcloud } from '../../../devcloud/server';
import {
  ANALYTICS_BATCH_ROUTE,
  ANALYTICS_SERVICE_NAME,
  createAnalyticsService,
  type AnalyticsService,
} from '../../../devcloud/services/analytics';
import { ANALYTICS_SHUTDOWN_TIMEOUT_MS } from './analytics-client';

/**
 * Run through tsx in a child process; its first argument picks the mode, and its stdout and exit
 * code are what the cases read back.
 */
const FIXTURE = join(import.meta.dirname, 'analytics-run.fixture.ts');

let cloud: Devcloud;
let service: AnalyticsService;
let control: ControlClient;
/**
 * Folders handed out by userDataFolder in the current case, removed once it ends.
 */
const folders: string[] = [];

// Port 0 lets the system choose a free port, so the control client can only be built once the
// server has started and its origin is known.
beforeAll(async () => {
  service = createAnalyticsService();
  cloud = await startDevcloud({ port: 0, services: [service], log: () => {} });
  control = createControlClient(cloud.origin);
});
// One service is shared by every case, and the switch cases expect it to be empty, so it is reset
// each time. splice(0) empties the list as it hands over the entries, so no folder is removed
// twice.
afterEach(async () => {
  await control.reset();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
afterAll(() => cloud.close());

/**
 * Two runs given the same folder share one store, which is how a breadcrumb passes from a crash to
 * the next start.
 */
function userDataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-analytics-'));
  folders.push(dir);
  return dir;
}

/**
 * The code is null when a signal ended the child, so a check for 0 fails then too.
 */
interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  elapsedMs: number;
}

/**
 * Drops inherited QUILLBEAM_ variables so a switch set in the developer's shell can't change a
 * case. The caller's env is spread last, so it can replace even the devcloud host. A failing exit
 * code resolves like any other, since some cases expect one.
 */
function run(mode: string, userData: string, env: Record<string, string>): Promise<RunResult> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('QUILLBEAM_')),
  );
  // The span includes loading node and the shell, so the quit cases use the shutdownMs the fixture
  // measures itself.
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, mode], {
    env: {
      ...inherited,
      QUILLBEAM_FIXTURE_USER_DATA: userData,
      QUILLBEAM_POSTHOG_HOST: cloud.origin,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => {
    // Waits for 'close', not 'exit', because output may still be in the pipes when the process
    // exits.
    child.on('close', (code) => resolve({ code, stdout, stderr, elapsedMs: Date.now() - started }));
  });
}

function storeOf(userData: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(userData, 'quillbeam-analytics.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/**
 * The fixture always starts unpackaged, and there analytics stays off without this switch.
 */
const FORCED = { QUILLBEAM_ANALYTICS_FORCE_ENABLE: 'true' };
/** Each case starts one or two child processes that load the shell and the client. */
const RUN_TIMEOUT_MS = 30_000;

describe('analytics against devcloud', () => {
  // Allows 60 s because the run opens a real browser and may wait up to 15 s to hear of the killed
  // process.
  it('a crashed page and a browser helper process that dies each send their loss report', async () => {
    const result = await run('gone', userDataFolder(), FORCED);
    expect(result.code, result.stderr).toBe(0);
    // The run also prints a shutdownMs line, so the right one is picked by its key. If it is
    // absent, '{}' makes the match fail with a readable difference.
    const said = result.stdout.split('\n').find((line) => line.includes('"killed"'));
    expect(JSON.parse(said ?? '{}')).toMatchObject({ killed: 'gpu-process', heard: ['renderer', 'child'] });
    const events = service.events();
    const page = events.filter((e) => e.event === 'desktop_renderer_process_gone');
    // Comparing the whole mapped list also proves that the loss was reported exactly once.
    expect(page.map((e) => e.properties)).toEqual([
      expect.objectContaining({ surface: 'main_window', reason: 'crashed', exit_code: null }),
    ]);
    const child = events.filter((e) => e.event === 'desktop_child_process_gone');
    expect(child.map((e) => e.properties)).toEqual([
      expect.objectContaining({
        process_type: 'GPU',
        process_name: '',
        service_name: '',
        reason: 'unknown',
        exit_code: null,
      }),
    ]);
  }, 60_000);

  it(
    'a crash leaves a breadcrumb that the next start reports with the super-properties and install id',
    async () => {
      const userData = userDataFolder();
      const crashed = await run('crash', userData, FORCED);
      expect(crashed.code).not.toBe(0);
      expect(crashed.stderr).toContain('TypeError');
      const breadcrumb = storeOf(userData)['pendingFatalError'] as Record<string, string>;
      expect(breadcrumb).toMatchObject({
        kind: 'uncaughtException',
        errorName: 'TypeError',
        errorCode: '',
        crashedAppVersion: '9.8.7',
      });

      const next = await run('report', userData, FORCED);
      expect(next.code).toBe(0);
      const installId = storeOf(userData)['installId'] as string;
      // The key goes as soon as capture accepts the report, before the batch is delivered; the
      // events below prove the delivery.
      expect(storeOf(userData)).not.toHaveProperty('pendingFatalError');

      const events = service.events();
      const report = events.find((e) => e.event === 'desktop_main_unhandled_error');
      const started = events.filter((e) => e.event === 'desktop_app_started');
      expect(report).toBeDefined();
      // The report is dated by the crash, not by the restart that sent it.
      expect(report!.timestamp).toBe(breadcrumb['occurredAt']);
      expect(report!.properties).toMatchObject({
        kind: 'uncaughtException',
        error_name: 'TypeError',
        crashed_app_version: '9.8.7',
        reported_by_app_version: '9.8.7',
        occurred_at: breadcrumb['occurredAt'],
        reported_after_restart: true,
      });
      // The crashing run queues a start event too, but dies about 10 ms later, short of the 10
      // events or 5000 ms that trigger a flush. One or two may therefore arrive.
      expect(started.length).toBeGreaterThanOrEqual(1);
      for (const event of [report!, ...started]) {
        expect(event.distinctId).toBe(installId);
        expect(event.properties).toMatchObject({
          app_id: 'quillbeam_desktop',
          product: 'quillbeam',
          client_platform: 'desktop',
          app_version: '9.8.7',
          release_channel: 'development',
          environment: 'development',
          os_platform: process.platform,
          is_packaged: false,
          app_session_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
        });
      }
      expect(started.at(-1)!.properties['startup_mode']).toBe('normal');
      // The batch arrived compressed; the server decompressed it before the service saw it.
      const [batch] = await control.records(ANALYTICS_SERVICE_NAME);
      expect(batch).toMatchObject({ method: 'POST', path: ANALYTICS_BATCH_ROUTE, auth: 'bearer' });
      expect(batch!.headers['content-encoding']).toBe('gzip');
    },
    RUN_TIMEOUT_MS,
  );

  // The second row sets both switches: the disable switch is checked first and wins, and ' Yes '
  // shows that spaces and capitals don't matter.
  it.each<[string, Record<string, string>]>([
    ['a development build without the force switch', {}],
    ['the disable switch over the force switch', { ...FORCED, QUILLBEAM_ANALYTICS_DISABLED: ' Yes ' }],
  ])(
    '%s writes no breadcrumb and sends nothing',
    async (_name, env) => {
      const userData = userDataFolder();
      expect((await run('crash', userData, env)).code).not.toBe(0);
      // The store file exists even with analytics off, because the install id is saved before any
      // switch is read.
      expect(storeOf(userData)).not.toHaveProperty('pendingFatalError');
      expect((await run('burst', userData, env)).code).toBe(0);
      expect(service.events()).toEqual([]);
      expect(await control.records(ANALYTICS_SERVICE_NAME)).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'with devcloud down nothing raises and quit ends well within the bound',
    async () => {
      // Borrows a free port and closes it again, so connections to that number are refused at
      // once.
      const closedPort = await new Promise<number>((resolve) => {
        const probe = createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as { port: number };
          probe.close(() => resolve(port));
        });
      });
      const result = await run('burst', userDataFolder(), {
        ...FORCED,
        QUILLBEAM_POSTHOG_HOST: `http://127.0.0.1:${closedPort}`,
      });
      expect(result.code).toBe(0);
      const { shutdownMs } = JSON.parse(result.stdout.trim().split('\n').at(-1)!) as { shutdownMs: number };
      expect(shutdownMs).toBeLessThanOrEqual(ANALYTICS_SHUTDOWN_TIMEOUT_MS);
      expect(result.stderr).not.toMatch(/Uncaught|Unhandled|at .*\(/);
    },
    RUN_TIMEOUT_MS,
  );

  it(
    'with devcloud stalling every request, quit still ends within 5 s',
    async () => {
      await control.fault({ service: ANALYTICS_SERVICE_NAME, mode: 'stall' });
      const result = await run('burst', userDataFolder(), FORCED);
      expect(result.code).toBe(0);
      // The fixture prints its timing last, so the final line of stdout holds it.
      const { shutdownMs } = JSON.parse(result.stdout.trim().split('\n').at(-1)!) as { shutdownMs: number };
      // The timer that bounds the wait may fire a few milliseconds late.
      expect(shutdownMs).toBeLessThan(ANALYTICS_SHUTDOWN_TIMEOUT_MS + 250);
      // Shows that a request did reach the stalled service, so the quit was timed against a real
      // hang.
      expect(await control.records(ANALYTICS_SERVICE_NAME)).not.toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});

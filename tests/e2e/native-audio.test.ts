// macOS native system audio end to end on this machine: the run command starts devcloud and the
// app with the macOS path forced in the core and the capture page, and a stand-in helper that
// plays a 440 Hz tone at 44.1 kHz is the system-audio source. The packets go from the helper
// through the core's capture service, over the capture window's bridge socket as a message port,
// into the page's "native-pcm-input" stage and on to devcloud's realtime service.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { freePort, stopGroup, writeDebuggableLauncher } from './app-launch';

const root = resolve(import.meta.dirname, '../..');
/**
 * The helper gets this pitch through its environment, and the service's reading must come back
 * within 2 Hz of it. Packets at 44.1 kHz played as if they were 48 kHz would read about 479 Hz, so
 * a missing resample fails the checks.
 */
const TONE_HZ = 440;

let sound: PrivateSoundServer | null = null;
let app: ChildProcess | null = null;
let browser: Browser | null = null;
let page: Page | null = null;
let cloudOrigin = '';
let helperDir = '';
let appOutput = '';
/**
 * Whole "[audio:native]" lines from the start of the run. They are kept apart from appOutput,
 * which is cut to its last 12,000 characters and could lose the first capture's lines before the
 * last test reads them.
 */
const nativeLines: string[] = [];

function followOutput(proc: ChildProcess): void {
  let partial = '';
  const keep = (chunk: Buffer): void => {
    const text = chunk.toString('utf8');
    appOutput = (appOutput + text).slice(-12_000);
    const lines = (partial + text).split('\n');
    // A chunk can end in the middle of a line. The unfinished tail waits here for the next chunk,
    // so "[audio:na" followed by "tive] x" and a newline is still matched as one line.
    partial = lines.pop() ?? '';
    for (const line of lines) if (line.includes('[audio:native]')) nativeLines.push(line);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
}

/**
 * Polls about every 100 ms and returns the first value that passes. The value is tested before the
 * deadline, so even a very short time-out gets one read. A read that throws ends the wait at once
 * with its own error.
 */
async function until<T>(
  what: string,
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  timeoutMs: number,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} not within ${timeoutMs} ms; app said:\n${appOutput}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The stand-in installed where a development build looks for the helper: build/native of its folder. */
function installHelper(appDir: string): void {
  const native = join(appDir, 'build', 'native');
  mkdirSync(native, { recursive: true });
  const path = join(native, 'quillbeam-audio');
  // The script changes to the repository root because the app runs in a temporary folder, from
  // which Node could not resolve tsx. With exec, Node takes over the shell's process id, so a
  // signal to the launched process reaches the helper itself.
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      `cd "${root}" && exec node --import tsx "${join(root, 'tests/e2e/fixtures/tone-helper.ts')}"`,
      '',
    ].join('\n'),
  );
  // writeFileSync creates the file without execute permission, and the app has to be able to
  // launch it.
  chmodSync(path, 0o755);
}

/**
 * Reads process ids from file names in the helper folder: "helper-4711" gives 4711, while "stall"
 * and "stall-4711" do not match. A name can outlast its process, so callers filter with alive, and
 * the listing order says nothing about start order.
 */
const helperPids = (): number[] =>
  readdirSync(helperDir)
    .filter((name) => /^helper-\d+$/.test(name))
    .map((name) => Number(name.slice('helper-'.length)));

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Capture ids in the order their lines arrived, so the first entry is the first capture. Other
 * native lines yield an empty array, which flatMap drops.
 */
const startedIds = (): string[] =>
  nativeLines.flatMap((line) => /capture started: (\S+)/.exec(line)?.[1] ?? []);

async function connections(): Promise<ConnectionRecord[]> {
  const res = await fetch(`${cloudOrigin}/__devcloud/realtime/connections`);
  return ((await res.json()) as { data: ConnectionRecord[] }).data;
}

/**
 * Filled inside the page by the listeners that beforeAll registers. The lists only grow across the
 * tests, so a status seen in an earlier test still matches in a later one.
 */
interface Seen {
  statuses: string[];
  deviceEvents: { type: string; reason?: string }[];
}

const seen = async (): Promise<Seen> =>
  (await page!.evaluate(() => (window as unknown as { __seen: Seen }).__seen)) ?? {
    statuses: [],
    deviceEvents: [],
  };

/**
 * The page may not exist yet when the debugger connects, so the contexts are searched again on
 * each poll. The cast only drops the null that the condition has already ruled out.
 */
async function mainWindowPage(from: Browser): Promise<Page> {
  return until(
    'the main window page',
    () =>
      from
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/main-window/')) ?? null,
    (p) => p !== null,
    20_000,
  ) as Promise<Page>;
}

// The tests share one app and must run in this order: the first starts the capture, the second
// stalls its helper, and the third stops the rebuilt capture and checks the log lines of both.
describe('macOS native system audio, forced on this machine', () => {
  beforeAll(async () => {
    const started = await startPrivateSoundServer();
    if ('unavailable' in started) throw new Error(`a private sound server is needed: ${started.unavailable}`);
    sound = started;
    const dir = mkdtempSync(join(tmpdir(), 'native-audio-e2e-'));
    const appDir = join(dir, 'app');
    helperDir = join(dir, 'helpers');
    mkdirSync(appDir);
    mkdirSync(helperDir);
    installHelper(appDir);
    const [cloudPort, debugPort] = await Promise.all([freePort(), freePort()]);
    cloudOrigin = `http://127.0.0.1:${cloudPort}`;
    // The run command, from the app's own folder (where it looks for the helper).
    app = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
      cwd: appDir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...sound.env,
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_DATA_HOME: join(dir, 'data'),
        DEVCLOUD_PORT: String(cloudPort),
        QUILLBEAM_HEADLESS: '1',
        QUILLBEAM_ANALYTICS_DISABLED: '1',
        QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort),
        QUILLBEAM_AUDIO_PLATFORM: 'darwin',
        TONE_HELPER_DIR: helperDir,
        TONE_HELPER_HZ: String(TONE_HZ),
        // Twenty packets at once: more than may be in flight, so the core must drop some.
        TONE_HELPER_BURST: '20',
      },
    });
    followOutput(app);
    await until(
      '"[main] ready"',
      () => appOutput,
      (out) => out.includes('[main] ready: core started'),
      120_000,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    page = await mainWindowPage(browser);
    const minted = await fetch(`${cloudOrigin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'native-audio-user', lifetimeSeconds: 3600 }),
    });
    const { data } = (await minted.json()) as { data: { idToken: string } };
    // The listeners go in before any capture starts, so no early status is missed, and the token
    // is cached here because the tests call startCapture without one.
    await page.evaluate(async (token) => {
      const api = (window as unknown as { desktopAPI: DesktopBridge }).desktopAPI;
      const bag: Seen = { statuses: [], deviceEvents: [] };
      (window as unknown as { __seen: Seen }).__seen = bag;
      api.onAudioStatus((status) => bag.statuses.push(status.type));
      api.onAudioDeviceEvent((event) => bag.deviceEvents.push(event));
      await api.cacheIdToken(token);
    }, data.idToken);
  }, 150_000);

  afterAll(async () => {
    // A failed disconnect is swallowed so that the remaining clean-up still runs. The app goes
    // before the sound server whose environment it was given, and helpers that outlived the app
    // are killed in between.
    await browser?.close().catch(() => undefined);
    await stopGroup(app ?? null);
    for (const pid of helperDir ? helperPids() : []) if (alive(pid)) process.kill(pid, 'SIGKILL');
    await sound?.stop();
  }, 30_000);

  it('delivers the helper tone to the realtime service in 20 ms frames at the context rate, frequency intact', async () => {
    const result = await page!.evaluate(() =>
      (window as unknown as { desktopAPI: DesktopBridge }).desktopAPI.startCapture({ source: 'main_window' }),
    );
    expect(result).toEqual({ success: true });
    await until('"capturing"', seen, (s) => s.statuses.includes('capturing'), 30_000);
    // Three seconds of audio, so the service's reading covers steady playback.
    const record = await until(
      'three seconds of frames',
      async () => (await connections()).at(-1),
      (r) => (r?.frames ?? 0) >= 150,
      20_000,
    );
    // The capture runs at the audio context's own rate, whatever the helper's rate; the stage
    // resamples the helper's packets to it.
    const contextRate = await page!.evaluate(async () => {
      // A throwaway context, opened only to learn the default rate on this machine and closed
      // again once the rate is read.
      const context = new AudioContext();
      const rate = context.sampleRate;
      await context.close();
      return rate;
    });
    expect(record?.handshake.sampleRate).toBe(contextRate);
    // No frame may differ from the 20 ms size. At a context rate of 48,000 Hz that is 960 samples,
    // or 1,920 bytes.
    expect(record?.badSizeFrames).toBe(0);
    // 16-bit mono at that rate.
    expect(record?.bytesPerSecond).toBeGreaterThan(contextRate * 2 * 0.9);
    // With the bound above this allows 10 percent either way: at 48,000 Hz the target is 96,000
    // bytes a second, and readings between 86,400 and 105,600 pass.
    expect(record?.bytesPerSecond).toBeLessThan(contextRate * 2 * 1.1);
    expect(record?.frequencyHz).toBeGreaterThanOrEqual(TONE_HZ - 2);
    expect(record?.frequencyHz).toBeLessThanOrEqual(TONE_HZ + 2);
    // The preflight's helper ended at its first packet; the capture's own helper plays on.
    expect(helperPids().filter(alive)).toHaveLength(1);
    expect(startedIds()).toHaveLength(1);
  }, 60_000);

  it('answers a helper that stops sending with "native_audio_stalled" and a new capture id and helper', async () => {
    // The id, process and connection are noted before the stall, because the rebuild replaces all
    // three and the checks below compare old with new.
    const [stalledId] = startedIds();
    const [stalledPid] = helperPids().filter(alive);
    const before = (await connections()).at(-1)!;
    // The file "stall" tells the helper to stop sending. The helper's own "stall-<pid>" file is
    // then awaited, so the clock below does not start before the silence is confirmed.
    writeFileSync(join(helperDir, 'stall'), '');
    await until(
      'the helper to stall',
      () => existsSync(join(helperDir, `stall-${stalledPid}`)),
      (v) => v,
      5_000,
    );
    const stalledAt = Date.now();
    const recovering = await until(
      'a rebuild for the stall',
      seen,
      (s) => s.deviceEvents.some((e) => e.type === 'audio-recovering'),
      15_000,
    );
    const waitedMs = Date.now() - stalledAt;
    expect(recovering.deviceEvents.find((e) => e.type === 'audio-recovering')?.reason).toBe(
      'native_audio_stalled',
    );
    // The accepted wait runs from 6,800 to 9,500 ms. The slack below 7,000 is needed because the
    // marker file is noticed up to one poll late, which shortens the measured time.
    expect(waitedMs).toBeGreaterThan(7_000 - 200);
    expect(waitedMs).toBeLessThan(7_000 + 1_000 + 1_500);

    const ids = await until('a new native capture', startedIds, (list) => list.length >= 2, 15_000);
    expect(ids.at(-1)).not.toBe(stalledId);
    // A higher id proves the frames come from a connection opened after the stall, and 100 frames
    // of 20 ms give two seconds of audio for the frequency reading.
    const fresh = await until(
      'audio on a new socket',
      async () => (await connections()).at(-1),
      (r) => r !== undefined && r.id > before.id && r.frames >= 100,
      20_000,
    );
    expect(fresh?.frequencyHz).toBeGreaterThanOrEqual(TONE_HZ - 2);
    expect(fresh?.frequencyHz).toBeLessThanOrEqual(TONE_HZ + 2);
    // The old connection is looked up by id, since it is no longer the last one. Its close code
    // and reason must name the stall, unlike the plain stop checked in the last test.
    const retired = (await connections()).find((r) => r.id === before.id);
    expect([retired?.closeCode, retired?.closeReason]).toEqual([4007, 'audio_native_audio_stalled']);
    // A stalled helper is silent but still running, so the rebuild has to end it as well as start
    // a new one.
    await until(
      'the stalled helper to end',
      () => alive(stalledPid!),
      (a) => !a,
      5_000,
    );
    const running = helperPids().filter(alive);
    expect(running).toHaveLength(1);
    expect(running[0]).not.toBe(stalledPid);
  }, 60_000);

  it('tears the path down at a stop, leaving no helper running, after at most four unacknowledged deliveries', async () => {
    const result = await page!.evaluate(() =>
      (window as unknown as { desktopAPI: DesktopBridge }).desktopAPI.stopCapture({ source: 'main_window' }),
    );
    expect(result).toMatchObject({ success: true });
    await until('"stopped"', seen, (s) => s.statuses.includes('stopped'), 15_000);
    await until(
      'every helper to end',
      () => helperPids().filter(alive),
      (pids) => pids.length === 0,
      5_000,
    );
    const ids = startedIds();
    // Both the stalled capture and its replacement need their own ended line, so lines are matched
    // by id instead of being counted.
    const ended = await until(
      'every native capture to end',
      () => nativeLines.filter((line) => line.includes('capture ended:')),
      (lines) => ids.every((id) => lines.some((line) => line.includes(`capture ended: ${id}:`))),
      5_000,
    );
    for (const line of ended) {
      // If the wording of the line changes, the groups are undefined, Number gives NaN and the
      // checks below fail instead of passing unnoticed.
      const [, delivered, dropped, most] =
        /: (\d+) delivered, (\d+) dropped, at most (\d+) unacknowledged/.exec(line) ?? [];
      // The opening burst filled the four places in flight and the rest of it was dropped; the
      // hundreds of deliveries after it only flow because the page acknowledges each one.
      expect(Number(most)).toBe(4);
      // Of the burst of twenty, four can be in flight, so up to sixteen are dropped when no
      // acknowledgement arrives in time.
      expect(Number(dropped)).toBeGreaterThan(0);
      expect(Number(delivered)).toBeGreaterThan(100);
    }
    const last = await until(
      'the socket to close',
      async () => (await connections()).at(-1),
      (r) => r?.closedAt != null,
      5_000,
    );
    expect([last?.closeCode, last?.closeReason]).toEqual([4000, 'stop']);
  }, 30_000);
});

/** What the test uses of the main window's bridge. */
interface DesktopBridge {
  cacheIdToken(token: string): Promise<unknown>;
  startCapture(request: { source: string }): Promise<{ success: boolean }>;
  stopCapture(request: { source: string }): Promise<{ success: boolean }>;
  onAudioStatus(listener: (status: { type: string }) => void): () => void;
  onAudioDeviceEvent(listener: (event: { type: string; reason?: string }) => void): () => void;
}

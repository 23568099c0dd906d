/*
 * Runs createAudioHelper against a real child process, a fixture script whose behaviour is chosen
 * through STAND_IN_ environment variables. Each run collects the packets and error codes from the
 * callbacks, plus a promise for the child's exit, and the tests compare those records. Runs made
 * with `start` are listed for afterEach, which kills a child that is still alive. The last two
 * tests create the helper directly, because their launches are meant to fail.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NativeAudioPacket } from '../../../shared/native-audio/audio-contract';
import { createAudioHelper, type AudioHelper } from './audio-helper';

const FIXTURE = fileURLToPath(new URL('../../audio/fixtures/stand-in-helper.ts', import.meta.url));

interface Run {
  helper: AudioHelper;
  child: () => ChildProcess;
  packets: NativeAudioPacket[];
  errors: string[];
  exited: Promise<void>;
}

function runStandIn(env: Record<string, string>): Run {
  let child: ChildProcess | null = null;
  let resolveExit = (): void => undefined;
  // The resolver is taken out of the promise because the child does not exist yet; it appears when
  // the helper calls spawnProcess.
  const exited = new Promise<void>((resolve) => (resolveExit = resolve));
  const packets: NativeAudioPacket[] = [];
  const errors: string[] = [];
  const helper = createAudioHelper({
    executable: FIXTURE,
    onPacket: (p) => packets.push(p),
    onError: (code) => errors.push(code),
    spawnProcess: (executable) => {
      // The fixture is TypeScript, so Node starts it through the tsx loader, with piped stdio for
      // the helper to use.
      child = spawn(process.execPath, ['--import', 'tsx', executable], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: { ...process.env, ...env },
      });
      // Attached at launch, so an exit that happens before a test awaits `exited` is still
      // recorded.
      child.on('exit', () => resolveExit());
      return child;
    },
  });
  return {
    helper,
    child: () => {
      if (!child) throw new Error('not launched');
      return child;
    },
    packets,
    errors,
    exited,
  };
}

const until = (check: () => boolean): Promise<void> =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 8000 });

const running: Run[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its runs, so the next test does not meet them
  // again. Both codes are null only while the child has not ended; waiting for the exit keeps a
  // process from outliving its test.
  for (const run of running.splice(0)) {
    const child = run.child();
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await run.exited;
  }
});

function start(env: Record<string, string>): Run {
  const run = runStandIn(env);
  running.push(run);
  return run;
}

describe('createAudioHelper with a stand-in helper', () => {
  it('passes decoded packets on and ends quietly when stopped by closing stdin', async () => {
    const run = start({ STAND_IN_MODE: 'packets', STAND_IN_COUNT: '3' });
    await until(() => run.packets.length === 3);
    expect(run.packets.map((p) => [p.sampleRate, p.sequence, p.pcm.length])).toEqual([
      [48000, 0, 4],
      [48000, 1, 4],
      [48000, 2, 4],
    ]);
    // The samples are 32-bit floats, and a number such as 0.01 changes slightly in that format.
    // Math.fround rounds the expected values the same way, so exact equality holds.
    expect(Array.from(run.packets[1]?.pcm ?? [])).toEqual(
      [0.01, 0.02, 0.03, 0.04].map((v) => Math.fround(v)),
    );
    // A second stop must do no harm, and an exit that was asked for is no error, unlike the
    // unrequested exit with code 0 in the table below.
    run.helper.stop();
    run.helper.stop();
    await run.exited;
    expect(run.errors).toEqual([]);
  });

  it.each([
    ['garbage after packets', { STAND_IN_MODE: 'garbage' }, 'native_audio_protocol'],
    ['a header with 8193 frames', { STAND_IN_MODE: 'oversized' }, 'native_audio_protocol'],
    ['an exit with code 0', { STAND_IN_MODE: 'exit' }, 'native_audio_unavailable'],
    [
      'a device change line',
      { STAND_IN_MODE: 'error-line', STAND_IN_LINE: '{"type":"error","code":"device_changed"}' },
      'native_audio_device_changed',
    ],
    [
      'an error line with another code',
      { STAND_IN_MODE: 'error-line', STAND_IN_LINE: '{"type":"error","code":"tap_failed"}' },
      'native_audio_unavailable',
    ],
    [
      'an error line without a code',
      { STAND_IN_MODE: 'error-line', STAND_IN_LINE: '{"type":"error"}' },
      'native_audio_unavailable',
    ],
    ['8193 characters without a line feed', { STAND_IN_MODE: 'long-error' }, 'native_audio_protocol'],
  ])('%s fails once with its code and ends the helper', async (_name, env, code) => {
    const run = start(env);
    await until(() => run.errors.length > 0);
    // No stop is called here, so the process has to end without the test's help. Comparing after
    // the exit also catches a second code that the exit itself might add to the first.
    await run.exited;
    expect(run.errors).toEqual([code]);
  });

  it('ignores lines that are not error objects and text within the limit', async () => {
    const run = start({ STAND_IN_MODE: 'error-line', STAND_IN_LINE: 'not json {' });
    const other = start({ STAND_IN_MODE: 'long-error', STAND_IN_LENGTH: '8192' });
    // Nothing signals that a line was ignored, so the test gives a wrong report 600 ms to appear.
    // The 8192 characters sit exactly on the limit; the table above has 8193 failing.
    await new Promise((resolve) => setTimeout(resolve, 600));
    run.helper.stop();
    other.helper.stop();
    await Promise.all([run.exited, other.exited]);
    expect([run.errors, other.errors]).toEqual([[], []]);
  });

  it('sends SIGTERM, then SIGKILL 1500 ms later to a helper that ignores both stdin and SIGTERM', async () => {
    const run = start({ STAND_IN_MODE: 'stubborn', STAND_IN_COUNT: '1' });
    await until(() => run.packets.length === 1);
    const child = run.child();
    // The spy still calls the real kill, so the signals reach the child and its signalCode can
    // show which one ended it.
    const kill = vi.spyOn(child, 'kill');
    // Faked only once the child is known to run, and only for timeouts: the delay that stop() sets
    // is then under the test's control, while process events stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    run.helper.stop();
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
    vi.advanceTimersByTime(1499);
    expect(kill.mock.calls).toEqual([['SIGTERM']]);
    vi.advanceTimersByTime(1);
    expect(kill.mock.calls).toEqual([['SIGTERM'], ['SIGKILL']]);
    vi.useRealTimers();
    await run.exited;
    expect(child.signalCode).toBe('SIGKILL');
    expect(run.errors).toEqual([]);
  });

  it('reports a launch that raises on the next turn, after the caller has its stop', async () => {
    const errors: string[] = [];
    const helper = createAudioHelper({
      executable: '/nowhere',
      onPacket: () => undefined,
      onError: (code) => errors.push(code),
      spawnProcess: () => {
        throw new Error('EACCES');
      },
    });
    // Still empty right after creation: a report made during the call would reach a caller that
    // has no helper to stop yet. One turn of setImmediate later the code is there.
    expect(errors).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual(['native_audio_unavailable']);
    helper.stop();
  });

  it('reports a missing executable as unavailable, and nothing once stopped', async () => {
    const errors: string[] = [];
    // No spawnProcess is given, so this goes through the helper's default way of launching.
    createAudioHelper({
      executable: '/nowhere/quillbeam-audio',
      onPacket: () => undefined,
      onError: (c) => errors.push(c),
    });
    await until(() => errors.length === 1);
    expect(errors).toEqual(['native_audio_unavailable']);

    const quiet: string[] = [];
    const stopped = createAudioHelper({
      executable: '/nowhere/quillbeam-audio',
      onPacket: () => undefined,
      onError: (c) => quiet.push(c),
    });
    // Stopped in the same turn as it was created, before the failed launch is reported; the 100 ms
    // leave time for a report that must not come.
    stopped.stop();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(quiet).toEqual([]);
  });
});

/*
 * Runs the devcloud command as a real child process and checks its printed origin, its HTTP
 * answer, its exit code and the files it leaves. `run` resolves once the listening line appears;
 * the test then has to stop the child and await `exited`.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** Runs the command until it listens; answers its origin, what it printed, and its exit. */
async function run(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['devcloud/main.ts', '--port', '0', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  // Listening from the start keeps the exit code even when the child ends before a test awaits it.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let out = '';
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // A line may arrive split over chunks, so the pattern is tried on all output so far.
      out += chunk.toString();
      const match = /\[devcloud\] listening: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    // Once the origin has resolved, this reject has no effect, so a normal exit later is harmless.
    child.once('exit', () => reject(new Error(`devcloud exited early: ${out}`)));
    setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('devcloud did not start'));
    }, 8000).unref();
  });
  return { child, origin, out: () => out, exited };
}

describe('devcloud command', () => {
  it('prints its origin, serves, and ends on SIGTERM', async () => {
    const { child, origin, exited } = await run(['--memory'], process.env);
    try {
      const health = (await (await fetch(`${origin}/__devcloud/health`)).json()) as { ok: boolean };
      expect(health.ok).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    // The signal handler exits with 0 after the server closes; a child killed by the signal itself
    // would report null.
    expect(await exited).toBe(0);
  });

  it('started by a test that names no data home, keeps nothing in the home it was given', async () => {
    const home = mkdtempSync(join(tmpdir(), 'devcloud-home-'));
    const { XDG_DATA_HOME: _data, DEVCLOUD_DATA_DIR: _dir, ...env } = process.env;
    const { child, origin, out, exited } = await run([], { ...env, HOME: home });
    await fetch(`${origin}/__devcloud/health`);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The data line is printed before the listening line that `run` waits for, so it is already
    // collected.
    expect(out()).toContain('[devcloud] data: memory only');
    expect(readdirSync(home)).toEqual([]);
  });
});

/*
 * Starts a fixture script as real child processes and follows them through the lines they print,
 * since a lock between processes and a death by signal cannot be shown inside one. The children of
 * a test share one fresh folder, passed as their first argument, so they compete for the same
 * lock. Tests wait for a printed line before the next launch or kill, which fixes the order of
 * events. The cases cover handover, recovery after a kill, a race, and the order of steps in a
 * quit.
 */
import { existsSync, lstatSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runChild, type Child } from './fixtures/run-child';
import { singleInstanceSocketPath } from './single-instance';

const FIXTURE = join(import.meta.dirname, 'fixtures', 'lifecycle-child.ts');

describe('single-instance lock and quit, in real processes', () => {
  let dir: string;
  const children: Child[] = [];
  // Records the child at once, so that a test failing halfway still has its processes killed
  // afterwards.
  const launch = (args: string[], cwd?: string): Child => {
    const child = runChild(FIXTURE, args, cwd === undefined ? {} : { cwd });
    children.push(child);
    return child;
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'shell-lock-'));
  });
  afterEach(() => {
    for (const child of children.splice(0)) child.process.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });

  it('hands a second launch over to the first, and the second exits without the lock', async () => {
    const first = launch([dir, 'stay']);
    await first.waitFor('holding');
    // Resolved first, because the temp folder may be a symlink while a process reports its real
    // working directory.
    const elsewhere = realpathSync(tmpdir());
    const second = launch([dir, 'stay', '--hidden'], elsewhere);
    await second.waitFor('not-locked');
    expect(await second.exited).toEqual({ code: 0, signal: null });
    const handover = await first.waitFor(/^second-instance /);
    const { argv, workingDirectory } = JSON.parse(handover.slice('second-instance '.length)) as {
      argv: string[];
      workingDirectory: string;
    };
    // Compares just the end of argv, whatever comes before the script's own arguments.
    expect(argv.slice(-3)).toEqual([dir, 'stay', '--hidden']);
    expect(workingDirectory).toBe(elsewhere);
    expect(second.lines).not.toContain('holding');
  }, 30_000);

  it('starts cleanly after the holder was killed: stale socket and stale profile lock are removed', async () => {
    const first = launch([dir, 'stay']);
    await first.waitFor('holding');
    first.process.kill('SIGKILL');
    // Waiting for the exit makes sure the holder is really gone before its leftovers are looked
    // at.
    await first.exited;
    // What a killed run leaves behind.
    expect(existsSync(singleInstanceSocketPath(dir))).toBe(true);
    // lstat looks at the link itself; its target names a process rather than a file, so following
    // it would fail.
    expect(lstatSync(join(dir, 'profile', 'SingletonLock')).isSymbolicLink()).toBe(true);

    const next = launch([dir, 'clean-profile']);
    await next.waitFor('locked');
    await next.waitFor('profile removed');
    expect(await next.exited).toEqual({ code: 0, signal: null });
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) {
      // Both checks are needed: existsSync follows links and answers false for one whose target is
      // gone.
      expect(existsSync(join(dir, 'profile', name)) || isDanglingLink(join(dir, 'profile', name))).toBe(
        false,
      );
    }
    // A clean quit leaves no socket, so the launch after it takes the lock at once.
    expect(existsSync(singleInstanceSocketPath(dir))).toBe(false);
    const third = launch([dir, 'quit']);
    await third.waitFor('locked');
    expect((await third.exited).code).toBe(0);
  }, 30_000);

  it('lets exactly one of several launches racing over a stale socket take the lock', async () => {
    const first = launch([dir, 'stay']);
    await first.waitFor('holding');
    first.process.kill('SIGKILL');
    await first.exited;
    // Launched without waiting in between, so that the four meet the same stale socket together.
    const racers = [0, 1, 2, 3].map(() => launch([dir, 'stay']));
    const answers = await Promise.all(racers.map((racer) => racer.waitFor(/^(locked|not-locked)$/, 20_000)));
    expect(answers.filter((answer) => answer === 'locked')).toHaveLength(1);
    // Promise.all keeps the order of the racers, so the index of the answer is also that of the
    // winner.
    const winner = racers[answers.indexOf('locked')]!;
    await winner.waitFor('holding');
    // The others handed over to the winner, not to each other or to nobody.
    await expect
      .poll(() => winner.lines.filter((line) => line.startsWith('second-instance ')).length)
      .toBe(racers.length - 1);
  }, 30_000);

  it.each([
    ['app.quit()', 'quit', null],
    ['SIGTERM from the system', 'stay', 'SIGTERM'],
  ] as const)(
    'a quit by %s runs before-quit, closes windows, then will-quit',
    async (_label, mode, signal) => {
      const child = launch([dir, mode]);
      await child.waitFor('locked');
      if (signal) {
        await child.waitFor('holding');
        child.process.kill(signal);
      }
      expect(await child.exited).toEqual({ code: 0, signal: null });
      // Drops the start-up lines, leaving the quit steps to be compared in exact order for both
      // ways of quitting.
      const steps = child.lines.filter((line) => !['ready', 'locked', 'holding'].includes(line));
      expect(steps).toEqual([
        'before-quit',
        'closing-windows',
        'windows-closed',
        'will-quit',
        'quit',
        'teardown',
        'exit 0',
      ]);
    },
    30_000,
  );
});

/**
 * Answers true for a symlink whether or not its target exists; it shows a dangling one only after
 * existsSync has said no.
 */
function isDanglingLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('devcloud command', () => {
  it('prints its origin, serves, and ends on SIGTERM', async () => {
    const root = join(import.meta.dirname, '..');
    const child = spawn(
      join(root, 'node_modules/.bin/tsx'),
      ['devcloud/main.ts', '--port', '0', '--memory'],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /\[devcloud\] listening: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (match?.[1]) resolve(match[1]);
      });
      child.once('exit', () => reject(new Error(`devcloud exited early: ${out}`)));
      setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('devcloud did not start'));
      }, 8000).unref();
    });
    try {
      const health = (await (await fetch(`${origin}/__devcloud/health`)).json()) as { ok: boolean };
      expect(health.ok).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });
});

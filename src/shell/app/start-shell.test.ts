/*
 * Exercises the start of the shell against the one application object its module keeps per
 * process, so the order of the tests matters. The first test starts the shell and checks what
 * holds before and after ready; the second relies on that start and fetches from a local HTTP
 * server. Both share one temporary folder, removed at the end.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { app, openStore, session, startShell } from '../core-api';

const dir = mkdtempSync(join(tmpdir(), 'start-shell-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('startShell', () => {
  it('applies its options at once and emits ready after the caller attached its listeners', async () => {
    expect(app.isReady()).toBe(false);
    const ready = vi.fn();
    // Not awaited yet: the options are applied before the first await inside, while ready waits
    // for a later turn, so a listener attached below still hears it.
    const started = startShell({
      userDataDir: dir,
      appName: 'Probe',
      version: '9.8.7',
      packaged: true,
      locale: 'de-DE',
    });
    app.on('ready', ready);
    expect([
      app.getPath('userData'),
      app.getVersion(),
      app.getName(),
      app.isPackaged,
      app.getLocale(),
    ]).toEqual([dir, '9.8.7', 'Probe', true, 'de-DE']);
    expect(openStore('probe').path).toBe(join(dir, 'probe.json'));
    expect(ready).not.toHaveBeenCalled();
    await started;
    expect(ready).toHaveBeenCalledOnce();
    expect(app.isReady()).toBe(true);
    // The started flag is never reset, so another start rejects even with no options.
    await expect(startShell()).rejects.toThrow('shell_already_started');
  });

  it('serves requests through the default session once ready', async () => {
    const server = createServer((_req, res) => res.end('pong'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await (await session.defaultSession.fetch(`http://127.0.0.1:${port}/ping`)).text()).toBe('pong');
    } finally {
      server.close();
    }
  });
});

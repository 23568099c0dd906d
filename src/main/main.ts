// Composition root of the core process. One line per start-up step, in the order they run; the
// lifecycle issue grows this into the full start-up and teardown.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLocalServiceOrigin } from '../shared/product-network';
import { app, BrowserWindow, configureWindowBackend, startShell } from '../shell';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  const ready = startShell({ packaged: false });
  if (!(await app.requestSingleInstanceLock())) {
    app.exit(0);
    return;
  }
  setLocalServiceOrigin(app.getLocalServiceOrigin());
  await ready;
  await configureWindowBackend({
    kind: 'chromium',
    pagesDir: join(distDir, 'pages'),
    bridgeDir: join(distDir, 'bridge'),
    profileDir: join(app.getPath('userData'), 'browser-profile'),
  });
  const mainWindow = new BrowserWindow({ kind: 'main', width: 1200, height: 800, title: 'QuillBeam' });
  app.on('second-instance', () => {
    mainWindow.show();
    mainWindow.focus();
  });
  await mainWindow.loadPage('main-window');
  mainWindow.show();
  console.log('[main] ready: main window open');
}

main().catch((err: unknown) => {
  console.error('[main] start failed:', err instanceof Error ? err.message : String(err));
  app.exit(1);
});

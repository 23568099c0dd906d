// The world of the support view's headed tests: a private X session with openbox, devcloud's
// identity, chat and support routes, the core's support client and chat trust pointed at them,
// the app's browser headed on that display with the run's chat certificate pinned, and the real
// support page built for the run. The main window shows a stand-in page with a 400 px column.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { configureWindowBackend, shutdownWindowBackend } from '../../src/shell';
import { setIdToken } from '../../src/main/auth/firebase-auth';
import { startSupportCloud, type SupportCloud } from '../../src/main/hub/support/devcloud.fixture';
import { registerChatOriginsStore } from '../../src/main/windows/support-view/chat-origins';
import { destroySupport, registerSupportView } from '../../src/main/windows/support-view/view';
import { BROWSER_BUNDLE, buildAppBridges } from '../../src/shell/windows/test-pages/build-bridges';
import { closeSharedX11Connection } from '../../src/shell/x11/x11-connection';
import { startXSession, type XSession } from './x-session';
import { x11Runner, type X11Runner } from './x-user';

const root = resolve(import.meta.dirname, '../..');
export const MAIN_TITLE = 'QuillBeam headed support main';
export const OTHER_TITLE = 'QuillBeam headed other window';
/** No icon file in the source tree: the page keeps its drawn mark. */
export const ICON_PATH = join(root, 'resources', 'icon.png');

export interface SupportViewWorld extends SupportCloud {
  x: XSession;
  runner: X11Runner;
  dir: string;
  closeRequests: number;
  signIn(uid: string): void;
  /** The whole X screen as a PNG file; its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The real support page, bundled as the app's build bundles it. */
export async function buildSupportPage(outdir: string): Promise<void> {
  mkdirSync(outdir, { recursive: true });
  await build({
    ...BROWSER_BUNDLE,
    format: 'esm',
    entryPoints: { 'support-page': 'src/main/support/page/support-page.ts' },
    outdir,
  });
  for (const file of ['index.html', 'support.css']) {
    copyFileSync(join(root, 'src/main/support/page', file), join(outdir, file));
  }
}

export async function startSupportViewWorld(
  onCloseRequest: () => void = () => undefined,
): Promise<SupportViewWorld> {
  const x = await startXSession(1800, 1000);
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.display;
  const dir = mkdtempSync(join(tmpdir(), 'headed-support-'));
  const support = await startSupportCloud('support-view-headed-secret-0123456789abcdef');
  const { chat } = support;

  const pages: readonly (readonly [string, string, string])[] = [
    ['main-window', MAIN_TITLE, '#1e293b'],
    ['other', OTHER_TITLE, '#b45309'],
  ];
  for (const [page, title, colour] of pages) {
    mkdirSync(join(dir, page));
    writeFileSync(
      join(dir, page, 'index.html'),
      `<!doctype html><title>${title}</title><body style="margin:0;background:${colour};color:#fff;font:20px sans-serif">` +
        `<div style="height:32px;background:#0f172a"></div><p style="padding:16px">${page}</p>` +
        `<div style="position:fixed;right:0;top:0;bottom:0;width:400px;background:#ef4444"></div></body>`,
    );
  }
  await buildAppBridges(['main-window', 'support'], join(dir, 'bridge'));
  await buildSupportPage(join(dir, 'support-page'));
  await configureWindowBackend({
    kind: 'chromium',
    headless: false,
    bridgeDir: join(dir, 'bridge'),
    mounts: { 'main-window': join(dir, 'main-window'), other: join(dir, 'other') },
    env: {
      ...process.env,
      DISPLAY: x.display,
      QUILLBEAM_CHAT_ORIGIN: chat.origin(),
      QUILLBEAM_CHAT_CERT: chat.certificate.certPem,
    },
  });
  const world: SupportViewWorld = {
    ...support,
    x,
    runner: x11Runner(x.display),
    dir,
    closeRequests: 0,
    signIn(uid) {
      setIdToken(support.tokenFor(uid).idToken);
    },
    async screenshot(name) {
      const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), 'quillbeam-support-shots');
      mkdirSync(shots, { recursive: true });
      const file = join(shots, `${name}.png`);
      await x11Runner(x.display)('import', ['-window', 'root', file]);
      return file;
    },
    async close() {
      destroySupport();
      registerSupportView();
      registerChatOriginsStore(null);
      await shutdownWindowBackend();
      await closeSharedX11Connection();
      await support.close();
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      await x.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // The chat origins the panel used, remembered for a later run's sign-out, stay in this world.
  const chatOrigins = new Map<string, unknown>();
  registerChatOriginsStore({ get: (k) => chatOrigins.get(k), set: (k, v) => chatOrigins.set(k, v) });
  registerSupportView({
    pageDir: () => join(dir, 'support-page'),
    pagePort: () => 0,
    onCloseRequest: () => {
      world.closeRequests += 1;
      onCloseRequest();
    },
  });
  return world;
}

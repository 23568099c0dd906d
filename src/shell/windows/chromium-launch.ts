// How the shell finds and starts Chromium: which binary, headless or not, and the switches that keep
// it quiet. Pure over their inputs, so the decisions are tested without starting a browser.
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { BLANK_PAGE_PATH } from '../http/loopback-port';

type Env = Readonly<Record<string, string | undefined>>;

/** Switches that stop background traffic Chromium would start by itself. */
export const QUIET_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-quic',
];

/**
 * Chromium still looks these hosts up on its own. Only they are mapped away: pages need outside
 * services, so the rule must never be a wildcard.
 */
export const HOST_RESOLVER_SWITCH =
  '--host-resolver-rules=MAP accounts.google.com ~NOTFOUND, MAP update.googleapis.com ~NOTFOUND, ' +
  'MAP google.com ~NOTFOUND, MAP www.google.com ~NOTFOUND';

/** QUILLBEAM_HEADLESS "1" or "0" decides; otherwise a display means headed. */
export function shouldRunHeadless(env: Env): boolean {
  if (env.QUILLBEAM_HEADLESS === '1') return true;
  if (env.QUILLBEAM_HEADLESS === '0') return false;
  return !env.DISPLAY;
}

/**
 * The binary a launcher script ends up running, read from its `LIBDIR=` and `APPNAME=` lines and
 * its `exec $LIBDIR/$APPNAME` line; null for anything else.
 */
export function binaryFromLauncherScript(script: string): string | null {
  if (!script.startsWith('#!')) return null;
  const vars = new Map<string, string>();
  const expand = (text: string): string =>
    text.replace(/\$\{?(\w+)\}?/g, (_, name: string) => vars.get(name) ?? '');
  for (const line of script.split('\n')) {
    const assign = /^\s*([A-Z_]+)=("?)([^"\s]+)\2\s*$/.exec(line);
    if (assign?.[1] && assign[3]) vars.set(assign[1], expand(assign[3]));
    const exec = /^\s*exec\s+("?)(\$\{?LIBDIR\}?\/\S+?)\1(\s|$)/.exec(line);
    if (exec?.[2]) return expand(exec[2]);
  }
  return null;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findOnPath(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Prefers the real binary behind a launcher script: it starts faster and skips the script's switches. */
function unwrapLauncher(path: string): string {
  let head: string;
  try {
    head = readFileSync(path, { encoding: 'latin1' }).slice(0, 16_384);
  } catch {
    return path;
  }
  const real = binaryFromLauncherScript(head);
  return real && isExecutableFile(real) ? real : path;
}

/** QUILLBEAM_CHROMIUM_PATH, then the setting, then `chromium` on PATH. */
export function resolveChromiumPath(env: Env, setting?: string): string {
  const chosen = env.QUILLBEAM_CHROMIUM_PATH || setting || findOnPath('chromium', env);
  if (!chosen) throw new Error('chromium_not_found');
  return unwrapLauncher(chosen);
}

export function isRunningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The application's name, as the window manager shows it: its windows' class and title. The
 * browser names only the class after it; the instance it takes from the launch address, so the
 * shell writes both on each window it shows (see `x11-window-hints.ts`).
 */
export const APP_WINDOW_CLASS = 'QuillBeam';

/**
 * The switches of the one browser the app runs, in place of the automation defaults of the driver
 * (which turn the popup blocker, extensions, the keyring and hang detection off, and more): those
 * change how the browser behaves for its user, so none of them is taken over.
 */
export function appBrowserArgs(options: {
  headless: boolean;
  root: boolean;
  profileDir: string;
  appUrl: string;
  extra?: readonly string[];
  screenInfo?: string;
}): string[] {
  return [
    // The driver speaks to the browser over this pipe; the profile is the app's own.
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    ...QUIET_SWITCHES,
    HOST_RESOLVER_SWITCH,
    // The capture page and the caption bar must keep running at full rate while no window of the
    // app has the focus, is covered, or is unmapped: a throttled timer or renderer would drop audio
    // chunks and delay captions.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // The hidden capture page starts its audio graph without a user gesture.
    '--autoplay-policy=no-user-gesture-required',
    // A message port's "close" event, which tells the capture page and the core that the other end
    // of the native-audio port is gone.
    '--enable-blink-features=MessagePortCloseEvent',
    `--class=${APP_WINDOW_CLASS}`,
    // The pages' heaps sized for memory: the caption bar and the capture page allocate steadily
    // for as long as a capture runs and keep little, and with V8's default headroom what they left
    // behind (Blink's objects too, collected with the JS heap) piled up by some 10 MB a page
    // before each collection.
    '--js-flags=--optimize-for-size',
    ...(options.headless ? ['--headless'] : []),
    // Only root runs without a sandbox; the infobar about it would cover the top of every window.
    ...(options.root ? ['--no-sandbox'] : []),
    ...(options.root && !options.headless ? ['--test-type'] : []),
    ...(options.screenInfo ? [`--screen-info=${options.screenInfo}`] : []),
    ...(options.extra ?? []),
    // The launch window: the opener of every app window, never shown (see the world).
    `--app=${options.appUrl}`,
    '--window-size=1,1',
  ];
}

/**
 * A run that names its own support-chat origin (QUILLBEAM_CHAT_ORIGIN) with the certificate made for
 * it (QUILLBEAM_CHAT_CERT, PEM) has the browser accept that one key, by its SPKI pin; no other
 * certificate check is relaxed. Any other run adds nothing.
 */
export function chatCertificatePinArgs(env: Env): string[] {
  const pem = env.QUILLBEAM_CHAT_CERT;
  if (!env.QUILLBEAM_CHAT_ORIGIN || !pem) return [];
  try {
    const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
    return [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`];
  } catch {
    console.warn('[shell] chat certificate ignored: not a PEM certificate');
    return [];
  }
}

/** What a run says about its browser (the backend's settings that the launch reads). */
export interface BrowserSettings {
  readonly chromiumPath?: string;
  readonly headless?: boolean;
  readonly screenInfo?: string;
  readonly args?: readonly string[];
  readonly captureArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** The browser's command and environment for a run whose pages come from `origin`. */
export function appBrowserLaunch(
  settings: BrowserSettings,
  where: { origin: string; profileDir: string; tempDir: string; extra?: readonly string[] },
): { executablePath: string; args: string[]; env: NodeJS.ProcessEnv } {
  const env = settings.env ?? process.env;
  const headless = settings.headless ?? shouldRunHeadless(env);
  const root = isRunningAsRoot();
  return {
    executablePath: resolveChromiumPath(env, settings.chromiumPath),
    args: appBrowserArgs({
      headless,
      root,
      profileDir: where.profileDir,
      appUrl: `${where.origin}${BLANK_PAGE_PATH}`,
      extra: [
        ...(settings.args ?? []),
        ...(settings.captureArgs ?? []),
        ...chatCertificatePinArgs(env),
        ...(where.extra ?? []),
      ],
      ...(settings.screenInfo ? { screenInfo: settings.screenInfo } : {}),
    }),
    // Chromium's own temp files (its singleton socket folders among them) go to the run's folder.
    env: { ...process.env, TMPDIR: where.tempDir },
  };
}

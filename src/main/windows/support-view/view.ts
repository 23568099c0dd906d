// The support panel: the support page in a frameless child window of its own (panel-window.ts),
// laid over the main window's 400 px support column and kept there (panel-placement.ts). The page
// comes from a loopback origin of its own, so the chat's storage is apart from the app's, under a
// content policy per response naming only the chat origin. This module opens, closes, hides, resets
// and destroys the panel, widens the main window for it, and keeps the page's state: the chat
// identity fetched before the first load and refreshed on every open, ordered by generation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { screen, shell, type BrowserWindow, type Rect } from '../../../shell';
import { loadChatwootIdentity, type SupportIdentity } from '../../hub/support/backend';
import { getSupportDebugAttributes } from '../../hub/support/context';
import { startSupportPageServer, type SupportPageServer } from '../../support/page-server';
import { getMainWindow } from '../main-window/ref';
import { forgetChatOrigins, knownChatOrigins, rememberChatOrigin } from './chat-origins';
import { growWindowForPanel, restoreWindowWidth, type GrowState } from './geometry';
import { createPanelPlacement } from './panel-placement';
import { createPanelWindow } from './panel-window';
import {
  buildSupportContentSecurityPolicy,
  initializeScript,
  loadingState,
  normalizeUiContext,
  RESET_SCRIPT,
  unavailableState,
  type SupportPageState,
  type SupportUiContext,
} from './policy';

export const SUPPORT_BACKGROUND_DARK = '#090f1a';
export const SUPPORT_BACKGROUND_LIGHT = '#f8fafc';

export type SupportOpenResult = { success: true } | { success: false; error: string };

export interface SupportOpenRequest {
  mainWindow: BrowserWindow | null;
  uiContext: unknown;
  icon: string;
}

export interface SupportViewDeps {
  loadIdentity: () => Promise<SupportIdentity>;
  appVersion: () => string;
  platform: () => string;
  openExternal: (url: string) => Promise<void>;
  /** The built support page. */
  pageDir: () => string;
  /** The port the page server tries first (0: any free port). */
  pagePort: () => number | undefined;
  workAreaOf: (bounds: Rect) => Rect;
  /** The support page asked to close the panel. */
  onCloseRequest: () => void;
  /** A window whose page can clear the browser's storage when no panel was opened in this run. */
  anyWindow: () => BrowserWindow | null;
}

const defaults = (): SupportViewDeps => ({
  loadIdentity: () => loadChatwootIdentity(),
  appVersion: () => '',
  platform: () => process.platform,
  openExternal: (url) => shell.openExternal(url),
  pageDir: () => join(process.cwd(), 'dist', 'support-page'),
  pagePort: () => undefined,
  workAreaOf: (bounds) => screen.getDisplayMatching(bounds).workArea,
  onCloseRequest: () => undefined,
  anyWindow: getMainWindow,
});

let deps: SupportViewDeps = defaults();
let supportView: BrowserWindow | null = null;
let supportMainWindow: BrowserWindow | null = null;
let windowGrowState: GrowState | null = null;
let latestUiContext: SupportUiContext = normalizeUiContext({}, '');
let latestPageState: SupportPageState | null = null;
let refreshGeneration = 0;
let allowedChatwootOrigin = '';
let loadedCspOrigin = '';
let resetInFlight: Promise<{ success: true }> | null = null;
let brandDataUriCache: string | null = null;
let pageServer: Promise<SupportPageServer> | null = null;
let creating: Promise<SupportOpenResult> | null = null;

/** Binds the collaborators; what is not given is the real one. */
export function registerSupportView(overrides: Partial<SupportViewDeps> = {}): void {
  deps = { ...defaults(), ...overrides };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : errorText(err);
}

function supportPageServer(): Promise<SupportPageServer> {
  pageServer ??= startSupportPageServer({
    dir: deps.pageDir(),
    contentSecurityPolicy: () => buildSupportContentSecurityPolicy(allowedChatwootOrigin),
    ...(deps.pagePort() !== undefined ? { port: deps.pagePort() } : {}),
  }).catch((err: unknown) => {
    pageServer = null;
    throw err;
  });
  return pageServer;
}

function getBrandDataUri(icon: string): string {
  if (brandDataUriCache !== null) return brandDataUriCache;
  try {
    brandDataUriCache = `data:image/png;base64,${readFileSync(icon).toString('base64')}`;
  } catch {
    brandDataUriCache = '';
  }
  return brandDataUriCache;
}

function liveView(): BrowserWindow | null {
  return supportView && !supportView.isDestroyed() ? supportView : null;
}

function liveMain(): BrowserWindow | null {
  return supportMainWindow && !supportMainWindow.isDestroyed() ? supportMainWindow : null;
}

export function buildReadyState(identity: SupportIdentity): SupportPageState {
  return {
    status: 'ready',
    ...latestUiContext,
    baseUrl: identity.baseUrl,
    websiteToken: identity.websiteToken,
    user: identity.user,
    customAttributes: {
      ...identity.customAttributes,
      app_version: deps.appVersion(),
      os_platform: deps.platform(),
      ui_locale: latestUiContext.locale,
      ...getSupportDebugAttributes(),
    },
  };
}

function sendStateToPage(state: SupportPageState): Promise<void> {
  const view = liveView();
  if (!view) return Promise.resolve();
  return view.webContents
    .executeJavaScript(initializeScript(state))
    .then(() => undefined)
    .catch(() => undefined);
}

const placement = createPanelPlacement(liveView, liveMain);

/** The panel's colour before its page paints, after the desktop's colour scheme as the app's pages see it. */
async function supportBackgroundColor(main: BrowserWindow): Promise<string> {
  const dark = await main.webContents
    .executeJavaScript("matchMedia('(prefers-color-scheme: dark)').matches")
    .catch(() => false);
  return dark === true ? SUPPORT_BACKGROUND_DARK : SUPPORT_BACKGROUND_LIGHT;
}

function createSupportView(
  main: BrowserWindow,
  server: SupportPageServer,
  background: string,
): BrowserWindow {
  return createPanelWindow(
    main,
    server,
    {
      allowedChatOrigin: () => allowedChatwootOrigin,
      openExternal: (url) => deps.openExternal(url),
      closeRequested: (view) => {
        if (supportView === view) deps.onCloseRequest();
      },
      loaded: (view) => {
        if (supportView !== view) return;
        loadedCspOrigin = allowedChatwootOrigin;
        if (latestPageState) void sendStateToPage(latestPageState);
      },
    },
    background,
  );
}

function teardownSupportView(): void {
  const view = supportView;
  supportView = null;
  placement.detach();
  if (view && !view.isDestroyed()) {
    try {
      view.destroy();
    } catch {
      // Already going.
    }
  }
}

function setChatOrigin(origin: string): void {
  allowedChatwootOrigin = origin;
  rememberChatOrigin(origin);
}

/** The identity before the first load, so the first response already names the chat origin. */
async function seedIdentityState(): Promise<SupportPageState | null> {
  try {
    const identity = await deps.loadIdentity();
    setChatOrigin(identity.baseUrl);
    return buildReadyState(identity);
  } catch (err) {
    console.warn(`[support] Chatwoot identity unavailable (seed): ${errorCode(err)}`);
    return null;
  }
}

export async function refreshSupportIdentity(): Promise<void> {
  refreshGeneration += 1;
  const generation = refreshGeneration;
  latestPageState = loadingState(latestUiContext);
  void sendStateToPage(latestPageState);
  let identity: SupportIdentity;
  try {
    identity = await deps.loadIdentity();
  } catch (err) {
    if (generation !== refreshGeneration) return;
    console.warn(`[support] Chatwoot identity unavailable: ${errorCode(err)}`);
    latestPageState = unavailableState(latestUiContext, err);
    void sendStateToPage(latestPageState);
    return;
  }
  if (generation !== refreshGeneration) return;
  latestPageState = buildReadyState(identity);
  setChatOrigin(identity.baseUrl);
  const view = liveView();
  if (view && loadedCspOrigin !== allowedChatwootOrigin) {
    // The policy header is fixed when the page loads: a new chat origin needs a new load.
    view.webContents.reload();
  } else {
    void sendStateToPage(latestPageState);
  }
}

export async function openSupport(request: SupportOpenRequest): Promise<SupportOpenResult> {
  // A second open while the first still builds the view waits for it, then reuses the view.
  if (creating) await creating.catch(() => undefined);
  const main = request.mainWindow;
  if (!main || main.isDestroyed()) return { success: false, error: 'no_main_window' };
  supportMainWindow = main;
  latestUiContext = normalizeUiContext(request.uiContext, getBrandDataUri(request.icon));
  windowGrowState = growWindowForPanel(main, windowGrowState, deps.workAreaOf) ?? windowGrowState;

  if (liveView()) {
    placement.attach(main);
    void refreshSupportIdentity().catch(() => undefined);
    return { success: true };
  }
  creating = createAndLoadView(main).finally(() => {
    creating = null;
  });
  return creating;
}

async function createAndLoadView(main: BrowserWindow): Promise<SupportOpenResult> {
  const server = await supportPageServer();
  const generation = refreshGeneration;
  const seeded = await seedIdentityState();
  const view = createSupportView(main, server, await supportBackgroundColor(main));
  supportView = view;
  // Closed (or reset) while the identity was fetched: the view is built but stays detached.
  if (generation === refreshGeneration) placement.attach(main);
  latestPageState = seeded ?? loadingState(latestUiContext);
  try {
    await view.loadURL(server.pageUrl);
  } catch (err) {
    console.warn(`[support] failed to load support page: ${errorText(err)}`);
    restoreWindowWidth(liveMain(), windowGrowState);
    windowGrowState = null;
    if (supportView === view) teardownSupportView();
    return { success: false, error: 'support_load_failed' };
  }
  if (supportView !== view || view.isDestroyed()) return { success: false, error: 'support_view_failed' };
  if (!seeded) void refreshSupportIdentity().catch(() => undefined);
  return { success: true };
}

export function closeSupport(): { success: true } {
  refreshGeneration += 1;
  placement.detach();
  restoreWindowWidth(liveMain(), windowGrowState);
  windowGrowState = null;
  return { success: true };
}

export function setSupportHidden(hidden: boolean): void {
  placement.setHidden(hidden);
}

async function performSupportSessionReset(): Promise<{ success: true }> {
  refreshGeneration += 1;
  const view = liveView();
  if (view) await view.webContents.executeJavaScript(RESET_SCRIPT).catch(() => undefined);
  restoreWindowWidth(liveMain(), windowGrowState);
  windowGrowState = null;
  const server = await supportPageServer();
  // The chat keeps its conversation in its frame, under the page; a run that never opened the
  // panel knows the chat origins from earlier runs only.
  const chatOrigins = [...new Set([...knownChatOrigins(), allowedChatwootOrigin])].filter((o) => o !== '');
  // Any page of the browser can clear an origin's data; without a view another window does it.
  const contents = (view ?? liveMain() ?? deps.anyWindow())?.webContents;
  if (contents) {
    await contents.clearStorageDataForOrigins([server.origin, ...chatOrigins], {
      embeddedUnder: [server.origin],
    });
    forgetChatOrigins(chatOrigins);
  }
  teardownSupportView();
  latestPageState = null;
  allowedChatwootOrigin = '';
  loadedCspOrigin = '';
  return { success: true };
}

export function resetSupportSession(): Promise<{ success: true }> {
  resetInFlight ??= performSupportSessionReset().finally(() => {
    resetInFlight = null;
  });
  return resetInFlight;
}

export function destroySupport(): void {
  refreshGeneration += 1;
  teardownSupportView();
  // A quit with the panel open leaves the window as the user sized it: the widening is undone
  // before the window's bounds are saved, so the next start does not open it wider.
  restoreWindowWidth(liveMain(), windowGrowState);
  windowGrowState = null;
  // As at a new start: what the panel knew of this run is gone with it.
  supportMainWindow = null;
  latestPageState = null;
  allowedChatwootOrigin = '';
  loadedCspOrigin = '';
  const server = pageServer;
  pageServer = null;
  void server?.then((s) => s.close()).catch(() => undefined);
}

/** The window whose page is the support page; only it may ask to close the panel. */
export function getSupportViewWindow(): BrowserWindow | null {
  return liveView();
}

/** Tests: the state the page was last given, and the origin the page's policy names. */
export function supportViewSnapshot(): {
  pageState: SupportPageState | null;
  chatOrigin: string;
  attached: boolean;
  grown: GrowState | null;
} {
  return {
    pageState: latestPageState,
    chatOrigin: allowedChatwootOrigin,
    attached: placement.isAttached(),
    grown: windowGrowState,
  };
}

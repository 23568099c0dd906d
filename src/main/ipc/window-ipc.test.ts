/*
 * Checks how links and window requests from the main window page are answered. The first two
 * groups call the link filter and the opener directly; the last loads the page in a window and
 * sends its requests over the bridge, so the contract's treatment of arguments is tested together
 * with the handlers. Fake dependencies record overlay colours and stop-arm payloads in arrays that
 * setUp renews, so a test calls setUp before it looks at them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, windowDriver } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';
import { getAllowedExternalUrl } from '../windows/main-window/links';
import { openExternalUrl, registerWindowIPC, type TitleBarOverlay } from './window-ipc';

describe('getAllowedExternalUrl', () => {
  // An accepted link comes back in the URL parser's form: outer spaces are dropped, the host is
  // lower-cased and the inner space becomes %20. What counts is the parsed host, so a product name
  // used as a prefix, a suffix, a query value or the user part before "@" is refused, as is plain
  // http on a product host.
  it.each([
    ['https://quillbeam.example/pricing', 'https://quillbeam.example/pricing'],
    ['  https://Docs.QuillBeam.example/a b  ', 'https://docs.quillbeam.example/a%20b'],
    ['https://app.orbitlantern.example/', 'https://app.orbitlantern.example/'],
    ['http://quillbeam.example/', false],
    ['https://quillbeam.example.evil.test/', false],
    ['https://evilquillbeam.example/', false],
    ['https://evil.test/?next=quillbeam.example', false],
    ['https://quillbeam.example@evil.test/', false],
    ['javascript:alert(1)', false],
    ['quillbeam.example', false],
    [42, false],
  ])('%s -> %s', (value, expected) => {
    expect(getAllowedExternalUrl(value)).toBe(expected);
  });
});

describe('openExternalUrl', () => {
  it.each([
    ['an allowed link the system opens', 'https://quillbeam.example/help', 'opens', true, 1],
    ['an allowed link the system refuses', 'https://quillbeam.example/help', 'refuses', false, 1],
    ['a link outside the allow-list', 'https://elsewhere.test/', 'opens', false, 0],
  ])('%s', async (_name, url, system, success, attempts) => {
    const tried: string[] = [];
    // Records the link before settling, so a refused attempt still counts as one. A count of zero
    // therefore proves that the link was stopped before the system was asked.
    const open = (u: string): Promise<void> => {
      tried.push(u);
      return system === 'opens' ? Promise.resolve() : Promise.reject(new Error('no_handler'));
    };
    expect(await openExternalUrl(url, open)).toEqual({ success });
    expect(tried).toHaveLength(attempts);
  });
});

describe('window requests', () => {
  let main: BrowserWindow;
  let overlays: TitleBarOverlay[];
  let stopArms: unknown[];

  async function setUp(platform: string): Promise<ReturnType<typeof windowDriver.page>> {
    overlays = [];
    stopArms = [];
    // The getter reads the variable at each call, so registration can come before the window
    // exists and a test can swap the window later.
    registerWindowIPC(() => main, {
      platform,
      setTitleBarOverlay: (_win, overlay) => void overlays.push(overlay),
      getAccelerator: (id) => (id === 'toggleCapture' ? 'Alt+Shift+S' : ''),
      pushStopArm: (payload) => void stopArms.push(payload),
      openExternal: () => Promise.resolve(),
    });
    main = new BrowserWindow({ kind: 'main', show: false });
    await main.loadPage('main-window');
    return windowDriver.page(main);
  }

  beforeEach(() => {
    overlays = [];
  });
  afterEach(() => {
    main.destroy();
  });

  // "sepia" has no entry in the colour table and the handler has no fallback, so the light colours
  // expected here depend on the argument being normalised before the handler sees it.
  it.each([
    ['win32', 'dark', { ok: true }, [{ color: '#090f1a', symbolColor: '#cbd5e1', height: 32 }]],
    ['win32', 'sepia', { ok: true }, [{ color: '#ffffff', symbolColor: '#64748b', height: 32 }]],
    ['darwin', 'dark', { ok: false }, []],
  ])('title bar on %s with %s', async (platform, theme, answer, applied) => {
    const api = (await setUp(platform)).bridge(mainWindowContract);
    expect(await api.setTitleBarTheme(theme)).toEqual(answer);
    expect(overlays).toEqual(applied);
  });

  it('pins only for exactly true', async () => {
    const api = (await setUp('linux')).bridge(mainWindowContract);
    expect(await api.setAlwaysOnTop(true)).toEqual({ ok: true });
    expect(main.isAlwaysOnTop()).toBe(true);
    // The answer is still ok because the request was carried out, but with false: it unpins the
    // window that the call above pinned.
    expect(await api.setAlwaysOnTop('yes')).toEqual({ ok: true });
    expect(main.isAlwaysOnTop()).toBe(false);
  });

  it('answers ok false without a main window', async () => {
    const page = await setUp('win32');
    const api = page.bridge(mainWindowContract);
    const kept = main;
    main = null as unknown as BrowserWindow;
    expect(await api.setAlwaysOnTop(true)).toEqual({ ok: false });
    expect(await api.setTitleBarTheme('dark')).toEqual({ ok: false });
    // Put back so that afterEach has a window to destroy.
    main = kept;
  });

  it('mirrors the stop arm to the overlay with the bound stop key in display form', async () => {
    const api = (await setUp('linux')).bridge(mainWindowContract);
    api.setStopArm(true);
    api.setStopArm(false);
    // Gives the two stop-arm messages a turn to arrive, since the calls above are not awaited.
    await Promise.resolve();
    expect(stopArms).toEqual([{ armed: true, key: 'Alt + Shift + S' }, { armed: false }]);
  });

  it('opens an allowed link from the page and refuses another', async () => {
    const api = (await setUp('linux')).bridge(mainWindowContract);
    expect(await api.openExternalUrl('https://quillbeam.example/help')).toEqual({ success: true });
    expect(await api.openExternalUrl('http://quillbeam.example/help')).toEqual({ success: false });
  });
});

/*
 * Exercises the support panel's windowless rules as plain function calls: which links may leave,
 * the content policy string, the page's texts and states, and the panel's rectangles. Inputs are
 * literals and results are compared with worked values, so a changed limit, default or directive
 * order shows up here first. The cases share only the chat origin and the link options. Restoring
 * the window width is the one rule with an effect, and a small object holding a rectangle stands
 * in for the window there.
 */
import { describe, expect, it } from 'vitest';
import {
  computeViewBounds,
  grownBounds,
  panelScreenBounds,
  restoreWindowWidth,
  type GrowState,
} from './geometry';
import {
  buildSupportContentSecurityPolicy,
  encodeForPage,
  isAllowedExternalUrl,
  normalizeUiContext,
  unavailableState,
} from './policy';

/**
 * The port is there on purpose: the content policy names the whole origin, port included, while
 * the link policy compares host names only, so a link to the same host without 8443 is still
 * allowed.
 */
const CHAT = 'https://chat.example.net:8443';
/**
 * The capitals in the mailbox check that both sides are lowercased before comparing. Passing both
 * options keeps the cases independent of the app's own address and domain.
 */
const LINKS = { supportEmail: 'Support@QuillBeam.app', productDomain: 'quillbeam.app' };

describe('the link policy', () => {
  // A mailto's subject is not part of its path, so it does not affect the address match.
  // Subdomains must end in ".quillbeam.app" with the dot, which is why "evilquillbeam.app" fails.
  it.each([
    ['mailto:support@quillbeam.app', true],
    ['mailto:SUPPORT@quillbeam.app?subject=Hi', true],
    ['mailto:someone@else.example', false],
    ['https://quillbeam.app/help', true],
    ['https://docs.quillbeam.app/faq', true],
    ['https://quillbeam.app.evil.example/', false],
    ['https://evilquillbeam.app/', false],
    ['http://quillbeam.app/help', false],
    [`${CHAT}/some/page`, true],
    ['https://chat.example.net/other-port', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s -> %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, CHAT, LINKS)).toBe(allowed);
  });

  it('allows no chat host when there is no chat origin', () => {
    // An empty chat host must not count as a match, so this link is left to the product domain
    // check and fails there.
    expect(isAllowedExternalUrl(`${CHAT}/x`, '', LINKS)).toBe(false);
  });
});

describe('the content policy', () => {
  it('names the chat origin and its socket twin, and nothing outside the page without one', () => {
    // The whole string is compared, so the order of directives and sources matters too. The socket
    // twin changes only the scheme and keeps the port.
    expect(buildSupportContentSecurityPolicy(CHAT)).toBe(
      "default-src 'none'; script-src 'self' https://chat.example.net:8443; " +
        "style-src 'self' 'unsafe-inline' https://chat.example.net:8443; " +
        'connect-src https://chat.example.net:8443 wss://chat.example.net:8443; ' +
        "frame-src https://chat.example.net:8443; img-src 'self' data: https://chat.example.net:8443; " +
        "font-src 'self' data:; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
    expect(buildSupportContentSecurityPolicy('')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'none'; " +
        "frame-src 'none'; img-src 'self' data:; font-src 'self' data:; base-uri 'none'; " +
        "form-action 'none'; object-src 'none'",
    );
  });
});

describe('the page texts and states', () => {
  it('passes an unknown locale as "en", makes each text one line and fills empty texts with the English default', () => {
    // The CR, LF and TAB in the title form one run and become one space. The number 42 cleans to
    // an empty string and so takes the default, while 300 characters are cut to 240.
    const context = normalizeUiContext(
      {
        locale: 'pt-PT',
        copy: { windowTitle: ' Ajuda\r\n\tSuporte ', tagline: 42, connecting: 'x'.repeat(300) },
      },
      '',
    );
    expect(context.locale).toBe('en');
    expect(context.copy.windowTitle).toBe('Ajuda Suporte');
    expect(context.copy.tagline).toBe('Chat with us, report a problem, or share feedback.');
    expect(context.copy.connecting).toHaveLength(240);
    expect(normalizeUiContext({ locale: 'zh-TW' }, '').locale).toBe('zh-TW');
  });

  it('gives the unavailable state the code of the failure, else its message, cut to 80', () => {
    const context = normalizeUiContext({}, '');
    // A plain object with a string code is enough; it need not be an Error.
    expect(unavailableState(context, { code: 'support_timeout' })).toMatchObject({
      reason: 'support_timeout',
    });
    // The message is 13 + 100 = 113 characters, its newline turned into a space before the cut.
    expect(unavailableState(context, new Error(`fetch failed\n${'y'.repeat(100)}`)).reason).toHaveLength(80);
  });

  it('carries accented and CJK texts through the encoding unchanged', () => {
    const state = { status: 'ready', copy: { windowTitle: 'Ayuda — 支持 ✓' } };
    // Base64 carries UTF-8 bytes, so decoding must go through bytes; reading each byte as a
    // character would garble the dash and the CJK text.
    const decoded = JSON.parse(Buffer.from(encodeForPage(state), 'base64').toString('utf8')) as unknown;
    expect(decoded).toEqual(state);
  });
});

describe('the panel geometry', () => {
  // Content 300 wide is narrower than the column, so the panel takes all of it from x 0; 20 - 32
  // is negative and the height stops at 0.
  it.each([
    [1400, 900, { x: 1000, y: 32, width: 400, height: 868 }],
    [300, 20, { x: 0, y: 32, width: 300, height: 0 }],
  ])('content %i x %i puts the panel at %j', (w, h, bounds) => {
    expect(computeViewBounds(w, h)).toEqual(bounds);
  });

  // x is 60 + 1400 - 400 = 1060 in both rows. Only the 32 px band differs, moving the top down and
  // shortening the height by the same amount.
  it.each([
    ['the page draws the title bar', false, { x: 1060, y: 72, width: 400, height: 688 }],
    ["under the desktop's title bar", true, { x: 1060, y: 40, width: 400, height: 720 }],
  ])('on the screen, %s: %j', (_case, system, bounds) => {
    const owner = {
      getContentBounds: () => ({ x: 60, y: 40, width: 1400, height: 720 }),
      hasSystemTitleBar: () => system,
    };
    expect(panelScreenBounds(owner)).toEqual(bounds);
  });

  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // Worked rows: 1380 could only reach the area's 1400, a gain of 20, so nothing is done. From x
  // 1000, a width of 1200 would end at 2200, past 1920, so x becomes 720.
  it.each([
    [
      'a 1000 wide window grows to 1400',
      { x: 100, y: 50, width: 1000, height: 700 },
      area,
      { x: 100, width: 1400 },
    ],
    ['growth under 40 is not made', { x: 0, y: 0, width: 1380, height: 700 }, { ...area, width: 1400 }, null],
    ['a 1400 wide window never grows', { x: 0, y: 0, width: 1400, height: 700 }, area, null],
    [
      'near the right edge it grows leftwards',
      { x: 1000, y: 0, width: 800, height: 700 },
      area,
      { x: 720, width: 1200 },
    ],
    [
      'wider than the area it starts at its left edge',
      { x: 50, y: 0, width: 1000, height: 700 },
      { ...area, x: 100, width: 1200 },
      { x: 100, width: 1200 },
    ],
  ])('%s', (_name, from, workArea, expected) => {
    const grown = grownBounds(from, workArea);
    if (expected === null) expect(grown).toBeNull();
    else expect(grown).toMatchObject({ ...expected, y: from.y, height: from.height });
  });

  // The first row is off by exactly 2 on all four values, so the tolerance is inclusive; one value
  // off by 3 is enough to keep the window as it is.
  it.each([
    ['within 2 of the grown bounds it returns', { x: 102, y: 48, width: 1398, height: 702 }, true],
    ['moved by 3 it stays', { x: 103, y: 50, width: 1400, height: 700 }, false],
  ])('%s', (_name, current, restored) => {
    const state: GrowState = {
      fromBounds: { x: 100, y: 50, width: 1000, height: 700 },
      toBounds: { x: 100, y: 50, width: 1400, height: 700 },
    };
    let bounds = current;
    // The three false answers matter: a destroyed, maximised or full-screen window is left alone
    // before its bounds are even compared.
    const win = {
      isDestroyed: () => false,
      isMaximized: () => false,
      isFullScreen: () => false,
      getBounds: () => bounds,
      setBounds: (next: typeof bounds) => void (bounds = next),
    };
    restoreWindowWidth(win, state);
    expect(bounds).toEqual(restored ? state.fromBounds : current);
  });
});

// @vitest-environment happy-dom
// The support page's card and widget rules over its real markup, with a stand-in widget SDK.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The page's own markup (the layer rule counts this folder as the core's too).
// eslint-disable-next-line import-x/no-restricted-paths
import markup from './index.html?raw';

type Api = { initialize(state: unknown): void; reset(): void };
/**
 * The globals are optional because tests delete and reinstall them, and strict TypeScript allows
 * delete only on optional properties.
 */
type Globals = Window & {
  quillBeamSupport?: Api;
  chatwootSDK?: { run(o: unknown): void };
  $chatwoot?: Record<string, (...args: unknown[]) => void>;
  quillBeamSupportBridge?: { requestClose(): void };
};

/**
 * Matches only a body tag without attributes. Scripts set through innerHTML do not run, so the
 * page's code starts only with the import in beforeEach.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
const COPY = {
  windowTitle: 'Ayuda de QuillBeam',
  tagline: 'Chatea con nosotros',
  connecting: 'Conectando…',
  unavailableTitle: 'El chat no está disponible',
  unavailableDescription: '稍后再试',
  emailSupport: 'Escríbenos',
  reopenChat: 'Reabrir',
};
/**
 * Overrides replace whole top-level fields and are not merged: passing customAttributes drops the
 * default object entirely.
 */
const ready = (overrides: Record<string, unknown> = {}) => ({
  status: 'ready',
  locale: 'es',
  copy: COPY,
  brandDataUri: '',
  baseUrl: 'https://chat.example.net',
  websiteToken: 'tok',
  user: {
    identifier: 'u1',
    identifierHash: 'a'.repeat(64),
    email: 'ada@example.com',
    name: null,
    avatarUrl: null,
  },
  customAttributes: { capture_state: 'idle' },
  ...overrides,
});

let api: Api;
const w = window as Globals;
/**
 * Gives the full class string, so the tests also fail on an extra or leftover class.
 */
const card = () => document.getElementById('card')?.className ?? '';

afterEach(() => vi.restoreAllMocks());

beforeEach(async () => {
  // Without this the import below would answer the cached module without running it again, and the
  // global deleted here would never come back.
  vi.resetModules();
  document.body.innerHTML = body;
  document.head.innerHTML = '';
  delete w.chatwootSDK;
  delete w.$chatwoot;
  delete w.quillBeamSupportBridge;
  // The page fixes its global for good; here it stays replaceable, so each test loads a fresh page.
  delete (w as { quillBeamSupport?: Api }).quillBeamSupport;
  // Bound before the spy goes in, so the mock reaches the real function instead of calling itself.
  // Only the quillBeamSupport key is made configurable; deleting a fixed property in the next test
  // would throw in module code.
  const define = Object.defineProperty.bind(Object);
  const spy = vi
    .spyOn(Object, 'defineProperty')
    .mockImplementation((target, key, descriptor) =>
      define(target, key, key === 'quillBeamSupport' ? { ...descriptor, configurable: true } : descriptor),
    );
  // The listeners of an earlier test's page would hear this test's events too: they go afterwards.
  const add = window.addEventListener.bind(window);
  // Passes each listener through and notes it for removal. The added list is declared further
  // down, which works because this runs only once the whole file has been evaluated.
  const listen = vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
    if (listener) added.push([type, listener]);
    add(type, listener, options);
  });
  // The test loads the very page it tests (the layer rule counts this folder as the core's too).
  // eslint-disable-next-line import-x/no-restricted-paths
  await import('./support-page');
  // Both spies cover just the loading of the page: listeners added later are not noted.
  spy.mockRestore();
  listen.mockRestore();
  api = w.quillBeamSupport as Api;
});

const added: [string, EventListenerOrEventListenerObject][] = [];
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no listener is carried into the
  // next test.
  for (const [type, listener] of added.splice(0)) window.removeEventListener(type, listener);
});

/** A widget whose `run` makes it ready; records every call. */
function installWidget(): { calls: [string, unknown[]][]; runs: number } {
  const record = { calls: [] as [string, unknown[]][], runs: 0 };
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      record.calls.push([name, args]);
      // The event goes out synchronously, so the page's handlers run before toggle returns. An
      // argument other than 'open' counts as a close.
      if (name === 'toggle')
        window.dispatchEvent(new Event(args[0] === 'open' ? 'chatwoot:opened' : 'chatwoot:closed'));
    };
  w.chatwootSDK = {
    run: () => {
      record.runs += 1;
      w.$chatwoot = Object.fromEntries(
        ['setUser', 'setCustomAttributes', 'setLocale', 'toggle', 'reset'].map((n) => [n, method(n)]),
      );
      // The ready event waits until the code that called run has finished, with $chatwoot already
      // in place. Tests that need it wait for a zero timer, which fires after microtasks.
      queueMicrotask(() => window.dispatchEvent(new Event('chatwoot:ready')));
    },
  };
  return record;
}

describe('the support page', () => {
  it('shows a ready state without a website token as unavailable at once, loading nothing', () => {
    api.initialize(ready({ websiteToken: '' }));
    expect(card()).toBe('card state-unavailable');
    expect(document.getElementById('title')?.textContent).toBe('El chat no está disponible');
    expect(document.getElementById('description')?.textContent).toBe('稍后再试');
    // beforeEach emptied the head, so a script found here could only come from this page load.
    expect(document.head.querySelector('script')).toBeNull();
  });

  it('loads the widget from the chat origin once, even when a second ready state comes while it loads', () => {
    // The widget's script stays loading: it is kept out of the document.
    const appended: string[] = [];
    // Taken to be called with `.call(this, ...)` below.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const append = Node.prototype.appendChild;
    vi.spyOn(Node.prototype, 'appendChild').mockImplementation(function <T extends Node>(
      this: Node,
      node: T,
    ): T {
      // Scripts are recorded and handed back without being inserted, so nothing is fetched and no
      // load event ends the loading state. Other nodes take the real path.
      if (node instanceof HTMLScriptElement) {
        appended.push(node.src);
        return node;
      }
      return append.call(this, node) as T;
    });
    api.initialize(ready());
    api.initialize(ready({ customAttributes: { capture_state: 'live' } }));
    expect(appended).toEqual(['https://chat.example.net/packs/js/sdk.js']);
    expect(card()).toBe('card state-loading');
    expect(document.title).toBe('Ayuda de QuillBeam');
  });

  it('signs the widget in with the latest identity on ready and hands the surface over', async () => {
    const widget = installWidget();
    api.initialize(ready());
    await new Promise((r) => setTimeout(r, 0));
    expect(widget.runs).toBe(1);
    // The comparison fixes the order of calls too: identity first, opening last. The null name and
    // avatarUrl must be left out of the user object, as a null value would fail here.
    expect(widget.calls).toEqual([
      ['setUser', ['u1', { email: 'ada@example.com', identifier_hash: 'a'.repeat(64) }]],
      ['setCustomAttributes', [{ capture_state: 'idle' }]],
      ['setLocale', ['es']],
      ['toggle', ['open']],
    ]);
    expect(card()).toBe('card chat-ready');
  });

  it('asks to close only for a user close of the visible chat, never for a programmatic one', async () => {
    installWidget();
    const requestClose = vi.fn();
    w.quillBeamSupportBridge = { requestClose };
    api.initialize(ready());
    await new Promise((r) => setTimeout(r, 0));
    // A refresh shows loading first, which closes the widget programmatically.
    api.initialize({ status: 'loading', copy: COPY });
    expect(requestClose).not.toHaveBeenCalled();
    // The widget is ready from the first round, so the card changes within this call. The closed
    // event sent by hand then stands for the user's own close.
    api.initialize(ready());
    expect(card()).toBe('card chat-ready');
    window.dispatchEvent(new Event('chatwoot:closed'));
    expect(requestClose).toHaveBeenCalledTimes(1);
  });

  it('offers the reopen card without a bridge, and refuses a second chat origin in the same page', async () => {
    installWidget();
    api.initialize(ready());
    await new Promise((r) => setTimeout(r, 0));
    // beforeEach removed the bridge and this test installs none, so the page has nobody to ask and
    // shows the reopen card instead.
    window.dispatchEvent(new Event('chatwoot:closed'));
    expect(card()).toBe('card state-reopen');
    expect(document.getElementById('reopen')?.textContent).toBe('Reabrir');
    api.initialize(ready({ baseUrl: 'https://other-chat.example.net' }));
    expect(card()).toBe('card state-unavailable');
  });

  // A remote image address keeps the logo hidden; the data URI shows it, already in the loading
  // state.
  it.each([
    ['', false],
    ['https://example.net/logo.png', false],
    ['data:image/png;base64,AAAA', true],
  ])('brand %j shows the logo: %s', (uri, shown) => {
    api.initialize({ status: 'loading', copy: COPY, brandDataUri: uri });
    expect((document.getElementById('brand-logo') as HTMLImageElement).hidden).toBe(!shown);
  });
});

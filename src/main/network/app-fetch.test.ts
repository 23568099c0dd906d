/*
 * Checks that appFetch forwards a request to whichever default session the shell holds at that
 * moment, and that it fails before sending when the shell cannot serve one. The shell module is
 * replaced by a mutable object, so a test changes `ready` or `defaultSession` and then calls the
 * real function. beforeEach restores only `ready`; each test sets its own session.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeShell {
  ready: boolean;
  session: { defaultSession: unknown };
}

/**
 * The mock below hands out this same `session` object once, so a test must replace its
 * `defaultSession` property; replacing `session` itself would go unnoticed by appFetch.
 */
const shell = vi.hoisted((): FakeShell => ({ ready: true, session: { defaultSession: undefined } }));

vi.mock('../../shell', () => ({
  app: { isReady: () => shell.ready },
  session: shell.session,
}));

const { appFetch } = await import('./app-fetch');

describe('appFetch', () => {
  beforeEach(() => {
    shell.ready = true;
  });

  it('hands the arguments unchanged to the session looked up at this call', async () => {
    const first = { fetch: vi.fn(async (_input: unknown, _init?: RequestInit) => new Response('one')) };
    const second = { fetch: vi.fn(async (_input: unknown, _init?: RequestInit) => new Response('two')) };
    const signal = new AbortController().signal;
    const init: RequestInit = { method: 'POST', headers: { 'x-a': '1' }, body: '{}', signal };

    shell.session.defaultSession = first;
    expect(await (await appFetch('https://api.test/a', init)).text()).toBe('one');
    shell.session.defaultSession = second;
    const request = new Request('https://api.test/b');
    expect(await (await appFetch(request)).text()).toBe('two');

    expect(first.fetch).toHaveBeenCalledWith('https://api.test/a', init);
    // toHaveBeenCalledWith compares by structure, so a copied init would satisfy it; toBe shows
    // that the very same object went through.
    expect(first.fetch.mock.calls[0]?.[1]).toBe(init);
    expect(second.fetch).toHaveBeenCalledWith(request, undefined);
  });

  it.each([
    ['the shell is not ready', false, { fetch: vi.fn() }, 'shell_not_ready'],
    ['there is no default session', true, undefined, 'network_session_unavailable'],
    ['the session is null', true, null, 'network_session_unavailable'],
    ['the session cannot send', true, { fetch: 'not a function' }, 'network_session_unavailable'],
  ])('fails with a code and sends nothing when %s', async (_label, ready, defaultSession, code) => {
    shell.ready = ready;
    shell.session.defaultSession = defaultSession;
    await expect(appFetch('https://api.test/')).rejects.toThrow(code);
    // Only the first row has a mock fetch to inspect. In the others the session is absent or its
    // `fetch` is a string, so the rejection code is the evidence.
    const fetchSpy = (defaultSession as { fetch?: unknown } | null | undefined)?.fetch;
    if (vi.isMockFunction(fetchSpy)) expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('passes the session failure through as it is', async () => {
    shell.session.defaultSession = {
      fetch: vi.fn(async () => Promise.reject(new TypeError('fetch failed'))),
    };
    await expect(appFetch('https://api.test/')).rejects.toThrow('fetch failed');
  });
});

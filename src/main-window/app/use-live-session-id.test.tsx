// @vitest-environment happy-dom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DesktopBridge } from '../bridge';
import { useLiveSessionId } from './use-ai-features';

/** A bridge with the session snapshot the core answers and the two pushes the hook hears. */
function bridgeWith(snapshot: { sessionId: string | null; active: boolean }) {
  // Listeners are kept in sets so that a test can push to whatever the hook has subscribed at that
  // moment; an unsubscribed listener hears nothing more.
  const status = new Set<(s: unknown) => void>();
  const finalized = new Set<(p: unknown) => void>();
  const bridge = {
    getSessionSnapshot: () => Promise.resolve({ ...snapshot, startedAt: 1 }),
    // The comma expression adds the listener and returns the function that removes it, which is
    // what the hook calls on cleanup.
    onAudioStatus: (listener: (s: unknown) => void) => (status.add(listener), () => status.delete(listener)),
    onSessionFinalized: (listener: (p: unknown) => void) => (
      finalized.add(listener),
      () => finalized.delete(listener)
    ),
  } as unknown as DesktopBridge;
  // Delivers inside an async `act` and waits one microtask more, so the hook's state updates are
  // applied before the test reads the result.
  const push = (to: Set<(p: unknown) => void>, payload: unknown) =>
    act(async () => {
      for (const listener of to) listener(payload);
      await Promise.resolve();
    });
  return {
    bridge,
    status: (type: string) => push(status, { type }),
    finalized: (sessionId: string) => push(finalized, { sessionId, status: 'completed' }),
  };
}

describe('the live session id of a page loaded during a capture', () => {
  it('is the snapshot id read at boot until the capture ends', async () => {
    const fake = bridgeWith({ sessionId: 's-running', active: true });
    const hook = renderHook(() => useLiveSessionId(fake.bridge, null));
    await waitFor(() => expect(hook.result.current).toBe('s-running'));
    // 'capturing' is not among the statuses that end a capture, so the id has to survive it;
    // 'stopped' below is one of them and clears it.
    await fake.status('capturing');
    expect(hook.result.current).toBe('s-running');
    await fake.status('stopped');
    expect(hook.result.current).toBeNull();
  });

  it('is dropped when that session is finalized, not when another one is', async () => {
    const fake = bridgeWith({ sessionId: 's-running', active: true });
    const hook = renderHook(() => useLiveSessionId(fake.bridge, null));
    await waitFor(() => expect(hook.result.current).toBe('s-running'));
    // The hook compares the pushed id with the one it holds, so 's-older' leaves 's-running' in
    // place.
    await fake.finalized('s-older');
    expect(hook.result.current).toBe('s-running');
    await fake.finalized('s-running');
    expect(hook.result.current).toBeNull();
  });

  // The first case has an id but is not active, the second is active but its id is not a string;
  // the hook needs both.
  it.each([
    ['an inactive snapshot (the last session, ended)', { sessionId: 's-last', active: false }],
    ['a snapshot without an id', { sessionId: null, active: true }],
  ])('is none for %s', async (_name, snapshot) => {
    const fake = bridgeWith(snapshot);
    const hook = renderHook(() => useLiveSessionId(fake.bridge, null));
    // Lets the snapshot promise settle first. The state starts as null, so a check straight after
    // the render would pass before the answer was handled.
    await act(() => Promise.resolve());
    expect(hook.result.current).toBeNull();
  });

  it('gives way to the id of a capture the page saw start, also after that one ends', async () => {
    const fake = bridgeWith({ sessionId: 's-running', active: true });
    // The render callback reads this variable on each render, so assigning it and calling
    // `rerender` changes the hook's argument.
    let fromStarting: string | null = null;
    const hook = renderHook(() => useLiveSessionId(fake.bridge, fromStarting));
    await waitFor(() => expect(hook.result.current).toBe('s-running'));
    fromStarting = 's-new';
    hook.rerender();
    expect(hook.result.current).toBe('s-new');
    // Passing 's-new' also cleared the boot id, so going back to null leaves nothing to fall back
    // on. Without that clearing, the result here would be 's-running' again.
    fromStarting = null;
    hook.rerender();
    expect(hook.result.current).toBeNull();
  });
});

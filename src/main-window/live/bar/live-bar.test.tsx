// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DisplayState } from '../capture/capture-phase';
import { LiveBar } from './live-bar';

// Unmounts the bar after each test. A leftover one would give getByRole two Stop buttons, and it
// throws on more than one match.
afterEach(cleanup);

/**
 * Renders the workspace variant with the given state and busy flag. The t stub returns its key, so
 * buttons are found by translation key and not by wording.
 */
function renderBar(state: DisplayState, busy: boolean) {
  const onStop = vi.fn();
  const onPause = vi.fn();
  render(
    <LiveBar
      variant="workspace"
      state={state}
      startedAt={null}
      pausedTotalMs={0}
      pausedSince={null}
      langsLabel="English → Español"
      busy={busy}
      onPause={onPause}
      onResume={vi.fn()}
      onStop={onStop}
      t={(key) => key}
    />,
  );
  // The same button is labelled pause or resume depending on the state, so the pattern accepts
  // both.
  return {
    stop: screen.getByRole('button', { name: 'desktop.liveBar.stop' }),
    pause: screen.queryByRole('button', { name: /desktop\.liveBar\.(pause|resume)/ })!,
    onStop,
    onPause,
  };
}

describe('the live bar controls', () => {
  // A reconnecting capture is busy: pause waits for it, stop must not.
  it.each<[DisplayState, boolean, { stop: boolean; pause: boolean }]>([
    ['live', false, { stop: true, pause: true }],
    ['recovering', true, { stop: true, pause: false }],
    ['preparing', true, { stop: true, pause: false }],
    ['switching', true, { stop: true, pause: false }],
    ['paused', false, { stop: true, pause: true }],
    ['paused', true, { stop: true, pause: false }],
    ['stopping', true, { stop: false, pause: false }],
  ])('in %s (busy %s) enables %o', (state, busy, enabled) => {
    // The table lists what is enabled, hence the negated disabled attributes.
    const bar = renderBar(state, busy);
    expect({ stop: !bar.stop.hasAttribute('disabled'), pause: !bar.pause.hasAttribute('disabled') }).toEqual(
      enabled,
    );
  });

  // Pause is clicked as well, to show that its disabled button swallows the click while Stop still
  // gets through.
  it('stops from a reconnecting capture with one click', () => {
    const bar = renderBar('recovering', true);
    fireEvent.click(bar.stop);
    fireEvent.click(bar.pause);
    expect(bar.onStop).toHaveBeenCalledTimes(1);
    expect(bar.onPause).not.toHaveBeenCalled();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSettings } from '../../shared/contracts/main-window';
import { toastDuration, toastRecord } from './toast-list';
import { ToastProvider, useToast, type ToastFn } from './toast';

// Unmounts the rendered tree so its toasts don't turn up in the next test's queries, and restores
// real timers even when the fake-timer test fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('toast records', () => {
  // The text '500' gives 3000 because a duration has to be a finite number, whereas 0 is one and
  // passes through.
  it.each<[string, Parameters<typeof toastRecord>[1], string, number]>([
    ['no options', undefined, 'info', 3000],
    ['a status outside the four', { status: 'fatal' }, 'info', 3000],
    ['a duration given as text', { status: 'error', duration: '500' }, 'error', 3000],
    ['a duration of 0 keeps it', { status: 'success', duration: 0 }, 'success', 0],
  ])('%s', (_name, options, status, duration) => {
    expect(toastRecord(1, options)).toEqual({ id: 1, title: '', description: '', status });
    expect(toastDuration(options)).toBe(duration);
  });
});

describe('ToastProvider', () => {
  // Renders the provider with a child that captures the context's function. With the default empty
  // bridge, the language comes from browser detection.
  function mount(bridge: Parameters<typeof ToastProvider>[0]['bridge'] = {}) {
    let toast: ToastFn = () => 0;
    function Grab() {
      toast = useToast();
      return null;
    }
    render(
      <ToastProvider bridge={bridge}>
        <Grab />
      </ToastProvider>,
    );
    return (options?: Parameters<ToastFn>[0]): number => {
      // `act` doesn't hand back the callback's value, so the id leaves through this variable.
      // State updates are flushed before the caller asserts.
      let id = 0;
      act(() => {
        id = toast(options);
      });
      return id;
    };
  }

  it('stacks toasts in call order with consecutive ids, and closing the first keeps the second', () => {
    const add = mount();
    expect([add({ title: 'one' }), add({ title: 'two' })]).toEqual([1, 2]);
    // The text equals the title because there is no description and the button holds just an icon.
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toEqual(['one', 'two']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]!);
    expect(screen.getAllByRole('status').map((el) => el.textContent)).toEqual(['two']);
  });

  it('removes a toast after its duration', () => {
    // Has to come before the toast is added, or its timeout would be a real one.
    vi.useFakeTimers();
    const add = mount();
    add({ title: 'brief', duration: 1000 });
    // Stops one millisecond short, so the two steps pin down both sides of the 1000 ms limit.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(screen.queryByText('brief')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByText('brief')).toBeNull();
  });

  it('re-labels the close button when the interface language changes', async () => {
    let pushSettings: (s: DesktopSettings) => void = () => undefined;
    const add = mount({
      getSettings: async () => ({ uiLanguage: 'en' }),
      onSettingsChanged: (listener) => {
        pushSettings = listener;
        return () => undefined;
      },
    });
    add({ title: 'hello' });
    // Lets the `getSettings` answer land first, so the pushed 'de' is the last language set.
    await act(async () => Promise.resolve());
    act(() => pushSettings({ uiLanguage: 'de' }));
    // Compares with the English label, which leaves the German wording free to change.
    expect(screen.getByRole('button').getAttribute('aria-label')).not.toBe('Dismiss');
  });
});

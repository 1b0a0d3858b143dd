/*
 * Renders components whose first load is rejected and whose second succeeds, and checks what the
 * page shows in between. A call counter in each load function picks the outcome and proves how
 * many loads took place.
 */
import { Suspense } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { lazyScreen, retryableLazy } from './retryableLazy';

function Hello({ name }: { name: string }) {
  return <p>Привет, {name}</p>;
}

describe('retryableLazy', () => {
  it('shows nothing while loading, then the component; a failed load is tried again when back online', async () => {
    let calls = 0;
    const Lazy = retryableLazy('hello', (): Promise<typeof Hello> => {
      calls += 1;
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Hello);
    });
    const view = render(<Lazy name="Анна" />);
    // An empty act lets the rejected load settle before the page is checked.
    await act(async () => undefined);
    expect(view.container.textContent).toBe('');
    expect(calls).toBe(1);

    await act(async () => {
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.getByText('Привет, Анна')).toBeTruthy();
    expect(calls).toBe(2);

    // Loaded once, a later mount renders at once and loads nothing.
    view.unmount();
    // The loader belongs to the component made by retryableLazy, not to one mount, so the second
    // mount finds the module there and the counter stays at 2.
    render(<Lazy name="Борис" />);
    expect(screen.getByText('Привет, Борис')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('keeps a screen on its loading text while its module fails, and shows it once a later try loads', async () => {
    // The later try waits on a timer, so the fake clock lets the test pass that wait at once.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      let calls = 0;
      const Screen = lazyScreen('history', (): Promise<typeof Hello> => {
        calls += 1;
        return calls === 1 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve(Hello);
      });
      render(
        <Suspense fallback={<p>Загрузка</p>}>
          <Screen name="Анна" />
        </Suspense>,
      );
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Загрузка')).toBeTruthy();
      // Two seconds are enough for the second try to start and load.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(2_000);
      });
      expect(screen.getByText('Привет, Анна')).toBeTruthy();
      expect(calls).toBe(2);
    } finally {
      // Restored in finally so that a failed expectation cannot leave later tests with a silent
      // console or a stopped clock.
      vi.mocked(console.error).mockRestore();
      vi.useRealTimers();
    }
  });
});

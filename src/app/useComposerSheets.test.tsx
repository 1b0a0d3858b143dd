import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

async function fresh() {
  vi.resetModules();
  const startPaint = await import('../runtime/startPaint');
  const { useComposerSheets } = await import('./useComposerSheets');
  return { startPaint, useComposerSheets };
}

describe('useComposerSheets', () => {
  it('preloads the sheets once the start has painted, with no sheet asked for', async () => {
    const { startPaint, useComposerSheets } = await fresh();
    const { result } = renderHook(() => useComposerSheets(false));
    await vi.dynamicImportSettled();
    expect(result.current).toBeNull();
    startPaint.markStartPainted();
    await waitFor(() => expect(result.current?.MealComposerSheet).toBeTypeOf('function'));
  });

  it('loads them at once for a sheet asked for before the paint', async () => {
    const { useComposerSheets } = await fresh();
    const { result, rerender } = renderHook(({ wanted }) => useComposerSheets(wanted), {
      initialProps: { wanted: false },
    });
    rerender({ wanted: true });
    await waitFor(() => expect(result.current?.AddMethodSheet).toBeTypeOf('function'));
  });
});

/*
 * Checks that the hook measures again when the promise in document.fonts.ready settles, on success
 * and on failure alike. Both fakes, the font set and the root font size, must be in place before
 * renderHook, because the hook reads them while it mounts.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTimelineFontSize } from './useTimelineFontSize';

/**
 * Bound before the spy replaces it, so the fake can pass other elements on without calling itself.
 */
const real = window.getComputedStyle.bind(window);

function rootFontSize(px: string): void {
  vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) =>
    element === document.documentElement ? ({ fontSize: px } as CSSStyleDeclaration) : real(element, pseudo),
  );
}

function fontSet(ready: Promise<unknown>): void {
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { ready, addEventListener: vi.fn(), removeEventListener: vi.fn() },
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(document, 'fonts');
});

interface Settle {
  resolve(): void;
  reject(error: Error): void;
}

describe('the timeline font size', () => {
  it.each<[string, (settle: Settle) => void]>([
    ['loaded', (settle) => settle.resolve()],
    ['failed to load', (settle) => settle.reject(new Error('font'))],
  ])('is measured again once the fonts have %s', async (_label, settle) => {
    let held!: Settle;
    fontSet(new Promise<void>((resolve, reject) => (held = { resolve, reject })));
    rootFontSize('16px');
    const { result } = renderHook(() => useTimelineFontSize());
    // 0.7 of 16 px is 11.2, just above the minimum of 11.
    expect(result.current.fontSize).toBeCloseTo(11.2);
    // A size the observers do not see: only the settled font set measures it.
    rootFontSize('30px');
    await act(async () => {
      settle(held);
      await Promise.resolve();
    });
    // 0.7 of the new 30 px.
    expect(result.current.fontSize).toBeCloseTo(21);
  });
});

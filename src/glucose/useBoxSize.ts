// The size of a chart's box, observed: a chart drawn without the kit lays its plot out from it.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface BoxSize {
  width: number;
  height: number;
}

/**
 * The box's client size: `initial` until the layout first tells, `fallback` where it never does (as
 * in tests). A chart that waits with `initial` 0 × 0 draws nothing at a size it does not have.
 */
export function useBoxSize<E extends HTMLElement>(
  fallback: BoxSize,
  initial: BoxSize = fallback,
): [RefObject<E | null>, BoxSize] {
  const ref = useRef<E>(null);
  const [box, setBox] = useState(initial);
  const { width: fallbackWidth, height: fallbackHeight } = fallback;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = (): void => {
      const width = element.clientWidth || fallbackWidth;
      const height = element.clientHeight || fallbackHeight;
      setBox((previous) =>
        previous.width === width && previous.height === height ? previous : { width, height },
      );
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [fallbackWidth, fallbackHeight]);
  return [ref, box];
}

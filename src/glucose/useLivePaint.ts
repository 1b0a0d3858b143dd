// The hook of a chart layer painted outside React: it paints after every render of its component
// and on every frame the viewport reports in between, always with the paint function of the
// latest render, so a pan's frames never wait for a React render.
import { useLayoutEffect, useRef } from 'react';

export function useLivePaint(subscribe: (listener: () => void) => () => void, paint: () => void): void {
  const latest = useRef(paint);
  useLayoutEffect(() => {
    latest.current = paint;
    paint();
  });
  useLayoutEffect(() => subscribe(() => latest.current()), [subscribe]);
}

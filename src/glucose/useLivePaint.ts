// The hook of a chart layer painted outside React: it paints after every render of its component
// and on every frame the viewport reports in between, always with the paint function of the
// latest render, so a pan's frames never wait for a React render. The paint is told which of the
// two it is.
import { useLayoutEffect, useRef } from 'react';

export function useLivePaint(
  subscribe: (listener: () => void) => () => void,
  paint: (frame: boolean) => void,
): void {
  const latest = useRef(paint);
  useLayoutEffect(() => {
    latest.current = paint;
    paint(false);
  });
  useLayoutEffect(() => subscribe(() => latest.current(true)), [subscribe]);
}

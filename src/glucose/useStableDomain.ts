// The y range a time chart draws: it follows the data, except while the user interacts within one
// context, so the y axis stays still under a pan, pinch or overview drag.
import { useRef } from 'react';

function sameDomain(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The y range to draw: it follows the data except while the user interacts within one context. */
export function useStableDomain(
  domain: readonly [number, number],
  interacting: boolean,
  contextKey: string,
): readonly [number, number] {
  // Kept in a ref, not in state: a state update here would render the whole chart twice whenever
  // its data brings a new range.
  const held = useRef({ context: contextKey, domain });
  const follow = held.current.context !== contextKey || !interacting;
  if (follow && (held.current.context !== contextKey || !sameDomain(held.current.domain, domain)))
    held.current = { context: contextKey, domain };
  return held.current.domain;
}

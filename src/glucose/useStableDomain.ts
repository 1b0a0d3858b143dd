// The y range a time chart draws: it follows the data, except while the user interacts within one
// context, so the y axis stays still under a pan, pinch or overview drag.
import { useState } from 'react';

function sameDomain(a: readonly [number, number], b: readonly [number, number]): boolean {
  return a[0] === b[0] && a[1] === b[1];
}

/** The y range to draw: it follows the data except while the user interacts within one context. */
export function useStableDomain(
  domain: readonly [number, number],
  interacting: boolean,
  contextKey: string,
): readonly [number, number] {
  const [held, setHeld] = useState({ context: contextKey, domain });
  const follow = held.context !== contextKey || !interacting;
  if (follow && (held.context !== contextKey || !sameDomain(held.domain, domain))) {
    setHeld({ context: contextKey, domain });
    return domain;
  }
  return held.domain;
}

// How far the on-screen keyboard covers the bottom of the layout viewport, so the composer can
// sit right above it. Zero where the platform resizes the page itself or has no visual viewport.
import { useEffect, useState } from 'react';

// Smaller differences are browser chrome (address bar), not a keyboard.
const KEYBOARD_MIN_PX = 80;

export function keyboardInsetOf(
  layoutHeight: number,
  viewport: { height: number; offsetTop: number },
): number {
  const covered = Math.round(layoutHeight - (viewport.height + viewport.offsetTop));
  return covered >= KEYBOARD_MIN_PX ? covered : 0;
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInsetOf(window.innerHeight, viewport));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

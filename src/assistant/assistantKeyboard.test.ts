import { describe, expect, it } from 'vitest';
import { keyboardInsetOf } from './assistantKeyboard';

describe('keyboardInsetOf', () => {
  it.each([
    [844, { height: 844, offsetTop: 0 }, 0],
    // Browser chrome collapsing is not a keyboard.
    [844, { height: 790, offsetTop: 0 }, 0],
    [844, { height: 508, offsetTop: 0 }, 336],
    // The visual viewport scrolled within the layout viewport.
    [844, { height: 508, offsetTop: 40 }, 296],
  ])('layout %i with %o covers %i px', (layout, viewport, inset) => {
    expect(keyboardInsetOf(layout, viewport)).toBe(inset);
  });
});

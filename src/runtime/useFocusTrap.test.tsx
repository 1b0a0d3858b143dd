/*
 * Renders a small page with a text-only dialog and two buttons outside it, then sends key events
 * to see where the hook moves focus and when it reports Escape. The dialog holds nothing
 * focusable, so Tab can only take the empty-container path. The cases share one Escape mock, which
 * is reset after each of them along with the rendered tree.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useFocusTrap } from './useFocusTrap';

function Trap({ enabled = true, withEmptyTarget = false }: { enabled?: boolean; withEmptyTarget?: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const keep = useRef<HTMLButtonElement>(null);
  useFocusTrap(box, {
    enabled,
    onEscape,
    emptyTarget: withEmptyTarget ? () => keep.current : undefined,
  });
  return (
    <>
      <button type="button">Снаружи</button>
      <button type="button" ref={keep} aria-disabled="true" tabIndex={-1}>
        Держит фокус
      </button>
      <div role="dialog" tabIndex={-1} ref={box}>
        <p>Только текст</p>
      </div>
    </>
  );
}

/**
 * Trap reads this only while rendering, after the module has been evaluated, so it may be declared
 * below it.
 */
const onEscape = vi.fn();

afterEach(() => {
  cleanup();
  onEscape.mockReset();
});

describe('useFocusTrap', () => {
  it.each([
    ['the container itself', false, () => screen.getByRole('dialog')],
    ['the given element', true, () => screen.getByRole('button', { name: 'Держит фокус' })],
  ])('with nothing focusable inside, Tab from outside gives focus to %s', (_, withEmptyTarget, target) => {
    render(<Trap withEmptyTarget={withEmptyTarget} />);
    const outside = screen.getByRole('button', { name: 'Снаружи' });
    outside.focus();
    // The event bubbles from the button to the document, where the hook listens.
    fireEvent.keyDown(outside, { key: 'Tab' });
    expect(document.activeElement).toBe(target());
  });

  it('hands Escape to the owner only while enabled', () => {
    const view = render(<Trap enabled={false} />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onEscape).not.toHaveBeenCalled();
    view.rerender(<Trap />);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
  });
});

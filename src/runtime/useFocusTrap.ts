// Keyboard handling shared by the app's modal surfaces: Tab and Shift+Tab wrap inside the
// container, and Escape goes to the owner, which alone knows whether closing is allowed now.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Elements that take focus by Tab, in document order. */
export const FOCUSABLE_SELECTOR = [
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export function focusableIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)];
}

export interface FocusTrapOptions {
  /** While false no listener is installed (a closed dialog). */
  enabled?: boolean;
  /** Read at every key press; a stacked surface that is not on top answers false. */
  isActive?: () => boolean;
  /** Escape was pressed; the owner decides whether to prevent the default and close. */
  onEscape: (event: KeyboardEvent) => void;
  /** Takes focus on Tab when nothing inside is focusable; the container itself by default. */
  emptyTarget?: () => HTMLElement | null;
}

/**
 * Wraps Tab at the container's edges; in between the browser's own order applies. Focus on the
 * container itself or outside it counts as an edge, so Tab always lands inside.
 */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement, emptyTarget: HTMLElement): void {
  const focusable = focusableIn(container);
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (!first || !last) {
    event.preventDefault();
    emptyTarget.focus({ preventScroll: true });
    return;
  }
  const active = document.activeElement;
  const atEdgeOutside = active === container || !container.contains(active);
  if (event.shiftKey && (active === first || atEdgeOutside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || atEdgeOutside)) {
    event.preventDefault();
    first.focus();
  }
}

/** Listens on the document while enabled; the latest options are used without re-listening. */
export function useFocusTrap(container: RefObject<HTMLElement | null>, options: FocusTrapOptions): void {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const enabled = options.enabled ?? true;

  useLayoutEffect(() => {
    if (!enabled) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      const element = container.current;
      const { isActive, onEscape, emptyTarget } = latest.current;
      if (!element || (isActive && !isActive())) return;
      if (event.key === 'Escape') onEscape(event);
      else if (event.key === 'Tab') keepTabInside(event, element, emptyTarget?.() ?? element);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [container, enabled]);
}

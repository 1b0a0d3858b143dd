// The window's scroll position per page: a page entered by navigation starts at its top, and one
// entered by back or forward gets back the position the user left it at. The browser's own
// restoration is switched off, since it runs before the page it restores has rendered.
import { useEffect, useLayoutEffect, useRef } from 'react';

/** Addresses remembered; the oldest is forgotten first. */
const POSITIONS_KEPT = 50;
/** How long a restored place is held while the page that was returned to settles. */
const RESTORE_HOLD_MS = 2_000;

function addressOf(win: Window): string {
  return win.location.pathname + win.location.search;
}

// While a sheet holds the scroll lock the window sits at 0 with the page shifted under it.
function scrollLocked(win: Window): boolean {
  return win.document.body?.style.position === 'fixed';
}

export interface ScrollMemory {
  /** Window positions by address, newest last. */
  positions: Map<string, number>;
  /** The address a back or forward step arrived at; a later push leaves it behind. */
  traversedTo: string | null;
}

/**
 * Remembers where each address was scrolled to and when history was traversed. Call it before
 * the route's own hook: its back/forward listener must run before the route re-renders the page
 * (the page renders between two listeners of one event).
 */
export function useScrollMemory(win: Window = window): ScrollMemory {
  const memory = useRef<ScrollMemory>({ positions: new Map(), traversedTo: null }).current;

  useEffect(() => {
    const { history } = win;
    const previous = history.scrollRestoration;
    history.scrollRestoration = 'manual';
    const onScroll = () => {
      if (scrollLocked(win)) return;
      const kept = memory.positions;
      const address = addressOf(win);
      kept.delete(address);
      kept.set(address, Math.round(win.scrollY));
      if (kept.size > POSITIONS_KEPT) {
        const oldest = kept.keys().next().value;
        if (oldest !== undefined) kept.delete(oldest);
      }
    };
    const onPopState = () => {
      memory.traversedTo = addressOf(win);
    };
    win.addEventListener('scroll', onScroll, { passive: true });
    win.addEventListener('popstate', onPopState);
    return () => {
      win.removeEventListener('scroll', onScroll);
      win.removeEventListener('popstate', onPopState);
      history.scrollRestoration = previous;
    };
  }, [memory, win]);

  return memory;
}

/** `pageKey` names the page shown; a change of it is a change of page. */
export function useSectionScroll(memory: ScrollMemory, pageKey: string, win: Window = window): void {
  const shownKey = useRef(pageKey);

  useLayoutEffect(() => {
    if (shownKey.current === pageKey) return;
    shownKey.current = pageKey;
    const restoring = memory.traversedTo === addressOf(win);
    memory.traversedTo = null;
    const target = restoring ? (memory.positions.get(addressOf(win)) ?? 0) : 0;
    win.scrollTo(0, target);
    if (!restoring || target === 0) return undefined;
    // The page may still be loading: its parts above the place grow, or it is not tall enough
    // yet. The place is held while it settles, until the user moves the page.
    const started = win.performance.now();
    let frame = 0;
    const stop = () => {
      win.cancelAnimationFrame(frame);
      win.removeEventListener('touchstart', stop);
      win.removeEventListener('wheel', stop);
      win.removeEventListener('keydown', stop);
      win.removeEventListener('pointerdown', stop);
    };
    const hold = () => {
      if (Math.round(win.scrollY) !== target) win.scrollTo(0, target);
      if (win.performance.now() - started >= RESTORE_HOLD_MS) stop();
      else frame = win.requestAnimationFrame(hold);
    };
    win.addEventListener('touchstart', stop, { passive: true });
    win.addEventListener('wheel', stop, { passive: true });
    win.addEventListener('keydown', stop);
    win.addEventListener('pointerdown', stop);
    frame = win.requestAnimationFrame(hold);
    return stop;
  }, [memory, pageKey, win]);
}

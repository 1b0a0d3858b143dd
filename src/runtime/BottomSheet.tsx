// The app's one modal surface. Sheets stack; only the top one is interactive. While any sheet is
// open the page behind it is locked and hidden from assistive technology, focus stays in the top
// sheet, a focused field is kept above the on-screen keyboard, and closing returns focus.
import { useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { focusableIn, useFocusTrap } from './useFocusTrap';
import './BottomSheet.css';

/** The name the Android back button looks for inside the top-most dialog. */
export const SHEET_CLOSE_LABEL = 'Закрыть';

const BACKDROP_LABEL = 'Закрыть диалог';
const REVEAL_GAP_PX = 8;

type StackListener = () => void;

/** Identities of the open sheets in opening order; the last one is on top. */
export class BottomSheetStack {
  readonly ids: string[] = [];
  readonly listeners: StackListener[] = [];

  push(id: string): void {
    if (this.ids.includes(id)) return;
    this.ids.push(id);
    this.notify();
  }

  remove(id: string): void {
    const index = this.ids.indexOf(id);
    if (index < 0) return;
    this.ids.splice(index, 1);
    this.notify();
  }

  isTop(id: string): boolean {
    return this.ids.length > 0 && this.ids[this.ids.length - 1] === id;
  }

  isEmpty(): boolean {
    return this.ids.length === 0;
  }

  subscribe(listener: StackListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const bottomSheetStack = new BottomSheetStack();

// --- document scroll lock ------------------------------------------------------------------

interface SavedDocumentState {
  scrollY: number;
  htmlOverflow: string;
  bodyOverflow: string;
  bodyPosition: string;
  bodyTop: string;
  bodyWidth: string;
  rootAriaHidden: string | null;
}

const scrollHolders = new Set<string>();
let savedDocument: SavedDocumentState | null = null;

/** Locks the page behind the sheets for `id`; returns the release for that id. */
export function holdDocumentScroll(id: string): () => void {
  const release = (): void => releaseDocumentScroll(id);
  if (scrollHolders.has(id)) return release;
  if (scrollHolders.size === 0) {
    const html = document.documentElement;
    const body = document.body;
    const root = document.getElementById('root');
    savedDocument = {
      scrollY: window.scrollY,
      htmlOverflow: html.style.overflow,
      bodyOverflow: body.style.overflow,
      bodyPosition: body.style.position,
      bodyTop: body.style.top,
      bodyWidth: body.style.width,
      rootAriaHidden: root ? root.getAttribute('aria-hidden') : null,
    };
    html.style.overflow = 'hidden';
    body.style.overflow = 'hidden';
    // A fixed body keeps iOS from scrolling the page under the sheet; top keeps it in place.
    body.style.position = 'fixed';
    body.style.top = `-${savedDocument.scrollY}px`;
    body.style.width = '100%';
    root?.setAttribute('aria-hidden', 'true');
  }
  scrollHolders.add(id);
  return release;
}

function releaseDocumentScroll(id: string): void {
  if (!scrollHolders.delete(id) || scrollHolders.size > 0) return;
  const saved = savedDocument;
  savedDocument = null;
  if (!saved) return;
  const html = document.documentElement;
  const body = document.body;
  html.style.overflow = saved.htmlOverflow;
  body.style.overflow = saved.bodyOverflow;
  body.style.position = saved.bodyPosition;
  body.style.top = saved.bodyTop;
  body.style.width = saved.bodyWidth;
  const root = document.getElementById('root');
  if (root) {
    if (saved.rootAriaHidden === null) root.removeAttribute('aria-hidden');
    else root.setAttribute('aria-hidden', saved.rootAriaHidden);
  }
  window.scrollTo({ top: saved.scrollY, left: 0, behavior: 'instant' });
}

// --- focus helpers -------------------------------------------------------------------------

function initialFocusTarget(sheet: HTMLElement): HTMLElement {
  return (
    sheet.querySelector<HTMLElement>('[data-sheet-autofocus], [autofocus]') ?? focusableIn(sheet)[0] ?? sheet
  );
}

function isTextField(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement
  );
}

/** The sticky header: the first child, or the first child of a form that is the first child. */
function sheetHeaderOf(sheet: HTMLElement): HTMLElement | null {
  const first = sheet.firstElementChild;
  if (!(first instanceof HTMLElement)) return null;
  if (first.classList.contains('sheetHeader')) return first;
  if (first instanceof HTMLFormElement) {
    const inner = first.firstElementChild;
    if (inner instanceof HTMLElement && inner.classList.contains('sheetHeader')) return inner;
  }
  return null;
}

// --- the sheet -----------------------------------------------------------------------------

export interface BottomSheetProps {
  /** Accessible name of the dialog. */
  ariaLabel?: string;
  children?: ReactNode;
  /** While true neither Escape nor the backdrop closes the sheet (a save or upload runs). */
  isDismissDisabled?: boolean;
  /** The user dismissed the sheet; the owner removes it. */
  onClose: () => void;
}

export function BottomSheet({
  ariaLabel = 'Диалог',
  children,
  isDismissDisabled = false,
  onClose,
}: BottomSheetProps) {
  const id = useId();
  const overlayRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const [returnFocusTo] = useState<Element | null>(() =>
    typeof document === 'undefined' ? null : document.activeElement,
  );
  const [isTop, setIsTop] = useState(false);
  const onCloseRef = useRef(onClose);
  const dismissDisabledRef = useRef(isDismissDisabled);

  useLayoutEffect(() => {
    onCloseRef.current = onClose;
    dismissDisabledRef.current = isDismissDisabled;
  });

  // Keys act only for the top sheet; a disabled dismissal leaves Escape to others.
  useFocusTrap(sheetRef, {
    isActive: () => bottomSheetStack.isTop(id),
    onEscape: (event) => {
      if (dismissDisabledRef.current || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      onCloseRef.current();
    },
  });

  useLayoutEffect(() => {
    const overlay = overlayRef.current;
    const sheet = sheetRef.current;
    if (!overlay || !sheet) return;

    const frames = new Set<number>();
    const frame = (work: () => void): number => {
      const handle = requestAnimationFrame(() => {
        frames.delete(handle);
        work();
      });
      frames.add(handle);
      return handle;
    };
    const cancelFrame = (handle: number | null): void => {
      if (handle === null) return;
      cancelAnimationFrame(handle);
      frames.delete(handle);
    };

    const followStack = (): void => {
      const top = bottomSheetStack.isTop(id);
      if (top) {
        overlay.removeAttribute('inert');
        overlay.removeAttribute('aria-hidden');
        overlay.removeAttribute('data-sheet-underlay');
      } else {
        overlay.setAttribute('inert', '');
        overlay.setAttribute('aria-hidden', 'true');
        overlay.setAttribute('data-sheet-underlay', '');
      }
      setIsTop(top);
    };
    const unsubscribe = bottomSheetStack.subscribe(followStack);
    const releaseScroll = holdDocumentScroll(id);
    bottomSheetStack.push(id);
    followStack();

    // Keyboard avoidance: size the overlay to the visual viewport, then keep the focused field
    // between the sticky header and the keyboard.
    const viewport = window.visualViewport;
    let revealOuter: number | null = null;
    let revealInner: number | null = null;

    const reveal = (): void => {
      if (!bottomSheetStack.isTop(id)) return;
      const field = document.activeElement;
      if (!isTextField(field) || !sheet.contains(field)) return;
      const sheetBox = sheet.getBoundingClientRect();
      const header = sheetHeaderOf(sheet);
      const upper =
        Math.max(sheetBox.top, header ? header.getBoundingClientRect().bottom : sheetBox.top) + REVEAL_GAP_PX;
      const viewportBottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
      const lower = Math.min(sheetBox.bottom, viewportBottom) - REVEAL_GAP_PX;
      const box = field.getBoundingClientRect();
      if (box.top < upper) {
        sheet.scrollTop -= upper - box.top;
      } else if (box.bottom > lower) {
        // Never push the field's top under the header, even for a field taller than the band.
        sheet.scrollTop += Math.min(box.bottom - lower, box.top - upper);
      }
    };

    const scheduleReveal = (): void => {
      cancelFrame(revealOuter);
      cancelFrame(revealInner);
      revealInner = null;
      revealOuter = frame(() => {
        revealOuter = null;
        revealInner = frame(() => {
          revealInner = null;
          reveal();
        });
      });
    };

    const updateViewport = (): void => {
      const height = viewport ? viewport.height : window.innerHeight;
      const offsetTop = viewport ? viewport.offsetTop : 0;
      overlay.style.setProperty('--visual-viewport-height', `${height}px`);
      overlay.style.setProperty('--visual-viewport-offset-top', `${offsetTop}px`);
      scheduleReveal();
    };

    updateViewport();
    if (viewport) {
      viewport.addEventListener('resize', updateViewport);
      viewport.addEventListener('scroll', updateViewport);
    } else {
      window.addEventListener('resize', updateViewport);
    }
    sheet.addEventListener('focusin', scheduleReveal);
    sheet.addEventListener('input', scheduleReveal);

    frame(() => {
      if (bottomSheetStack.isTop(id)) initialFocusTarget(sheet).focus({ preventScroll: true });
    });

    return () => {
      for (const handle of frames) cancelAnimationFrame(handle);
      frames.clear();
      if (viewport) {
        viewport.removeEventListener('resize', updateViewport);
        viewport.removeEventListener('scroll', updateViewport);
      } else {
        window.removeEventListener('resize', updateViewport);
      }
      sheet.removeEventListener('focusin', scheduleReveal);
      sheet.removeEventListener('input', scheduleReveal);
      unsubscribe();
      bottomSheetStack.remove(id);
      releaseScroll();

      const target = returnFocusTo;
      if (target instanceof HTMLElement && target.isConnected) {
        requestAnimationFrame(() => {
          if (sheet.isConnected || !target.isConnected) return;
          if (bottomSheetStack.isEmpty() || target.closest('.bottomSheet')) {
            target.focus({ preventScroll: true });
          }
        });
      }
    };
  }, [id, returnFocusTo]);

  const backdropDisabled = isDismissDisabled || !isTop;

  return createPortal(
    <div className="sheetOverlay" ref={overlayRef}>
      <button
        type="button"
        className="sheetBackdrop"
        aria-label={BACKDROP_LABEL}
        tabIndex={-1}
        disabled={backdropDisabled}
        onClick={() => {
          if (!dismissDisabledRef.current && bottomSheetStack.isTop(id)) onCloseRef.current();
        }}
      />
      <div
        className="bottomSheet"
        role="dialog"
        aria-modal={isTop ? true : undefined}
        aria-label={ariaLabel}
        tabIndex={-1}
        ref={sheetRef}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}

export interface SheetCloseButtonProps {
  onClick: () => void;
  disabled?: boolean;
  /** Defaults to "Закрыть"; a sheet with another name marks the control for the back button. */
  label?: string;
}

/**
 * The "×" of a sheet header. It carries the name "Закрыть" and the close marker, which is what
 * the Android back button presses in the top-most dialog; disabled, the back button cannot close.
 */
export function SheetCloseButton({
  onClick,
  disabled = false,
  label = SHEET_CLOSE_LABEL,
}: SheetCloseButtonProps) {
  return (
    <button
      type="button"
      className="sheetClose"
      aria-label={label}
      data-close=""
      disabled={disabled}
      onClick={onClick}
    >
      <span aria-hidden="true">×</span>
    </button>
  );
}

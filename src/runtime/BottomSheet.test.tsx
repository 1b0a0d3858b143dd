/*
 * Drives BottomSheet and holdDocumentScroll through rendered components and checks which sheet
 * answers Escape, backdrop and back button, where focus lands, how a sheet scrolls for the
 * on-screen keyboard and when the page's scroll lock ends. The setup gives the tests a fresh
 * `#root` element and a page that claims to be scrolled to 300, which the lock has to hide and
 * later restore. Stacking tests share TwoSheets, while the keyboard tests replace the visual
 * viewport and the element rectangles with numbers of their own. Focus and scroll corrections are
 * checked after waiting for animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { BottomSheet, SheetCloseButton, bottomSheetStack, holdDocumentScroll } from './BottomSheet';
import { handleBackButton } from './mobile';

let root: HTMLDivElement;
let scrollTo: ReturnType<typeof vi.fn>;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'root';
  // An explicit "false" lets a test tell restoring the old value from merely removing the
  // attribute.
  root.setAttribute('aria-hidden', 'false');
  document.body.appendChild(root);
  // The lock must turn this 300 into a body offset of -300px and pass it to scrollTo on release.
  // The property is configurable so that afterEach can delete it.
  Object.defineProperty(window, 'scrollY', { configurable: true, value: 300 });
  scrollTo = vi.fn();
  window.scrollTo = scrollTo as unknown as typeof window.scrollTo;
});

afterEach(() => {
  // Unmounting comes before root.remove(), so sheets that are still open let go while the root
  // element is in the document.
  cleanup();
  root.remove();
  delete (window as { scrollY?: number }).scrollY;
  delete (window as { visualViewport?: unknown }).visualViewport;
});

/**
 * Waits for the frames one after another inside act, so that state updates made in frame callbacks
 * are applied before the test goes on.
 */
const nextFrames = (count = 2) =>
  act(async () => {
    for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(() => r(null)));
  });

/**
 * The lower sheet of a stack is hidden from the accessibility tree, hence `hidden: true`. The
 * parent is the overlay, which carries the inert, aria-hidden and underlay attributes.
 */
const overlayOf = (name: string) => screen.getByRole('dialog', { name, hidden: true }).parentElement!;

/** Two sheets as the app uses them: the second opens from inside the first. */
function TwoSheets() {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  // Nothing sets this back to false, so once "Сохранить" is pressed the second sheet stays
  // undismissable for the rest of the test.
  const [saving, setSaving] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setFirst(true)}>
        Открыть
      </button>
      {first && (
        <BottomSheet ariaLabel="Детали" onClose={() => setFirst(false)}>
          <div className="sheetHeader">
            <h2>Детали</h2>
            <SheetCloseButton onClick={() => setFirst(false)} />
          </div>
          <button type="button" onClick={() => setSecond(true)}>
            Изменить
          </button>
        </BottomSheet>
      )}
      {second && (
        <BottomSheet ariaLabel="Правка" isDismissDisabled={saving} onClose={() => setSecond(false)}>
          <div className="sheetHeader">
            <h2>Правка</h2>
            <SheetCloseButton disabled={saving} onClick={() => setSecond(false)} />
          </div>
          <input aria-label="Вес" data-sheet-autofocus />
          <button type="button" onClick={() => setSaving(true)}>
            Сохранить
          </button>
        </BottomSheet>
      )}
    </>
  );
}

describe('BottomSheet stacking', () => {
  it('Escape closes only the top sheet; page and focus come back after both close', async () => {
    const user = userEvent.setup();
    render(<TwoSheets />, { container: root });
    const opener = screen.getByRole('button', { name: 'Открыть' });
    await user.click(opener);
    await nextFrames();
    // This sheet marks no element for autofocus, so focus goes to its first focusable element, the
    // close button in the header.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Закрыть' }));
    // The body is fixed and shifted up by the scroll position, so the page behind the sheet keeps
    // its place while it cannot scroll.
    expect(document.body.style.position).toBe('fixed');
    expect(document.body.style.top).toBe('-300px');
    expect(document.documentElement.style.overflow).toBe('hidden');
    expect(root.getAttribute('aria-hidden')).toBe('true');

    const change = screen.getByRole('button', { name: 'Изменить' });
    await user.click(change);
    await nextFrames();
    const lower = overlayOf('Детали');
    const upper = overlayOf('Правка');
    expect(lower.hasAttribute('data-sheet-underlay')).toBe(true);
    expect(lower.hasAttribute('inert')).toBe(true);
    expect(lower.getAttribute('aria-hidden')).toBe('true');
    // Only the top sheet may claim to be modal; the lower one gets aria-modal back when it is on
    // top again.
    expect(lower.querySelector('[role="dialog"]')!.hasAttribute('aria-modal')).toBe(false);
    expect(upper.hasAttribute('data-sheet-underlay')).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Правка' }).getAttribute('aria-modal')).toBe('true');
    // The input marked with data-sheet-autofocus wins over the close button, although that button
    // comes first in the sheet.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Вес' }));

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Правка', hidden: true })).toBeNull();
    expect(lower.hasAttribute('data-sheet-underlay')).toBe(false);
    expect(lower.hasAttribute('inert')).toBe(false);
    expect(lower.hasAttribute('aria-hidden')).toBe(false);
    expect(screen.getByRole('dialog', { name: 'Детали' }).getAttribute('aria-modal')).toBe('true');
    // One sheet is still open, so the page must stay locked and must not be scrolled back yet.
    expect(document.body.style.position).toBe('fixed');
    expect(root.getAttribute('aria-hidden')).toBe('true');
    expect(scrollTo).not.toHaveBeenCalled();
    // Focus goes back to the button that opened the closed sheet, and a frame has to pass before
    // that can be checked.
    await nextFrames(1);
    expect(document.activeElement).toBe(change);

    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    expect(document.body.style.position).toBe('');
    expect(document.body.style.top).toBe('');
    expect(document.body.style.overflow).toBe('');
    expect(document.documentElement.style.overflow).toBe('');
    expect(root.getAttribute('aria-hidden')).toBe('false');
    // Closing two sheets restores the scroll position once, not once per sheet.
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 300 }));
    await nextFrames(1);
    expect(document.activeElement).toBe(opener);
    // The stack is shared by the whole module, so an entry left behind would reach into the
    // following tests.
    expect(bottomSheetStack.isEmpty()).toBe(true);
  });

  it('a sheet whose action runs cannot be dismissed by Escape, backdrop or back button', async () => {
    const user = userEvent.setup();
    render(<TwoSheets />, { container: root });
    await user.click(screen.getByRole('button', { name: 'Открыть' }));
    await user.click(screen.getByRole('button', { name: 'Изменить' }));
    await user.click(screen.getByRole('button', { name: 'Сохранить' }));

    await user.keyboard('{Escape}');
    const backdrop = overlayOf('Правка').querySelector<HTMLButtonElement>('.sheetBackdrop')!;
    expect(backdrop.disabled).toBe(true);
    // A disabled button ignores click(), so the disabled state is what makes the backdrop inert
    // here.
    backdrop.click();
    act(() => handleBackButton());
    expect(screen.getByRole('dialog', { name: 'Правка' })).toBeTruthy();
    // The lower sheet is still an underlay, so none of the three attempts fell through to it while
    // the top sheet refused to close.
    expect(overlayOf('Детали').hasAttribute('data-sheet-underlay')).toBe(true);
  });

  it('the Android back button presses "Закрыть" of the top sheet only', async () => {
    const user = userEvent.setup();
    const back = vi.spyOn(window.history, 'back');
    render(<TwoSheets />, { container: root });
    await user.click(screen.getByRole('button', { name: 'Открыть' }));
    await user.click(screen.getByRole('button', { name: 'Изменить' }));
    act(() => handleBackButton());
    expect(screen.queryByRole('dialog', { name: 'Правка', hidden: true })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Детали' })).toBeTruthy();
    act(() => handleBackButton());
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    // Both presses were used up by the sheets, so no navigation took place.
    expect(back).not.toHaveBeenCalled();
  });

  it('the backdrop of the top sheet closes it; the lower backdrop is disabled', async () => {
    const user = userEvent.setup();
    render(<TwoSheets />, { container: root });
    await user.click(screen.getByRole('button', { name: 'Открыть' }));
    await user.click(screen.getByRole('button', { name: 'Изменить' }));
    const lowerBackdrop = overlayOf('Детали').querySelector<HTMLButtonElement>('.sheetBackdrop')!;
    expect(lowerBackdrop.disabled).toBe(true);
    expect(lowerBackdrop.getAttribute('aria-label')).toBe('Закрыть диалог');
    // Keeps the backdrop out of the Tab order, although it is a button.
    expect(lowerBackdrop.tabIndex).toBe(-1);
    // This click is made directly on the element, outside act, so the result has to be waited for.
    overlayOf('Правка').querySelector<HTMLButtonElement>('.sheetBackdrop')!.click();
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Правка' })).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Детали' })).toBeTruthy();
  });

  it('uses the latest onClose and isDismissDisabled without registering again', async () => {
    const user = userEvent.setup();
    const first = vi.fn();
    const second = vi.fn();
    const view = render(
      <BottomSheet onClose={first} isDismissDisabled>
        <p>Текст</p>
      </BottomSheet>,
      { container: root },
    );
    // Swallowed, because dismissal is disabled at this point.
    await user.keyboard('{Escape}');
    // Rerendering swaps both props on the mounted sheet; the next Escape must reach `second`, not
    // the callback from the first render.
    view.rerender(
      <BottomSheet onClose={second}>
        <p>Текст</p>
      </BottomSheet>,
    );
    await user.keyboard('{Escape}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Still a single entry: the changed props have not added a second registration.
    expect(bottomSheetStack.ids).toHaveLength(1);
    // `second` is a mock that closes nothing, so the sheet is still there. Without an ariaLabel
    // its name is the default one.
    expect(screen.getByRole('dialog', { name: 'Диалог' })).toBeTruthy();
  });
});

describe('BottomSheet focus', () => {
  // The empty onClose keeps the sheet open, and being an inline function it is a new one on each
  // render.
  function Sheet({ children }: { children: ReactNode }) {
    return <BottomSheet onClose={() => undefined}>{children}</BottomSheet>;
  }

  it('Tab and Shift+Tab wrap inside the sheet', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Снаружи</button>
        <Sheet>
          <input aria-label="Название" />
          <button type="button" disabled>
            Неактивна
          </button>
          <a href="/app/today">Ссылка</a>
          <button type="button">Готово</button>
        </Sheet>
      </>,
      { container: root },
    );
    await nextFrames();
    const field = screen.getByRole('textbox', { name: 'Название' });
    const done = screen.getByRole('button', { name: 'Готово' });
    expect(document.activeElement).toBe(field);
    // Focus is on the first element, so going backwards must wrap to the last one and not reach
    // the button outside.
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(done);
    await user.tab();
    expect(document.activeElement).toBe(field);
    // The disabled button between the field and the link is skipped.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'Ссылка' }));
  });

  it('a sheet without focusable content keeps focus on itself', async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">Снаружи</button>
        <Sheet>
          <p>Только текст</p>
        </Sheet>
      </>,
      { container: root },
    );
    await nextFrames();
    const sheet = screen.getByRole('dialog');
    // With nothing focusable inside, the dialog element takes the focus itself, and Tab in either
    // direction must leave it there.
    expect(document.activeElement).toBe(sheet);
    await user.tab();
    expect(document.activeElement).toBe(sheet);
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(sheet);
  });

  it('a closed sheet does not autofocus later', async () => {
    const view = render(
      <Sheet>
        <button type="button">Внутри</button>
      </Sheet>,
      { container: root },
    );
    // Unmounted before any frame has been awaited, so an autofocus still waiting for its frame
    // would show up during nextFrames.
    view.unmount();
    await nextFrames();
    expect(document.activeElement).toBe(document.body);
  });
});

describe('BottomSheet keyboard avoidance', () => {
  // Changing these fields fires no event, so a test has to dispatch `resize` itself, as
  // keyboardOpens does.
  class FakeViewport extends EventTarget {
    height = 844;
    offsetTop = 0;
  }

  function rect(top: number, bottom: number): DOMRect {
    return { top, bottom, left: 0, right: 390, width: 390, height: bottom - top, x: 0, y: top } as DOMRect;
  }

  /** A sheet from y=100 to 844 with a header ending at 160, and a field at `fieldTop` before scrolling. */
  async function openWithField(fieldTop: number, fieldHeight: number) {
    const viewport = new FakeViewport();
    // Installed before rendering, so the sheet finds the fake viewport when it mounts.
    (window as { visualViewport?: unknown }).visualViewport = viewport;
    render(
      <BottomSheet onClose={() => undefined}>
        <form>
          <div className="sheetHeader">
            <h2>Шапка</h2>
          </div>
          <textarea aria-label="Заметка" />
        </form>
      </BottomSheet>,
      { container: root },
    );
    const sheet = screen.getByRole('dialog');
    const header = sheet.querySelector<HTMLElement>('.sheetHeader')!;
    const field = screen.getByRole('textbox', { name: 'Заметка' });
    // The simulated DOM computes no layout, so the rectangles are supplied by hand. Sheet and
    // header stay put, as a sticky header does.
    sheet.getBoundingClientRect = () => rect(100, 844);
    header.getBoundingClientRect = () => rect(100, 160);
    // Subtracting scrollTop makes the field move when the sheet scrolls: a field at 600 with
    // scrollTop 148 reports 452.
    field.getBoundingClientRect = () =>
      rect(fieldTop - sheet.scrollTop, fieldTop + fieldHeight - sheet.scrollTop);
    await nextFrames(3);
    return { viewport, sheet, field };
  }

  async function keyboardOpens(viewport: FakeViewport, height: number) {
    viewport.height = height;
    viewport.dispatchEvent(new Event('resize'));
    await nextFrames(3);
  }

  it('publishes the visual viewport to the overlay', async () => {
    const { viewport, sheet } = await openWithField(300, 40);
    // Set before the resize event, so that one event delivers both the height and the offset.
    viewport.offsetTop = 12;
    await keyboardOpens(viewport, 480);
    const overlay = sheet.parentElement!;
    expect(overlay.style.getPropertyValue('--visual-viewport-height')).toBe('480px');
    expect(overlay.style.getPropertyValue('--visual-viewport-offset-top')).toBe('12px');
  });

  it('scrolls a field hidden by the keyboard up to 8 px above the keyboard', async () => {
    const { viewport, sheet, field } = await openWithField(600, 40);
    field.focus();
    await keyboardOpens(viewport, 500);
    // The field spans 600 to 640 and the viewport now ends at 500, less 8 px of margin is 492; 640
    // - 492 = 148.
    expect(sheet.scrollTop).toBe(148);
    expect(field.getBoundingClientRect().bottom).toBe(492);
  });

  it('aligns a field taller than the band with the header bottom plus 8 px', async () => {
    const { viewport, sheet, field } = await openWithField(300, 600);
    field.focus();
    await keyboardOpens(viewport, 500);
    // Below the header and above the keyboard the band runs from 168 to 492, 324 px for a field of
    // 600. Its top is aligned instead of its bottom: 300 - 168 = 132.
    expect(sheet.scrollTop).toBe(132);
    expect(field.getBoundingClientRect().top).toBe(168);
  });

  it('brings a field under the sticky header back below it when it gets focus', async () => {
    const { sheet, field } = await openWithField(300, 40);
    // The textarea is the sheet's only focusable element and may already hold the focus; without
    // the blur, focus() would then fire no event.
    field.blur();
    sheet.scrollTop = 190; // the field now starts at 110, under the header
    act(() => field.focus());
    await nextFrames(3);
    // The top margin is 160 + 8 = 168, so scrollTop has to fall from 190 to 132.
    expect(field.getBoundingClientRect().top).toBe(168);
  });

  it('leaves a visible field alone', async () => {
    const { viewport, sheet, field } = await openWithField(300, 40);
    field.focus();
    await keyboardOpens(viewport, 500);
    // The field spans 300 to 340, inside the band from 168 to 492, so nothing moves.
    expect(sheet.scrollTop).toBe(0);
  });
});

describe('holdDocumentScroll', () => {
  it('is held until the last holder lets go, whatever the order', () => {
    // Here the attribute is absent beforehand, so the release has to remove it rather than write
    // "false".
    root.removeAttribute('aria-hidden');
    document.body.style.overflow = 'scroll';
    const releaseA = holdDocumentScroll('a');
    const releaseB = holdDocumentScroll('b');
    // Holding under a name that is already held still returns a release function. This one is
    // discarded, and the lock must nevertheless end below.
    expect(holdDocumentScroll('a')).toBeTypeOf('function');
    releaseA();
    // A repeated release of "a" must not let go on behalf of "b", so the page is still locked
    // afterwards.
    releaseA();
    expect(document.body.style.overflow).toBe('hidden');
    expect(root.getAttribute('aria-hidden')).toBe('true');
    releaseB();
    expect(document.body.style.overflow).toBe('scroll');
    expect(root.hasAttribute('aria-hidden')).toBe(false);
    expect(scrollTo).toHaveBeenCalledTimes(1);
    // The setup does not reset body styles, so the value set by this test is cleared here.
    document.body.style.overflow = '';
  });
});

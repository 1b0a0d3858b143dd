/*
 * Checks the sheet that chooses how to add a meal, the two text helpers behind its repeat block,
 * and the sheet that confirms a repeat. The helpers are tested as plain functions with fixed
 * dates, while the sheets are rendered and driven through their accessible names. Mock callbacks
 * show what each sheet reports, and a rerender with the busy flag set shows what is locked while a
 * repeat runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AddMethodSheet, repeatMealTitle, repeatMealWhen, type RepeatableMeal } from './AddMethodSheet';
import { RepeatMealConfirmSheet } from './RepeatMealConfirmSheet';
import type { MealView } from './mealView';

const slot = { type: 'BEFORE_PHOTO' as const, url: '/api/files/1', thumbnailUrl: null };
const voiceSlot = { type: 'VOICE_NOTE' as const, url: '/api/files/2', thumbnailUrl: null };

/**
 * Builds only the fields these tests need; the cast covers the rest of MealView. The start time is
 * made from local parts (month 2 is March), so it is 08:05 on the device clock in any time zone.
 */
function meal(overrides: Partial<RepeatableMeal> = {}): MealView {
  return {
    note: null,
    voiceText: null,
    startedAt: new Date(2025, 2, 10, 8, 5).toISOString(),
    ...overrides,
  } as MealView;
}

beforeEach(() => {
  window.scrollTo = vi.fn() as unknown as typeof window.scrollTo;
});

// Unmounts after every test; a sheet left behind would make the single-match role queries fail.
afterEach(cleanup);

describe('repeatMealTitle and repeatMealWhen', () => {
  it.each<[string, Partial<RepeatableMeal>, string]>([
    ['the trimmed note', { note: '  Овсянка с ягодами ', voiceText: 'каша' }, 'Овсянка с ягодами'],
    [
      'the voice text under a blank note',
      { note: '   ', voiceText: ' гречка с курицей ' },
      'гречка с курицей',
    ],
    ['photo and voice', { beforePhoto: slot, voiceNote: voiceSlot }, 'Фото + голосовая заметка'],
    ['a photo only', { beforePhoto: slot }, 'Фото блюда'],
    ['a voice note only', { voiceNote: voiceSlot }, 'Голосовая заметка'],
    ['nothing', {}, 'Приём пищи'],
  ])('title from %s', (_, overrides, title) => {
    // The rows follow the order of preference: note, voice text, then whichever attachments exist.
    // The second row shows that a note of blanks counts as no note.
    expect(repeatMealTitle(meal(overrides))).toBe(title);
  });

  it.each([
    ['today', new Date(2025, 2, 10, 8, 5), 'сегодня, 08:05'],
    ['another day', new Date(2025, 2, 3, 19, 40), '3 мар., 19:40'],
  ])('when: %s', (_, started, text) => {
    // The current time is passed in and fixed at 10 March 2025, 21:00, so the "сегодня" row does
    // not depend on the day the tests run.
    expect(repeatMealWhen({ startedAt: started.toISOString() }, new Date(2025, 2, 10, 21, 0))).toBe(text);
  });
});

describe('AddMethodSheet', () => {
  const handlers = () => ({
    onClose: vi.fn(),
    onForgotten: vi.fn(),
    onRepeat: vi.fn(),
    onSelect: vi.fn(),
  });

  it('offers the four methods in order, focuses the first, and reports the choice', async () => {
    const props = handlers();
    render(<AddMethodSheet isRepeating={false} {...props} />);
    const dialog = screen.getByRole('dialog', { name: 'Выбор способа добавления еды' });
    const titles = [...dialog.querySelectorAll('.addMethodList strong')].map((node) => node.textContent);
    expect(titles).toEqual(['Сфотографировать', 'Выбрать из галереи', 'Записать голосом', 'Описать текстом']);
    // Focus is not expected straight after render, so the test lets one animation frame pass
    // before it reads the active element.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    expect(document.activeElement?.textContent).toContain('Сфотографировать');

    fireEvent.click(screen.getByRole('button', { name: /Записать голосом/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Забыл добавить раньше' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(props.onSelect).toHaveBeenCalledWith('voice');
    expect(props.onForgotten).toHaveBeenCalledTimes(1);
    expect(props.onClose).toHaveBeenCalledTimes(1);
    // No lastMeal was given, so the whole repeat block has to be absent.
    expect(screen.queryByText('Быстрое действие')).toBeNull();
  });

  it('the repeat block names the meal, and reads "Повторяю блюдо…" disabled while a repeat runs', () => {
    const props = handlers();
    // The sheet compares with the real clock, so the meal starts now to read as today. The
    // expected text stops before the time, which changes with each run.
    const last = meal({ note: 'Сырники', startedAt: new Date().toISOString() });
    const { rerender } = render(<AddMethodSheet lastMeal={last} isRepeating={false} {...props} />);
    const repeat = screen.getByRole('button', { name: 'Повторить последнее блюдо: Сырники' });
    expect(repeat.textContent).toContain('Сырники · сегодня, ');
    fireEvent.click(repeat);
    expect(props.onRepeat).toHaveBeenCalledTimes(1);

    rerender(<AddMethodSheet lastMeal={last} isRepeating {...props} />);
    // The same name still finds the button, because its label stays fixed while the visible text
    // changes to the running state.
    const running = screen.getByRole('button', {
      name: 'Повторить последнее блюдо: Сырники',
    }) as HTMLButtonElement;
    expect(running.textContent).toContain('Повторяю блюдо…');
    expect(running.disabled).toBe(true);
  });
});

describe('RepeatMealConfirmSheet', () => {
  it('lists the materials as passed and cannot be dismissed while the repeat runs', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(
      <RepeatMealConfirmSheet
        isSubmitting={false}
        materials={['фотография', 'описание']}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'фотография',
      'описание',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить черновик и повторить' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);

    // The same mocks are passed again, so the final check on onCancel covers both renders.
    rerender(
      <RepeatMealConfirmSheet
        isSubmitting
        materials={['фотография']}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );
    for (const name of ['Закрыть', 'Продолжить редактирование', 'Удалить черновик и повторить']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // Escape goes to the document rather than to a button, because disabling the buttons alone
    // would not prove that the keyboard route is closed too.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onCancel).not.toHaveBeenCalled();
  });
});

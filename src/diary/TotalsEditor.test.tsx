/*
 * Drives the totals sheet through its visible labels, buttons and alerts, with spies standing in
 * for saving, resetting and closing. A shared helper renders an analysis whose product sums differ
 * from its own totals, so the expected numbers show which source filled a field. The cases go from
 * what the sheet opens with, through the live bread units preview and validation, to the saved
 * request and failed calls. One case holds a save open by hand to look at the sheet while it is
 * busy.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MealAnalysis } from '../runtime/mobileAuth';
import { TotalsOverrideEditor, type TotalsOverrideEditorProps } from './TotalsEditor';
import { analysis } from './diary.fixtures';

afterEach(cleanup);

/**
 * The formatted texts join number and unit with a non-breaking space, and an exact match on
 * textContent would fail with an ordinary one.
 */
const NBSP = '\u00a0';
const sums = { totalWeightG: 350, totalKcal: 410, proteinG: 12.6, fatG: 9, carbsG: 60, breadUnits: 5 };

/**
 * Analysis fields are spread after the sums, so a case can replace the sums too, and overrides
 * come last to swap a callback. The returned props hold the very spies the sheet received.
 */
function renderEditor(
  analysisFields: Partial<MealAnalysis> = {},
  overrides: Partial<TotalsOverrideEditorProps> = {},
) {
  const props: TotalsOverrideEditorProps = {
    analysis: analysis({ calculatedFromItems: sums, ...analysisFields }),
    onClose: vi.fn(),
    onReset: vi.fn(async () => {}),
    onSave: vi.fn(async () => {}),
    ...overrides,
  };
  render(<TotalsOverrideEditor {...props} />);
  return props;
}

/**
 * Looked up afresh on each call, and the lookup throws when the dialog is absent, so each use also
 * proves the sheet is still open.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Изменить итог КБЖУ' });
/**
 * A plain string must match the whole label. The weight and comment labels also contain
 * "необязательно", which is why those two are found by a pattern.
 */
const field = (label: string | RegExp) => within(sheet()).getByLabelText(label) as HTMLInputElement;
/**
 * React ignores a change event whose value equals what the input already holds, so the text has to
 * differ from the current value.
 */
const type = (label: string | RegExp, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });
const preview = () => sheet().querySelector('.breadUnitsValue')!.textContent;

describe('TotalsOverrideEditor', () => {
  it('opens with the products’ sums for an analysis without an override, with no comparison or reset', () => {
    // With its own totals null, the analysis leaves the product sums as the source: protein 12.6
    // appears as "12,6", and 60 g of carbohydrates give 60 / 12 = 5,00.
    renderEditor({ totalKcal: null, proteinG: null, fatG: null, carbsG: null });
    expect(within(sheet()).getByText('Ручная корректировка')).toBeTruthy();
    expect(field(/Вес порции/).value).toBe('350');
    expect(field('Калории').value).toBe('410');
    expect(field('Белки, г').value).toBe('12,6');
    expect(field('Углеводы, г').value).toBe('60');
    expect(field(/Комментарий/).value).toBe('');
    expect(field('Калории').getAttribute('aria-required')).toBe('true');
    expect(field(/Вес порции/).getAttribute('inputmode')).toBe('decimal');
    expect(within(sheet()).queryByText('Текущий ручной итог:')).toBeNull();
    expect(within(sheet()).queryByRole('button', { name: 'Вернуться к сумме продуктов' })).toBeNull();
    expect(preview()).toBe(`5,00${NBSP}ХЕ`);
  });

  it('with an override: the manual values, both totals lines, and the reset', async () => {
    const props = renderEditor({
      hasManualTotalsOverride: true,
      manualTotalWeightG: 300,
      manualTotalsNote: 'С упаковки',
      totalKcal: 500,
      proteinG: 20,
      fatG: 15,
      carbsG: 55,
      breadUnits: 4.58,
    });
    expect(field(/Вес порции/).value).toBe('300');
    expect(field(/Комментарий/).value).toBe('С упаковки');
    // The two lines carry different numbers, 500 against 410 kcal, so swapped sources would fail
    // here.
    const compare = sheet().querySelector('.totalsCompare')!.textContent;
    expect(compare).toContain(`Текущий ручной итог: 500${NBSP}ккал · Б 20,0${NBSP}г`);
    expect(compare).toContain(`По продуктам: 410${NBSP}ккал · Б 12,6${NBSP}г`);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Вернуться к сумме продуктов' }));
    await waitFor(() => expect(props.onReset).toHaveBeenCalledTimes(1));
  });

  // One bread unit is 12 g of carbohydrates, so "12,6" gives 12.6 / 12 = 1,05. A negative amount
  // gives a dash rather than a negative result.
  it.each([
    ['60', `5,00${NBSP}ХЕ`],
    ['12,6', `1,05${NBSP}ХЕ`],
    ['', '—'],
    ['-3', '—'],
  ])('the bread units preview follows the carbohydrate text %j: %j', (carbs, expected) => {
    renderEditor();
    type('Углеводы, г', carbs);
    expect(preview()).toBe(expected);
  });

  it.each([
    ['Калории', '', 'Укажите калории'],
    ['Белки, г', 'много', 'Проверьте поле «белки»'],
    ['Калории', '10000,5', 'Слишком большое значение'],
    [/Вес порции/, '-1', 'Значение не может быть отрицательным'],
  ])('%s = %j shows %j and sends nothing; the next change clears it', (label, text, error) => {
    const props = renderEditor();
    type(label, text);
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    // Comparing the whole list proves that one alert is shown, not merely that the expected one is
    // among several.
    expect(
      within(sheet())
        .getAllByRole('alert')
        .map((line) => line.textContent),
    ).toEqual([error]);
    expect(props.onSave).not.toHaveBeenCalled();
    expect(field(label).value).toBe(text);
    // The message goes with the edit itself; the new value is not validated until the next submit.
    type(label, '1');
    expect(within(sheet()).queryByRole('alert')).toBeNull();
  });

  it('saves the parsed request with an empty weight as null', async () => {
    const props = renderEditor();
    type(/Вес порции/, ' ');
    // The upper limit is inclusive: 10000 is saved here, while "10000,5" is refused above.
    type('Калории', '10000');
    type('Жиры, г', '9,5');
    type(/Комментарий/, '  взвесил ');
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(props.onSave).toHaveBeenCalledTimes(1));
    // Protein 14 and carbohydrates 66 were not typed and differ from the sums' 12.6 and 60: the
    // analysis's own totals win over the sums when present.
    expect(props.onSave).toHaveBeenCalledWith({
      totalWeightG: null,
      totalKcal: 10000,
      proteinG: 14,
      fatG: 9.5,
      carbsG: 66,
      notes: 'взвесил',
    });
  });

  it('cannot be dismissed while saving, and a failure keeps the entered values with its text', async () => {
    let fail!: (error: unknown) => void;
    // The executor runs when the sheet calls onSave, so `fail` is assigned only after the submit
    // below.
    const onSave = vi.fn(() => new Promise<void>((_ok, reject) => (fail = reject)));
    const props = renderEditor({ hasManualTotalsOverride: true }, { onSave });
    type('Калории', '777');
    fireEvent.submit(sheet().querySelector('form')!);
    expect(within(sheet()).getByRole('button', { name: 'Сохраняю...' })).toHaveProperty('disabled', true);
    for (const name of ['Закрыть', 'Отмена', 'Вернуться к сумме продуктов']) {
      expect(within(sheet()).getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    fireEvent.keyDown(document, { key: 'Escape' });
    // Submitting the form directly bypasses the disabled button, so only the handler's own busy
    // check can hold back a second save.
    fireEvent.submit(sheet().querySelector('form')!);
    expect(props.onClose).not.toHaveBeenCalled();
    expect(onSave).toHaveBeenCalledTimes(1);

    fail(new Error(''));
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Не удалось обновить итог КБЖУ');
    expect(field('Калории').value).toBe('777');
    // Cancel works again because the busy state is lifted after a failure as well as after a
    // success.
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Отмена' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // An error that brings its own message is shown with it, in place of the reset's general
  // fallback.
  it('shows a failed reset’s own text', async () => {
    renderEditor(
      { hasManualTotalsOverride: true },
      { onReset: vi.fn(() => Promise.reject(new Error('Анализ или продукт не найден'))) },
    );
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Вернуться к сумме продуктов' }));
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Анализ или продукт не найден');
  });
});

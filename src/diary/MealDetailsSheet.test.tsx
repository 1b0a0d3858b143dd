/*
 * Checks the meal details sheet from outside: given a meal, its analysis and a set of callbacks,
 * what it shows and which callback each action triggers. `renderSheet` supplies a complete set of
 * props with a succeeded analysis of one product, and tests override only what they are about.
 * Product edits go through small helpers that open the editor and type into it. Promises settled
 * by hand hold an action in flight, so that the locked state can be inspected before the outcome
 * arrives. `window.confirm` is replaced before each test and answers with a shared variable.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalysisItem, MealAnalysis, MealAnalysisDetails } from '../runtime/mobileAuth';
import { MealDetailsSheet, type MealDetailsSheetProps } from './MealDetailsSheet';
import { analysis, mealView } from './diary.fixtures';

afterEach(cleanup);

/**
 * The answer to the next confirmation. The spy reads it when called, so a test can decline first
 * and accept later without installing a new spy.
 */
let confirmAnswer: boolean;
let confirmSpy: ReturnType<typeof vi.fn<(message?: string) => boolean>>;
beforeEach(() => {
  confirmAnswer = true;
  confirmSpy = vi.fn(() => confirmAnswer);
  // Assigned directly and renewed before each test, so calls counted in one test do not carry over
  // to the next.
  window.confirm = confirmSpy;
});

/**
 * One recognised product as the analysis would deliver it: made by the AI and not edited. Tests of
 * the "изменено" mark change `createdBy` or rely on these defaults.
 */
function item(overrides: Partial<AnalysisItem> = {}): AnalysisItem {
  return {
    id: 'i-1',
    name: 'Овсянка на молоке',
    estimatedWeightG: 250,
    kcal: 310,
    proteinG: 12.6,
    fatG: 8,
    carbsG: 48,
    breadUnits: 4,
    notes: null,
    isUserEdited: false,
    createdBy: 'AI',
    ...overrides,
  };
}

/**
 * Builds the server's answer. The same status goes to the outer object and to the job, so they
 * cannot disagree. Passing null as the first argument gives an answer without an analysis, as for
 * a failed or running job, while `{}` gives the default analysis.
 */
function details(
  analysisFields: Partial<MealAnalysis> | null = {},
  items: AnalysisItem[] = [item()],
  status: MealAnalysisDetails['status'] = 'SUCCEEDED',
): MealAnalysisDetails {
  // The order of the spreads matters: the protein default of 12.6 replaces the fixture's value, a
  // test's own fields replace that, and `items` comes last so the product list is the one passed
  // in.
  return {
    status,
    job: { id: 'job-1', status, flowId: 'flow-1' },
    analysis: analysisFields === null ? null : { ...analysis({ proteinG: 12.6, ...analysisFields }), items },
  };
}

/** A promise the test settles by hand, to hold an action in flight. */
function deferred() {
  // The assignments are certain to happen before the return, because a promise runs its executor
  // at once. That is what makes the `!` on both variables correct.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Mounts the sheet and returns the props actually used, so tests can assert on the default mocks.
 * The async callbacks resolve immediately unless overridden.
 */
function renderSheet(overrides: Partial<MealDetailsSheetProps> = {}) {
  const props: MealDetailsSheetProps = {
    meal: mealView({ startedAt: '2026-03-10T05:10:00.000Z', endedAt: '2026-03-10T05:30:00.000Z' }),
    details: details(),
    error: null,
    isLoading: false,
    isAnalysisActionLoading: false,
    onClose: vi.fn(),
    onAddAnalysisItem: vi.fn(async () => {}),
    onConfirmAnalysis: vi.fn(async () => {}),
    onDeleteAnalysisItem: vi.fn(async () => {}),
    onEditTotals: vi.fn(),
    onResetTotals: vi.fn(async () => {}),
    onStartAnalysis: vi.fn(),
    onUpdateAnalysisItem: vi.fn(async () => {}),
    onAddToExperiment: vi.fn(),
    ...overrides,
  };
  const view = render(<MealDetailsSheet {...props} />);
  // Merges onto the first props, not onto those of an earlier rerender. A prop given in one
  // rerender is gone in the next unless it is passed again.
  const rerender = (next: Partial<MealDetailsSheetProps>) =>
    view.rerender(<MealDetailsSheet {...props} {...next} />);
  return { props, rerender };
}

/**
 * A function rather than a stored element, so each use looks at the current document and fails
 * clearly if the dialog is missing.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Детали приёма пищи' });
/**
 * A string must match the whole accessible name, and `getByRole` throws when two buttons share it.
 * Names repeated per product therefore need a narrower search, as in `openProductEditor`.
 */
const button = (name: string | RegExp) => within(sheet()).getByRole('button', { name });
/**
 * Found by class because its text is what the tests check: it changes between starting, repeating,
 * running and launching.
 */
const startButton = () => sheet().querySelector<HTMLButtonElement>('.analysisStart')!;
/**
 * The pattern fits the form both for changing and for adding a product, so the same helper serves
 * either mode.
 */
const productEditor = () => within(sheet()).getByRole('form', { name: /продукт/ });

/**
 * Each product has its own "Изменить", so the search is limited to one list item. The index counts
 * every list item in the sheet, which works as long as products are the sheet's only list.
 */
function openProductEditor(index = 0): void {
  const product = within(sheet()).getAllByRole('listitem')[index]!;
  fireEvent.click(within(product).getByRole('button', { name: 'Изменить' }));
}

/**
 * Replaces the whole value in one change event; it does not append to what the field already
 * holds.
 */
function typeInto(label: string, text: string): void {
  fireEvent.change(within(productEditor()).getByLabelText(label), { target: { value: text } });
}

describe('MealDetailsSheet: the meal and its analysis state', () => {
  it('shows the time span, texts, the experiments entry, and the Lumetra link only when given', () => {
    const { props, rerender } = renderSheet({
      meal: mealView({
        startedAt: '2026-03-10T05:10:00.000Z',
        endedAt: '2026-03-10T05:30:00.000Z',
        note: 'Каша на завтрак',
        voiceText: 'Съел почти всё',
      }),
    });
    // The meal starts at 05:10 UTC and the heading reads 08:10, so the expected times are on a
    // clock three hours ahead of UTC.
    expect(within(sheet()).getByRole('heading', { name: '08:10–08:30' })).toBeTruthy();
    expect(within(sheet()).getByText('Детали приёма пищи')).toBeTruthy();
    const texts = within(sheet()).getByRole('region', { name: 'Текст' });
    // The written note comes before the voice transcript, and each has its own paragraph.
    expect([...texts.querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'Каша на завтрак',
      'Съел почти всё',
    ]);
    // Without the optional callback the link is not rendered at all, rather than shown disabled.
    expect(within(sheet()).queryByRole('button', { name: 'Измерения Lumetra вокруг еды' })).toBeNull();
    fireEvent.click(button('Добавить в эксперимент'));
    expect(props.onAddToExperiment).toHaveBeenCalledTimes(1);

    const onOpenLumetraInterval = vi.fn();
    rerender({ onOpenLumetraInterval });
    fireEvent.click(button('Измерения Lumetra вокруг еды'));
    expect(onOpenLumetraInterval).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Закрыть'));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  // While the details have not arrived, the analysis status carried by the meal in the feed drives
  // the status, the hint and the button. Each row pairs one feed status with all three. Pending
  // and running block the start button; no analysis and a failed one leave it usable.
  it.each([
    {
      name: 'details not arrived, no feed analysis',
      summary: undefined,
      status: 'Анализ не запускался',
      hint: 'Оценка примерная, результат нужно проверять.',
      start: 'Запустить анализ',
      enabled: true,
    },
    {
      name: 'pending in the feed',
      summary: 'PENDING',
      status: 'В очереди на анализ',
      hint: 'Приём пищи сохранён. Анализируем… Можно закрыть приложение и вернуться позже.',
      start: 'Анализируется',
      enabled: false,
    },
    {
      name: 'running in the feed',
      summary: 'RUNNING',
      status: 'Анализируется',
      hint: 'Приём пищи сохранён. Анализируем… Можно закрыть приложение и вернуться позже.',
      start: 'Анализируется',
      enabled: false,
    },
    {
      name: 'failed in the feed',
      summary: 'FAILED',
      status: 'Не удалось проанализировать',
      hint: 'Не удалось завершить анализ. Повторно добавлять приём пищи не нужно.',
      start: 'Повторить анализ',
      enabled: true,
    },
  ] as const)('$name: the feed summary decides', ({ summary, status, hint, start, enabled }) => {
    renderSheet({
      meal: mealView(summary ? { analysis: { ...analysis(), status: summary } } : { analysis: undefined }),
      details: null,
      isLoading: true,
    });
    // Loading and the analysis state appear together: a slow request does not hide what the feed
    // already knows.
    expect(within(sheet()).getByRole('status').textContent).toBe('Загружаем приём пищи...');
    // Limited to `strong` because in the running row the start button bears the same word,
    // "Анализируется", and an open search would find two elements.
    expect(within(sheet()).getByText(status, { selector: 'strong' })).toBeTruthy();
    expect(within(sheet()).getByText(hint)).toBeTruthy();
    expect(startButton().textContent).toBe(start);
    expect(startButton().disabled).toBe(!enabled);
    // Without details there is no analysis to review.
    expect(within(sheet()).queryByText('Итого за приём пищи')).toBeNull();
  });

  it('a failed analysis says the meal is kept and offers a repeat', () => {
    const { props } = renderSheet({ details: details(null, [], 'FAILED') });
    expect(within(sheet()).getByText('Приём пищи и вложения сохранены.')).toBeTruthy();
    fireEvent.click(button('Повторить анализ'));
    expect(props.onStartAnalysis).toHaveBeenCalledTimes(1);
    // A repeat after a failure has no user corrections to lose, so it starts without a question.
    expect(confirmSpy).not.toHaveBeenCalled();
  });

  it('the details status wins over the feed, and an error arrives at the top', () => {
    renderSheet({
      meal: mealView({ analysis: { ...analysis(), status: 'PENDING' } }),
      details: details(null, [], 'RUNNING'),
      error: 'Не удалось загрузить приём пищи',
    });
    expect(within(sheet()).getByRole('alert').textContent).toBe('Не удалось загрузить приём пищи');
    // The feed says pending, which would read "В очереди на анализ". Seeing the running text
    // proves that the details were preferred.
    expect(within(sheet()).getByText('Анализируется', { selector: 'strong' })).toBeTruthy();
    expect(startButton().disabled).toBe(true);
  });

  it('a succeeded analysis awaiting review: badge, hint, totals, confidence and products', () => {
    renderSheet({
      details: details({ confidence: 'MEDIUM', summary: 'Овсянка с ягодами и чай' }, [
        item(),
        item({ id: 'i-2', name: 'Чай', breadUnits: null, createdBy: 'USER', notes: 'без сахара' }),
      ]),
    });
    expect(within(sheet()).getByText('Проанализировано')).toBeTruthy();
    expect(within(sheet()).getByText('Требует проверки')).toBeTruthy();
    expect(within(sheet()).getByText('Оценка примерная, результат нужно проверить.')).toBeTruthy();
    expect(within(sheet()).getByText('Уверенность: средняя уверенность')).toBeTruthy();
    expect(within(sheet()).getByText('Овсянка с ягодами и чай')).toBeTruthy();

    const tiles = [...sheet().querySelectorAll('.macroStat')].map((tile) => tile.textContent);
    expect(tiles).toEqual([
      'Ккал420',
      'Белки13\u00a0г',
      'Жиры10\u00a0г',
      'Углеводы66\u00a0г',
      'ХЕ5,50\u00a0ХЕ',
    ]);

    const [oats, tea] = within(sheet()).getAllByRole('listitem');
    expect(oats!.textContent).toContain('250\u00a0г · 310\u00a0ккал');
    // Product lines round to whole grams, so 12.6 g of protein reads "Б 13", while bread units
    // keep two decimals and 4 reads "4,00".
    expect(oats!.textContent).toContain('Б 13 · Ж 8 · У 48 · ХЕ 4,00');
    expect(within(oats!).queryByText('изменено')).toBeNull();
    // Added by the user: marked even before any edit; no bread units, no "ХЕ" part.
    expect(within(tea!).getByText('изменено')).toBeTruthy();
    expect(tea!.querySelector('.productMacros')!.textContent).toBe('Б 13 · Ж 8 · У 48');
    expect(within(tea!).getByText('без сахара')).toBeTruthy();
    expect(startButton().textContent).toBe('Повторить анализ');
  });

  it('a confirmed analysis with manual totals: badge, disabled marker, notice with the products’ line', () => {
    const { props } = renderSheet({
      details: details({
        isUserConfirmed: true,
        hasManualTotalsOverride: true,
        manualTotalsNote: 'По упаковке',
        calculatedFromItems: {
          totalWeightG: 250,
          totalKcal: 310,
          proteinG: 12.6,
          fatG: 8,
          carbsG: 48,
          breadUnits: 4,
        },
      }),
    });
    // The same words appear twice: as the badge, and as a disabled button where "Подтвердить"
    // would otherwise stand. The tag names tell them apart and fix their order.
    const badges = within(sheet()).getAllByText('Проверено · итог исправлен вручную');
    expect(badges.map((node) => node.tagName)).toEqual(['SPAN', 'BUTTON']);
    expect((badges[1] as HTMLButtonElement).disabled).toBe(true);
    expect(within(sheet()).queryByRole('button', { name: 'Подтвердить' })).toBeNull();
    expect(within(sheet()).getByText('Проверено пользователем.')).toBeTruthy();
    const notice = sheet().querySelector('.manualTotals')!;
    expect(notice.textContent).toContain('Итог задан вручную');
    // The line with the sum of products keeps one decimal, so 12.6 stays "12,6" here although the
    // tiles show whole grams. It gives the user the calculated figures beside the manual ones.
    expect(notice.textContent).toContain(
      'По продуктам: 310\u00a0ккал · Б 12,6\u00a0г · Ж 8,0\u00a0г · У 48,0\u00a0г · 4,00\u00a0ХЕ',
    );
    expect(notice.textContent).toContain('По упаковке');
    fireEvent.click(within(notice as HTMLElement).getByRole('button', { name: 'Изменить итог' }));
    // The second way to the same action, a button in the subheading. Together with the one in the
    // notice it makes two calls.
    fireEvent.click(sheet().querySelector<HTMLButtonElement>('.detailsSubhead button')!);
    expect(props.onEditTotals).toHaveBeenCalledTimes(2);
  });

  it('an edited analysis asks before a repeat; declining sends nothing', () => {
    // Edited but not confirmed. This flag alone is enough to make a repeat ask first.
    const { props } = renderSheet({ details: details({ isUserEdited: true }) });
    expect(within(sheet()).getByText('Исправлено · подтвердите')).toBeTruthy();
    expect(within(sheet()).getByText('Исправлено пользователем, можно подтвердить заново.')).toBeTruthy();
    confirmAnswer = false;
    fireEvent.click(startButton());
    expect(confirmSpy).toHaveBeenCalledWith(
      'Вы уже исправляли этот анализ. Повторный анализ может создать новый результат и текущие правки не будут использоваться.',
    );
    // Declining must stop before the callback, since a new analysis would leave the user's
    // corrections behind.
    expect(props.onStartAnalysis).not.toHaveBeenCalled();
    confirmAnswer = true;
    fireEvent.click(startButton());
    expect(props.onStartAnalysis).toHaveBeenCalledTimes(1);
  });

  it('while the app root starts the analysis the button waits and the sheet cannot be dismissed', () => {
    const { props } = renderSheet({ isAnalysisActionLoading: true });
    expect(startButton().textContent).toBe('Запускаем...');
    expect(startButton().disabled).toBe(true);
    expect(button('Закрыть')).toHaveProperty('disabled', true);
    // Escape is tried as well as the close button, because the keyboard could dismiss the sheet
    // without touching the disabled button.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('shows "Продукты не распознаны" for an analysis without products', () => {
    renderSheet({ details: details({}, []) });
    expect(within(sheet()).getByText('Продукты не распознаны')).toBeTruthy();
  });
});

describe('MealDetailsSheet: correcting the products', () => {
  it('an edit sends the parsed request and closes the editor', async () => {
    const { props } = renderSheet();
    openProductEditor();
    expect(within(productEditor()).getByRole('heading', { name: 'Изменить продукт' })).toBeTruthy();
    // The stored 12.6 is shown with a decimal comma, the same form the user is expected to type.
    expect(within(productEditor()).getByLabelText('Белки, г')).toHaveProperty('value', '12,6');
    // Covers the lenient side of parsing: outer spaces are dropped and the comma is read as a
    // decimal point, so " 12,5 " becomes 12.5. An emptied number field becomes 0, and the comment
    // is trimmed.
    typeInto('Белки, г', ' 12,5 ');
    typeInto('Жиры, г', '');
    typeInto('Комментарий', '  домашняя ');
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Сохранить' }));
    // The editor closes after the callback's promise resolves, so the test has to wait for it.
    await waitFor(() => expect(within(sheet()).queryByRole('form')).toBeNull());
    // The request holds the editable fields only. Bread units are not among them, although the
    // product shown has some.
    expect(props.onUpdateAnalysisItem).toHaveBeenCalledWith('i-1', {
      name: 'Овсянка на молоке',
      estimatedWeightG: 250,
      kcal: 310,
      proteinG: 12.5,
      fatG: 0,
      carbsG: 48,
      notes: 'домашняя',
    });
  });

  // Each row breaks one field: a negative number, a value over the limit, two commas, a space
  // inside a number, a name of blanks. Spaces around a number are accepted, but "1 000" is refused
  // and not read as a thousand.
  it.each([
    ['Вес, г', '-1', 'Вес: введите число не меньше 0'],
    ['Ккал', '3000,1', 'Ккал: слишком большое значение'],
    ['Белки, г', '1,5,0', 'Белки: введите число не меньше 0'],
    ['Углеводы, г', '1 000', 'Углеводы: введите число не меньше 0'],
    ['Название', '   ', 'Введите название продукта'],
  ])('"%s" = %j shows the one error line %j and sends nothing', (label, text, error) => {
    const { props } = renderSheet();
    openProductEditor();
    typeInto('Углеводы, г', 'x'); // a later field's error never shows first
    // In the carbohydrates row this overwrites the "x" from the line above, so that row still has
    // one broken field. In the others two fields are broken and the earlier one must win.
    typeInto(label, text);
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Сохранить' }));
    expect(
      within(sheet())
        .getAllByRole('alert')
        .map((line) => line.textContent),
    ).toEqual([error]);
    expect(props.onUpdateAnalysisItem).not.toHaveBeenCalled();
    // The rejected text stays exactly as typed, so the user can correct it.
    expect(within(productEditor()).getByLabelText(label)).toHaveProperty('value', text);
  });

  it('adds a product from an empty form', async () => {
    const { props } = renderSheet();
    fireEvent.click(button('Добавить продукт'));
    expect(within(productEditor()).getByRole('heading', { name: 'Добавить продукт' })).toBeTruthy();
    // A product that has not been saved yet has nothing to delete.
    expect(within(productEditor()).queryByRole('button', { name: 'Удалить продукт' })).toBeNull();
    typeInto('Название', 'Хлеб');
    typeInto('Вес, г', '30');
    // Submits the form itself, the path taken by the Enter key, where the edit test clicks the
    // save button.
    fireEvent.submit(productEditor());
    await waitFor(() => expect(props.onAddAnalysisItem).toHaveBeenCalledTimes(1));
    // Fields left empty follow the same rule as in an edit: numbers become 0 and a missing comment
    // becomes null, not an empty string.
    expect(props.onAddAnalysisItem).toHaveBeenCalledWith({
      name: 'Хлеб',
      estimatedWeightG: 30,
      kcal: 0,
      proteinG: 0,
      fatG: 0,
      carbsG: 0,
      notes: null,
    });
  });

  it('a failed save keeps the editor open with the entered values and the error text', async () => {
    // An async function that throws returns a rejected promise, which is how a failed request
    // reaches the sheet.
    const onUpdateAnalysisItem = vi.fn(async () => {
      throw new Error('Не удалось обновить анализ');
    });
    renderSheet({ onUpdateAnalysisItem });
    openProductEditor();
    typeInto('Ккал', '333');
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Сохранить' }));
    // Looks inside the editor, so it fails both when the editor has closed and when the message is
    // shown elsewhere in the sheet.
    await within(productEditor()).findByText('Не удалось обновить анализ');
    expect(within(productEditor()).getByLabelText('Ккал')).toHaveProperty('value', '333');
    expect(within(productEditor()).getByRole('button', { name: 'Сохранить' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('a failure without text shows the fallback', async () => {
    // An error with an empty message would give a blank alert, so the sheet must put its own text
    // there.
    renderSheet({ onUpdateAnalysisItem: vi.fn(() => Promise.reject(new Error(''))) });
    openProductEditor();
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Сохранить' }));
    await within(productEditor()).findByText('Не удалось сохранить продукт');
  });

  it('deleting asks first; declining changes nothing, accepting deletes and closes the editor', async () => {
    const { props } = renderSheet();
    openProductEditor();
    confirmAnswer = false;
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Удалить продукт' }));
    expect(confirmSpy).toHaveBeenCalledWith('Удалить продукт из анализа?');
    expect(props.onDeleteAnalysisItem).not.toHaveBeenCalled();
    // After declining, the editor is still open and the same button can be pressed again.
    expect(productEditor()).toBeTruthy();

    confirmAnswer = true;
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Удалить продукт' }));
    await waitFor(() => expect(within(sheet()).queryByRole('form')).toBeNull());
    expect(props.onDeleteAnalysisItem).toHaveBeenCalledWith('i-1');
  });

  it('a new analysis closes the editor and forgets the form', () => {
    const { rerender } = renderSheet();
    openProductEditor();
    typeInto('Ккал', '999');
    // Gives the analysis another id while the product keeps "i-1". The sheet must go by the
    // analysis, or the editor would stay open over a product of the new result.
    rerender({ details: details({ id: 'a-2' }) });
    expect(within(sheet()).queryByRole('form')).toBeNull();
    openProductEditor();
    // The value is 310 from the details and not the 999 typed earlier, so the unsaved form was
    // dropped and not just hidden.
    expect(within(productEditor()).getByLabelText('Ккал')).toHaveProperty('value', '310');
  });
});

describe('MealDetailsSheet: actions run one at a time and keep the sheet open', () => {
  it('while a confirm runs every correction control waits and the sheet cannot be dismissed', async () => {
    // The confirm stays unfinished until `resolve()` is called below, so everything in between
    // sees the sheet in its busy state.
    const pending = deferred();
    const onConfirmAnalysis = vi.fn(() => pending.promise);
    const { props } = renderSheet({ onConfirmAnalysis });
    fireEvent.click(button('Подтвердить'));
    expect(onConfirmAnalysis).toHaveBeenCalledTimes(1);
    expect(button('Сохраняю...')).toHaveProperty('disabled', true);
    // One running action locks controls that have nothing to do with confirming, so two
    // corrections cannot overlap. `getAllByRole` throws when it finds nothing, so `every` cannot
    // pass on an empty list.
    for (const name of ['Добавить продукт', 'Изменить', 'Закрыть']) {
      expect(
        within(sheet())
          .getAllByRole('button', { name })
          .every((node) => node.hasAttribute('disabled')),
      ).toBe(true);
    }
    fireEvent.keyDown(document, { key: 'Escape' });
    // The backdrop is a third way out, beside Escape and the close button, and must be blocked
    // too.
    fireEvent.click(document.querySelector('.sheetBackdrop')!);
    expect(props.onClose).not.toHaveBeenCalled();

    pending.resolve();
    await waitFor(() => expect(button('Подтвердить')).toHaveProperty('disabled', false));
    expect(button('Закрыть')).toHaveProperty('disabled', false);
    fireEvent.keyDown(document, { key: 'Escape' });
    // Exactly one call: the attempts made while busy were dropped, not kept and replayed once the
    // action ended.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('a failed confirm shows its text, and the controls come back', async () => {
    renderSheet({
      onConfirmAnalysis: vi.fn(() => Promise.reject(new Error('Анализ или продукт не найден'))),
    });
    fireEvent.click(button('Подтвердить'));
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Анализ или продукт не найден');
    // The failure must also release the lock, or the user could neither try again nor close the
    // sheet.
    expect(button('Подтвердить')).toHaveProperty('disabled', false);
  });

  it('resetting the totals runs under the saving flag and shows its failure', async () => {
    const pending = deferred();
    const onResetTotals = vi.fn(() => pending.promise);
    renderSheet({ details: details({ hasManualTotalsOverride: true }), onResetTotals });
    fireEvent.click(button('Вернуться к сумме продуктов'));
    expect(onResetTotals).toHaveBeenCalledTimes(1);
    // Unlike the confirm button, this one keeps its text while it runs, so it can be found under
    // the same name.
    expect(button('Вернуться к сумме продуктов')).toHaveProperty('disabled', true);
    expect(button('Закрыть')).toHaveProperty('disabled', true);
    // The empty message brings up a fallback of its own, different from the one used for a failed
    // product save.
    pending.reject(new Error(''));
    expect((await within(sheet()).findByRole('alert')).textContent).toBe(
      'Не удалось вернуть сумму продуктов',
    );
  });

  it('an item save in flight keeps the editor and the sheet', async () => {
    const pending = deferred();
    const { props } = renderSheet({ onUpdateAnalysisItem: vi.fn(() => pending.promise) });
    openProductEditor();
    fireEvent.click(within(productEditor()).getByRole('button', { name: 'Сохранить' }));
    // The label changes along with the disabled state, so the button has to be looked up by its
    // new name.
    expect(within(productEditor()).getByRole('button', { name: 'Сохраняю...' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(productEditor()).getByRole('button', { name: 'Отмена' })).toHaveProperty('disabled', true);
    // A second submit while the first runs sends nothing more.
    fireEvent.submit(productEditor());
    // The event goes to the form directly and passes by the disabled button, so a single call
    // shows that the submit handler itself refuses while busy.
    expect(props.onUpdateAnalysisItem).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    // Settling the first save closes the editor as usual; the refused attempts have not disturbed
    // it.
    pending.resolve();
    await waitFor(() => expect(within(sheet()).queryByRole('form')).toBeNull());
  });
});

describe('MealDetailsSheet: files', () => {
  it('shows the photos with captions and the voice note, and a broken file as unavailable', () => {
    renderSheet({
      meal: mealView({
        beforePhoto: { type: 'BEFORE_PHOTO', url: 'https://cdn.test/before.jpg', thumbnailUrl: null },
        afterPhoto: { type: 'AFTER_PHOTO', url: 'https://cdn.test/after.jpg', thumbnailUrl: null },
        voiceNote: { type: 'VOICE_NOTE', url: 'https://cdn.test/voice.webm', thumbnailUrl: null },
      }),
    });
    const files = within(sheet()).getByRole('region', { name: 'Файлы' });
    // With no thumbnail address in the data, the picture uses the full file's address.
    expect(within(files).getByRole('img', { name: 'Фото до еды' })).toHaveProperty(
      'src',
      'https://cdn.test/before.jpg',
    );
    // Restricted to the caption element, so the check rests on visible text and not on the image's
    // alternative text.
    expect(within(files).getByText('Фото после еды', { selector: 'figcaption' })).toBeTruthy();
    expect(files.querySelector('audio')).toHaveProperty('src', 'https://cdn.test/voice.webm');

    // The load failure is sent by hand, so the test needs no network and just this one picture
    // fails.
    fireEvent.error(within(files).getByRole('img', { name: 'Фото после еды' }));
    // `getByRole` accepts a single match, so this also shows that one broken file does not mark
    // the others as unavailable.
    expect(within(files).getByRole('status').textContent).toBe('Файл недоступен');
    // The rest of the sheet is untouched.
    expect(within(files).getByRole('img', { name: 'Фото до еды' })).toBeTruthy();
  });

  it('has no files section without files', () => {
    renderSheet();
    // The whole region is left out, so no empty heading remains for a meal without attachments.
    expect(within(sheet()).queryByRole('region', { name: 'Файлы' })).toBeNull();
  });
});

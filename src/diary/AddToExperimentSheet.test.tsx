// The sheet over the real experiments client and the in-process stand-in.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { seedExperiment, type StoredExperiment } from '../../dev/server/routes/experiments';
import { createMeal } from '../runtime/mobileAuth';
import { ExperimentAssignmentSheet, type ExperimentAssignmentSheetProps } from './AddToExperimentSheet';

/**
 * Renewed before every test, so logs, delays and the offline flag do not carry over. The two
 * experiments below are set only by seedThree, so a test must call it before using them.
 */
let backend: InProcessBackend;
let mealId: string;
let bread: StoredExperiment;
let rice: StoredExperiment;

beforeEach(async () => {
  backend = createInProcessBackend();
  // The real client code runs against this replacement. It has to be in place, and the user signed
  // in, before createMeal sends its request.
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
  const meal = await createMeal({
    startedAt: '2026-03-10T09:00:00.000Z',
    note: 'Борщ с хлебом',
    portionPlanned: 'unknown',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
  });
  mealId = meal.id;
});

afterEach(cleanup);

/**
 * Two active experiments and an archived one between them. The rice experiment is created last,
 * yet the list test expects it first, so the order of these calls matters.
 */
function seedThree(): void {
  bread = seedExperiment(backend.ctx, 'demo-user', {
    title: 'Борщ с хлебом и без',
    targetFood: 'Борщ',
    variants: ['С хлебом', 'Без хлеба'],
  });
  seedExperiment(backend.ctx, 'demo-user', {
    title: 'Старый опыт',
    targetFood: 'Каша',
    variants: ['А', 'Б'],
    status: 'ARCHIVED',
  });
  rice = seedExperiment(backend.ctx, 'demo-user', {
    title: 'Рис или гречка',
    targetFood: 'Гарнир',
    variants: ['Рис', 'Гречка', 'Булгур'],
  });
}

function renderSheet(overrides: Partial<ExperimentAssignmentSheetProps> = {}) {
  // Both callbacks write to one list, because two separate mocks would not show which ran first. A
  // callback passed through overrides replaces the recording one.
  const calls: string[] = [];
  const props: ExperimentAssignmentSheetProps = {
    mealId,
    onClose: vi.fn(() => calls.push('close')),
    onAssigned: vi.fn(() => calls.push('assigned')),
    ...overrides,
  };
  render(<ExperimentAssignmentSheet {...props} />);
  return { props, calls };
}

/**
 * These helpers are functions, so each use queries the current DOM instead of holding an element
 * from an earlier render.
 */
const sheet = () => screen.getByRole('dialog', { name: 'Добавить в эксперимент' });
const experimentSelect = () => within(sheet()).getByLabelText('Эксперимент') as HTMLSelectElement;
const variantSelect = () => within(sheet()).getByLabelText('Вариант') as HTMLSelectElement;
/**
 * Includes the "Выберите" placeholder, so two active experiments give three options.
 */
const optionTexts = (select: HTMLSelectElement) => [...select.options].map((option) => option.text);
/**
 * The pattern matches the idle and the saving label, so the same helper can also press the button
 * while a request is running.
 */
const submit = () => fireEvent.click(within(sheet()).getByRole('button', { name: /Добавить|Сохраняем/ }));

async function choose(experiment: StoredExperiment, variantIndex: number): Promise<void> {
  fireEvent.change(experimentSelect(), { target: { value: experiment.id } });
  // The variants are loaded after an experiment is picked, and the chooser is disabled until they
  // arrive. Setting a value earlier would find no matching option.
  await waitFor(() => expect(variantSelect().disabled).toBe(false));
  fireEvent.change(variantSelect(), { target: { value: experiment.variants[variantIndex]!.id } });
}

/**
 * Keeps only the fields the sheet is responsible for, so that expectations need not name ids or
 * times made by the backend.
 */
function observationsOf(experiment: StoredExperiment) {
  return experiment.observations.map(({ variantId, anchorMealId, note }) => ({
    variantId,
    anchorMealId,
    note,
  }));
}

describe('ExperimentAssignmentSheet', () => {
  it('lists the active experiments only, in the server’s order', async () => {
    seedThree();
    renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    expect(optionTexts(experimentSelect())).toEqual(['Выберите', 'Рис или гречка', 'Борщ с хлебом и без']);
    expect(variantSelect().disabled).toBe(true);
    expect(within(sheet()).getByText(/сохраняется только выбранный вами вариант/)).toBeTruthy();
  });

  it('with no active experiment asks for a choice and sends nothing', async () => {
    renderSheet();
    // The placeholder is there before the list loads, so the test waits for the request to appear
    // in the log; otherwise it could pass without any list having been asked for.
    await waitFor(() =>
      expect(backend.ctx.log.some((entry) => entry.path === '/api/experiments')).toBe(true),
    );
    expect(optionTexts(experimentSelect())).toEqual(['Выберите']);
    submit();
    expect(within(sheet()).getByRole('alert').textContent).toBe('Выберите эксперимент и вариант.');
    // The message alone would not prove that nothing was sent, so the log is searched for an
    // observation request as well.
    expect(
      backend.ctx.log.filter((entry) => entry.method === 'POST' && entry.path.includes('observations')),
    ).toEqual([]);
  });

  it('sends the chosen variant for this meal without an empty comment, then reports and closes', async () => {
    seedThree();
    const { props, calls } = renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    // Variant index 1 is "Гречка". A choice other than the first shows that the selected id is
    // sent and not just the first one.
    await choose(rice, 1);
    expect(optionTexts(variantSelect())).toEqual(['Выберите', 'Рис', 'Гречка', 'Булгур']);
    submit();
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    // The parent must hear of the assignment before it is asked to close the sheet.
    expect(calls).toEqual(['assigned', 'close']);
    // An untouched comment is stored as undefined, not as an empty string.
    expect(observationsOf(rice)).toEqual([
      { variantId: rice.variants[1]!.id, anchorMealId: mealId, note: undefined },
    ]);
  });

  it('sends a comment of blanks as typed', async () => {
    seedThree();
    const { props } = renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    await choose(bread, 0);
    fireEvent.change(within(sheet()).getByLabelText('Комментарий — необязательно'), {
      target: { value: '   ' },
    });
    submit();
    await waitFor(() => expect(props.onAssigned).toHaveBeenCalledTimes(1));
    // The three spaces arrive untrimmed: a comment is left out when empty, not when blank.
    expect(observationsOf(bread)).toEqual([
      { variantId: bread.variants[0]!.id, anchorMealId: mealId, note: '   ' },
    ]);
  });

  it('choosing another experiment clears the variant and waits for the new variants; a late answer is dropped', async () => {
    seedThree();
    renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    await choose(bread, 1);
    expect(variantSelect().value).toBe(bread.variants[1]!.id);

    // Only the next request for the rice variants is slowed, by 150 ms, which leaves time to
    // switch back to the first experiment before its answer comes.
    backend.ctx.addSwitch({ method: 'GET', path: `/api/experiments/${rice.id}`, delayMs: 150, times: 1 });
    fireEvent.change(experimentSelect(), { target: { value: rice.id } });
    // Checked right after the change, with no waiting: the old variant belongs to another
    // experiment and must not remain selected while the new list loads.
    expect(variantSelect().value).toBe('');
    expect(variantSelect().disabled).toBe(true);
    // Back to the first one before the slow answer arrives: the slow answer must not win.
    fireEvent.change(experimentSelect(), { target: { value: bread.id } });
    await waitFor(() => expect(variantSelect().disabled).toBe(false));
    // Waits 250 ms, longer than the 150 ms delay, so the late answer has arrived by the time the
    // options are read. Without this the test would pass before the race had happened.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(optionTexts(variantSelect())).toEqual(['Выберите', 'С хлебом', 'Без хлеба']);
  });

  it('cannot be dismissed while the observation is sent', async () => {
    seedThree();
    const { props } = renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    await choose(bread, 0);
    // Holds the answer back for 200 ms, so the checks below run while the request is still open.
    backend.ctx.addSwitch({
      method: 'POST',
      path: `/api/experiments/${bread.id}/observations`,
      delayMs: 200,
    });
    submit();
    expect(within(sheet()).getByRole('button', { name: 'Сохраняем…' })).toHaveProperty('disabled', true);
    expect(within(sheet()).getByRole('button', { name: 'Закрыть' })).toHaveProperty('disabled', true);
    // Tries the ways round the disabled close button: the Escape key, a click on the backdrop and
    // a second submit.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(document.querySelector('.sheetBackdrop')!);
    submit();
    expect(props.onClose).not.toHaveBeenCalled();
    // Once the answer arrives the sheet closes by itself, so the silence before was the lock and
    // not a broken callback. The single stored observation shows that the second submit added
    // nothing.
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1));
    expect(bread.observations).toHaveLength(1);
  });

  // The first row has a message in the body, which is shown as it is. The second has an empty
  // body, so the client's general text appears instead.
  it.each([
    [
      'the server’s own text',
      { status: 404, body: { message: 'Приём пищи не найден', code: 'MEAL_NOT_FOUND' } },
      'Приём пищи не найден',
    ],
    ['the client’s text for a bare failure', { status: 500, body: '' }, 'Не удалось выполнить запрос'],
  ])('a failed addition shows %s and keeps the choices', async (_name, answer, text) => {
    seedThree();
    const { props } = renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    await choose(bread, 1);
    // The switch is added after the choices are made and works for one request, so only the submit
    // fails.
    backend.ctx.addSwitch({
      method: 'POST',
      path: `/api/experiments/${bread.id}/observations`,
      times: 1,
      ...answer,
    });
    submit();
    expect((await within(sheet()).findByRole('alert')).textContent).toBe(text);
    // The chosen variant stays and the button is enabled again, so the user can retry without
    // starting over.
    expect(variantSelect().value).toBe(bread.variants[1]!.id);
    expect(props.onAssigned).not.toHaveBeenCalled();
    expect(within(sheet()).getByRole('button', { name: 'Добавить' })).toHaveProperty('disabled', false);
  });

  it('a lost connection shows the sheet’s own text', async () => {
    seedThree();
    renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    await choose(bread, 0);
    // Set only after choose(), which needs the connection to load the variants. The failure then
    // falls on the submit alone.
    backend.offline = true;
    submit();
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Не удалось добавить наблюдение');
  });

  it('a failed list load leaves only "Выберите"; a failed variants load keeps the variant chooser off', async () => {
    seedThree();
    // Fails one list request only, so the second sheet below loads normally. The body has no
    // message, hence the client's general text.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/experiments', status: 401, body: {}, times: 1 });
    const first = renderSheet();
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Не удалось выполнить запрос');
    expect(optionTexts(experimentSelect())).toEqual(['Выберите']);
    expect(first.props.onClose).not.toHaveBeenCalled();
    // Removes the first sheet by hand, because two open dialogs with the same name would break the
    // sheet() query.
    cleanup();

    renderSheet();
    await waitFor(() => expect(optionTexts(experimentSelect())).toHaveLength(3));
    // The list is already loaded at this point, so going offline affects only the variants request
    // that the next change starts.
    backend.offline = true;
    fireEvent.change(experimentSelect(), { target: { value: rice.id } });
    expect((await within(sheet()).findByRole('alert')).textContent).toBe('Не удалось загрузить варианты');
    expect(variantSelect().disabled).toBe(true);
  });
});

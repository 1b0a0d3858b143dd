// The experiments page over the real client and the in-process stand-in.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { seedExperiment, type StoredExperiment } from '../../dev/server/routes/experiments';
import type { ExperimentAnalysis, MedianSummary } from './experimentsApi';
import { ExperimentsPage, type ExperimentsPageProps } from './ExperimentsPage';
import { experimentLimitationText, formatMedianSummary } from './experimentsText';

/**
 * Rebuilt in beforeEach, so seeded records, switches, the log and the offline flag do not carry
 * over from one test to the next.
 */
let backend: InProcessBackend;
/**
 * Parsed bodies of the creation requests, in the order the page sent them. An entry means the page
 * tried to send, not that the server stored anything.
 */
let posted: unknown[];

beforeEach(async () => {
  backend = createInProcessBackend();
  posted = [];
  // The wrapper reads `backend` and `posted` when it is called, not when it is installed. It is
  // not restored after a test; the next beforeEach installs a new one.
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recording happens before the request is forwarded, so an attempt made offline still counts.
    // The path must end exactly here, so requests below one experiment are not recorded.
    if (init?.method === 'POST' && String(input).endsWith('/api/experiments'))
      posted.push(JSON.parse(String(init.body)));
    return backend.pageFetch(input, init);
  }) as typeof fetch;
  // The user must be the one `seed` writes for, otherwise the seeded experiments would not appear
  // in the page's list.
  await backend.signIn('demo-user');
});

// Testing Library registers its own cleanup only when a global afterEach exists, and here it is
// imported. A page left mounted would give the next test's single-element queries two matches.
afterEach(cleanup);

/**
 * Writes straight into the backend's store, so nothing reaches `posted`. The returned object is
 * the live stored record: tests push observations into it and read its status after the page has
 * acted. The target food is the same for every seeded experiment.
 */
function seed(
  title: string,
  variants: string[],
  status: 'ACTIVE' | 'ARCHIVED' = 'ACTIVE',
  hypothesis?: string,
) {
  return seedExperiment(backend.ctx, 'demo-user', {
    title,
    targetFood: 'Борщ',
    variants,
    status,
    ...(hypothesis ? { hypothesis } : {}),
  });
}

/** The page with the route the app root would keep: onOpen moves between list and detail. */
function renderRouted(overrides: Partial<ExperimentsPageProps> = {}, initial: string | null = null) {
  // This spy stays separate from `overrides`: the JSX below sets its own onOpen after the spread,
  // so an onOpen passed as an override would never be called.
  const onOpen = vi.fn();
  const props = {
    eatingAudioEnabled: false,
    onBack: vi.fn(),
    onOpenEatingAudio: vi.fn(),
    onUnauthorized: vi.fn(),
    ...overrides,
  };
  // Holds the open experiment's id as state, so a click in the list really leads to the detail
  // view and null leads back to the list.
  function Routed() {
    const [experimentId, setExperimentId] = useState<string | null>(initial);
    return (
      <ExperimentsPage
        {...props}
        experimentId={experimentId}
        onOpen={(id) => {
          onOpen(id);
          setExperimentId(id);
        }}
      />
    );
  }
  render(<Routed />);
  return { ...props, onOpen };
}

/**
 * Throws when the list is empty or when an item holds more or fewer than one button, so call it
 * only after the rows have appeared.
 */
const listButtons = () => screen.getAllByRole('listitem').map((item) => within(item).getByRole('button'));

describe('ExperimentList', () => {
  // The archived experiment is seeded first and expected last: the server answers newest first and
  // the page must keep that order.
  it('lists the experiments in the server’s order with their counts and status', async () => {
    seed('Каша утром', ['Овсянка', 'Гречка'], 'ARCHIVED');
    const bread = seed('Борщ с хлебом и без', ['С хлебом', 'Без хлеба']);
    const props = renderRouted();
    // Has to be checked before the first await, while the list request is still unanswered.
    expect(screen.getByText('Загружаем…')).toBeTruthy();
    expect(
      screen.getByText('Вариант учитывается только после вашего явного назначения приёма пищи.'),
    ).toBeTruthy();
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(2));
    // textContent joins the title, the food and the counts line without separators, which is why
    // "без" runs straight into "Борщ".
    expect(listButtons().map((button) => button.textContent)).toEqual([
      'Борщ с хлебом и безБорщ2 варианта · 0 наблюдений · активен',
      'Каша утромБорщ2 варианта · 0 наблюдений · в архиве',
    ]);
    expect(screen.queryByRole('button', { name: 'Эксперимент с процессом еды' })).toBeNull();
    // Back goes first because onBack is a bare spy that leaves the list on screen. Opening a row
    // replaces the list with the detail view.
    fireEvent.click(screen.getByRole('button', { name: '← Назад' }));
    expect(props.onBack).toHaveBeenCalledTimes(1);
    fireEvent.click(listButtons()[0]!);
    expect(props.onOpen).toHaveBeenCalledWith(bread.id);
  });

  // The numbers cover the Russian plural forms: 1 takes the singular, 2 and 22 the "few" form, 5
  // the "many" form. 11 also takes "many" although it ends in 1, so a rule looking only at the
  // last digit would fail here.
  it.each([
    [1, 1, '1 вариант · 1 наблюдение · активен'],
    [5, 22, '5 вариантов · 22 наблюдения · активен'],
    [2, 11, '2 варианта · 11 наблюдений · активен'],
  ])('%i variants and %i observations read %j', async (variantCount, observationCount, line) => {
    // The canned answer sets the counts directly, which saves seeding 22 observations. Its
    // experiment has no target food, and the row must still be shown.
    backend.ctx.addSwitch({
      method: 'GET',
      path: '/api/experiments',
      status: 200,
      body: [{ experiment: { id: 'e1', title: 'Опыт', status: 'ACTIVE' }, variantCount, observationCount }],
    });
    renderRouted();
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('says when there is nothing yet, and offers the eating-audio experiment only behind its flag', async () => {
    const props = renderRouted({ eatingAudioEnabled: true });
    expect(await screen.findByText('Пока нет экспериментов')).toBeTruthy();
    expect(screen.getByText('Создайте цель и минимум два явно названных варианта.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Эксперимент с процессом еды' }));
    expect(props.onOpenEatingAudio).toHaveBeenCalledTimes(1);
  });

  // A JSON error body supplies the text itself. A body without a readable message, such as HTML
  // from a 502, falls back to the general request text.
  it.each([
    [
      { status: 500, body: { message: 'Сервис экспериментов недоступен', code: 'DOWN' } },
      'Сервис экспериментов недоступен',
    ],
    [{ status: 502, body: '<html>' }, 'Не удалось выполнить запрос'],
  ])('shows the failure’s message: %j', async (answer, message) => {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/experiments', times: 1, ...answer });
    renderRouted();
    expect((await screen.findByRole('alert')).textContent).toBe(message);
  });

  // HTTP 200 is not enough: the body must also have the expected shape. Treating junk as an empty
  // list would tell users with experiments that they have none.
  it.each([
    ['a list of junk', [1, 'x', null, { experiment: 5 }]],
    ['an object', { experiments: [] }],
    ['null', null],
  ])('an answer that is %s is a failure with the page’s text, not an empty list', async (_, body) => {
    backend.ctx.addSwitch({ method: 'GET', path: '/api/experiments', status: 200, body, times: 1 });
    renderRouted();
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось загрузить эксперименты');
    expect(screen.queryByText('Пока нет экспериментов')).toBeNull();
  });

  // An unanswered request has no server message to show, so the page uses its own text. A 401 goes
  // to the onUnauthorized callback and must not also raise an alert.
  it('without network shows its own text, and HTTP 401 signs out', async () => {
    backend.offline = true;
    renderRouted();
    expect((await screen.findByRole('alert')).textContent).toBe('Не удалось загрузить эксперименты');
    // Two pages are rendered in this test. Without unmounting the first, its alert would still be
    // found by the final check.
    cleanup();

    backend.offline = false;
    backend.signOut();
    const props = renderRouted();
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('CreateExperimentSheet', () => {
  // Waits for the empty-list text, so it works only when nothing has been seeded. A test that
  // seeds experiments has to open the sheet by hand.
  async function openSheet() {
    const props = renderRouted();
    await screen.findByText('Пока нет экспериментов');
    fireEvent.click(screen.getByRole('button', { name: 'Создать эксперимент' }));
    const sheet = screen.getByRole('dialog', { name: 'Новый эксперимент' });
    return { props, sheet };
  }

  // Labels must match a field exactly, and a missing one throws. A variant row has to be added
  // before its label can be filled.
  function fill(sheet: HTMLElement, fields: Record<string, string>) {
    for (const [label, value] of Object.entries(fields)) {
      fireEvent.change(within(sheet).getByLabelText(label), { target: { value } });
    }
  }

  // Five text boxes are the two variants plus three other fields. Removing the first of A, B, C
  // must leave B and C under labels 1 and 2, which shows that values move with their rows and that
  // the row clicked is the one dropped.
  it('starts with two variants, offers removal only above two and renumbers after it', async () => {
    const { sheet } = await openSheet();
    expect(within(sheet).getAllByRole('textbox')).toHaveLength(5);
    expect(within(sheet).queryByRole('button', { name: 'Удалить' })).toBeNull();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Добавить вариант' }));
    expect(within(sheet).getAllByRole('button', { name: 'Удалить' })).toHaveLength(3);
    fill(sheet, { 'Вариант 1': 'A', 'Вариант 2': 'B', 'Вариант 3': 'C' });
    fireEvent.click(within(sheet).getAllByRole('button', { name: 'Удалить' })[0]!);
    expect((within(sheet).getByLabelText('Вариант 1') as HTMLInputElement).value).toBe('B');
    expect((within(sheet).getByLabelText('Вариант 2') as HTMLInputElement).value).toBe('C');
    expect(within(sheet).queryByRole('button', { name: 'Удалить' })).toBeNull();
  });

  // Each case spoils one requirement: a second variant of spaces, a title of spaces, an empty
  // food. Whitespace alone counts as not filled in.
  it.each([
    [{ Название: 'Опыт', 'Целевой продукт': 'Борщ', 'Вариант 1': 'A', 'Вариант 2': '  ' }],
    [{ Название: '   ', 'Целевой продукт': 'Борщ', 'Вариант 1': 'A', 'Вариант 2': 'B' }],
    [{ Название: 'Опыт', 'Целевой продукт': '', 'Вариант 1': 'A', 'Вариант 2': 'B' }],
  ])('refuses an incomplete form without sending: %j', async (fields) => {
    const { sheet } = await openSheet();
    fill(sheet, fields);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    expect(within(sheet).getByRole('alert').textContent).toBe(
      'Заполните название, целевой продукт и минимум два варианта.',
    );
    expect(posted).toEqual([]);
  });

  // The title's outer spaces go to the server unchanged, while the blank second variant is
  // dropped, so three rows become the two labels A and B.
  it('sends the title as typed and only the named variants, then opens the new experiment', async () => {
    const { props, sheet } = await openSheet();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Добавить вариант' }));
    fill(sheet, {
      Название: '  Борщ и хлеб ',
      'Целевой продукт': 'Борщ',
      'Вариант 1': 'A',
      'Вариант 2': ' ',
      'Вариант 3': 'B',
    });
    // No status or body is given, so the real route still creates the experiment. The delay only
    // keeps the answer pending long enough to observe the saving state.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/experiments', delayMs: 150, times: 1 });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    expect(within(sheet).getByRole('button', { name: 'Сохраняем…' })).toHaveProperty('disabled', true);
    expect(within(sheet).getByRole('button', { name: 'Закрыть' })).toHaveProperty('disabled', true);
    // Escape does not dismiss a sheet that is saving.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Новый эксперимент' })).toBe(sheet);

    await waitFor(() => expect(props.onOpen).toHaveBeenCalledTimes(1));
    expect(posted).toEqual([
      { title: '  Борщ и хлеб ', targetFood: 'Борщ', variants: [{ label: 'A' }, { label: 'B' }] },
    ]);
    const created = backend.ctx.store.experiments.users['demo-user'][0] as StoredExperiment;
    expect(props.onOpen).toHaveBeenCalledWith(created.id);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(await screen.findByRole('heading', { name: 'Борщ и хлеб' })).toBeTruthy();
  });

  // Counts exact list paths in the server's log, so detail and analysis reads do not add to it. It
  // is a function because the log grows during the test.
  const listReads = () =>
    backend.ctx.log.filter((entry) => entry.method === 'GET' && entry.path === '/api/experiments').length;

  // The seeded experiment shares title, food and variant labels with the form, so matching on
  // those alone would open the wrong one. The expected path is one POST that is stored, a lost
  // answer, one list read, then onOpen with the new id.
  it('a creation whose answer was lost is found in the list and opened, not sent again', async () => {
    // An older experiment of the same name and food is not taken for the new one.
    seed('Опыт', ['A', 'B']);
    const props = renderRouted();
    await screen.findByText('Опыт');
    fireEvent.click(screen.getByRole('button', { name: 'Создать эксперимент' }));
    const sheet = screen.getByRole('dialog', { name: 'Новый эксперимент' });
    fill(sheet, { Название: 'Опыт', 'Целевой продукт': 'Борщ', 'Вариант 1': 'A', 'Вариант 2': 'B' });
    // Taken after the page's own first load, so the difference of one at the end is the check that
    // follows the lost answer.
    const readsBefore = listReads();
    // The server stores the experiment, then the connection breaks before the answer.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/experiments', commitThenDrop: true, times: 1 });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    await waitFor(() => expect(props.onOpen).toHaveBeenCalledTimes(1));
    const stored = backend.ctx.store.experiments.users['demo-user'] as StoredExperiment[];
    expect(stored).toHaveLength(2);
    // The store keeps the seeded experiment at index 0 and the new one at index 1, the reverse of
    // the order in which the list shows them.
    expect(props.onOpen).toHaveBeenCalledWith(stored[1]!.id);
    expect(posted).toHaveLength(1);
    expect(listReads()).toBe(readsBefore + 1);
  });

  // Three presses are traced. The first sends, fails, and cannot check the list. The second, still
  // offline, only checks, so `posted` stays at 1. The third, online, finds nothing stored and
  // sends again, giving two attempts but one experiment.
  it('until the list shows that an unanswered creation was not stored, another press only checks', async () => {
    const { props, sheet } = await openSheet();
    fill(sheet, { Название: 'Опыт', 'Целевой продукт': 'Борщ', 'Вариант 1': 'A', 'Вариант 2': 'B' });
    backend.offline = true;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    expect((await within(sheet).findByRole('alert')).textContent).toBe(
      'Не удалось проверить, сохранён ли эксперимент. Проверьте подключение и нажмите «Создать» ещё раз.',
    );
    // Still offline: the next press asks the list again and sends no second creation.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    // While busy the button reads "Сохраняем…", so finding it enabled under its usual name means
    // the second press has finished. Counting earlier could miss a late send.
    await waitFor(() =>
      expect(within(sheet).getByRole('button', { name: 'Создать' })).toHaveProperty('disabled', false),
    );
    expect(posted).toHaveLength(1);

    backend.offline = false;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    await waitFor(() => expect(props.onOpen).toHaveBeenCalledTimes(1));
    // The first attempt never reached the server: exactly one experiment, from the second send.
    expect(posted).toHaveLength(2);
    expect(backend.ctx.store.experiments.users['demo-user']).toHaveLength(1);
  });

  // An HTTP error is a definite answer, so its message is shown in the sheet. Here even a 401
  // stays in the form and does not call onUnauthorized, unlike a 401 while loading, so the typed
  // text is kept.
  it.each([
    [
      { status: 409, body: { message: 'Слишком много экспериментов', code: 'LIMIT_REACHED' } },
      'Слишком много экспериментов',
    ],
    [{ status: 401, body: { message: 'Требуется вход', code: 'UNAUTHORIZED' } }, 'Требуется вход'],
  ])('keeps the form and shows the failure’s message: %j', async (answer, message) => {
    const { props, sheet } = await openSheet();
    fill(sheet, { Название: 'Опыт', 'Целевой продукт': 'Борщ', 'Вариант 1': 'A', 'Вариант 2': 'B' });
    backend.ctx.addSwitch({ method: 'POST', path: '/api/experiments', times: 1, ...answer });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Создать' }));
    expect((await within(sheet).findByRole('alert')).textContent).toBe(message);
    expect((within(sheet).getByLabelText('Название') as HTMLInputElement).value).toBe('Опыт');
    expect(within(sheet).getByRole('button', { name: 'Создать' })).toHaveProperty('disabled', false);
    expect(props.onOpen).not.toHaveBeenCalled();
    expect(props.onUnauthorized).not.toHaveBeenCalled();
  });
});

// --- detail ----------------------------------------------------------------------------------

const summary = (median: number | null, sampleCount: number, available = true): MedianSummary => ({
  available,
  median,
  sampleCount,
});

/**
 * Needs an experiment with at least two variants. The counts and medians are fixed and independent
 * of stored observations. One summary is unavailable, one median is negative and one limitation
 * code is unknown, so a single render covers those branches.
 */
function analysisOf(experiment: StoredExperiment): ExperimentAnalysis {
  const [first, second] = experiment.variants;
  return {
    evidenceLevel: 'PRELIMINARY',
    variantSummaries: [
      {
        variant: first!,
        usableObservationCount: 4,
        assignedObservationCount: 5,
        deltaSummary: summary(1.25, 4),
        peakSummary: summary(8.4, 4),
        iAuc120Summary: summary(150.5, 4),
        timeToPeakSummary: summary(45, 4),
        recoverySummary: summary(null, 0, false),
      },
      {
        variant: second!,
        usableObservationCount: 2,
        assignedObservationCount: 2,
        deltaSummary: summary(-0.4, 2),
        peakSummary: summary(6.1, 2),
        iAuc120Summary: summary(20, 2),
        timeToPeakSummary: summary(30, 2),
        recoverySummary: summary(35, 2),
      },
    ],
    limitations: ['UNEQUAL_SAMPLE_SIZES', 'SOMETHING_NEW'],
  };
}

describe('formatMedianSummary and the limitation texts', () => {
  // A plus appears only for a signed positive value: 1.25 gives "+1,25", 0 stays "0", and a
  // negative keeps its own minus. Either a null median or available set to false gives
  // "Недоступно", even when the other field looks usable, as with 12 and n=1.
  it.each([
    [summary(1.25, 4), 'ммоль/л', true, '+1,25 ммоль/л · n=4'],
    [summary(-0.4, 4), 'ммоль/л', true, '-0,4 ммоль/л · n=4'],
    [summary(0, 3), 'ммоль/л', true, '0 ммоль/л · n=3'],
    [summary(1.25, 4), 'ммоль/л', false, '1,25 ммоль/л · n=4'],
    [summary(150.125, 2), 'ммоль·мин/л', false, '150,125 ммоль·мин/л · n=2'],
    [summary(null, 0, true), 'мин', false, 'Недоступно'],
    [summary(12, 1, false), 'мин', false, 'Недоступно'],
  ])('%j in %s, signed %s, reads %j', (value, unit, signed, text) => {
    expect(formatMedianSummary(value, unit, signed)).toBe(text);
  });

  // "toString" is a name every plain object inherits, so a lookup without an own-key check would
  // return a function in place of the fallback text.
  it.each([
    ['MIXED_RESPONSE_DIRECTIONS', 'Направления реакции различались.'],
    ['SOMETHING_NEW', 'Есть ограничение доступных наблюдений.'],
    ['toString', 'Есть ограничение доступных наблюдений.'],
  ])('%s reads %j', (code, text) => {
    expect(experimentLimitationText(code)).toBe(text);
  });
});

describe('ExperimentDetail', () => {
  // Creates the meal through the server's own route, using the session from beforeEach, so that
  // observations can refer to an existing meal id.
  async function withMeal(): Promise<string> {
    const response = await backend.pageFetch(`${backend.origin}/api/meals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ startedAt: '2026-03-09T06:00:00Z', note: 'Борщ' }),
    });
    return ((await response.json()) as { id: string }).id;
  }

  it('shows the experiment, the medians per variant, the assignments and the limitations', async () => {
    const experiment = seed('Борщ с хлебом и без', ['С хлебом', 'Без хлеба'], 'ACTIVE', 'С хлебом пик выше');
    const mealId = await withMeal();
    // The second observation names a variant the experiment does not have. Its row must still
    // appear, under the general label "Вариант", and still be removable.
    experiment.observations.push(
      {
        id: 'obs-a',
        variantId: experiment.variants[0]!.id,
        anchorMealId: mealId,
        note: 'дома',
        createdAt: '',
      },
      { id: 'obs-b', variantId: 'var-gone', anchorMealId: mealId, createdAt: '' },
    );
    // Only the analysis is replaced. The title, hypothesis and assignments still come from the
    // stored experiment.
    backend.ctx.addSwitch({
      method: 'GET',
      path: `/api/experiments/${experiment.id}/analysis`,
      status: 200,
      body: analysisOf(experiment),
    });
    const props = renderRouted({}, experiment.id);
    expect(screen.getByRole('status').textContent).toBe('Загружаем эксперимент…');
    expect(screen.getByRole('heading', { level: 1, name: 'Эксперимент' })).toBeTruthy();

    expect(await screen.findByRole('heading', { level: 1, name: 'Борщ с хлебом и без' })).toBeTruthy();
    expect(screen.getByText('Целевой продукт: Борщ')).toBeTruthy();
    expect(screen.getByText('С хлебом пик выше')).toBeTruthy();
    expect(screen.getByText('Это пользовательская гипотеза, а не вывод.')).toBeTruthy();
    expect(screen.getByText('Предварительные наблюдения')).toBeTruthy();

    // Splits the flat list of values into cards of five, so index 4 lands in the first card and
    // index 5 in the second. An eleventh value would have no card and throw, so adding a measure
    // means changing the divisor.
    const [bread, noBread] = screen.getAllByRole('definition').reduce<string[][]>(
      (cards, value, index) => {
        cards[Math.floor(index / 5)]!.push(value.textContent ?? '');
        return cards;
      },
      [[], []],
    );
    expect(bread).toEqual([
      '+1,25 ммоль/л · n=4',
      '8,4 ммоль/л · n=4',
      '150,5 ммоль·мин/л · n=4',
      '45 мин · n=4',
      'Недоступно',
    ]);
    expect(noBread![0]).toBe('-0,4 ммоль/л · n=2');
    expect(screen.getByText('4 пригодных из 5')).toBeTruthy();
    expect(
      screen
        .getAllByRole('term')
        .map((term) => term.textContent)
        .slice(0, 5),
    ).toEqual([
      'Медианный прирост',
      'Медианный пик',
      'Медианная iAUC 120',
      'Медианное время до пика',
      'Медианное восстановление',
    ]);

    // The search is limited to this section because the limitations are list items too.
    const assignments = screen.getByRole('heading', { name: 'Явные назначения' }).closest('section')!;
    expect(
      within(assignments)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['С хлебомдомаУдалить назначение', 'ВариантУдалить назначение']);
    const limitations = screen.getByRole('heading', { name: 'Ограничения' }).closest('section')!;
    expect(
      within(limitations)
        .getAllByRole('listitem')
        .map((item) => item.textContent),
    ).toEqual(['В вариантах разное число наблюдений.', 'Есть ограничение доступных наблюдений.']);

    // Null is the route value for the list, and the routed wrapper then really shows it again.
    fireEvent.click(screen.getByRole('button', { name: '← Все эксперименты' }));
    expect(props.onOpen).toHaveBeenLastCalledWith(null);
    expect(await screen.findByRole('heading', { level: 1, name: 'Эксперименты' })).toBeTruthy();
  });

  // The button can disappear only once the page knows the new status, while the check on the
  // record proves that the server changed as well. With no observations, the server's own analysis
  // yields the "not enough" text.
  it('archives without asking and reloads; an archived experiment offers no archiving', async () => {
    const experiment = seed('Рис', ['Белый', 'Бурый']);
    renderRouted({}, experiment.id);
    fireEvent.click(await screen.findByRole('button', { name: 'Архивировать' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Архивировать' })).toBeNull());
    expect(experiment.status).toBe('ARCHIVED');
    expect(screen.getByText('Недостаточно наблюдений')).toBeTruthy();
  });

  // Both observations share one meal but differ in variant, so the remaining id shows that exactly
  // the clicked assignment was removed.
  it('removes an assignment and reloads; a failed removal says so and changes nothing', async () => {
    const experiment = seed('Рис', ['Белый', 'Бурый']);
    const mealId = await withMeal();
    experiment.observations.push(
      { id: 'obs-1', variantId: experiment.variants[0]!.id, anchorMealId: mealId, createdAt: '' },
      { id: 'obs-2', variantId: experiment.variants[1]!.id, anchorMealId: mealId, createdAt: '' },
    );
    renderRouted({}, experiment.id);
    const remove = await screen.findAllByRole('button', { name: 'Удалить назначение' });
    fireEvent.click(remove[0]!);
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Удалить назначение' })).toHaveLength(1),
    );
    expect(experiment.observations.map((observation) => observation.id)).toEqual(['obs-2']);

    const path = `/api/experiments/${experiment.id}/observations/obs-2`;
    backend.ctx.addSwitch({
      method: 'DELETE',
      path,
      status: 500,
      body: { message: 'Сбой хранилища', code: 'X' },
      times: 1,
    });
    // Counts every GET, not just this experiment's, so any reload after the failed removal would
    // raise the number.
    const reads = () => backend.ctx.log.filter((entry) => entry.method === 'GET').length;
    const before = reads();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить назначение' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Сбой хранилища');
    expect(reads()).toBe(before);
    expect(screen.getAllByRole('button', { name: 'Удалить назначение' })).toHaveLength(1);
  });

  // The body is valid JSON with the right id but lacks the rest of the experiment, so it must be
  // refused as a whole and not partly drawn.
  it('a detail answer it cannot read shows the page’s text', async () => {
    const experiment = seed('Рис', ['Белый', 'Бурый']);
    backend.ctx.addSwitch({
      method: 'GET',
      path: `/api/experiments/${experiment.id}`,
      status: 200,
      body: { id: experiment.id },
      times: 1,
    });
    renderRouted({}, experiment.id);
    // The status region first holds the loading text, so the check has to wait for its content to
    // change, not merely for the region to exist.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Не удалось загрузить эксперимент'),
    );
  });

  // Only the analysis request fails while the experiment itself can be read. The page needs both,
  // so it keeps the general heading and shows the failure's message.
  it.each([
    [{ status: 404, body: { message: 'Эксперимент не найден', code: 'NOT_FOUND' } }, 'Эксперимент не найден'],
    [{ status: 500, body: 'oops' }, 'Не удалось выполнить запрос'],
  ])('a failed load shows its message under the title: %j', async (answer, message) => {
    const experiment = seed('Рис', ['Белый', 'Бурый']);
    backend.ctx.addSwitch({
      method: 'GET',
      path: `/api/experiments/${experiment.id}/analysis`,
      times: 1,
      ...answer,
    });
    renderRouted({}, experiment.id);
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(message));
    expect(screen.getByRole('heading', { name: 'Эксперимент' })).toBeTruthy();
  });

  it('HTTP 401 on the load signs out', async () => {
    const experiment = seed('Рис', ['Белый', 'Бурый']);
    backend.signOut();
    const props = renderRouted({}, experiment.id);
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
  });

  // The page is rendered without the routed wrapper because the id must change from outside.
  // Rerendering the same component keeps its state, which is what lets the old experiment remain.
  it('keeps the previous experiment on screen until the next one has answered', async () => {
    const rice = seed('Рис', ['Белый', 'Бурый']);
    const bread = seed('Хлеб', ['Ржаной', 'Белый']);
    const props = {
      eatingAudioEnabled: false,
      onBack: vi.fn(),
      onOpen: vi.fn(),
      onOpenEatingAudio: vi.fn(),
      onUnauthorized: vi.fn(),
    };
    const view = render(<ExperimentsPage {...props} experimentId={rice.id} />);
    await screen.findByRole('heading', { name: 'Рис' });
    // The delay keeps the second experiment's answer pending, so the check right after the
    // rerender is sure to run before it arrives.
    backend.ctx.addSwitch({ method: 'GET', path: `/api/experiments/${bread.id}`, delayMs: 150, times: 1 });
    view.rerender(<ExperimentsPage {...props} experimentId={bread.id} />);
    expect(screen.getByRole('heading', { name: 'Рис' })).toBeTruthy();
    await screen.findByRole('heading', { name: 'Хлеб' });
    // Lets updates still queued after the heading appears run inside act, before the test ends and
    // the page is unmounted.
    await act(async () => {});
  });
});

/*
 * Drives the daily goals page and its parsing helpers, the page against an in-process backend and
 * the helpers by direct calls. The backend's pageFetch stands in for the global fetch, so a press
 * on the page goes through the real request code and ends in stored preferences that a test can
 * read back. A fresh backend with a signed-in user is made before each test, and the helpers below
 * seed goals, count requests and type into fields. Failures and delays are planted with addSwitch
 * just before the request they should hit.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { nutritionPreferencesOf } from '../../dev/server/routes/nutrition';
import { telemetryClient } from '../runtime/telemetry';
import { DailyGoalsPage } from './DailyGoalsPage';
import {
  dailyGoalsToForm,
  goalFieldText,
  parseGoalField,
  validateDailyGoals,
  type DailyGoalsForm,
} from './dailyGoalsForm';

const USER = 'demo-user';
const PATH = '/api/nutrition/preferences';
const LABELS = ['Калории, ккал', 'Белки, г', 'Жиры, г', 'Углеводы, г'] as const;

let backend: InProcessBackend;
/**
 * Taken while the module loads, before beforeEach first replaces the global, so afterEach can put
 * the genuine function back.
 */
const realFetch = globalThis.fetch;

beforeEach(async () => {
  backend = createInProcessBackend();
  await backend.signIn(USER);
  globalThis.fetch = backend.pageFetch;
  vi.spyOn(telemetryClient, 'captureRecorder').mockReturnValue(() => undefined);
});

// Unmounting comes first because it runs the notice effect's cleanup, and its clearTimeout should
// reach the same clock that made the timer, which in the fade test is the faked one. Restoring
// real timers here also covers a test that failed halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  globalThis.fetch = realFetch;
});

/**
 * Counts log entries that match both the method and the exact path. seedGoals empties this log, so
 * a count covers what happened since the last seeding.
 */
function requests(method: string): number {
  return backend.ctx.log.filter((entry) => entry.method === method && entry.path === PATH).length;
}

/**
 * Reads the backend's own record instead of the page, so a test can tell what was stored from what
 * is merely displayed.
 */
function storedGoals() {
  return nutritionPreferencesOf(backend.ctx, USER).dailyGoals;
}

/**
 * Seeds through the same PATCH route the page uses, and fails at once if the backend refuses the
 * values. Emptying the log afterwards keeps the seeding out of later counts; called in the middle
 * of a test, it also wipes the requests counted so far.
 */
async function seedGoals(dailyGoals: Record<string, number | null>): Promise<void> {
  const response = await backend.pageFetch(`https://api.test.velmora${PATH}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ dailyGoals, timezone: 'Europe/Moscow' }),
  });
  expect(response.ok).toBe(true);
  backend.ctx.log.length = 0;
}

function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label);
}

/**
 * The first field becomes enabled when loading ends, whether the load succeeded or failed, so this
 * also serves the failed-load test. The callbacks come back along with the render result so that a
 * test can check them.
 */
async function renderPage() {
  const props = { onBack: vi.fn(), onSaved: vi.fn(), onUnauthorized: vi.fn() };
  const view = render(<DailyGoalsPage {...props} />);
  await waitFor(() => expect(field(LABELS[0]).disabled).toBe(false));
  return { ...props, ...view };
}

/**
 * A change event replaces a field's whole text instead of adding to it, and fields that are not
 * named keep what they had.
 */
function type(values: Partial<Record<(typeof LABELS)[number], string>>): void {
  for (const [label, text] of Object.entries(values))
    fireEvent.change(field(label), { target: { value: text } });
}

/**
 * Waits on real macrotasks (not on the faked timeouts the testing library's waits use) until the
 * text shows and the commit's effects have run; gives up after a bounded number of turns.
 */
async function settledOn(text: string): Promise<void> {
  for (let turn = 0; turn < 1_000; turn += 1) {
    if (screen.queryByText(text)) {
      await act(async () => {});
      return;
    }
    // The fade test fakes setTimeout and clearTimeout but not setImmediate, so this turn really
    // passes and the in-process request can advance. Running it inside act applies the state
    // updates that arrive meanwhile.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
  throw new Error(`"${text}" never appeared`);
}

const form = (calories: string, protein = '', fat = '', carbs = ''): DailyGoalsForm => ({
  caloriesKcal: calories,
  proteinG: protein,
  fatG: fat,
  carbsG: carbs,
});

describe('goal field parsing', () => {
  // Blank text means "no goal" and reads as null, which is different from 0. A comma or a point
  // may mark the decimals, but not both and not twice. Some rows are there because a plain
  // Number() call would let them through: "0x10" would give 16, and "1e999" and "Infinity" would
  // give Infinity.
  it.each([
    ['', null],
    ['   ', null],
    [' 1800 ', 1800],
    ['2000,5', 2000.5],
    ['0,125', 0.125],
    ['+12', 12],
    ['-3', -3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['1,5,0', 'invalid'],
    ['1.5,0', 'invalid'],
    ['2 000', 'invalid'],
    ['12 г', 'invalid'],
    ['abc', 'invalid'],
    [',', 'invalid'],
    ['1e999', 'invalid'],
    ['0x10', 'invalid'],
    ['Infinity', 'invalid'],
  ])('%j reads as %j', (text, expected) => {
    expect(parseGoalField(text)).toBe(expected);
  });

  // The rows pin the order of the checks, since a single message is returned: unreadable text,
  // then calories, then negative macros, then the limits. For example 90000 calories with -1
  // protein breaks two rules, and the macro message wins. The first row breaks three and reports
  // the unreadable "x".
  it.each([
    [
      'an invalid field wins over every later check',
      form('-1', '', '-2', 'x'),
      'Введите корректные числовые значения.',
    ],
    ['calories of zero', form('0', '10'), 'Цель по калориям должна быть больше нуля.'],
    ['negative calories', form('-5'), 'Цель по калориям должна быть больше нуля.'],
    ['a negative fat', form('1800', '0', '-0,1'), 'Цели по БЖУ не могут быть отрицательными.'],
    ['negative macros before the range', form('90000', '-1'), 'Цели по БЖУ не могут быть отрицательными.'],
    ['calories just above the limit', form('50000,01'), 'Значение выходит за технический диапазон.'],
    ['protein above the limit', form('', '5000,5'), 'Значение выходит за технический диапазон.'],
    ['carbs above the limit', form('', '', '', '10001'), 'Значение выходит за технический диапазон.'],
  ])('refuses %s', (_name, input, error) => {
    // A refusal is the message string itself, while accepted input gives an object; the page tells
    // the two apart by typeof.
    expect(validateDailyGoals(input)).toBe(error);
  });

  // The upper limits are inclusive: 50000 calories pass here, while 50000,01 is refused above. At
  // the low end calories must exceed zero, so 0,001 passes, but macros may be exactly 0. Decimals
  // are kept as typed, with no rounding of 1,23456.
  it.each([
    ['four empty fields', form(''), { caloriesKcal: null, proteinG: null, fatG: null, carbsG: null }],
    [
      'every limit itself',
      form('50000', '5000', '5000', '10000'),
      { caloriesKcal: 50_000, proteinG: 5_000, fatG: 5_000, carbsG: 10_000 },
    ],
    [
      'zero macros and many decimals',
      form('0,001', '0', '0', '1,23456'),
      { caloriesKcal: 0.001, proteinG: 0, fatG: 0, carbsG: 1.23456 },
    ],
  ])('accepts %s', (_name, input, goals) => {
    expect(validateDailyGoals(input)).toEqual(goals);
  });

  it('shows stored goals with a decimal comma and absent ones as empty', () => {
    expect(goalFieldText(2000.5)).toBe('2000,5');
    expect(goalFieldText(null)).toBe('');
    // A stored 0 must show as "0" and not as an empty field, or the next save would turn it into
    // null. The null fat and the missing carbs both become empty text.
    expect(dailyGoalsToForm({ caloriesKcal: 1800, proteinG: 0, fatG: null })).toEqual(form('1800', '0'));
    expect(dailyGoalsToForm(null)).toEqual(form(''));
  });
});

describe('DailyGoalsPage', () => {
  it('fills the form from the server and saves a typed decimal comma', async () => {
    await seedGoals({ caloriesKcal: 1800, proteinG: 90.5, fatG: null, carbsG: null });
    const { onSaved } = await renderPage();
    expect(LABELS.map((label) => field(label).value)).toEqual(['1800', '90,5', '', '']);
    expect(field(LABELS[0]).placeholder).toBe('Не задано');
    expect(field(LABELS[0]).inputMode).toBe('decimal');

    // Covers three paths in one save: padded text with a comma becomes 2000.5, a typed "0" is
    // stored as 0 and not null, and the untouched "90,5" goes back as 90.5.
    type({ 'Калории, ккал': ' 2000,5 ', 'Жиры, г': '0' });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Дневные цели обновлены.')).toBeTruthy();
    expect(onSaved).toHaveBeenCalledTimes(1);
    expect(storedGoals()).toEqual({ caloriesKcal: 2000.5, proteinG: 90.5, fatG: 0, carbsG: null });
    expect(nutritionPreferencesOf(backend.ctx, USER).timezone).toBe('Europe/Moscow');
    // Refilled from the answer: the server's values, with the comma.
    expect(field(LABELS[0]).value).toBe('2000,5');

    // A new mount loads again, so these values come from the backend and not from state left in
    // the first page.
    cleanup();
    await renderPage();
    expect(LABELS.map((label) => field(label).value)).toEqual(['2000,5', '90,5', '0', '']);
  });

  it.each([
    ['1,5,0', 'Введите корректные числовые значения.'],
    ['1 500', 'Введите корректные числовые значения.'],
    ['0', 'Цель по калориям должна быть больше нуля.'],
    ['50000,01', 'Значение выходит за технический диапазон.'],
  ])('refuses calories %j with one error line and sends nothing', async (calories, error) => {
    const { onSaved } = await renderPage();
    type({ 'Калории, ккал': calories, 'Жиры, г': '-1', 'Углеводы, г': 'много' });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The carbs field is invalid in every row, so the first check always decides.
    const lines = screen.getAllByRole('status');
    expect(lines.map((line) => line.textContent)).toEqual(['Введите корректные числовые значения.']);

    // Any edit removes the old error at once. With fat and carbs now empty and therefore valid,
    // the calories text alone decides the next message, which is the row's own.
    type({ 'Жиры, г': '', 'Углеводы, г': '' });
    expect(screen.queryByRole('status')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getAllByRole('status').map((line) => line.textContent)).toEqual([error]);
    // Validation runs before the request is made, so a refused form never reaches the backend.
    expect(requests('PATCH')).toBe(0);
    expect(onSaved).not.toHaveBeenCalled();
    expect(field(LABELS[0]).value).toBe(calories);
  });

  it('saves four empty fields as four nulls; clearing sends DELETE and empties the form', async () => {
    await seedGoals({ caloriesKcal: 1800, proteinG: 90, fatG: 60, carbsG: 200 });
    const { onSaved } = await renderPage();

    fireEvent.click(screen.getByRole('button', { name: 'Очистить цели' }));
    expect(await screen.findByText('Дневные цели очищены.')).toBeTruthy();
    expect(requests('DELETE')).toBe(1);
    expect(LABELS.map((label) => field(label).value)).toEqual(['', '', '', '']);
    expect(storedGoals()).toEqual({ caloriesKcal: null, proteinG: null, fatG: null, carbsG: null });

    // This changes the backend behind the open page, whose fields are still empty from the clear.
    // Saving must then overwrite the 1500 with null, which shows that empty fields are sent as
    // nulls and not left out. The log is emptied too, so the PATCH count below is the save alone.
    await seedGoals({ caloriesKcal: 1500, proteinG: null, fatG: null, carbsG: null });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await screen.findByText('Дневные цели обновлены.')).toBeTruthy();
    expect(requests('PATCH')).toBe(1);
    expect(storedGoals()).toEqual({ caloriesKcal: null, proteinG: null, fatG: null, carbsG: null });
    expect(onSaved).toHaveBeenCalledTimes(2);
  });

  it('locks the form while a save runs; a second press sends nothing more', async () => {
    await renderPage();
    // Added after the load has finished. The delay keeps the save pending long enough to look at
    // the locked form.
    backend.ctx.addSwitch({ method: 'PATCH', path: PATH, delayMs: 80, times: 1 });
    type({ 'Белки, г': '100' });
    const save = screen.getByRole('button', { name: 'Сохранить' });
    fireEvent.click(save);
    // The same DOM button is pressed again; its label has changed and it is disabled by now. The
    // PATCH count below shows that the second press sent nothing.
    fireEvent.click(save);
    expect(screen.getByRole('button', { name: 'Сохраняем…' })).toBeTruthy();
    expect(LABELS.every((label) => field(label).disabled)).toBe(true);
    expect((screen.getByRole('button', { name: 'Очистить цели' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Очистить цели' }));
    await screen.findByText('Дневные цели обновлены.');
    expect(requests('PATCH')).toBe(1);
    expect(requests('DELETE')).toBe(0);
    expect(field(LABELS[1]).disabled).toBe(false);
  });

  it('keeps the typed values after a failed save and a failed clear', async () => {
    await seedGoals({ caloriesKcal: 1800, proteinG: null, fatG: null, carbsG: null });
    const { onSaved, onUnauthorized } = await renderPage();
    backend.ctx.addSwitch({ method: 'PATCH', path: PATH, status: 500, times: 1 });
    type({ 'Калории, ккал': '1900' });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(
      await screen.findByText('Не удалось сохранить цели. Предыдущие значения не изменены.'),
    ).toBeTruthy();
    expect(field(LABELS[0]).value).toBe('1900');
    // The field shows 1900 while the backend still holds 1800: a failed save changes neither the
    // typed text nor the stored goal.
    expect(storedGoals().caloriesKcal).toBe(1800);

    backend.ctx.addSwitch({ method: 'DELETE', path: PATH, status: 503, times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Очистить цели' }));
    expect(await screen.findByText('Не удалось очистить цели.')).toBeTruthy();
    expect(field(LABELS[0]).value).toBe('1900');
    expect(onSaved).not.toHaveBeenCalled();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('shows a failed load and leaves the empty fields usable', async () => {
    backend.ctx.addSwitch({ method: 'GET', path: PATH, status: 500, times: 1 });
    const { onUnauthorized } = await renderPage();
    expect(screen.getByRole('status').textContent).toBe('Не удалось загрузить дневные цели.');
    expect(field(LABELS[2]).value).toBe('');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it.each([
    ['loading', 'GET'],
    ['saving', 'PATCH'],
    ['clearing', 'DELETE'],
  ])('signs out on a 401 while %s', async (_name, method) => {
    const props = { onBack: vi.fn(), onSaved: vi.fn(), onUnauthorized: vi.fn() };
    // For the load the session must be gone before the first render. The other two rows need a
    // successful load first, so they sign out afterwards, just before the press.
    if (method === 'GET') backend.signOut();
    render(<DailyGoalsPage {...props} />);
    if (method !== 'GET') {
      await waitFor(() => expect(field(LABELS[0]).disabled).toBe(false));
      backend.signOut();
      type({ 'Калории, ккал': '1700' });
      fireEvent.click(
        screen.getByRole('button', { name: method === 'PATCH' ? 'Сохранить' : 'Очистить цели' }),
      );
    }
    await waitFor(() => expect(props.onUnauthorized).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(field(LABELS[0]).disabled).toBe(false));
    // A 401 goes to the callback in place of an error line, so no status text may appear, yet the
    // fields must still be unlocked.
    expect(screen.queryByRole('status')).toBeNull();
    expect(props.onSaved).not.toHaveBeenCalled();
  });

  it('drops a load answer that arrives after the page closed', async () => {
    backend.ctx.addSwitch({ method: 'GET', path: PATH, delayMs: 40, times: 1 });
    const errors = vi.spyOn(console, 'error');
    const onUnauthorized = vi.fn();
    // Signed out so that the late answer is a 401. If the page did not drop it, onUnauthorized
    // would be called and the test would notice.
    backend.signOut();
    const view = render(
      <DailyGoalsPage onBack={vi.fn()} onSaved={vi.fn()} onUnauthorized={onUnauthorized} />,
    );
    view.unmount();
    // Waits 80 ms of real time, twice the planted delay, so the answer has had time to arrive. The
    // GET count then proves that a request really went out and its answer was ignored.
    await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
    expect(requests('GET')).toBe(1);
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });

  it('lets the notice fade after 4 s, and an edit clears it at once', async () => {
    await renderPage();
    type({ 'Калории, ккал': '2100' });
    // The page's timeouts are faked and real time never moves them, so the fade is exact however
    // slow the run; the request still settles on real macrotasks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await settledOn('Дневные цели обновлены.');
    // At 3,999 ms the notice must still show, and one more millisecond reaches the page's 4,000 ms
    // limit and removes it.
    act(() => vi.advanceTimersByTime(3_999));
    expect(screen.queryByText('Дневные цели обновлены.')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('Дневные цели обновлены.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Очистить цели' }));
    await settledOn('Дневные цели очищены.');
    type({ 'Белки, г': '5' });
    expect(screen.queryByRole('status')).toBeNull();
    // The cleared notice's timer went with it: nothing comes back when its time would have come.
    act(() => vi.advanceTimersByTime(5_000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('goes back through the toolbar', async () => {
    const { onBack } = await renderPage();
    fireEvent.click(screen.getByRole('button', { name: '← Назад' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { level: 1, name: 'Дневные цели' })).toBeTruthy();
  });
});

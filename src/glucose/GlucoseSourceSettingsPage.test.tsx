// The source settings page and the target range card over the real client and the stand-in.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import type { GlucoseConnection } from '../runtime/apiRecords';
import { GlucoseSourceSettingsPage, validateTargetRange } from './GlucoseSourceSettingsPage';

/**
 * The regeneration test counts back from this instant: 14 days before 12:30 UTC on 10 March is
 * 12:30 UTC on 24 February.
 */
const NOW = Date.parse('2026-03-10T12:30:00Z');
let backend: InProcessBackend;

// Every test gets its own in-process backend and a signed-in session before anything renders,
// because the target range card sends a request as soon as it mounts. The global fetch is assigned
// again each time, so a test that wraps it needs no restore step.
beforeEach(async () => {
  // Only Date is faked. The timers stay real because waitFor and the findBy queries poll with them
  // and the fetch answers arrive asynchronously.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  backend = createInProcessBackend({ now: () => NOW });
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
});

// The page is unmounted while the clock is still fixed, and the real Date returns only afterwards.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Creates the connection through the backend's own endpoint, so it needs the session from
 * beforeEach. A test that wants a signed-out page must drop the sessions after this call. The 14
 * days and seed 7 sent here are the values that later tests look for on the page.
 */
async function createDemo(): Promise<GlucoseConnection> {
  const answer = await backend.pageFetch('/api/glucose/connections/mock', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scenario: 'LOW_EVENT', historyDays: 14, seed: 7 }),
  });
  return (await answer.json()) as GlucoseConnection;
}

/**
 * Gives fresh spies for each call. The confirm spy agrees by default, so a disconnect goes
 * straight through; tests about the question pass their own spy.
 */
function props(connection: GlucoseConnection | null, confirm = vi.fn(() => true)) {
  return {
    connection,
    onBack: vi.fn(),
    onChangeSource: vi.fn(),
    onImportLibreView: vi.fn(),
    onImportLumetra: vi.fn(),
    onDisconnected: vi.fn(),
    onRegenerated: vi.fn(),
    onUnauthorized: vi.fn(),
    confirm,
  };
}

/**
 * These are functions so that each use queries the current DOM. The fields do not exist while the
 * card is loading, and getByLabelText throws then, so a test first waits for the loaded state.
 */
const low = () => screen.getByLabelText('Нижняя граница целевого диапазона') as HTMLInputElement;
const high = () => screen.getByLabelText('Верхняя граница целевого диапазона') as HTMLInputElement;

describe('validateTargetRange', () => {
  // The rows also fix the order of the checks. 'abc' with '40' gets the format message although 40
  // is above the upper limit, because both texts are parsed before any limit is tested. '15' with
  // '15' passes both limits and fails only on order. '1' with '2' is the lowest accepted value of
  // each field.
  it.each([
    ['3,9', '10', { valid: true, targetRange: { lowMmolL: 3.9, highMmolL: 10 } }],
    ['3.95', '10', { valid: true, targetRange: { lowMmolL: 3.95, highMmolL: 10 } }],
    ['1', '2', { valid: true, targetRange: { lowMmolL: 1, highMmolL: 2 } }],
    ['3,955', '10', { valid: false, message: 'Введите корректное значение.' }],
    ['-1', '10', { valid: false, message: 'Введите корректное значение.' }],
    ['1e1', '12', { valid: false, message: 'Введите корректное значение.' }],
    ['.5', '10', { valid: false, message: 'Введите корректное значение.' }],
    ['', '10', { valid: false, message: 'Введите корректное значение.' }],
    ['abc', '40', { valid: false, message: 'Введите корректное значение.' }],
    [
      '0,9',
      '10',
      { valid: false, message: 'Значение находится вне поддерживаемого технического диапазона.' },
    ],
    [
      '4',
      '30,01',
      { valid: false, message: 'Значение находится вне поддерживаемого технического диапазона.' },
    ],
    ['15', '15', { valid: false, message: 'Верхняя граница должна быть выше нижней.' }],
  ])('low %j, high %j', (lowText, highText, expected) => {
    expect(validateTargetRange(lowText, highText)).toEqual(expected);
  });
});

describe('GlucoseSourceSettingsPage', () => {
  it('without a connection offers only the way to a source', () => {
    const handlers = props(null);
    render(<GlucoseSourceSettingsPage {...handlers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать источник' }));
    expect(handlers.onChangeSource).toHaveBeenCalled();
    // The target range card is absent too, since the page returns its short form before reaching
    // it.
    expect(screen.queryByText('Целевой диапазон')).toBeNull();
  });

  it('shows the demo connection with its configuration', async () => {
    const connection = await createDemo();
    render(<GlucoseSourceSettingsPage {...props(connection)} />);
    expect(screen.getByText('Низкие значения — тест')).toBeTruthy();
    expect(screen.getByText('14 дней')).toBeTruthy();
    // The step was not part of the creation request; it comes from the configuration in the
    // backend's answer.
    expect(screen.getByText('5 минут')).toBeTruthy();
    // getByText compares the whole text of an element, so '7' finds only the seed.
    expect(screen.getByText('7').tagName).toBe('CODE');
    expect(screen.getByText('Подключён')).toBeTruthy();
    // Waiting for the loaded range lets the card's own request finish before the test ends.
    await screen.findByDisplayValue('3,9');
  });

  it('regenerates the last historyDays × 24 hours up to now', async () => {
    const connection = await createDemo();
    const handlers = props(connection);
    const sent: unknown[] = [];
    // The wrapper records the body of the regenerate call and still passes every request on, so
    // the page gets a real answer and can reach its success callback.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/regenerate')) sent.push(JSON.parse(String(init?.body)));
      return backend.pageFetch(input, init);
    }) as typeof fetch;
    render(<GlucoseSourceSettingsPage {...handlers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Перегенерировать данные' }));
    // The callback runs after the awaited request, so the recorded body is complete once this wait
    // passes.
    await waitFor(() => expect(handlers.onRegenerated).toHaveBeenCalledTimes(1));
    expect(sent).toEqual([
      { from: '2026-02-24T12:30:00.000Z', to: '2026-03-10T12:30:00.000Z', useCurrentMeals: true },
    ]);
  });

  it('a failed regeneration says the old data are kept', async () => {
    const connection = await createDemo();
    // The path contains the connection id, so the failure can be set up only after createDemo has
    // returned.
    backend.ctx.addSwitch({
      path: `/api/glucose/connections/${connection.id}/regenerate`,
      status: 500,
      times: 1,
    });
    const handlers = props(connection);
    render(<GlucoseSourceSettingsPage {...handlers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Перегенерировать данные' }));
    expect(
      await screen.findByText('Не удалось перегенерировать ряд. Старые данные не потеряны.'),
    ).toBeTruthy();
    // The callback follows the awaited request inside the same action, so a rejected request skips
    // it.
    expect(handlers.onRegenerated).not.toHaveBeenCalled();
  });

  it('disconnects only after confirmation', async () => {
    const connection = await createDemo();
    const confirm = vi.fn(() => false);
    const handlers = props(connection, confirm);
    render(<GlucoseSourceSettingsPage {...handlers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Отключить источник' }));
    expect(confirm).toHaveBeenCalledWith(
      'Отключить демо-данные?\n\nОни перестанут использоваться в текущих графиках и анализе. Записи о еде не изменятся.',
    );
    // No wait is needed here: a refusal returns from the click handler before any request is
    // started.
    expect(backend.ctx.log.some((entry) => entry.method === 'DELETE')).toBe(false);

    // The same spy now agrees, so a second click on the page already rendered goes through. The
    // final check asks the backend, not the page, whether a connection is still active.
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Отключить источник' }));
    await waitFor(() => expect(handlers.onDisconnected).toHaveBeenCalledTimes(1));
    const active = await (await backend.pageFetch('/api/glucose/connections/active')).json();
    expect(active.connection).toBeNull();
  });

  // This connection is written by hand and has no configuration, so the scenario rows must be
  // missing. The start time 09:05 UTC is expected as 12:05, three hours ahead.
  it('an imported source asks with its label and offers a new import of its kind', () => {
    const connection: GlucoseConnection = {
      id: 'imp',
      type: 'LUMETRA_TXT',
      status: 'SYNCING',
      isActive: true,
      displayName: 'Lumetra TXT',
      isDemo: false,
      connectedAt: '2026-03-01T09:05:00Z',
      lastSyncAt: '',
    };
    const confirm = vi.fn(() => false);
    const handlers = props(connection, confirm);
    render(<GlucoseSourceSettingsPage {...handlers} />);
    expect(screen.queryByRole('button', { name: 'Перегенерировать данные' })).toBeNull();
    expect(screen.queryByText('Сценарий')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Импортировать новый TXT' }));
    expect(handlers.onImportLumetra).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Отключить источник' }));
    // Comparing the whole argument list also proves that confirm receives the question and nothing
    // else.
    expect(confirm.mock.calls[0]).toEqual([
      'Отключить данные Lumetra?\n\nИмпортированные показания сохранятся, но перестанут использоваться в текущем графике.',
    ]);
    expect(screen.getByText('1 марта в 12:05')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
  });

  it('a 401 on disconnect calls onUnauthorized', async () => {
    const connection = await createDemo();
    // With the sessions gone, the card's load can report a 401 as well as the disconnect, so the
    // check below does not count the calls.
    backend.ctx.sessions.clear();
    const handlers = props(connection);
    render(<GlucoseSourceSettingsPage {...handlers} />);
    fireEvent.click(screen.getByRole('button', { name: 'Отключить источник' }));
    await waitFor(() => expect(handlers.onUnauthorized).toHaveBeenCalled());
    expect(handlers.onDisconnected).not.toHaveBeenCalled();
  });
});

describe('GlucoseTargetRangeSettings', () => {
  it('saves a valid range, then resets to the default on the server', async () => {
    render(<GlucoseSourceSettingsPage {...props(await createDemo())} />);
    expect(await screen.findByDisplayValue('10,0')).toBe(high());
    expect(screen.getByText('Значения продукта по умолчанию')).toBeTruthy();
    // The spaces around the number are deliberate. After saving, the fields show the server's
    // answer in display form, so ' 4,5 ' turns into '4,5' and '9' into '9,0'.
    fireEvent.change(low(), { target: { value: ' 4,5 ' } });
    fireEvent.change(high(), { target: { value: '9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect((await screen.findByRole('status')).textContent).toBe('Целевой диапазон обновлён.');
    expect(low().value).toBe('4,5');
    expect(high().value).toBe('9,0');
    expect(screen.getByText('Пользовательская настройка')).toBeTruthy();
    const saved = await (await backend.pageFetch('/api/glucose/preferences')).json();
    expect(saved).toEqual({ targetRange: { lowMmolL: 4.5, highMmolL: 9 }, source: 'USER_DEFINED' });

    fireEvent.click(screen.getByRole('button', { name: 'Вернуть значения по умолчанию' }));
    // The notice from the save may still be on screen or just cleared at this point, so the check
    // is repeated until the new text appears.
    await waitFor(() =>
      expect(screen.getByRole('status').textContent).toBe('Возвращены значения по умолчанию.'),
    );
    expect(low().value).toBe('3,9');
    expect(screen.getByText('Значения продукта по умолчанию')).toBeTruthy();
  });

  it('an invalid range shows its message and sends nothing', async () => {
    render(<GlucoseSourceSettingsPage {...props(await createDemo())} />);
    await screen.findByDisplayValue('3,9');
    // Both 12 and 11 lie within their own limits, so only the order check can fail. It runs in the
    // click handler, and the alert can be read at once without waiting.
    fireEvent.change(low(), { target: { value: '12' } });
    fireEvent.change(high(), { target: { value: '11' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('alert').textContent).toBe('Верхняя граница должна быть выше нижней.');
    expect(backend.ctx.log.some((entry) => entry.method === 'PATCH')).toBe(false);
  });

  it('a failed load keeps the fields empty and editable; a 401 on save calls onUnauthorized', async () => {
    // Must be set before rendering, because the load starts on mount.
    backend.ctx.addSwitch({ method: 'GET', path: '/api/glucose/preferences', status: 500, times: 1 });
    const handlers = props(await createDemo());
    render(<GlucoseSourceSettingsPage {...handlers} />);
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Не удалось загрузить настройку. График продолжит использовать значения по умолчанию.',
    );
    expect(low().value).toBe('');
    expect(low().disabled).toBe(false);
    // The load failed with a 500, which does not count as unauthorized, so the single call
    // expected below can only come from this save.
    backend.ctx.addSwitch({ method: 'PATCH', path: '/api/glucose/preferences', status: 401, times: 1 });
    fireEvent.change(low(), { target: { value: '4' } });
    fireEvent.change(high(), { target: { value: '10' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(handlers.onUnauthorized).toHaveBeenCalledTimes(1));
  });
});

// The connect page over the real client and the in-process stand-in.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import type { GlucoseConnection, GlucoseProvider } from '../runtime/apiRecords';
import { GlucoseConnectPage, GlucoseProviderCard, optionalNumberField } from './GlucoseConnectPage';

/**
 * The backend's clock and the reading window in the first test both come from this instant, so
 * results do not depend on the day the suite runs.
 */
const NOW = Date.parse('2026-03-10T12:30:00Z');
let backend: InProcessBackend;

beforeEach(async () => {
  // Each test gets its own backend, because the tests count logged requests and rely on which demo
  // connection was created first.
  backend = createInProcessBackend({ now: () => NOW });
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
});

// Both `screen` and `card` search the whole document, so a tree left mounted would be found by the
// next test.
afterEach(cleanup);

/**
 * Returns new spies on each call, so call counts start at zero for the test that asks for them.
 */
function props() {
  return {
    onBack: vi.fn(),
    onConnected: vi.fn<(connection: GlucoseConnection) => void>(),
    onImportLibreView: vi.fn(),
    onImportLumetra: vi.fn(),
    onUnauthorized: vi.fn(),
  };
}

/**
 * The `!` is for the type checker alone: with no such card the result is null at run time, which
 * is what lets `waitFor` poll it for truthiness.
 */
const card = (type: string) => document.querySelector<HTMLElement>(`[data-provider="${type}"]`)!;
/**
 * Compares the full path, so counting `/api/glucose/connections` leaves out its `/mock` and
 * `/activate` children. The method is not compared.
 */
const requestsTo = (path: string) => backend.ctx.log.filter((entry) => entry.path === path);

/**
 * Waits for the lists, since the button sits on a provider card. It works only while the user has
 * no demo connection; with one, the card offers to use it instead of setting one up.
 */
async function openDemoSetup() {
  fireEvent.click(await screen.findByRole('button', { name: 'Подключить демо-данные' }));
  return screen.findByRole('heading', { name: 'Настроить демо-данные' });
}

describe('GlucoseConnectPage', () => {
  it('connects a demo source: the server makes it active and the readings come from it', async () => {
    const handlers = props();
    render(<GlucoseConnectPage {...handlers} />);
    // Checked synchronously after the render: `loading` starts as true, so the skeleton belongs to
    // the first output, before either request has answered.
    expect(screen.getByRole('list', { name: 'Загрузка источников' }).getAttribute('aria-busy')).toBe('true');
    await openDemoSetup();
    // The radio's accessible name is its whole label, title and description together, hence a
    // pattern and not the exact title.
    fireEvent.click(screen.getByRole('radio', { name: /Поздние пики/ }));
    fireEvent.click(screen.getByRole('button', { name: '7 дней' }));
    fireEvent.change(screen.getByLabelText('Seed'), { target: { value: '42' } });
    fireEvent.change(screen.getByLabelText('Baseline, мг/дл'), { target: { value: '120,5' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать демо-данные' }));
    await waitFor(() => expect(handlers.onConnected).toHaveBeenCalledTimes(1));

    const connection = handlers.onConnected.mock.calls[0]![0];
    // The page sends no `cadenceMinutes`, so that value can only come from the server's answer.
    // The numeric 42 shows that the seed text was parsed before sending.
    expect(connection).toMatchObject({
      type: 'MOCK',
      isActive: true,
      configuration: { scenario: 'DELAYED_RESPONSE', historyDays: 7, cadenceMinutes: 5, seed: 42 },
    });
    // Asks the backend directly, past the page, so this proves the server's own state and not just
    // what the callback was handed.
    const active = await (await backend.pageFetch('/api/glucose/connections/active')).json();
    expect(active.connection.id).toBe(connection.id);
    // The window is the hour that ends at `NOW`, 11:30 to 12:30 UTC (3,600,000 ms). Reading ids
    // begin with the connection id, which ties the data to this very connection and not merely to
    // its type.
    const readings = await (
      await backend.pageFetch(
        `/api/glucose/readings?from=${new Date(NOW - 3_600_000).toISOString()}&to=${new Date(NOW).toISOString()}`,
      )
    ).json();
    expect(readings.provider).toBe('MOCK');
    expect(readings.readings[0].id.startsWith(`${connection.id}:`)).toBe(true);
  });

  it('sends only the readable parameters, with a decimal comma read as a point and no bounds of its own', async () => {
    const handlers = props();
    render(<GlucoseConnectPage {...handlers} />);
    await openDemoSetup();
    // 300 lies above the field's hinted maximum of 250 and must still be sent: the hint ends up in
    // data attributes and limits nothing.
    fireEvent.change(screen.getByLabelText('Baseline, мг/дл'), { target: { value: '300' } });
    fireEvent.change(screen.getByLabelText('Чувствительность'), { target: { value: 'abc' } });
    fireEvent.change(screen.getByLabelText('Шум, мг/дл'), { target: { value: '   ' } });
    const sent: unknown[] = [];
    // Keeps the original function so that the wrapper below can record the creation body and still
    // pass the request on; the page then completes as usual.
    const pageFetch = backend.pageFetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (String(input).endsWith('/glucose/connections/mock')) sent.push(JSON.parse(String(init?.body)));
      return pageFetch(input, init);
    }) as typeof fetch;
    fireEvent.click(screen.getByRole('button', { name: 'Создать демо-данные' }));
    await waitFor(() => expect(handlers.onConnected).toHaveBeenCalled());
    // Seed was left blank, sensitivity is not a number and noise is only spaces, so all three keys
    // are absent. The scenario and 14 days are the form's defaults. Comparing the whole array also
    // proves that one creation request was sent.
    expect(sent).toEqual([{ scenario: 'BALANCED', historyDays: 14, baselineMgDl: 300 }]);
  });

  it.each([
    ['', {}],
    ['  ', {}],
    ['abc', {}],
    ['120,5', { baselineMgDl: 120.5 }],
    [' 7 ', { baselineMgDl: 7 }],
  ])('optionalNumberField(%j)', (text, expected) => {
    // The blank rows matter most: `Number('')` is 0, so without the early return an untouched
    // field would turn into a real zero.
    expect(optionalNumberField('baselineMgDl', text)).toEqual(expected);
  });

  it('activates the first connection of a type, as the server lists them', async () => {
    // Creates connections past the page, because its card stops offering the setup form once a
    // demo connection exists.
    const create = (scenario: string) =>
      backend.pageFetch('/api/glucose/connections/mock', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ scenario, historyDays: 7 }),
      });
    const first = await (await create('BALANCED')).json();
    await create('UNSTABLE'); // the newer one is active now
    const handlers = props();
    render(<GlucoseConnectPage {...handlers} />);
    // The loading skeleton has the list role too, so this may resolve before the data is there.
    // The wait for the card on the next line is the one that counts.
    await screen.findByRole('list');
    await waitFor(() => expect(card('MOCK')).toBeTruthy());
    // The button exists because the page takes the first connection of the type, and that one
    // became inactive when the second was created. Had it picked the newer one, the card would
    // show a disabled "in use" button.
    fireEvent.click(within(card('MOCK')).getByRole('button', { name: 'Использовать этот источник' }));
    await waitFor(() => expect(handlers.onConnected).toHaveBeenCalledTimes(1));
    expect(handlers.onConnected.mock.calls[0]![0]).toMatchObject({ id: first.id, isActive: true });
    expect(requestsTo(`/api/glucose/connections/${first.id}/activate`)).toHaveLength(1);
  });

  it('a failed demo creation keeps the form and shows the error in every card after going back', async () => {
    // Fails one creation request with a plain 500. Without the special error code the page falls
    // back to its general demo failure text.
    backend.ctx.addSwitch({ method: 'POST', path: '/api/glucose/connections/mock', status: 500, times: 1 });
    const handlers = props();
    render(<GlucoseConnectPage {...handlers} />);
    await openDemoSetup();
    fireEvent.change(screen.getByLabelText('Seed'), { target: { value: '9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать демо-данные' }));
    const text = 'Не удалось создать демо-данные. Параметры сохранены — попробуйте ещё раз.';
    // Inside the form there is a single status element, as the provider cards are not rendered
    // while it is open.
    expect((await screen.findByRole('status')).textContent).toBe(text);
    expect((screen.getByLabelText('Seed') as HTMLInputElement).value).toBe('9');
    fireEvent.click(screen.getByRole('button', { name: '← К источникам' }));
    // The page keeps one error text for all actions and hands it to each card, and going back does
    // not clear it, so cards unrelated to the demo source show it as well.
    for (const type of ['MOCK', 'LIBREVIEW_CSV', 'LUMETRA_TXT', 'DEXCOM']) {
      expect(within(card(type)).getByText(text)).toBeTruthy();
    }
    expect(handlers.onConnected).not.toHaveBeenCalled();
  });

  it('tells a server that switched the demo source off apart', async () => {
    // The page chooses its text by the error code in the body, not by the 409 status.
    backend.ctx.addSwitch({
      method: 'POST',
      path: '/api/glucose/connections/mock',
      status: 409,
      body: { error: 'GLUCOSE_PROVIDER_UNAVAILABLE' },
      times: 1,
    });
    render(<GlucoseConnectPage {...props()} />);
    await openDemoSetup();
    fireEvent.click(screen.getByRole('button', { name: 'Создать демо-данные' }));
    expect((await screen.findByRole('status')).textContent).toBe(
      'Демонстрационный источник отключён в настройках сервера.',
    );
  });

  it('a 401 on load calls onUnauthorized and shows no error card', async () => {
    backend.ctx.addSwitch({ path: '/api/glucose/providers', status: 401, body: { error: 'unauthorized' } });
    const handlers = props();
    render(<GlucoseConnectPage {...handlers} />);
    await waitFor(() => expect(handlers.onUnauthorized).toHaveBeenCalledTimes(1));
    // The missing failure text proves something only once loading is over, because the skeleton
    // hides the failure card anyway. So the end of the skeleton is awaited first.
    await waitFor(() => expect(screen.queryByRole('list', { name: 'Загрузка источников' })).toBeNull());
    expect(screen.queryByText('Не удалось загрузить источники')).toBeNull();
  });

  it('a 401 on demo creation calls onUnauthorized', async () => {
    const handlers = props();
    render(<GlucoseConnectPage {...handlers} />);
    await openDemoSetup();
    // The session is ended after the form has opened. The lists have loaded by then, so the 401
    // arrives through the submit path and not through the initial load.
    await backend.pageFetch('/api/auth/logout', { method: 'POST' });
    backend.ctx.sessions.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Создать демо-данные' }));
    await waitFor(() => expect(handlers.onUnauthorized).toHaveBeenCalledTimes(1));
    expect(handlers.onConnected).not.toHaveBeenCalled();
  });

  it('a new onUnauthorized from a re-render neither reloads the lists nor brings the skeleton back', async () => {
    const first = props();
    const { rerender } = render(<GlucoseConnectPage {...first} />);
    await screen.findByRole('button', { name: 'Подключить демо-данные' });
    // Every pass hands over a different function, as a host with an inline callback would.
    for (let i = 0; i < 3; i += 1) rerender(<GlucoseConnectPage {...first} onUnauthorized={vi.fn()} />);
    expect(screen.queryByRole('list', { name: 'Загрузка источников' })).toBeNull();
    // Gives a request wrongly started by an effect time to reach the log; counting straight away
    // could miss it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(requestsTo('/api/glucose/providers')).toHaveLength(1);
    expect(requestsTo('/api/glucose/connections')).toHaveLength(1);
  });

  it('a failed load offers a retry, and the partner help card where the product is allowed', async () => {
    // Only the connections request fails while the providers answer. The page needs both lists, so
    // one failure is enough for the error card.
    backend.ctx.addSwitch({ path: '/api/glucose/connections', status: 503, times: 1 });
    const onPhysicalLumetra = vi.fn();
    render(<GlucoseConnectPage {...props()} productAllowed onPhysicalLumetra={onPhysicalLumetra} />);
    expect(await screen.findByText('Не удалось загрузить источники')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Подключить физический датчик Lumetra' }));
    expect(onPhysicalLumetra).toHaveBeenCalled();
    // The switch was set for one request, so the retry succeeds. A new load also resets the
    // failure flag, which removes the partner help card.
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByRole('button', { name: 'Подключить демо-данные' })).toBeTruthy();
    expect(screen.queryByText('Lumetra · управление и помощь')).toBeNull();
  });
});

describe('GlucoseProviderCard', () => {
  // The defaults describe an available CSV source, and each case overrides just what it is about.
  // The connection builder below likewise defaults to a connected, active one.
  const provider = (over: Partial<GlucoseProvider>): GlucoseProvider => ({
    type: 'LIBREVIEW_CSV',
    displayName: 'Провайдер',
    description: 'Описание',
    available: true,
    availabilityReason: null,
    isDemo: false,
    ...over,
  });
  const connection = (over: Partial<GlucoseConnection>): GlucoseConnection => ({
    id: 'c1',
    type: 'LIBREVIEW_CSV',
    status: 'CONNECTED',
    isActive: true,
    displayName: 'LibreView',
    isDemo: false,
    connectedAt: null,
    lastSyncAt: null,
    ...over,
  });
  const base = {
    isSubmitting: false,
    submitError: null,
    onUseConnection: vi.fn(),
    onImport: vi.fn(),
    onSetupMock: vi.fn(),
  };
  // Lists every button in document order with its disabled state, so the comparison also catches
  // extra, missing or reordered buttons.
  const buttons = () =>
    screen
      .getAllByRole('button')
      .map((button) => [button.textContent, (button as HTMLButtonElement).disabled]);

  it.each([
    [
      'available DEXCOM without a connection',
      provider({ type: 'DEXCOM' }),
      undefined,
      [['Подключить', true]],
    ],
    [
      'unavailable DEXCOM',
      provider({ type: 'DEXCOM', available: false }),
      undefined,
      [['Пока недоступно', true]],
    ],
    ['CSV without a connection', provider({}), undefined, [['Импортировать CSV', false]]],
    [
      'CSV with an active connection',
      provider({}),
      connection({}),
      [
        ['Используется', true],
        ['Импортировать новый CSV', false],
      ],
    ],
    [
      'TXT with an inactive connection',
      provider({ type: 'LUMETRA_TXT' }),
      connection({ type: 'LUMETRA_TXT', isActive: false }),
      [
        ['Использовать этот источник', false],
        ['Импортировать новый TXT', false],
      ],
    ],
  ])('%s', (_name, given, existing, expected) => {
    render(<GlucoseProviderCard {...base} provider={given} connection={existing} />);
    expect(buttons()).toEqual(expected);
  });

  it('an unavailable Lumetra card with the physical button is not muted and shows the sensor line', () => {
    render(
      <GlucoseProviderCard
        {...base}
        provider={provider({ type: 'LUMETRA_TXT', available: false })}
        onPhysicalLumetra={vi.fn()}
        physicalStatus="Требуется вход или проверка доступа."
      />,
    );
    // Muting needs both an unavailable provider and no physical handler; here the handler is
    // given, so the card keeps its normal look.
    expect(card('LUMETRA_TXT').className).not.toContain('vl-gs-muted');
    // The status already ends in a full stop, and the exact match shows that no second one is
    // added.
    expect(screen.getByText('Lumetra · Bluetooth: Требуется вход или проверка доступа.')).toBeTruthy();
    expect(buttons()).toEqual([
      ['Подключить физический датчик Lumetra', false],
      ['Пока недоступно', true],
    ]);
  });
});

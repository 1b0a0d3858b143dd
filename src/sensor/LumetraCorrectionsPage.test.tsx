// The synced corrections page over the real client and the in-process stand-in.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessBackend, type InProcessBackend } from '../../dev/server/inProcess';
import { LumetraCorrectionsPage } from './LumetraCorrectionsPage';
import { CORRECTIONS_DEADLINE_MS, isSyncedCorrectionRow } from './syncedCorrections';
import { syntheticSensorFor } from '../../dev/lumetra/syntheticSensor';

const PATH = '/api/lumetra/v1/correction/connections';
let backend: InProcessBackend;

// A fresh backend per test keeps switches and rows from leaking into the next one. Fetch is
// replaced before the sign-in, and the sign-in is awaited so that the page's first request already
// has a session.
beforeEach(async () => {
  backend = createInProcessBackend();
  globalThis.fetch = backend.pageFetch;
  await backend.signIn('demo-user');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Callers await this before rendering; otherwise the page could load the earlier rows.
 */
const scenario = (patch: Record<string, unknown>) =>
  backend.pageFetch('/__dev/lumetra-corrections', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(patch),
  });

/**
 * The extra fields are spread last and so can replace a default: passing a revision of 0 overrides
 * the 3.
 */
const row = (active: unknown, extra: Record<string, unknown> = {}) => ({
  connectionId: 'lm-1',
  revision: 3,
  snapshotIncompatible: false,
  active,
  ...extra,
});
/**
 * A valid correction that the other cases damage one field at a time. Its revision equals the
 * row's 3, the highest accepted here, and 620 hundredths is the 6.2 shown as the glucometer value.
 */
const synced = {
  operationId: 'op',
  state: 'SYNCED',
  revision: 3,
  before: 6.84,
  after: 6.2,
  referenceHundredths: 620,
};

describe('LumetraCorrectionsPage', () => {
  it('shows the loading line, then one card per connection with the synced correction', async () => {
    // As the phone reports a correction it applied and synced.
    const sensor = syntheticSensorFor('demo-user', Date.now());
    const reported = await backend.pageFetch('/__dev/lumetra-correction', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        ownerId: 'demo-user',
        connectionId: sensor.connectionId,
        revision: 3,
        active: synced,
      }),
    });
    // Stops here if the report was refused, instead of failing later on a missing card.
    expect(reported.ok).toBe(true);
    render(<LumetraCorrectionsPage owner="demo-user" onBack={() => undefined} />);
    // Read straight after the render, before the answer can arrive.
    expect(screen.getByRole('status').textContent).toBe('Загружаем корректировки…');
    const card = await screen.findByRole('article', { name: 'Последняя корректировка' });
    // textContent joins the card's parts without spaces, so the expected string runs together.
    // Numbers use a decimal comma and drop trailing zeros: 620 hundredths becomes 6,2 and not
    // 6,20.
    expect(card.textContent).toBe(
      'Последняя корректировкаСинхронизированоОпорная оценка 6,84 → 6,2Показание глюкометра 6,2 ммоль/л',
    );
    expect(card.classList.contains('providerCard')).toBe(true);
    expect(
      screen.getByText(
        'Этот клиент не поддерживает подключение физического датчика. Применить корректировку можно в совместимом приложении на телефоне.',
      ),
    ).toBeTruthy();
  });

  it.each([
    [
      'a 404',
      { switch: { status: 404 } },
      'Для просмотра корректировок требуется обновление сервера или приложения.',
    ],
    [
      'version 2',
      { scenario: { version: 2 } },
      'Для просмотра корректировок требуется обновление сервера или приложения.',
    ],
    [
      'a 401, which signs nobody out',
      { switch: { status: 401 } },
      'Нет доступа к истории корректировок для этого аккаунта.',
    ],
    ['a 403', { switch: { status: 403 } }, 'Нет доступа к истории корректировок для этого аккаунта.'],
    ['a 500', { switch: { status: 500 } }, 'Не удалось загрузить корректировки.'],
    ['one bad row among good ones', { scenario: { badRow: true } }, 'Не удалось загрузить корректировки.'],
    [
      'a body without a version',
      { switch: { status: 200, body: { connections: [] } } },
      'Не удалось загрузить корректировки.',
    ],
    ['no connections', { scenario: { rows: [] } }, 'Синхронизированных корректировок пока нет.'],
    ['a withdrawn correction', { scenario: { rows: [row(null)] } }, 'Корректировка отменена.'],
    [
      'a changed sensor snapshot',
      { scenario: { rows: [row(null, { snapshotIncompatible: true })] } },
      'Характеристики датчика изменились. Предыдущая корректировка для них неприменима.',
    ],
  ])(
    '%s',
    async (_name, setup: { switch?: Record<string, unknown>; scenario?: Record<string, unknown> }, text) => {
      // Applies to GET on the list path alone, so the scenario's POST is still answered as usual.
      if (setup.switch) backend.ctx.addSwitch({ method: 'GET', path: PATH, ...setup.switch });
      if (setup.scenario) await scenario(setup.scenario);
      const onBack = vi.fn();
      render(<LumetraCorrectionsPage owner="demo-user" onBack={onBack} />);
      expect(await screen.findByText(text)).toBeTruthy();
      // Each outcome must replace the loading line, not appear next to it, and the way back has to
      // work even after a failure.
      expect(screen.queryByText('Загружаем корректировки…')).toBeNull();
      screen.getByRole('button', { name: '← Назад' }).click();
      expect(onBack).toHaveBeenCalledTimes(1);
    },
  );

  it('shows the failed line once the list has not answered within its deadline', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    backend.ctx.addSwitch({ method: 'GET', path: PATH, hang: true });
    render(<LumetraCorrectionsPage owner="demo-user" onBack={() => undefined} />);
    // Stops 100 ms short of the deadline, where loading must still be shown. The next step of 200
    // ms ends 100 ms past it, so the two checks enclose the moment of failure.
    await act(async () => vi.advanceTimersByTimeAsync(CORRECTIONS_DEADLINE_MS - 100));
    expect(screen.getByText('Загружаем корректировки…')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(await screen.findByText('Не удалось загрузить корректировки.')).toBeTruthy();
  });

  it('applies no late answer after the page is left', async () => {
    // The answer comes after 50 ms and the test waits 100 ms after unmounting, so it arrives with
    // the page gone.
    backend.ctx.addSwitch({ method: 'GET', path: PATH, delayMs: 50 });
    const { unmount } = render(<LumetraCorrectionsPage owner="demo-user" onBack={() => undefined} />);
    // Set after the render, so it records only what is logged from the unmount onwards.
    const errors = vi.spyOn(console, 'error');
    unmount();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('isSyncedCorrectionRow', () => {
  // The bounds are probed from just outside: 299 and 2301 are refused while 620 passes. A
  // correction may not be newer than its row, so revision 4 in a row at 3 fails. Null is a valid
  // answer meaning no correction, but a missing active field is not. NaN is tried because it has
  // the number type and would pass a plain typeof test.
  it.each([
    ['a synced correction', row(synced), true],
    ['no correction', row(null), true],
    ['a glucometer value of 2301', row({ ...synced, referenceHundredths: 2301 }), false],
    ['a glucometer value of 299', row({ ...synced, referenceHundredths: 299 }), false],
    ['a correction revision above the row', row({ ...synced, revision: 4 }), false],
    ['another state', row({ ...synced, state: 'APPLIED' }), false],
    ['an empty connection id', row(null, { connectionId: '' }), false],
    ['a revision of 0', row(null, { revision: 0 }), false],
    ['a missing active field', { connectionId: 'lm-1', revision: 1, snapshotIncompatible: false }, false],
    ['a non-finite estimate', row({ ...synced, after: Number.NaN }), false],
  ])('%s: %s', (_name, value, accepted) => {
    expect(isSyncedCorrectionRow(value)).toBe(accepted);
  });
});

/*
 * Checks when the reconnect card is shown and what it does, using a product view from a fixture
 * and a stubbed plugin. The default product is a paused connection of one owner, so a case patches
 * just what it is about. The gate's rule is called directly; the card is rendered, its buttons are
 * found by their Russian accessible names, and the texts, disabled states and calls to the stubs
 * are checked. Rendered cards are removed after each test because the queries search the whole
 * document.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LumetraProductView } from './productModel';
import { productViewFixture } from './productView.fixtures';
import { reconnectCardShown, SensorReconnectCard } from './SensorReconnectCard';

const OWNER = 'owner-1';
const RESTORE = { name: 'Восстановить связь' };
const DISCONNECT = { name: 'Отключить источник VL' };

/**
 * The patch is spread last and replaces whole objects, not single fields. A case that changes one
 * field of the snapshot therefore has to spread `paused` into its own.
 */
function product(patch: Partial<LumetraProductView> = {}): LumetraProductView {
  return productViewFixture(OWNER, {
    access: { enabled: true, ownerId: OWNER, recoverySensorCode: 'A1B2C3' },
    snapshot: { ownerId: OWNER, connected: true, desired: false, leaseRevoked: false, state: 'PAUSED' },
    ...patch,
  });
}

/**
 * Hands back the model and the stubs, so a test can check the very functions the card was given.
 */
function card(model = product()) {
  const plugin = { disconnect: vi.fn(async () => ({ connected: false })) };
  const onChoose = vi.fn();
  render(<SensorReconnectCard model={model} onChoose={onChoose} plugin={plugin} />);
  return { model, plugin, onChoose };
}

// Real timers come back even if a fake-timer test fails halfway; otherwise later tests would wait
// on a clock that nobody advances.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('reconnectCardShown', () => {
  const paused = product().snapshot!;
  // The first five false rows each break one condition of the paused rule. The two expired rows
  // have no snapshot, so they can pass only through `isLocalAccessExpired`, and the last one needs
  // that function to say no for a denied owner.
  it.each([
    ['a paused connection of this owner', {}, true],
    ['a paused connection whose lease was revoked', { snapshot: { ...paused, leaseRevoked: true } }, false],
    ['a connection that reads', { snapshot: { ...paused, desired: true } }, false],
    ['a snapshot of another owner', { snapshot: { ...paused, ownerId: 'owner-2' } }, false],
    ['a disabled access', { access: { enabled: false, ownerId: OWNER } }, false],
    ['a snapshot error beside a snapshot', { snapshotError: 'LOCAL_STATUS_UNAVAILABLE' }, false],
    [
      'an expired local permission',
      { snapshot: null, snapshotError: 'LOCAL_ACCESS_EXPIRED_AUTH_REQUIRED' },
      true,
    ],
    [
      'an expired permission of a denied owner',
      { snapshot: null, snapshotError: 'LOCAL_ACCESS_EXPIRED', ownerDenied: true },
      false,
    ],
  ])('%s: %s', (_, patch, shown) => {
    expect(reconnectCardShown(product(patch as Partial<LumetraProductView>), OWNER)).toBe(shown);
  });
});

describe('SensorReconnectCard', () => {
  // `A1B2C` has five digits and `A1B2CZ` ends in a letter outside hex, so both leave the plain
  // heading.
  it.each([
    ['A1B2C3', 'Датчик Lumetra A1B2C3'],
    ['a1b2c3', 'Датчик Lumetra a1b2c3'],
    ['A1B2C', 'Датчик Lumetra'],
    ['A1B2CZ', 'Датчик Lumetra'],
  ])('a recovery code %s gives the heading %s', (code, heading) => {
    card(product({ access: { enabled: true, ownerId: OWNER, recoverySensorCode: code } }));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
  });

  it.each([
    ['SENSOR_EXPIRED', 'Срок работы датчика истёк. Выберите другой датчик или отключите этот источник.'],
    ['PERMISSION_DENIED', 'Разрешите приложению доступ к устройствам поблизости в настройках Android.'],
    ['SOMETHING_ELSE', 'Не удалось восстановить связь. Повторите попытку или отправьте диагностику.'],
  ])('a resume failing with %s shows its text', async (code, text) => {
    // The card reads the code from the error's `message`, so the stub rejects with an `Error`
    // built from it.
    card(product({ changeReading: vi.fn(async () => Promise.reject(new Error(code))) }));
    fireEvent.click(screen.getByRole('button', RESTORE));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect((screen.getByRole('button', RESTORE) as HTMLButtonElement).disabled).toBe(false);
  });

  it('two quick presses send one resume and the card waits meanwhile', async () => {
    // The resume stays pending until the test calls `finish`, which holds the waiting state open
    // for the checks.
    let finish: () => void = () => undefined;
    const changeReading = vi.fn(() => new Promise<unknown>((resolve) => (finish = () => resolve({}))));
    card(product({ changeReading }));
    const restore = screen.getByRole('button', RESTORE);
    fireEvent.click(restore);
    fireEvent.click(restore);
    expect(changeReading).toHaveBeenCalledTimes(1);
    expect(changeReading).toHaveBeenCalledWith(true);
    expect(screen.getByRole('status').textContent).toBe('Подождите…');
    expect(
      (screen.getByRole('button', { name: 'Выбрать другой датчик' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // Resolving inside `act` lets the code after the card's `await` clear the busy state before
    // the status is queried.
    await act(async () => finish());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a declined confirmation sends no disconnect; an accepted one disconnects and reads the state again', async () => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    const { plugin, model } = card();
    fireEvent.click(screen.getByRole('button', DISCONNECT));
    expect(confirm).toHaveBeenCalledWith(
      'Отключить этот источник VL? История сохранится. Датчик останется в аккаунте Lumetra и продолжит работать до окончания срока.',
    );
    expect(plugin.disconnect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', DISCONNECT));
    // The refresh follows a resolved disconnect, so once it is seen the disconnect call has been
    // made too.
    await waitFor(() => expect(model.refreshSnapshot).toHaveBeenCalled());
    expect(plugin.disconnect).toHaveBeenCalledWith({ ownerId: OWNER });
  });

  it('a disconnect that never answers ends in its failure text after 12 s', async () => {
    // Fake time has to be in place before the press, since the deadline starts with it.
    vi.useFakeTimers();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // This promise never settles, which leaves the deadline as the one way out of the wait.
    const plugin = { disconnect: vi.fn(() => new Promise<never>(() => undefined)) };
    render(<SensorReconnectCard model={product()} onChoose={vi.fn()} plugin={plugin} />);
    fireEvent.click(screen.getByRole('button', DISCONNECT));
    expect(screen.getByRole('status').textContent).toBe('Подождите…');
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось подтвердить отключение. Проверьте интернет и вход в Velmora, затем повторите попытку.',
    );
    expect((screen.getByRole('button', RESTORE) as HTMLButtonElement).disabled).toBe(false);
  });

  it('does not disconnect for a denied owner and leaves choosing to the page', () => {
    const confirm = vi.spyOn(window, 'confirm');
    const { onChoose } = card(product({ ownerDenied: true }));
    // The button is not disabled for a denied owner; the press ends in the handler, before the
    // question is put.
    fireEvent.click(screen.getByRole('button', DISCONNECT));
    expect(confirm).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать другой датчик' }));
    expect(onChoose).toHaveBeenCalledTimes(1);
  });
});

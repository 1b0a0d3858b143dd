// The sensor product page over a scripted product state and plugin: linking a registered sensor by
// strict identity, the branches of access and snapshot, and late answers after a pause or unmount.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceObservation, ProductAccess, RegisteredDevice } from './lumetraPlugin';
import type { LumetraProductView } from './productModel';
import { productViewFixture } from './productView.fixtures';

const phone = vi.hoisted(() => {
  let view: unknown = null;
  const listeners = new Set<() => void>();
  return {
    get: () => view,
    set(next: unknown) {
      view = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
});
vi.mock('./productModel', async (original) => {
  const { useSyncExternalStore } = await import('react');
  return {
    ...(await original<typeof import('./productModel')>()),
    useLumetraProduct: () => useSyncExternalStore(phone.subscribe, phone.get),
  };
});
vi.mock('./LumetraReadingPanel', () => ({ LumetraReadingPanel: () => <p>Панель чтения</p> }));
vi.mock('./LumetraActivationWizard', async (original) => ({
  ...(await original<typeof import('./LumetraActivationWizard')>()),
  LumetraActivationWizard: ({ onClose }: { onClose: () => void }) => (
    <button type="button" onClick={onClose}>
      Мастер: закрыть
    </button>
  ),
}));

const { LumetraProductPage } = await import('./LumetraProductPage');

const OWNER = 'owner-1';
const NOW = Date.parse('2027-01-01T12:00:00Z');
const PHONE = '+7 ••• •••-••-12';
const PERIPHERAL = '3f2a9c1e-5b7d-4e8a-9c0b-1d2e3f4a5b6c';
const DEVICE: RegisteredDevice = {
  deviceId: 'dev-1',
  btName: 'LMCGM_A1B2C3',
  btMac: 'AA:BB:CC:DD:EE:01',
  deviceCode: 'LM0042A1B2C3',
  qrCode: 'A1B2C3',
  ready: true,
};
const LINK = 'Подключить и собирать данные';
const SIGN_IN = 'Подтвердить аккаунт Lumetra';

type Platform = 'android' | 'ios';

function access(patch: Partial<ProductAccess> = {}): ProductAccess {
  return {
    enabled: true,
    ownerId: OWNER,
    transport: 'VENDOR_LIVE',
    hardwareQa: false,
    activationWorkflowAvailable: true,
    authReady: true,
    leaseReady: true,
    emailAuthAvailable: false,
    ...patch,
  };
}

function product(patch: Partial<LumetraProductView> = {}): LumetraProductView {
  return productViewFixture(OWNER, { access: access(), ...patch });
}

function observation(platform: Platform, ageMs = 1_000): DeviceObservation {
  return platform === 'ios'
    ? {
        name: DEVICE.btName,
        peripheralId: PERIPHERAL,
        identityBasis: 'IOS_PERIPHERAL_NAME_QR',
        observedAtMs: NOW - ageMs,
      }
    : { name: DEVICE.btName, mac: DEVICE.btMac.toLowerCase(), observedAtMs: NOW - ageMs };
}

function fakePlugin(platform: Platform, devices: RegisteredDevice[] = [DEVICE]) {
  return {
    authenticate: vi.fn(async () => ({ authenticated: true, maskedPhone: PHONE })),
    devices: vi.fn(async () => ({ devices })),
    scan: vi.fn(async () => ({ observations: [observation(platform)] })),
    connect: vi.fn(async () => ({ connected: true })),
    pause: vi.fn(async () => ({ desired: false })),
    disconnect: vi.fn(async () => ({ connected: false })),
  };
}

function mount(
  options: {
    platform?: Platform;
    view?: LumetraProductView;
    plugin?: ReturnType<typeof fakePlugin>;
    chooseSensor?: boolean;
  } = {},
) {
  const platform = options.platform ?? 'android';
  const view = options.view ?? product();
  phone.set(view);
  const plugin = options.plugin ?? fakePlugin(platform);
  const release = vi.fn();
  const support = { connect: vi.fn(() => release) };
  const handlers = { onBack: vi.fn(), onGraph: vi.fn(), onWizardChange: vi.fn() };
  const rendered = render(
    <LumetraProductPage
      owner={OWNER}
      chooseSensor={options.chooseSensor ?? false}
      {...handlers}
      plugin={plugin}
      support={support}
      runtime={{ platform, androidRuntime: platform === 'android' }}
      now={() => NOW}
      diagnostics={() => <p>Отладка</p>}
    />,
  );
  return { ...rendered, ...handlers, view, plugin, support, release };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));

async function chooseDevice(name = DEVICE.btName) {
  click(SIGN_IN);
  await screen.findByText(PHONE);
  fireEvent.click(await screen.findByRole('button', { name }));
}

const codeField = () => screen.getByRole('textbox', { name: 'Код с упаковки' }) as HTMLInputElement;
const consent = () =>
  fireEvent.click(
    screen.getByRole('checkbox', { name: 'Разрешаю сбор экспериментальных данных этого датчика' }),
  );

afterEach(() => {
  cleanup();
});

describe('linking a registered sensor', () => {
  it('on Android fills the package code and links by the observed MAC', async () => {
    const page = mount();
    await chooseDevice();
    expect(codeField().value).toBe('A1B2C3');
    consent();
    click(LINK);
    await waitFor(() => expect(page.view.refreshSnapshot).toHaveBeenCalled());
    expect(page.plugin.connect).toHaveBeenCalledExactlyOnceWith({
      deviceId: 'dev-1',
      mac: 'aa:bb:cc:dd:ee:01',
      consent: true,
    });
    expect(page.plugin.pause).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('on iOS starts with an empty code and refuses the link until the package code is typed', async () => {
    const page = mount({ platform: 'ios' });
    await chooseDevice();
    expect(codeField().value).toBe('');
    consent();
    click(LINK);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Код с упаковки не совпадает с выбранным датчиком. Проверьте код.',
    );
    expect(screen.getByRole('alert').textContent).toContain('QR_NAME_MISMATCH');
    expect(page.plugin.connect).not.toHaveBeenCalled();

    fireEvent.change(codeField(), { target: { value: 'a1b2c3' } });
    click(LINK);
    await waitFor(() => expect(page.plugin.connect).toHaveBeenCalled());
    expect(page.plugin.connect).toHaveBeenCalledExactlyOnceWith({
      deviceId: 'dev-1',
      peripheralId: PERIPHERAL,
      qrCode: 'A1B2C3',
      consent: true,
    });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('refuses an observation 31 s old and links nothing', async () => {
    const plugin = fakePlugin('android');
    plugin.scan.mockResolvedValue({ observations: [observation('android', 31_000)] });
    mount({ plugin });
    await chooseDevice();
    consent();
    click(LINK);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Наблюдение датчика устарело. Повторите поиск.');
    expect(alert.textContent).toContain('STALE_ADVERTISING');
    expect(plugin.connect).not.toHaveBeenCalled();
  });

  it.each([
    ['a device that is not ready', { ready: false }, {}, true],
    ['no consent', {}, {}, false],
    ['a server not ready to grant reading', {}, { leaseReady: false }, true],
  ])('keeps the link disabled for %s', async (_, devicePatch, accessPatch, ticked) => {
    const device = { ...DEVICE, ...devicePatch };
    mount({ view: product({ access: access(accessPatch) }), plugin: fakePlugin('android', [device]) });
    const label = device.ready ? DEVICE.btName : `${DEVICE.btName} · требуется проверка DeviceInfo`;
    await chooseDevice(label);
    if (ticked) consent();
    expect(button(LINK).disabled).toBe(true);
  });

  it('lists no device with the note that the list proves nothing', async () => {
    mount({ plugin: fakePlugin('android', []) });
    click(SIGN_IN);
    expect(
      await screen.findByText(/^В этом аккаунте нет доступных зарегистрированных устройств\./),
    ).toBeTruthy();
  });

  it('a list that could not be read is not shown as an empty account', async () => {
    const plugin = fakePlugin('android');
    plugin.devices.mockRejectedValue(new Error('DEVICE_LIST_UNAVAILABLE'));
    mount({ plugin });
    click(SIGN_IN);
    expect((await screen.findByRole('alert')).textContent).toContain(
      'Не удалось получить список выбранного аккаунта. Проверьте вход Lumetra и связь с сервером.',
    );
    expect(screen.getByText(PHONE)).toBeTruthy();
    expect(screen.queryByText(/^В этом аккаунте нет доступных/)).toBeNull();
  });

  it('choosing on the Android runtime pauses the saved reading before the search', async () => {
    const page = mount({
      chooseSensor: true,
      view: product({ snapshot: { ownerId: OWNER, connected: true, desired: true, state: 'READING' } }),
    });
    expect(screen.getByRole('button', { name: 'К сохранённому подключению' })).toBeTruthy();
    await chooseDevice();
    consent();
    click(LINK);
    await waitFor(() => expect(page.plugin.connect).toHaveBeenCalled());
    expect(page.plugin.pause).toHaveBeenCalledWith({ ownerId: OWNER });
    expect(page.plugin.pause.mock.invocationCallOrder[0]!).toBeLessThan(
      page.plugin.scan.mock.invocationCallOrder[0]!,
    );
    await screen.findByText('Панель чтения');
  });
});

describe('unanswered commands', () => {
  it('a link that does not answer in time re-reads the snapshot and is not sent again', async () => {
    const plugin = fakePlugin('android');
    plugin.connect.mockImplementation(() => new Promise(() => undefined));
    const page = mount({ plugin });
    await chooseDevice();
    consent();
    vi.useFakeTimers();
    try {
      click(LINK);
      await act(async () => vi.advanceTimersByTimeAsync(30_001));
    } finally {
      vi.useRealTimers();
    }
    expect(screen.getByRole('alert').textContent).toContain('RESPONSE_TIMEOUT');
    expect(page.view.refreshSnapshot).toHaveBeenCalledTimes(1);
    expect(plugin.connect).toHaveBeenCalledTimes(1);
    expect(button(LINK).disabled).toBe(false);
  });

  it('a disconnect that does not answer in time is reported as not confirmed and re-reads the snapshot', async () => {
    const plugin = fakePlugin('android');
    plugin.disconnect.mockImplementation(() => new Promise(() => undefined));
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const page = mount({
      plugin,
      view: product({ snapshot: { ownerId: OWNER, connected: true, desired: true, state: 'READING' } }),
    });
    vi.useFakeTimers();
    try {
      click('Отключить источник VL');
      await act(async () => vi.advanceTimersByTimeAsync(15_001));
    } finally {
      vi.useRealTimers();
    }
    expect(screen.getByRole('alert').textContent).toContain(
      'Не удалось подтвердить отключение. Проверьте интернет и вход в Velmora, затем повторите попытку.',
    );
    expect(page.view.refreshSnapshot).toHaveBeenCalledTimes(1);
    expect(plugin.disconnect).toHaveBeenCalledTimes(1);
  });
});

describe('late answers', () => {
  function heldScan(plugin: ReturnType<typeof fakePlugin>) {
    let answer: (value: { observations: DeviceObservation[] }) => void = () => undefined;
    let refuse: (error: Error) => void = () => undefined;
    plugin.scan.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          answer = resolve;
          refuse = reject;
        }),
    );
    return {
      answer: (value: DeviceObservation[]) => answer({ observations: value }),
      refuse: (e: Error) => refuse(e),
    };
  }

  it('a link answered after the page is gone links nothing', async () => {
    const plugin = fakePlugin('android');
    const scan = heldScan(plugin);
    const page = mount({ plugin });
    await chooseDevice();
    consent();
    click(LINK);
    await waitFor(() => expect(plugin.scan).toHaveBeenCalled());
    page.unmount();
    await act(async () => scan.answer([observation('android')]));
    expect(plugin.connect).not.toHaveBeenCalled();
    expect(page.onWizardChange).toHaveBeenLastCalledWith(false);
  });

  it('after "Приостановить действия" a late failure is not shown and busy stays cleared', async () => {
    const plugin = fakePlugin('android');
    const scan = heldScan(plugin);
    const page = mount({ plugin });
    await chooseDevice();
    consent();
    click(LINK);
    await screen.findByRole('button', { name: 'Проверяем и подключаем…' });
    expect(button('Проверяем и подключаем…').disabled).toBe(true);
    click('Приостановить действия');
    expect(button(LINK).disabled).toBe(false);
    await waitFor(() => expect(page.view.refreshSnapshot).toHaveBeenCalled());
    expect(plugin.pause).toHaveBeenCalledWith({ ownerId: OWNER });
    await act(async () => scan.refuse(new Error('DEVICE_NOT_FOUND')));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button(LINK).disabled).toBe(false);
  });
});

describe('what the page shows', () => {
  it('an owner the server denied, with the retry that starts the chart discovery again', () => {
    const page = mount({ view: product({ ownerDenied: true, snapshot: null }) });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Физический датчик Lumetra');
    expect(screen.getByRole('status').textContent).toBe('Сервер не разрешил Lumetra для текущего аккаунта.');
    const denied = vi.fn();
    window.addEventListener('vl-lumetra-chart-denied', denied);
    click('Повторить проверку доступа');
    window.removeEventListener('vl-lumetra-chart-denied', denied);
    expect(denied).toHaveBeenCalledTimes(1);
    click('← Назад');
    expect(page.onBack).toHaveBeenCalled();
  });

  it.each([
    ['OWNER_REVOKED', 'Предыдущее разрешение чтения отозвано. История сохранена.', true],
    ['LOCAL_ACCESS_EXPIRED', 'Срок локального допуска истёк. История сохранена.', true],
    [
      'LOCAL_STATUS_UNAVAILABLE',
      'Не удалось проверить локальное состояние. Повторите проверку доступа.',
      false,
    ],
    [null, 'Проверяем сохранённое подключение…', false],
  ])('without a snapshot, error %s reads "%s"', (code, text, confirmShown) => {
    mount({ platform: 'ios', view: product({ snapshot: null, snapshotError: code }) });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.queryByRole('button', { name: 'Подтвердить доступ к датчику заново' }) !== null).toBe(
      confirmShown,
    );
  });

  it('"Подтвердить доступ к датчику заново" leads to the partner sign-in', () => {
    mount({ platform: 'ios', view: product({ snapshot: null, snapshotError: 'OWNER_REVOKED' }) });
    click('Подтвердить доступ к датчику заново');
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeTruthy();
  });

  it.each([
    ['OWNER_REVOKED', false, 'Требуется вход или проверка доступа.', 'Код проверки: OWNER_REVOKED'],
    [
      'VL_AUTH_REQUIRED',
      false,
      'Сессия VL не подтверждена сервером. Повторите обычный вход в VL.',
      'Код проверки: VL_AUTH_REQUIRED',
    ],
    [
      null,
      false,
      'Не удалось проверить продуктовый доступ. Повторите проверку или сохраните диагностику.',
      null,
    ],
    [null, true, 'Проверяем доступ приложения и выбранного VL-владельца…', null],
  ])('without access, error %s (checking %s) reads its text', (code, checking, text, diagnostic) => {
    const page = mount({ view: product({ access: null, error: code, checking, snapshot: null }) });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(diagnostic ? screen.getByText(diagnostic) : screen.queryByText(/^Код проверки/)).toBe(
      diagnostic ? screen.getByText(diagnostic) : null,
    );
    expect(button('Повторить проверку доступа').disabled).toBe(checking);
    if (!checking) {
      click('Повторить проверку доступа');
      expect(page.view.retry).toHaveBeenCalled();
    }
  });

  it.each([
    [{ transport: 'FAKE' as const }, 'Lumetra · SYNTHETIC QA'],
    [{ hardwareQa: true }, 'Lumetra · SYNTHETIC QA'],
    [{}, 'Lumetra · текущий датчик'],
  ])('access %o is labelled "%s"', (patch, line) => {
    mount({ view: product({ access: access(patch) }) });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it.each([
    ['android', null, false],
    ['ios', null, true],
    ['android', { ownerId: OWNER, connected: false }, true],
  ] as const)('on %s with the snapshot %o the activate button is shown: %s', (platform, snapshot, shown) => {
    mount({ platform, view: product({ snapshot }) });
    const name = `Активировать новый датчик на ${platform === 'ios' ? 'iPhone' : 'Android'}`;
    expect(screen.queryByRole('button', { name }) !== null).toBe(shown);
  });

  it('a connected sensor shows reading and the source management, with a disconnect after consent', async () => {
    const page = mount({
      view: product({ snapshot: { ownerId: OWNER, connected: true, desired: true, state: 'READING' } }),
    });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Управление датчиком');
    expect(screen.getByText('Панель чтения')).toBeTruthy();
    expect(screen.getByText('Отладка')).toBeTruthy();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    click('Отключить источник VL');
    expect(page.plugin.disconnect).not.toHaveBeenCalled();
    click('Отключить источник VL');
    await waitFor(() => expect(page.view.refreshSnapshot).toHaveBeenCalled());
    expect(page.plugin.disconnect).toHaveBeenCalledExactlyOnceWith({ ownerId: OWNER });
    expect(confirm).toHaveBeenCalledTimes(2);
  });

  it('an expired local permission on the Android runtime shows the reconnect card', () => {
    mount({ view: product({ snapshot: null, snapshotError: 'LOCAL_ACCESS_EXPIRED' }) });
    expect(screen.getByRole('region', { name: 'Восстановление связи с датчиком' })).toBeTruthy();
    click('Выбрать другой датчик');
    expect(screen.getByRole('button', { name: SIGN_IN })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'К сохранённому подключению' })).toBeTruthy();
  });

  it('the wizard opens after a pause, replaces the page and ends the page support flow meanwhile', async () => {
    const page = mount();
    expect(page.support.connect).toHaveBeenCalledWith(OWNER, 'android');
    click('Активировать новый датчик на Android');
    await screen.findByRole('button', { name: 'Мастер: закрыть' });
    expect(page.plugin.pause).toHaveBeenCalledWith({ ownerId: OWNER });
    await waitFor(() => expect(page.release).toHaveBeenCalled());
    expect(page.onWizardChange).toHaveBeenLastCalledWith(true);
    click('Мастер: закрыть');
    expect(page.onWizardChange).toHaveBeenLastCalledWith(false);
    expect(page.support.connect).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('button', { name: 'Активировать новый датчик на Android' })).toBeTruthy();
  });
});

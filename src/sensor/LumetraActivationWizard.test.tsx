// The activation wizard over the plugin stand-in's activation machine.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeShell, type ShellPlatform } from '../../dev/native-shell/core';
import { lumetraProductPlugin } from '../../dev/native-shell/plugins/lumetraProduct';
import type { LumetraControl } from '../../dev/native-shell/plugins/lumetra/scenario';
import { ownerWorld } from '../../dev/native-shell/plugins/lumetra/world';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  LumetraActivationWizard,
  activationErrorMessages,
  type WizardSupport,
} from './LumetraActivationWizard';
import { nativeCallDeadlinesMs } from './nativeCallDeadlines';
import type { LumetraProductPlugin } from './lumetraPlugin';

const OWNER = 'demo-user';

// Unmounting comes first so that no wizard outlives its test. Real timers are put back because one
// test installs fake ones, while others wait on a real setTimeout of 20 ms.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds a separate shell and world per call, so the call log, the intent and the scripted
 * outcomes start fresh in each test. The scan and step durations are set to 0 to keep the walk
 * through the steps quick. The returned object keeps live references: tests change the world or
 * the script later and the next plugin call meets the change.
 */
function phone(platform: ShellPlatform = 'android') {
  const shell = new NativeShell({ platform });
  shell.register(lumetraProductPlugin);
  const control = shell.state.lumetra as LumetraControl;
  control.setVlOwner(OWNER);
  control.world.scanMs = 0;
  const owner = ownerWorld(control.world, OWNER);
  owner.activation.script.stepMs = 0;
  /** Answers a test puts in place of the stand-in's, per method. */
  const override: Partial<Record<string, (options: unknown) => Promise<unknown>>> = {};
  // The lookup runs at each property read, so an override set after mounting is picked up by the
  // next read of that method. Any property name yields a function, including then, so this proxy
  // must not itself be the value a promise resolves to; it is passed around inside the phone
  // object instead.
  const plugin = new Proxy({} as LumetraProductPlugin, {
    get: (_target, method: string) =>
      override[method] ??
      (method === 'addListener'
        ? async (event: string, callback: (data: unknown) => void): Promise<PluginListenerHandle> => {
            // Capacitor hands back a promise of a handle, so this branch is async as well. The
            // shell's listener id is kept in the closure and is what remove sends back to detach
            // this one callback.
            const id = shell.addListener('LumetraProduct', event, callback);
            return {
              remove: async () => void shell.call('LumetraProduct', 'removeListener', { callbackId: id }),
            };
          }
        : (options: unknown) => shell.call('LumetraProduct', method, options)),
  });
  // Filters the log again on each call, so a count taken before an action and one taken after it
  // can be compared. An override is counted only if it forwards to the shell itself.
  const calls = (method: string) =>
    shell.calls.filter((call) => call.plugin === 'LumetraProduct' && call.method === method);
  return { shell, control, owner, plugin, calls, override };
}

/**
 * Minimal support channel: connect returns a function that does nothing, for the wizard to call
 * when it disconnects, and open resolves to an empty object. No test here depends on what is
 * recorded.
 */
function support(): WizardSupport & { record: ReturnType<typeof vi.fn> } {
  return { connect: () => () => undefined, open: async () => ({}), record: vi.fn(async () => undefined) };
}

function mount(p: ReturnType<typeof phone>, platform: ShellPlatform = 'android') {
  const handlers = { onClose: vi.fn(), onConnected: vi.fn(async () => undefined) };
  const view = render(
    <LumetraActivationWizard
      owner={OWNER}
      platform={platform}
      {...handlers}
      plugin={p.plugin}
      transport={p.control.world.transport}
      support={support()}
      renderReadingPanel={() => <p>Панель чтения</p>}
    />,
  );
  return { ...handlers, ...view };
}

/**
 * The lookup throws on no match and on several matches, so a click also asserts that exactly one
 * such button is shown. A click on a disabled button reaches no React handler, which is why most
 * clicks follow an idleButton wait.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Covers two waits in one: the lookup throws until the button exists, and the expectation fails
 * while it is disabled. As the wizard swaps its step buttons for a single disabled one during an
 * operation, this also waits for that operation to end.
 */
const idleButton = (name: string) =>
  waitFor(() => expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(false));

/**
 * Goes scan, then sign-in, in that order, because the sign-in button appears only once a package
 * code is chosen. It stops at the unticked consent box, so nothing has been registered when it
 * resolves.
 */
async function toBindConsent() {
  await idleButton('Сканировать QR с упаковки');
  click('Сканировать QR с упаковки');
  await idleButton('Войти в Lumetra');
  click('Войти в Lumetra');
  await screen.findByRole('checkbox', {
    name: 'Разрешаю привязать этот новый датчик к моему аккаунту Lumetra',
  });
}

/** A fresh wizard that has sent its registration, with `held` hanging in the plugin. */
async function registeringWith(held: 'bindActivation' | 'probeActivation') {
  const p = phone();
  mount(p);
  await toBindConsent();
  // The hold is set before the click that sends the registration, otherwise the call could be
  // answered before the test looks at it. The rest of the walk has already passed by then.
  p.control.set(held, { hang: true });
  fireEvent.click(screen.getByRole('checkbox'));
  click('Зарегистрировать датчик');
  return p;
}

describe('LumetraActivationWizard', () => {
  it.each<ShellPlatform>(['android', 'ios'])(
    'activates a new sensor from its package QR and hands over to reading on %s',
    async (platform) => {
      const p = phone(platform);
      const { onConnected } = mount(p, platform);
      // The region's accessible name depends on the platform prop, so this fails if the wizard is
      // rendered for the other phone.
      expect(
        screen.getByRole('region', { name: `Активация на ${platform === 'ios' ? 'iPhone' : 'Android'}` }),
      ).toBeTruthy();
      await toBindConsent();
      expect(heading()).toBe('Всё готово к привязке');
      expect(screen.getByText(p.owner.partner.maskedPhone)).toBeTruthy();
      // Before the box is ticked the registration button is present but disabled: consent is what
      // enables it.
      expect(
        (screen.getByRole('button', { name: 'Зарегистрировать датчик' }) as HTMLButtonElement).disabled,
      ).toBe(true);
      fireEvent.click(screen.getByRole('checkbox'));
      click('Зарегистрировать датчик');
      await idleButton('Подтвердить запуск датчика');
      expect(heading()).toBe('Запустим датчик');
      click('Подтвердить запуск датчика');
      await screen.findByText('Панель чтения');
      expect(screen.getByText('Lumetra · показания')).toBeTruthy();
      // The callback may come slightly after the panel is drawn, hence the wait rather than a
      // direct check.
      await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
      const intent = p.owner.activation.intent!;
      const sensor = p.owner.sensors[intent.deviceId!]!;
      // The whole list is compared, so a second connect would fail the test as well as a wrong
      // field. On iOS the sensor is addressed by its peripheral id together with the package code,
      // on Android by its Bluetooth address; both carry the consent flag.
      expect(p.calls('connect').map((call) => call.options)).toEqual([
        platform === 'ios'
          ? {
              deviceId: sensor.deviceId,
              peripheralId: sensor.peripheralId,
              qrCode: intent.qrCode,
              consent: true,
            }
          : { deviceId: sensor.deviceId, mac: sensor.btMac, consent: true },
      ]);
      expect(p.calls('bindActivation')).toHaveLength(1);
      expect(p.calls('confirmActivation')).toHaveLength(1);
    },
  );

  it('reopened during a registration of unknown outcome offers only the re-check and never registers again', async () => {
    const p = phone();
    // Scripts the registration to end with no known outcome, before the wizard is even mounted.
    p.owner.activation.script.bind = 'UNKNOWN';
    const first = mount(p);
    await toBindConsent();
    fireEvent.click(screen.getByRole('checkbox'));
    click('Зарегистрировать датчик');
    await screen.findByRole('heading', { name: 'Результат пока неизвестен' });
    // Unmounting discards all React state. Whatever the second wizard shows must therefore come
    // from the intent the plugin kept.
    first.unmount();

    mount(p);
    await idleButton('Проверить состояние привязки');
    expect(heading()).toBe('Результат пока неизвестен');
    expect(screen.getByText(/Повторная регистрация заблокирована/)).toBeTruthy();
    // Neither the button nor the consent box may be offered here, since either one would open a
    // way to a second registration.
    expect(screen.queryByRole('button', { name: 'Зарегистрировать датчик' })).toBeNull();
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(p.calls('bindActivation')).toHaveLength(1);
    click('Проверить состояние привязки');
    await idleButton('Продолжить настройку');
    // The re-check goes out as its own command, and the registration count stays at 1 across both
    // wizards.
    expect(p.calls('reconcileActivation')).toHaveLength(1);
    expect(p.calls('bindActivation')).toHaveLength(1);
  });

  it.each([
    ['the sign-in window', 'authenticate', 'Вход отменён. Можно войти снова.'],
    [
      'the package scan',
      'scanActivationCode',
      'Сканирование отменено. Можно повторить его или ввести номер вручную.',
    ],
  ])('a cancelled %s has its own text', async (_name, method, text) => {
    const p = phone();
    // The plugin rejects with the same CANCELLED code in both rows. The expected texts are the
    // AUTH_CANCELLED and QR_CANCELLED entries, so the wizard has to tell by the running operation
    // which one applies.
    p.control.set(method, { reject: 'CANCELLED' });
    mount(p);
    await idleButton('Сканировать QR с упаковки');
    click('Сканировать QR с упаковки');
    // Sign-in can be cancelled only after a successful scan, so that row needs two extra steps.
    if (method === 'authenticate') {
      await idleButton('Войти в Lumetra');
      click('Войти в Lumetra');
    }
    expect((await screen.findByRole('alert')).textContent).toBe(text);
  });

  it('pauses reading when closed before the hand-off, and not after it', async () => {
    const p = phone();
    const before = mount(p);
    await idleButton('Сканировать QR с упаковки');
    click('Закрыть настройку датчика');
    expect(before.onClose).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(p.calls('pause')).toHaveLength(1));
    before.unmount();

    const after = mount(p);
    await toBindConsent();
    fireEvent.click(screen.getByRole('checkbox'));
    click('Зарегистрировать датчик');
    await idleButton('Подтвердить запуск датчика');
    click('Подтвердить запуск датчика');
    await screen.findByText('Панель чтения');
    // The first half of the test has already logged one pause on this phone, so the second half
    // compares with the current count instead of expecting 0.
    const paused = p.calls('pause').length;
    click('Закрыть настройку датчика');
    after.unmount();
    // Proving that no pause follows needs time for one to arrive; without this wait the check
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(after.onClose).toHaveBeenCalledTimes(1);
    expect(p.calls('pause')).toHaveLength(paused);
  });

  it('choosing another sensor during a probe ignores the probe and ends not busy', async () => {
    const p = await registeringWith('probeActivation');
    await screen.findByRole('heading', { name: 'Проверяем связь с датчиком' });
    // Confirms that the probe really is in flight. Choosing another sensor before that would not
    // test a late answer.
    await waitFor(() => expect(p.control.held()).toEqual({ probeActivation: 1 }));
    click('Выбрать другой датчик');
    await idleButton('Сканировать QR с упаковки');
    expect(screen.getByRole('region').getAttribute('aria-busy')).toBe('false');
    // Lets the abandoned probe answer after the user has moved on. The wait inside act gives its
    // continuation time to run, so the checks below would see a heading or busy flag it had
    // changed.
    await act(async () => {
      p.control.release('probeActivation');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(heading()).toBe('Подключим датчик');
    expect(screen.getByRole('region').getAttribute('aria-busy')).toBe('false');
  });

  it('a registration that does not answer in time is re-checked, never sent again', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const p = await registeringWith('bindActivation');
    await waitFor(() => expect(p.control.held()).toEqual({ bindActivation: 1 }));
    // Jumps over the whole deadline at once while the registration still hangs, so the timeout is
    // what ends the wait.
    await act(async () => vi.advanceTimersByTimeAsync(nativeCallDeadlinesMs.conversation));
    await idleButton('Проверить состояние привязки');
    expect(screen.getByRole('alert').textContent).toBe(
      'Датчик не ответил вовремя. Результат команды неизвестен; повторно она не отправляется.',
    );
    expect(screen.queryByRole('button', { name: 'Зарегистрировать датчик' })).toBeNull();
    expect(p.calls('bindActivation')).toHaveLength(1);
  });

  /** Registered and waiting for the start, as the wizard shows it just before "Подтвердить запуск". */
  async function toStartConsent(p: ReturnType<typeof phone>, platform: ShellPlatform) {
    mount(p, platform);
    await toBindConsent();
    fireEvent.click(screen.getByRole('checkbox'));
    click('Зарегистрировать датчик');
    await idleButton('Подтвердить запуск датчика');
  }

  // The id's last group has eleven fixed characters plus n, so n must be a single digit to give
  // the twelve of a UUID: 2 gives 00000000AB02. The observation time is taken at the call, which
  // makes the sighting fresh.
  const iosSensor = (name: string, n: number) => ({
    name,
    peripheralId: `6F1C2A3B-0000-4000-8000-00000000AB0${n}`,
    identityBasis: 'IOS_PERIPHERAL_NAME_QR',
    observedAtMs: Date.now(),
  });

  it.each([
    {
      name: 'two sensors nearby whose names end in its code',
      arrange: (p: ReturnType<typeof phone>, code: string) => {
        // The first extra sensor carries the same code ending as the one being activated and
        // creates the tie; the second is an unrelated neighbour.
        p.control.world.extraObservations = [iosSensor(`LMCGM_${code}`, 1), iosSensor('LMCGM_ABCDEF', 2)];
      },
      text: 'Рядом несколько датчиков с одинаковым именем. Уточните датчик и повторите поиск.',
    },
    {
      name: 'no sensor nearby whose name ends in its code',
      arrange: (p: ReturnType<typeof phone>) => {
        p.override.scan = async (options) => {
          // The real scan is still sent so that it appears in the log, where the test expects
          // exactly one. Its result is dropped in favour of a list holding only a foreign sensor.
          await p.shell.call('LumetraProduct', 'scan', options);
          return { observations: [iosSensor('LMCGM_ABCDEF', 2)] };
        };
      },
      text: 'Датчик с этим номером не найден. Проверьте номер, Bluetooth и положение телефона рядом с датчиком.',
    },
  ])('the hand-off links nothing with $name', async ({ arrange, text }) => {
    const p = phone('ios');
    await toStartConsent(p, 'ios');
    // Changed only now, after registration, so the earlier searches of the activation meet an
    // ordinary world and just the hand-off sees the odd one.
    arrange(p, p.owner.activation.intent!.qrCode);
    click('Подтвердить запуск датчика');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(p.calls('connect')).toHaveLength(0);
    expect(screen.queryByText('Панель чтения')).toBeNull();
    // The reading started by itself once; failed, it is not repeated, and the user may try again.
    await idleButton('Получать показания');
    expect(p.calls('scan')).toHaveLength(1);
  });

  it.each<{
    name: string;
    platform: ShellPlatform;
    arrange: (p: ReturnType<typeof phone>, code: string) => void;
  }>([
    {
      name: 'with the CONTROLLED transport on Android',
      platform: 'android',
      arrange: (p) => void (p.control.world.transport = 'CONTROLLED'),
    },
    {
      name: 'from an advertisement 31 s old',
      platform: 'ios',
      arrange: (p) => {
        // The time is captured once, so the world's clock stands still 31 seconds in the past:
        // captured at 100000 ms, it reads 69000 ms on every later call.
        const now = Date.now();
        p.control.world.now = () => now - 31_000;
      },
    },
    {
      name: 'beside a sensor of another package',
      platform: 'ios',
      arrange: (p) => void (p.control.world.extraObservations = [iosSensor('LMCGM_ABCDEF', 2)]),
    },
    {
      name: "while the account's device list cannot be read",
      platform: 'android',
      arrange: (p) => p.control.set('devices', { reject: 'RESPONSE_TIMEOUT' }),
    },
  ])('the hand-off links the sensor by its name alone $name', async ({ platform, arrange }) => {
    const p = phone(platform);
    await toStartConsent(p, platform);
    arrange(p, p.owner.activation.intent!.qrCode);
    click('Подтвердить запуск датчика');
    await screen.findByText('Панель чтения');
    const intent = p.owner.activation.intent!;
    // Comparing the mapped ids with a one-element list checks both that the right sensor was
    // linked and that it was linked once.
    expect(p.calls('connect').map((call) => (call.options as { deviceId: string }).deviceId)).toEqual([
      intent.deviceId,
    ]);
    // The account's device list is not asked for in any row, which is why the row where it would
    // be rejected still links.
    expect(p.calls('devices')).toHaveLength(0);
  });

  it('reads by itself only after a start confirmed in this wizard, and once', async () => {
    const p = phone();
    await toStartConsent(p, 'android');
    click('Подтвердить запуск датчика');
    await screen.findByText('Панель чтения');
    expect(p.calls('scan')).toHaveLength(1);
    expect(p.calls('connect')).toHaveLength(1);
    // Unmounts the first wizard in mid-test while the phone keeps its activated state.
    cleanup();

    // Reopened at the same state, nothing was started here: reading waits for the user.
    mount(p);
    await idleButton('Получать показания');
    // Still the one scan of the first wizard: the reopened one has settled with its button enabled
    // and has not searched by itself.
    expect(p.calls('scan')).toHaveLength(1);
    click('Получать показания');
    await screen.findByText('Панель чтения');
    expect(p.calls('connect')).toHaveLength(2);
  });

  it.each([
    { name: 'ends the wait with its text', pause: undefined, text: activationErrorMessages.CANCELLED },
    {
      name: 'that fails asks for recovery',
      pause: 'STORAGE_ERROR',
      text: 'Не удалось завершить действие. Откройте помощь и проверьте состояние.',
    },
  ])('"Прекратить ожидание" $name; the held registration\'s answer is ignored', async ({ pause, text }) => {
    const p = await registeringWith('bindActivation');
    await waitFor(() => expect(p.control.held()).toEqual({ bindActivation: 1 }));
    // For the failing row the rejection is a STORAGE_ERROR, which has its own entry in the message
    // table. The row nevertheless expects the general recovery text, so a failed stop must not be
    // reported as a failed save.
    if (pause) p.control.set('pause', { reject: pause });
    click('Прекратить ожидание');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(text));
    expect(screen.getByRole('region').getAttribute('aria-busy')).toBe('false');
    expect(p.calls('pause')).toHaveLength(1);
    // Releases the registration after the user stopped waiting. Its answer must neither clear the
    // message nor cause a second registration.
    await act(async () => {
      p.control.release('bindActivation');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(p.calls('bindActivation')).toHaveLength(1);
  });

  it('a localChanged event reads the status only while no operation runs', async () => {
    const p = await registeringWith('probeActivation');
    await waitFor(() => expect(p.control.held()).toEqual({ probeActivation: 1 }));
    // Taken while the probe hangs, as the baseline for an event that must add no status read.
    const during = p.calls('activationStatus').length;
    await act(async () => {
      p.control.emit('localChanged');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(p.calls('activationStatus')).toHaveLength(during);
    await act(async () => {
      p.control.release('probeActivation');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    await idleButton('Подтвердить запуск датчика');
    // A new baseline once idle, because finishing the probe may have read the status itself. The
    // same event must now add exactly one read.
    const after = p.calls('activationStatus').length;
    await act(async () => {
      p.control.emit('localChanged');
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(p.calls('activationStatus')).toHaveLength(after + 1);
  });

  it('keeps the typed code to six upper-case characters and continues only with six hex digits', async () => {
    const p = phone();
    mount(p);
    await idleButton('Ввести номер вручную');
    click('Ввести номер вручную');
    const field = screen.getByRole('textbox', { name: 'Номер нового датчика' });
    fireEvent.change(field, { target: { value: 'a1b2c' } });
    expect((field as HTMLInputElement).value).toBe('A1B2C');
    expect((screen.getByRole('button', { name: 'Продолжить' }) as HTMLButtonElement).disabled).toBe(true);
    // Setting the value from a script is not limited by the input's maxLength, so the cut from
    // seven characters to A1B2C3 has to come from the wizard's own handling.
    fireEvent.change(field, { target: { value: 'a1b2c3d' } });
    expect((field as HTMLInputElement).value).toBe('A1B2C3');
    click('Продолжить');
    await idleButton('Войти в Lumetra');
    expect(heading()).toBe('Войдите в Lumetra');
  });
});

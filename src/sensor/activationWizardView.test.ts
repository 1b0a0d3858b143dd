/*
 * Pins down, with tables of activation statuses, which step the wizard is at and what its screen
 * says. Step cases pass a bare status to `activationStep` and so expose the order of its checks.
 * View cases pass the status together with the running phase, the confirmed code, the masked phone
 * and the last error through `seen`, which joins the three progress states into one string in the
 * order account, binding, start. Further tables go through the phases over one fixed status, and
 * through the labels and marks. The functions are pure, so nothing is rendered, stubbed or cleaned
 * up.
 */
import { describe, expect, it } from 'vitest';
import {
  activationPhaseTexts,
  activationProgressLabels,
  activationProgressMark,
  activationStep,
  activationWizardView,
  type ActivationPhase,
  type ActivationStatus,
} from './activationWizardView';

/**
 * The view looks just at whether a masked phone is present; the digits do not appear in its texts.
 */
const PHONE = '+7 ••• •••-••-42';
/**
 * The default has an `intentId`, without which `showProgress` stays false, and no `deviceId`, so
 * the binding does not count as done unless a case adds one.
 */
const intent = (state: string, patch: Partial<ActivationStatus> = {}): ActivationStatus => ({
  state,
  intentId: 'intent-1',
  qrCode: 'A1B2C3',
  ...patch,
});

/** The view in one line per aspect, so a table row reads as the screen does. */
function seen(...args: Parameters<typeof activationWizardView>) {
  // Index 2 below is the start item, the one progress item whose label changes: it names the
  // connection check during `PROBE` and the start request otherwise.
  const view = activationWizardView(...args);
  return {
    step: view.step,
    title: view.title,
    body: view.body,
    focusKey: view.focusKey,
    busy: view.busy,
    showProgress: view.showProgress,
    progress: view.progress.map((item) => item.state).join(' '),
    third: view.progress[2].label,
  };
}

describe('activationStep', () => {
  // Rows that combine signals fix the order of the checks. An unknown binding wins over a readable
  // sensor. A reserved start gives `CHECKING` while the sensor talks and `READ` once it is
  // readable, but `UNKNOWN` when it is awaiting confirmation or has timed out. A native state also
  // hides the broader one: `PREPARED` with `RESCAN_REQUIRED` asks for a rescan, not for the
  // binding.
  it.each<[string, ActivationStatus | null, string]>([
    ['no status', null, 'SELECT'],
    ['NOT_STARTED', { state: 'NOT_STARTED' }, 'SELECT'],
    [
      'bind_unknown before a readable native state',
      intent('DEVICE_READY', { bind_unknown: true, nativeState: 'READ_ONLY_AVAILABLE' }),
      'UNKNOWN',
    ],
    ['BIND_UNKNOWN', intent('BIND_UNKNOWN'), 'UNKNOWN'],
    ['talking', intent('DEVICE_READY', { nativeState: 'SUBSCRIBING' }), 'CHECKING'],
    [
      'talking with a reserved start',
      intent('DEVICE_READY', { nativeState: 'DRAINING', init_reserved: true }),
      'CHECKING',
    ],
    [
      'awaiting the start',
      intent('DEVICE_READY', { nativeState: 'AWAITING_INIT_CONFIRMATION' }),
      'CONFIRM_INIT',
    ],
    [
      'awaiting with the start reserved',
      intent('DEVICE_READY', { nativeState: 'AWAITING_INIT_CONFIRMATION', init_reserved: true }),
      'UNKNOWN',
    ],
    ['already registered', intent('DEVICE_READY', { nativeState: 'ALREADY_REGISTERED' }), 'READ'],
    [
      'start window closed, reserved start',
      intent('DEVICE_READY', { nativeState: 'INIT_WINDOW_CLOSED', init_reserved: true }),
      'READ',
    ],
    [
      'response time-out with the start reserved',
      intent('DEVICE_READY', { nativeState: 'RESPONSE_TIMEOUT', init_reserved: true }),
      'UNKNOWN',
    ],
    ['rescan required', intent('PREPARED', { nativeState: 'RESCAN_REQUIRED' }), 'RESCAN'],
    ['stale advertising', intent('PREPARED', { nativeState: 'STALE_ADVERTISING' }), 'RESCAN'],
    ['prepared', intent('PREPARED'), 'CONFIRM_BIND'],
    ['device ready', intent('DEVICE_READY', { deviceId: 'dev-1' }), 'CHECKING'],
    ['response time-out', intent('DEVICE_READY', { nativeState: 'RESPONSE_TIMEOUT' }), 'UNAVAILABLE'],
    ['an unknown state', intent('SOMETHING_ELSE'), 'UNAVAILABLE'],
  ])('%s → %s', (_name, status, step) => {
    // No row expects `ACCOUNT`, because that step depends on the confirmed code and the masked
    // phone, which this function does not receive.
    expect(activationStep(status)).toBe(step);
  });
});

// Here the wizard's own facts join the status. `PREPARED` asks for the account without a masked
// phone and for the binding with one, and a last error of `STALE_ADVERTISING` turns it into a
// rescan. A native state stops that: with `CONNECTING` the step is `CHECKING`. That row is still
// not busy, because a talking state stands in for a running phase only under `DEVICE_READY`.
describe('activationWizardView per activation state', () => {
  // The running phase, second in `args`, is null in every row. Where a row expects `busy` or a
  // phase as `focusKey`, the view has derived the phase from the status: `CONNECTING` without a
  // reservation becomes `PROBE`, `WAITING_RESPONSE` with one becomes `INIT`.
  it.each<{
    name: string;
    args: Parameters<typeof activationWizardView>;
    /**
     * Two progress strings traced: with a phone, a `deviceId` and a reserved start awaiting
     * confirmation, the items are `DONE DONE UNKNOWN`. With `bind_unknown` and
     * `READ_ONLY_AVAILABLE` they are `DONE UNKNOWN DONE`, since the unknown binding outranks the
     * `deviceId` while the native state marks the start as done.
     */
    view: Partial<ReturnType<typeof seen>>;
  }>([
    {
      name: 'nothing chosen',
      args: [null, null, false, null, null],
      view: {
        step: 'SELECT',
        title: 'Подключим датчик',
        body: 'Сканируйте QR с упаковки Lumetra.',
        busy: false,
        progress: 'PENDING PENDING PENDING',
        showProgress: false,
      },
    },
    {
      name: 'no status and a confirmed code',
      args: [null, null, true, null, null],
      view: {
        step: 'ACCOUNT',
        title: 'Войдите в Lumetra',
        progress: 'ACTION PENDING PENDING',
        focusKey: 'ACCOUNT',
      },
    },
    {
      name: 'NOT_STARTED and a confirmed code',
      args: [{ state: 'NOT_STARTED' }, null, true, null, null],
      view: { step: 'ACCOUNT', progress: 'ACTION PENDING PENDING' },
    },
    {
      name: 'prepared without a masked phone',
      args: [intent('PREPARED'), null, true, null, null],
      view: { step: 'ACCOUNT', progress: 'ACTION PENDING PENDING' },
    },
    {
      name: 'prepared with a masked phone',
      args: [intent('PREPARED'), null, true, PHONE, null],
      view: {
        step: 'CONFIRM_BIND',
        title: 'Всё готово к привязке',
        body: 'Привяжем датчик к этому аккаунту. Запуск подтвердите отдельно.',
        progress: 'DONE ACTION PENDING',
        showProgress: false,
      },
    },
    {
      name: 'prepared with a masked phone after STALE_ADVERTISING',
      args: [intent('PREPARED'), null, true, PHONE, 'STALE_ADVERTISING'],
      view: { step: 'RESCAN', title: 'Нужен новый поиск', progress: 'DONE PENDING PENDING' },
    },
    {
      name: 'STALE_ADVERTISING while the sensor is still talking is no rescan',
      args: [intent('PREPARED', { nativeState: 'CONNECTING' }), null, true, PHONE, 'STALE_ADVERTISING'],
      view: { step: 'CHECKING', busy: false, showProgress: true },
    },
    {
      name: 'registration outcome unknown',
      args: [intent('BIND_UNKNOWN'), null, true, PHONE, null],
      view: {
        step: 'UNKNOWN',
        title: 'Результат пока неизвестен',
        body: 'Результат привязки пока неизвестен. Проверьте состояние в аккаунте. Повторная регистрация заблокирована.',
        progress: 'DONE UNKNOWN PENDING',
        showProgress: true,
      },
    },
    {
      name: 'bind_unknown with a readable native state',
      args: [
        intent('DEVICE_READY', { bind_unknown: true, nativeState: 'READ_ONLY_AVAILABLE', deviceId: 'dev-1' }),
        null,
        true,
        PHONE,
        null,
      ],
      view: {
        step: 'UNKNOWN',
        body: 'Результат привязки пока неизвестен. Проверьте состояние в аккаунте. Повторная регистрация заблокирована.',
        progress: 'DONE UNKNOWN DONE',
      },
    },
    {
      name: 'start reserved while awaiting its confirmation',
      args: [
        intent('DEVICE_READY', {
          deviceId: 'dev-1',
          nativeState: 'AWAITING_INIT_CONFIRMATION',
          init_reserved: true,
        }),
        null,
        true,
        PHONE,
        null,
      ],
      view: {
        step: 'UNKNOWN',
        body: 'Результат запуска пока не подтверждён. Повторный запуск заблокирован. Для зарегистрированного датчика можно проверить чтение.',
        progress: 'DONE DONE UNKNOWN',
        third: 'Запрос запуска',
        showProgress: true,
      },
    },
    {
      name: 'probe still talking after a restart',
      args: [
        intent('DEVICE_READY', { deviceId: 'dev-1', nativeState: 'CONNECTING' }),
        null,
        true,
        PHONE,
        null,
      ],
      view: {
        step: 'CHECKING',
        title: 'Проверяем связь с датчиком',
        body: 'Регистрация подтверждена. Держите телефон рядом с датчиком.',
        focusKey: 'PROBE',
        busy: true,
        progress: 'DONE DONE ACTIVE',
        third: 'Проверка связи',
        showProgress: true,
      },
    },
    {
      name: 'start still talking after a restart',
      args: [
        intent('DEVICE_READY', { deviceId: 'dev-1', nativeState: 'WAITING_RESPONSE', init_reserved: true }),
        null,
        true,
        PHONE,
        null,
      ],
      view: {
        step: 'CHECKING',
        title: 'Запускаем датчик',
        focusKey: 'INIT',
        busy: true,
        progress: 'DONE DONE ACTIVE',
        third: 'Запрос запуска',
      },
    },
    {
      name: 'ready for the start',
      args: [
        intent('DEVICE_READY', { deviceId: 'dev-1', nativeState: 'AWAITING_INIT_CONFIRMATION' }),
        null,
        true,
        PHONE,
        null,
      ],
      view: {
        step: 'CONFIRM_INIT',
        title: 'Запустим датчик',
        progress: 'DONE DONE ACTION',
        showProgress: false,
      },
    },
    {
      name: 'readable after the start',
      args: [
        intent('DEVICE_READY', { deviceId: 'dev-1', nativeState: 'READ_ONLY_AVAILABLE' }),
        null,
        true,
        PHONE,
        null,
      ],
      view: {
        step: 'READ',
        title: 'Ожидаем первые показания',
        body: 'Датчик доступен для чтения. Пригодные показания пока не подтверждены.',
        progress: 'DONE DONE DONE',
      },
    },
    {
      name: 'device ready without a native state',
      args: [intent('DEVICE_READY', { deviceId: 'dev-1' }), null, true, PHONE, null],
      view: {
        step: 'CHECKING',
        busy: false,
        title: 'Проверяем связь с датчиком',
        body: 'Держите телефон рядом с датчиком.',
        showProgress: true,
      },
    },
    {
      name: 'checking without an intent shows no progress',
      args: [{ state: 'DEVICE_READY', deviceId: 'dev-1' }, null, true, PHONE, null],
      view: { step: 'CHECKING', showProgress: false },
    },
    {
      name: 'unavailable',
      args: [intent('DEVICE_READY', { nativeState: 'RESPONSE_TIMEOUT' }), null, true, PHONE, null],
      view: {
        step: 'UNAVAILABLE',
        title: 'Подключение требует внимания',
        body: 'Проверьте связь и разрешения. Подробности доступны в помощи.',
      },
    },
  ])('$name', ({ args, view }) => {
    // The match is partial, so an aspect that a row leaves out is not checked at all.
    expect(seen(...args)).toMatchObject(view);
  });
});

describe('activationWizardView per running phase', () => {
  // No native state, device or reservation, so the progress in this table comes from the phase
  // alone.
  const status = intent('PREPARED');
  // The four account phases light the first item, `BIND` the second, `PROBE` and `INIT` the third;
  // the other six leave all three pending. The tuple type catches a misspelled phase but not a
  // missing row, so a new phase has to be added by hand.
  it.each<[ActivationPhase, string]>([
    ['RESTORE', 'PENDING PENDING PENDING'],
    ['QR', 'PENDING PENDING PENDING'],
    ['CHECK_ACCOUNT', 'ACTIVE PENDING PENDING'],
    ['AUTHENTICATE', 'ACTIVE PENDING PENDING'],
    ['VERIFY_AUTH', 'ACTIVE PENDING PENDING'],
    ['PREPARE', 'ACTIVE PENDING PENDING'],
    ['BIND', 'PENDING ACTIVE PENDING'],
    ['PROBE', 'PENDING PENDING ACTIVE'],
    ['INIT', 'PENDING PENDING ACTIVE'],
    ['RECONCILE', 'PENDING PENDING PENDING'],
    ['READ', 'PENDING PENDING PENDING'],
    ['SELECT_ANOTHER', 'PENDING PENDING PENDING'],
    ['STOP', 'PENDING PENDING PENDING'],
  ])('%s: checking, busy, its own texts; progress %s', (phase, progress) => {
    // Taken from the table itself, so the case checks that the view picks the pair of this phase,
    // not how it is worded.
    const [title, body] = activationPhaseTexts[phase];
    // With nothing running, this status and the `STALE_ADVERTISING` error would give `RESCAN`;
    // `CHECKING` shows that a running phase wins. `toEqual` compares every aspect `seen` returns,
    // unlike the partial match above.
    expect(seen(status, phase, true, null, 'STALE_ADVERTISING')).toEqual({
      step: 'CHECKING',
      title,
      body,
      focusKey: phase,
      busy: true,
      showProgress: true,
      progress,
      third: phase === 'PROBE' ? 'Проверка связи' : 'Запрос запуска',
    });
  });

  // `AUTHENTICATE` would make the first item `ACTIVE`, but the masked phone is looked at before
  // the phase.
  it('keeps a verified account done whatever runs', () => {
    expect(seen(status, 'AUTHENTICATE', true, PHONE, null).progress).toBe('DONE PENDING PENDING');
  });
});

describe('progress labels and marks', () => {
  // `PENDING` and `ACTION` share the circle, so their labels alone tell them apart. `as const`
  // keeps each state a literal type, which the typed lookup and the mark function need.
  it.each([
    ['DONE', 'Завершено', '✓'],
    ['ACTIVE', 'Выполняется', '…'],
    ['PENDING', 'Ещё не начато', '○'],
    ['ACTION', 'Требуется подтверждение', '○'],
    ['UNKNOWN', 'Результат неизвестен', '?'],
  ] as const)('%s reads %s and is marked %s', (state, label, mark) => {
    expect(activationProgressLabels[state]).toBe(label);
    expect(activationProgressMark(state)).toBe(mark);
  });
});

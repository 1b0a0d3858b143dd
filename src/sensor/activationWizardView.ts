// What the activation wizard's screen says, as a pure function of the plugin's activation status,
// the operation the wizard runs and what the user has confirmed. Pure, so the wizard can derive
// its screen again after every answer, after a restart and after an outcome it does not know.
import type { ActivationStatus } from './lumetraPlugin';

export type { ActivationStatus };

/**
 * `ACCOUNT` is set by `activationWizardView` alone; `activationStep` knows neither the confirmed
 * code nor the masked phone it depends on.
 */
export type ActivationStep =
  | 'SELECT'
  | 'ACCOUNT'
  | 'CONFIRM_BIND'
  | 'CHECKING'
  | 'CONFIRM_INIT'
  | 'UNKNOWN'
  | 'READ'
  | 'RESCAN'
  | 'UNAVAILABLE';

/**
 * While a phase is set, the step is `CHECKING` and the title and body come from the phase, not
 * from the step.
 */
export type ActivationPhase =
  | 'RESTORE'
  | 'QR'
  | 'CHECK_ACCOUNT'
  | 'AUTHENTICATE'
  | 'VERIFY_AUTH'
  | 'PREPARE'
  | 'BIND'
  | 'PROBE'
  | 'INIT'
  | 'RECONCILE'
  | 'READ'
  | 'SELECT_ANOTHER'
  | 'STOP';

export type ActivationProgressState = 'DONE' | 'ACTIVE' | 'PENDING' | 'ACTION' | 'UNKNOWN';

export interface ActivationProgressItem {
  label: string;
  state: ActivationProgressState;
}

export interface ActivationWizardView {
  step: ActivationStep;
  title: string;
  body: string;
  /**
   * The phase while one runs, otherwise the step. It therefore changes from one phase to the next
   * although they all share the step `CHECKING`.
   */
  focusKey: ActivationStep | ActivationPhase;
  /**
   * Follows the phase, not the step: `DEVICE_READY` without a native state is `CHECKING` but not
   * busy.
   */
  busy: boolean;
  showProgress: boolean;
  /**
   * Fixed order: account, binding, start.
   */
  progress: [ActivationProgressItem, ActivationProgressItem, ActivationProgressItem];
}

/** The conversation with the sensor is under way in these native states. */
const TALKING = new Set(['CONNECTING', 'DISCOVERING', 'SUBSCRIBING', 'WAITING_RESPONSE', 'DRAINING']);
/**
 * All three lead to the step `READ`, but just `READ_ONLY_AVAILABLE` marks the start item as done.
 */
const READABLE = new Set(['READ_ONLY_AVAILABLE', 'ALREADY_REGISTERED', 'INIT_WINDOW_CLOSED']);

/**
 * A native state, when present, hides the broader one: `DEVICE_READY` with `RESPONSE_TIMEOUT` is
 * judged as `RESPONSE_TIMEOUT`.
 */
function effectiveState(status: ActivationStatus): string {
  return status.nativeState ?? status.state;
}

/**
 * Either signal is enough. A missing status means nothing was begun, not that an outcome is
 * unknown.
 */
function registrationUnknown(status: ActivationStatus | null): boolean {
  return status !== null && (status.bind_unknown === true || status.state === 'BIND_UNKNOWN');
}

/**
 * The first check that matches wins, so moving one changes the result for statuses that carry
 * several signals.
 */
export function activationStep(status: ActivationStatus | null): ActivationStep {
  if (!status || status.state === 'NOT_STARTED') return 'SELECT';
  // Ahead of the native state, so a sensor that can be read does not hide a binding whose outcome
  // is unknown.
  if (registrationUnknown(status)) return 'UNKNOWN';
  const effective = effectiveState(status);
  if (TALKING.has(effective)) return 'CHECKING';
  // With the start already reserved the user must not be asked to confirm it again; the status
  // falls through to `UNKNOWN` below.
  if (effective === 'AWAITING_INIT_CONFIRMATION' && status.init_reserved !== true) return 'CONFIRM_INIT';
  if (READABLE.has(effective)) return 'READ';
  // Talking and readable states have had their say by now, so a reservation that gets here has no
  // known outcome. Standing before the rescan and `PREPARED` checks, it also keeps them from
  // offering a new search or binding.
  if (status.init_reserved === true) return 'UNKNOWN';
  if (effective === 'RESCAN_REQUIRED' || effective === 'STALE_ADVERTISING') return 'RESCAN';
  if (effective === 'PREPARED') return 'CONFIRM_BIND';
  if (effective === 'DEVICE_READY') return 'CHECKING';
  return 'UNAVAILABLE';
}

/**
 * Title first, then body. The `Record` type makes a phase without texts a compile error.
 */
export const activationPhaseTexts: Readonly<Record<ActivationPhase, readonly [string, string]>> =
  Object.freeze({
    RESTORE: ['Проверяем сохранённое состояние', 'Восстанавливаем выбранный датчик и историю действий.'],
    QR: ['Сканируем QR', 'Наведите камеру на QR с упаковки.'],
    CHECK_ACCOUNT: ['Проверяем аккаунт Lumetra', 'Проверяем, можно ли продолжить с сохранённым входом.'],
    AUTHENTICATE: ['Войдите в Lumetra', 'Введите телефон и код в защищённом окне.'],
    VERIFY_AUTH: ['Проверяем вход…', 'Подтверждаем доступ к аккаунту перед поиском датчика.'],
    PREPARE: [
      'Проверяем аккаунт Lumetra',
      'Сверяем номер и ищем датчик рядом. Держите телефон рядом с датчиком.',
    ],
    BIND: ['Привязываем датчик', 'Отправляем подтверждённую вами регистрацию. Дождитесь результата.'],
    PROBE: ['Проверяем связь с датчиком', 'Регистрация подтверждена. Держите телефон рядом с датчиком.'],
    INIT: ['Запускаем датчик', 'Выполняем подтверждённый вами запуск. Держите приложение открытым.'],
    RECONCILE: [
      'Проверяем результат операции',
      'Проверяем состояние в аккаунте. Регистрация повторно не отправляется.',
    ],
    READ: ['Ожидаем первые показания', 'Подключаемся для чтения. Держите телефон рядом с датчиком.'],
    SELECT_ANOTHER: ['Меняем выбранный датчик', 'Сохраняем историю предыдущего датчика.'],
    STOP: ['Прекращаем ожидание', 'Отправленная операция не отменяется. Проверяем сохранённый результат.'],
  });

export const activationProgressLabels: Readonly<Record<ActivationProgressState, string>> = Object.freeze({
  DONE: 'Завершено',
  ACTIVE: 'Выполняется',
  PENDING: 'Ещё не начато',
  ACTION: 'Требуется подтверждение',
  UNKNOWN: 'Результат неизвестен',
});

/** The mark the wizard puts before each progress item. */
export function activationProgressMark(state: ActivationProgressState): string {
  if (state === 'DONE') return '✓';
  if (state === 'UNKNOWN') return '?';
  if (state === 'ACTIVE') return '…';
  return '○';
}

/**
 * Used just when no phase runs. There is no default branch, so under strict null checks a new step
 * without texts fails to compile.
 */
function stepTexts(
  step: ActivationStep,
  status: ActivationStatus | null,
  maskedPhone: string | null,
): [string, string] {
  switch (step) {
    case 'SELECT':
      return ['Подключим датчик', 'Сканируйте QR с упаковки Lumetra.'];
    case 'ACCOUNT':
      return [
        'Войдите в Lumetra',
        'Датчик будет привязан к вашему аккаунту. Телефон и код вводятся в защищённом окне.',
      ];
    case 'CONFIRM_BIND':
      return [
        'Всё готово к привязке',
        maskedPhone
          ? 'Привяжем датчик к этому аккаунту. Запуск подтвердите отдельно.'
          : 'Перед регистрацией подтвердите вход в аккаунт Lumetra.',
      ];
    case 'CHECKING':
      return ['Проверяем связь с датчиком', 'Держите телефон рядом с датчиком.'];
    case 'CONFIRM_INIT':
      return ['Запустим датчик', 'Можно запустить датчик. Подтвердите запуск сейчас.'];
    // If the binding is unknown and a start is reserved as well, the text speaks of the binding.
    case 'UNKNOWN':
      return [
        'Результат пока неизвестен',
        registrationUnknown(status)
          ? 'Результат привязки пока неизвестен. Проверьте состояние в аккаунте. Повторная регистрация заблокирована.'
          : 'Результат запуска пока не подтверждён. Повторный запуск заблокирован. Для зарегистрированного датчика можно проверить чтение.',
      ];
    case 'READ':
      return [
        'Ожидаем первые показания',
        'Датчик доступен для чтения. Пригодные показания пока не подтверждены.',
      ];
    case 'RESCAN':
      return ['Нужен новый поиск', 'Поднесите телефон к датчику. После поиска подтвердите привязку ещё раз.'];
    case 'UNAVAILABLE':
      return ['Подключение требует внимания', 'Проверьте связь и разрешения. Подробности доступны в помощи.'];
  }
}

const ACCOUNT_PHASES = new Set<ActivationPhase>(['CHECK_ACCOUNT', 'AUTHENTICATE', 'VERIFY_AUTH', 'PREPARE']);

export function activationWizardView(
  status: ActivationStatus | null,
  runningPhase: ActivationPhase | null,
  codeConfirmed: boolean,
  maskedPhone: string | null,
  lastError: string | null,
): ActivationWizardView {
  // A probe or start the plugin still runs after a restart counts as running.
  let phase = runningPhase;
  // A phase passed in by the wizard is kept. The reservation tells the two cases apart:
  // `WAITING_RESPONSE` with `init_reserved` is `INIT`, without it `PROBE`. Under `PREPARED` a
  // talking state sets no phase and is left to `activationStep`.
  if (!phase && status?.state === 'DEVICE_READY' && status.nativeState && TALKING.has(status.nativeState))
    phase = status.init_reserved === true ? 'INIT' : 'PROBE';

  // A running phase comes first. The stale-advertising error counts just while the status is a
  // bare `PREPARED`, because an unknown binding, a reserved start or a native state tells more
  // than the last error. It is tested before the masked phone, so the rescan shows even without a
  // verified account.
  let step: ActivationStep;
  if (phase) step = 'CHECKING';
  else if (
    lastError === 'STALE_ADVERTISING' &&
    status?.state === 'PREPARED' &&
    !registrationUnknown(status) &&
    status.init_reserved !== true &&
    !status.nativeState
  )
    step = 'RESCAN';
  else if (!status || status.state === 'NOT_STARTED') step = codeConfirmed ? 'ACCOUNT' : 'SELECT';
  else if (status.state === 'PREPARED' && !maskedPhone) step = 'ACCOUNT';
  else step = activationStep(status);

  const [title, body] = phase ? activationPhaseTexts[phase] : stepTexts(step, status, maskedPhone);

  // The masked phone stands for a verified account and is tested first, so a later account phase
  // does not turn the item back to `ACTIVE`.
  const account: ActivationProgressState = maskedPhone
    ? 'DONE'
    : phase && ACCOUNT_PHASES.has(phase)
      ? 'ACTIVE'
      : step === 'ACCOUNT'
        ? 'ACTION'
        : 'PENDING';
  // An unknown outcome outranks `deviceId`: a status with both shows `UNKNOWN`, not `DONE`.
  const binding: ActivationProgressState = registrationUnknown(status)
    ? 'UNKNOWN'
    : status?.deviceId
      ? 'DONE'
      : phase === 'BIND'
        ? 'ACTIVE'
        : step === 'CONFIRM_BIND'
          ? 'ACTION'
          : 'PENDING';
  // A reservation alone is not enough for `UNKNOWN`. During `INIT` the start is reserved too, but
  // the step is `CHECKING`, so the item is `ACTIVE`.
  const start: ActivationProgressState =
    status?.init_reserved === true && step === 'UNKNOWN'
      ? 'UNKNOWN'
      : phase === 'INIT' || phase === 'PROBE'
        ? 'ACTIVE'
        : step === 'CONFIRM_INIT'
          ? 'ACTION'
          : status?.nativeState === 'READ_ONLY_AVAILABLE'
            ? 'DONE'
            : 'PENDING';

  // Progress needs an `intentId` as well as a waiting or unknown step; a status with just `state`
  // and `deviceId` keeps it hidden.
  return {
    step,
    title,
    body,
    focusKey: phase ?? step,
    busy: phase !== null,
    showProgress: Boolean(status?.intentId) && (step === 'CHECKING' || step === 'UNKNOWN'),
    progress: [
      { label: 'Аккаунт', state: account },
      { label: 'Привязка', state: binding },
      { label: phase === 'PROBE' ? 'Проверка связи' : 'Запрос запуска', state: start },
    ],
  };
}

// Activation of a new Lumetra sensor from its package: the code (QR or typed), the partner sign-in
// in the plugin's protected window, consent to register the sensor, consent to its one-time start,
// then the link for reading and the hand-off to the reading panel. The plugin keeps the intent and
// its state; the wizard renders that state, runs one operation at a time and never sends a command
// again whose outcome it does not know: such an outcome is only re-examined. The operations are in
// useActivationWizard; this component renders them.
import { useEffect, useRef, type ReactNode } from 'react';
import { activationProgressLabels, activationProgressMark } from './activationWizardView';
import type { ProductPlatform } from './lumetraPlugin';
import { LumetraSupportPanel, type LumetraSupportPanelProps } from './LumetraSupportPanel';
import { PACKAGE_CODE, useActivationWizard, type ActivationWizardOptions } from './useActivationWizard';
import './lumetraScreens.css';
import './lumetraProduct.css';

export type { WizardSupport } from './useActivationWizard';

/**
 * Renders the state that useActivationWizard keeps as one of three screens: help, reading after
 * the hand-off, or the current activation step. The hook supplies the step, busy flag, chosen code
 * and error codes; this component turns codes into text through this table and user actions into
 * calls on the hook. Apart from refs for focus and scrolling it holds no state of its own. Buttons
 * are derived afresh on each render from the step, so a command can be offered only when the state
 * allows it.
 */
export const activationErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  IDENTITY_SOURCE_UNAVAILABLE:
    'Не удалось подтвердить совместимость датчика с iPhone. Запрос регистрации не отправлен. Откройте помощь и диагностику.',
  INIT_WINDOW_CLOSED:
    'Первоначальный запуск сейчас недоступен. Можно проверить чтение зарегистрированного датчика.',
  RESPONSE_TIMEOUT: 'Датчик не ответил вовремя. Результат команды неизвестен; повторно она не отправляется.',
  NO_BLIND_RETRY:
    'Это действие уже было начато. Повторная отправка заблокирована; проверьте состояние привязки.',
  DEVICE_NOT_FOUND:
    'Датчик с этим номером не найден. Проверьте номер, Bluetooth и положение телефона рядом с датчиком.',
  IDENTITY_AMBIGUOUS: 'Рядом несколько датчиков с одинаковым именем. Уточните датчик и повторите поиск.',
  STALE_ADVERTISING: 'Поиск устарел. Повторите поиск и подтвердите привязку ещё раз.',
  RESCAN_REQUIRED: 'Перед регистрацией нужен новый поиск датчика. После поиска подтвердите привязку ещё раз.',
  QR_INVALID: 'Введите шесть символов номера датчика с упаковки.',
  ANDROID_BACKEND_UPDATE_REQUIRED:
    'Для подключения требуется обновление сервиса. Регистрация не выполнялась.',
  IOS_BACKEND_UPDATE_REQUIRED: 'Для подключения требуется обновление сервиса. Регистрация не выполнялась.',
  CAMERA_PERMISSION_DENIED: 'Разрешите камеру в настройках телефона или введите номер вручную.',
  CAMERA_UNAVAILABLE: 'Камера недоступна. Введите номер датчика вручную.',
  QR_CANCELLED: 'Сканирование отменено. Можно повторить его или ввести номер вручную.',
  AUTH_CANCELLED: 'Вход отменён. Можно войти снова.',
  AUTH_REQUIRED: 'Войдите в Lumetra, чтобы проверить датчик.',
  AUTH_CHECK_FAILED: 'Не удалось подтвердить вход. Проверьте интернет и войдите снова.',
  EMAIL_INVALID: 'Проверьте адрес электронной почты Lumetra.',
  PHONE_INVALID: 'Проверьте номер телефона и код страны.',
  CODE_INVALID: 'Проверьте код и начните вход заново.',
  RATE_LIMITED: 'Запрос уже отправлен. Подождите минуту перед повторным входом.',
  AUTH_CHALLENGE_FAILED: 'Не удалось начать вход. Проверьте связь и попробуйте войти снова.',
  AUTH_LOGIN_FAILED: 'Вход не подтверждён. Проверьте код в защищённом окне.',
  CANCELLED: 'Ожидание прекращено. Уже отправленная операция не отменена.',
  FOREGROUND_REQUIRED: 'Для запуска держите приложение открытым и телефон разблокированным.',
  STORAGE_ERROR: 'Не удалось сохранить состояние на телефоне. Предыдущий выбор сохранён.',
});

/**
 * Stands in for an error code that has no entry in the table, so a failed action does not end in
 * silence.
 */
const DEFAULT_ERROR_TEXT = 'Не удалось завершить действие. Откройте помощь и проверьте состояние.';
const CHANGE_CHOICE_TEXT =
  'Смена выбора прекратит ожидание. Отправленная операция останется в истории; повтор заблокирован.';

/**
 * Ways out of the reading panel, handed to whoever renders it so that the panel needs no knowledge
 * of the wizard's hook.
 */
export interface ReadingLinks {
  onGraph: () => void;
  onHelp: () => void;
}

/**
 * The hook's options and the display options travel in one object, which is passed whole to
 * useActivationWizard.
 */
export interface LumetraActivationWizardProps extends ActivationWizardOptions {
  /** The live reading panel shown after the hand-off, supplied by the page that hosts the wizard. */
  renderReadingPanel?: (links: ReadingLinks) => ReactNode;
  /** The support panel's reporter, for tests. */
  helpReporter?: LumetraSupportPanelProps['reporter'];
}

/**
 * Anything other than ios is named Android.
 */
const deviceName = (platform: ProductPlatform) => (platform === 'ios' ? 'iPhone' : 'Android');

/**
 * Picks the screen in a fixed order: help first, then reading, then the step. React needs the same
 * hooks on every render, so they all run above the early returns; a new hook belongs there too.
 */
export function LumetraActivationWizard(props: LumetraActivationWizardProps) {
  const { platform } = props;
  const wizard = useActivationWizard(props);
  const { code, codeMode, phase, error, bindConsent, maskedPhone, helpShown, handedOff, view, effective } =
    wizard;
  const shownStatus = wizard.status;
  const idle = !view.busy;

  const rootRef = useRef<HTMLElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Joins everything that means a different screen into one string, so the effect below runs on a
  // change of screen and not on every render. Switching to typed entry changes codeMode and moves
  // the focus, while typing a character does not change that part.
  const focusKey = `${view.focusKey}|${codeMode}|${helpShown}|${handedOff}`;
  useEffect(() => {
    // Moving the focus to the heading lets a screen reader announce the new screen; the headings
    // have tabIndex -1 to accept focus from a script. preventScroll leaves the scrolling to the
    // next step. The help screen sets no heading ref, hence the optional call.
    headingRef.current?.focus({ preventScroll: true });
    const root = rootRef.current;
    // Some DOM implementations, such as jsdom, lack scrollIntoView, so it is tested before use.
    if (root && typeof root.scrollIntoView === 'function') root.scrollIntoView({ block: 'start' });
  }, [focusKey]);

  // --- what the wizard shows ---------------------------------------------------------------------

  const errorText =
    (error ? activationErrorMessages[error] : undefined) ??
    (idle && effective ? activationErrorMessages[effective] : undefined) ??
    null;
  // An error without an entry still shows the default text, but an effective code without one
  // shows nothing. While an operation runs the effective code is not looked up at all, so an old
  // condition does not appear beside the spinner. If both have entries, the error wins.
  const errorLine =
    errorText || error ? (
      <p className="lmtError" role="alert">
        {errorText ?? DEFAULT_ERROR_TEXT}
      </p>
    ) : null;

  // True once a package code has been accepted. It governs the summary of the choice and the block
  // for changing it.
  const confirmed = codeMode === 'confirmed';
  const hasIntent = Boolean(shownStatus?.intentId);
  // Either sign is enough, so a set flag counts even when the state has another name. It withholds
  // the button for continuing the setup and selects the warning in the closing note.
  const registrationUnknown = shownStatus?.bind_unknown === true || shownStatus?.state === 'BIND_UNKNOWN';
  const step = view.step;
  const deviceId = shownStatus?.deviceId;

  // Shared by the three screens, so closing is possible from each of them, also during an
  // operation.
  const header = (
    <div className="lmtHeader">
      <strong>{`Lumetra · ${handedOff ? 'показания' : 'подключение'}`}</strong>
      <button
        type="button"
        className="vl-text-button lmtLinkButton"
        aria-label="Закрыть настройку датчика"
        onClick={wizard.close}
      >
        Закрыть
      </button>
    </div>
  );

  // Disabled only while the switch itself is running, unlike its neighbours that wait for any
  // operation. This lets the user leave a probe or registration that hangs. One element serves
  // both the help screen and the details block.
  const changeChoice = (
    <>
      <p>{CHANGE_CHOICE_TEXT}</p>
      <button
        type="button"
        className="vl-sheet-button secondaryButton"
        disabled={phase === 'SELECT_ANOTHER'}
        onClick={() => void wizard.selectAnotherSensor()}
      >
        Выбрать другой датчик
      </button>
    </>
  );

  // Spread onto the root of whichever screen is drawn, so the scroll ref, the accessible name and
  // the busy flag stay the same across all three.
  const sectionProps = {
    ref: rootRef,
    className: 'vl-page lmtPage lmtWizard',
    'aria-label': `Активация на ${deviceName(platform)}`,
    'aria-busy': view.busy,
  } as const;

  // Tested before the hand-off, so help opened from the reading panel replaces it. The hand-off
  // itself is not undone, and going back shows the panel again.
  if (helpShown) {
    // Steps before the registration map to BIND, the start consent to INIT, and whatever remains
    // to RECOVERY: UNKNOWN, for example, gives RECOVERY.
    const stage =
      step === 'CONFIRM_BIND' || step === 'RESCAN' ? 'BIND' : step === 'CONFIRM_INIT' ? 'INIT' : 'RECOVERY';
    // A timeout in the effective code takes precedence over the last error: with STORAGE_ERROR as
    // the error and RESPONSE_TIMEOUT as the effective code, the panel receives the timeout. The
    // reporter is spread in only when given, so the prop is otherwise absent rather than
    // undefined.
    return (
      <section {...sectionProps}>
        {header}
        <LumetraSupportPanel
          stage={stage}
          error={effective === 'RESPONSE_TIMEOUT' ? 'RESPONSE_TIMEOUT' : error}
          onBack={() => wizard.showHelp(false)}
          {...(props.helpReporter ? { reporter: props.helpReporter } : {})}
        />
        {hasIntent || confirmed ? changeChoice : null}
      </section>
    );
  }

  if (handedOff) {
    const links: ReadingLinks = {
      onGraph: wizard.openGraph,
      onHelp: () => wizard.showHelp(true),
    };
    // The heading is hidden from view but still present, because it is the target for the focus
    // when this screen appears. Without a renderReadingPanel prop the screen holds just the header
    // and this heading.
    return (
      <section {...sectionProps}>
        {header}
        <h1 ref={headingRef} tabIndex={-1} className="lmtVisuallyHidden">
          Показания датчика
        </h1>
        {props.renderReadingPanel?.(links) ?? null}
      </section>
    );
  }

  // Filled in the order of display, main action first and help last.
  const actions: ReactNode[] = [];
  // The label doubles as the React key, so two buttons in this list must not share one. A button
  // is primary unless told otherwise: leaving the option out and passing true give the same look.
  const button = (
    label: string,
    onClick: () => void,
    options: { primary?: boolean; disabled?: boolean } = {},
  ) => (
    <button
      key={label}
      type="button"
      className={
        options.primary === false
          ? 'vl-sheet-button secondaryButton'
          : 'vl-sheet-button vl-sheet-button--primary primaryButton'
      }
      disabled={options.disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
  // During an operation the step's buttons are replaced by one disabled button with the
  // operation's title. No second command can be started from this row until it ends.
  if (view.busy) actions.push(button(view.title, () => undefined, { disabled: true }));
  else {
    if (step === 'SELECT') {
      if (codeMode === 'manual') {
        // Continuing waits for a complete code: A1B2C leaves the button disabled, A1B2C3 enables
        // it.
        actions.push(button('Продолжить', wizard.confirmTypedCode, { disabled: !PACKAGE_CODE.test(code) }));
        actions.push(button('Вернуться к QR', wizard.returnToQr, { primary: false }));
      } else {
        actions.push(button('Сканировать QR с упаковки', wizard.scanQr));
        actions.push(button('Ввести номер вручную', wizard.manualMode, { primary: false }));
      }
    }
    // A step that is ready for registration but has no confirmed phone falls back to signing in,
    // so the user does not consent without seeing which account is meant.
    if (step === 'ACCOUNT' || (step === 'CONFIRM_BIND' && !maskedPhone))
      actions.push(button('Войти в Lumetra', wizard.signInAndPrepare));
    // Complements the condition above: at this step either sign-in or registration is offered, not
    // both.
    if (step === 'CONFIRM_BIND' && maskedPhone)
      actions.push(button('Зарегистрировать датчик', wizard.register, { disabled: !bindConsent }));
    // There is no checkbox at this step. Pressing the button is the consent, as the paragraph
    // shown above it says.
    if (step === 'CONFIRM_INIT') actions.push(button('Подтвердить запуск датчика', wizard.start));
    if (step === 'RESCAN') actions.push(button('Повторить поиск перед привязкой', wizard.rescan));
    // No registration is offered at this step, since the earlier one may have gone through.
    if (step === 'UNKNOWN') actions.push(button('Проверить состояние привязки', wizard.recheck));
    // Reading needs a known device id. With an unknown outcome it is offered as the secondary
    // choice, because the re-check stands beside it as the main one.
    if (deviceId && (step === 'READ' || step === 'UNKNOWN' || step === 'UNAVAILABLE'))
      actions.push(button('Получать показания', wizard.readSensor, { primary: step !== 'UNKNOWN' }));
    // Offered for a registered device only if no native state is reported, no start has been
    // reserved and the registration's outcome is known. A reserved start may already be on its
    // way, so continuing from there could repeat it.
    if (
      shownStatus?.state === 'DEVICE_READY' &&
      !shownStatus.nativeState &&
      shownStatus.init_reserved !== true &&
      !registrationUnknown
    )
      actions.push(button('Продолжить настройку', wizard.continueSetup));
  }
  // Added outside the busy test, so help can be opened while an operation hangs.
  actions.push(button('Помощь и диагностика', () => wizard.showHelp(true), { primary: false }));

  // The listed phases offer no way to stop waiting. Busy without a phase is excluded as well. The
  // button sits in the details block, so a confirmed code is needed for it to appear.
  const stopShown =
    view.busy &&
    phase !== null &&
    !['RESTORE', 'QR', 'AUTHENTICATE', 'SELECT_ANOTHER', 'STOP'].includes(phase);
  // The warning is also shown when idle if a start is reserved or the registration is unknown: a
  // command may then still take effect after the user leaves.
  const note =
    view.busy || shownStatus?.init_reserved === true || registrationUnknown
      ? 'Выход прекратит ожидание, но не отменит отправленную операцию.'
      : 'Выйти из настройки можно кнопкой «Закрыть».';

  // The summary of code and account is left out while the code is still being chosen. In the
  // details block a new sign-in and a new search are blocked during an operation, whereas changing
  // the sensor and stopping the wait remain available, since those two are meant for getting out
  // of one.
  return (
    <section {...sectionProps}>
      {header}
      <h1 ref={headingRef} tabIndex={-1}>
        {view.title}
      </h1>
      <p>
        {view.busy ? <span className="lmtSpinner" aria-hidden="true" /> : null}
        {view.body}
      </p>
      {step === 'SELECT' && codeMode === 'manual' ? (
        <label className="lmtField">
          <span>Номер нового датчика</span>
          <input
            value={code}
            maxLength={6}
            autoCapitalize="characters"
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => wizard.typeCode(event.target.value)}
          />
        </label>
      ) : null}
      {step !== 'SELECT' && confirmed ? (
        <dl className="lmtChoice" aria-label="Выбранный датчик и аккаунт">
          <dt>Датчик</dt>
          <dd>{code}</dd>
          {maskedPhone ? (
            <>
              <dt>Аккаунт · вход подтверждён</dt>
              <dd>{maskedPhone}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
      {view.showProgress ? (
        <ol className="vl-plain-list lmtProgress" aria-label="Этапы подключения">
          {view.progress.map((item) => (
            <li
              key={item.label}
              data-state={item.state}
              {...(item.state === 'ACTIVE' ? { 'aria-current': 'step' as const } : {})}
            >
              <span aria-hidden="true">{activationProgressMark(item.state)}</span>
              <span>{`${item.label} — ${activationProgressLabels[item.state]}`}</span>
            </li>
          ))}
        </ol>
      ) : null}
      {step === 'CONFIRM_BIND' && maskedPhone ? (
        <label className="lmtConsentBox">
          <input
            type="checkbox"
            checked={bindConsent}
            onChange={(event) => wizard.consentToBind(event.target.checked)}
          />
          <span>Разрешаю привязать этот новый датчик к моему аккаунту Lumetra</span>
        </label>
      ) : null}
      {step === 'CONFIRM_INIT' ? (
        <p>
          Нажимая кнопку, вы разрешаете однократный запуск и получение экспериментальных данных. Держите
          приложение открытым.
        </p>
      ) : null}
      {errorLine}
      <div className="lmtActions">{actions}</div>
      {confirmed ? (
        <details className="vl-panel lmtCard">
          <summary>Другой датчик или аккаунт</summary>
          {changeChoice}
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            disabled={view.busy}
            onClick={wizard.signInAgain}
          >
            Войти снова и проверить привязку
          </button>
          {step === 'CONFIRM_BIND' ? (
            <button
              type="button"
              className="vl-sheet-button secondaryButton"
              disabled={view.busy}
              onClick={wizard.rescan}
            >
              Повторить поиск перед привязкой
            </button>
          ) : null}
          {stopShown ? (
            <button
              type="button"
              className="vl-sheet-button secondaryButton"
              onClick={() => void wizard.stopWaiting()}
            >
              Прекратить ожидание
            </button>
          ) : null}
        </details>
      ) : null}
      <p className="lmtMutedLine">{note}</p>
    </section>
  );
}

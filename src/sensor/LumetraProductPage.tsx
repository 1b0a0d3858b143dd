// The sensor's management page on the glucose route: the product access, reading restored or
// paused, a sensor already registered in the partner account linked by strict identity (partner
// sign-in, choice of the sensor, package code, consent, Bluetooth search, link), the activation
// wizard for a new sensor, the phone's source disconnected, help and diagnostics. Everything it
// shows comes from the owner's product model. One action at a time; an action serial drops the
// answers of an action that was paused or whose page is gone.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { mobileBuildFlags } from '../runtime/nativeBridge';
import {
  LumetraProduct,
  matchObservedDevice,
  productAccessMessage,
  productAccessMessages,
  productConnectionArguments,
} from './bridge';
import { experimentalEstimateNotice } from './correctionRules';
import { CHART_DENIED_EVENT } from './denialWatermarks';
import { LumetraActivationWizard } from './LumetraActivationWizard';
import type {
  CollectorSnapshot,
  LumetraProductPlugin,
  ProductPlatform,
  RegisteredDevice,
} from './lumetraPlugin';
import { answerWithin, nativeCallDeadlinesMs, RESPONSE_TIMEOUT } from './nativeCallDeadlines';
import { LumetraReadingPanel } from './LumetraReadingPanel';
import { LumetraSupportPanel } from './LumetraSupportPanel';
import { isLocalAccessExpired, useLumetraProduct } from './productModel';
import { confirmSourceDisconnect, SensorReconnectCard } from './SensorReconnectCard';
import { productHeading } from './statusTexts';
import { supportDiagnostics } from './supportDiagnostics';
import './productPage.css';

/**
 * Keyed by the code an action's failure carries as its message. Freezing is enough to fix the
 * whole table, because the values are plain strings.
 */
export const productPageErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  NOTIFICATION_PERMISSION_DENIED:
    'Разрешите уведомления для управления фоновым чтением и повторите действие.',
  QR_NAME_MISMATCH: 'Код с упаковки не совпадает с выбранным датчиком. Проверьте код.',
  IDENTITY_CONFLICT: 'Имя или адрес найденного датчика не совпадают с выбранным. Подключение отменено.',
  IDENTITY_AMBIGUOUS: 'Найдено несколько датчиков с одинаковым именем. Уточните датчик и повторите поиск.',
  DEVICE_NOT_FOUND:
    'Выбранный датчик не найден. Поднесите телефон ближе, проверьте Bluetooth и повторите поиск.',
  STALE_ADVERTISING: 'Наблюдение датчика устарело. Повторите поиск.',
  CANCELLED: 'Действие отменено. Можно начать заново.',
  PRODUCT_CONNECT_FAILED:
    'Не удалось подтвердить связь чтения. Проверьте доступность датчика и повторите проверку доступа.',
  HISTORY_COUNT_REGRESSED:
    'Счётчик датчика уменьшился относительно сохранённой истории. Курсор сохранён. Выгрузите диагностику для проверки; история не обнуляется.',
  HISTORY_INDEX_CONFLICT:
    'Для одного индекса получены разные raw-значения. Курсор не продвинут; исходные пакеты сохранены. Выгрузите диагностику для проверки.',
  UNEXPECTED_OPCODE:
    'Неизвестный пакет сохранён в диагностике. Можно отдельно восстановить чтение без активации или выгрузить архив.',
  RESPONSE_AMBIGUOUS:
    'Ответ не удалось однозначно сопоставить запросу. Восстановите чтение через новое соединение; активация не повторяется.',
  FRAME_INVALID: 'Некорректный пакет сохранён. Восстановите чтение или выгрузите диагностику.',
  FRAME_TRUNCATED: 'Получен неполный пакет. Данные сохранены; можно восстановить чтение.',
  OWNER_REVOKED:
    'Разрешение чтения отозвано. Подтвердите этот датчик заново; старое разрешение не возобновляется.',
  CLEANUP_TIMEOUT: 'Предыдущее подключение ещё закрывается. Повторите поиск через несколько секунд.',
  COLLECTOR_BUSY: 'Дождитесь завершения предыдущего подключения и повторите поиск.',
  SOURCE_REVOKE_UNAVAILABLE:
    'Не удалось подтвердить отключение. Проверьте интернет и вход в Velmora, затем повторите попытку.',
  EMAIL_INVALID: 'Проверьте адрес электронной почты Lumetra.',
  PHONE_INVALID: 'Проверьте номер телефона и код страны.',
  CODE_INVALID: 'Проверьте код и начните вход заново.',
  RATE_LIMITED: 'Запрос уже отправлен. Подождите минуту перед повторным входом.',
  NO_BLIND_RETRY: 'Не удалось подтвердить результат входа. Проверьте сообщения перед новой попыткой.',
  AUTH_CHALLENGE_FAILED:
    'Не удалось подтвердить запрос кода. Проверьте связь и дождитесь сообщения перед новой попыткой.',
  AUTH_LOGIN_FAILED: 'Lumetra не подтвердил вход. Проверьте код в защищённом окне и начните вход заново.',
  DEVICE_LIST_UNAVAILABLE:
    'Не удалось получить список выбранного аккаунта. Проверьте вход Lumetra и связь с сервером.',
  BLUETOOTH_OFF: 'Включите Bluetooth. Сбор возобновится после восстановления условий.',
  PERMISSION_DENIED: 'Разрешите Bluetooth в настройках приложения.',
  LOCATION_OFF: 'Для поиска на этом Android включите Location.',
  WAITING_FOR_DATA: 'Связь работает, но текущих измерений пока нет. Ожидание не запускает активацию.',
  WAITING_FOR_SENSOR: 'Датчик пока недоступен. Приложение ожидает его рядом и восстановит чтение.',
  LEASE_EXPIRED: 'Разрешение чтения истекло. Войдите в VL и подтвердите этот датчик снова.',
  STORAGE_ERROR:
    'Не удалось сохранить данные на телефоне. Проверьте свободное место и выгрузите диагностику.',
  READING: 'Получаем и сохраняем данные. Можно перейти в дневник или заблокировать экран.',
  PAUSED: 'Сбор приостановлен пользователем. Датчик не выключен.',
  SERVICE_NOT_RUNNING: 'Сервис сейчас не запущен. Нажмите «Продолжить чтение».',
  GATT_STATUS_19: 'Датчик разорвал связь. Восстановим чтение без активации.',
  GATT_STATUS_133: 'Android не установил BLE-связь. Выполняем ограниченные повторы, затем ждём датчик рядом.',
  GATT_FAILED: 'Связь прервалась. Выполняем ограниченное восстановление.',
});

/** The page's text for an action's error code; a code without one gets the general line. */
export function productPageErrorText(code: string): string {
  // The own-property check keeps a message such as "constructor" from finding a member of
  // Object.prototype. RESPONSE_TIMEOUT has no entry, so it gets the general line while the page
  // still shows the code under diagnostics. TEXT is declared further down, which works because
  // this runs after the module has loaded.
  return Object.hasOwn(productPageErrorMessages, code) ? productPageErrorMessages[code]! : TEXT.failedDefault;
}

const TEXT = {
  back: '← Назад',
  glucose: '‹ Глюкоза',
  productTitle: 'Физический датчик Lumetra',
  manageTitle: 'Управление датчиком',
  denied: 'Сервер не разрешил Lumetra для текущего аккаунта.',
  retryAccess: 'Повторить проверку доступа',
  help: 'Помощь и диагностика',
  synthetic: 'SYNTHETIC QA',
  current: 'текущий датчик',
  sourceGroup: 'Управление источником',
  sourceNote:
    'Чтение не регистрирует и не активирует новый датчик. Пакеты и значения сохраняются на телефоне.',
  chooseAnother: 'Выбрать другой датчик',
  confirmAgain: 'Подтвердить датчик заново',
  disconnect: 'Отключить источник VL',
  revoked: 'Предыдущее разрешение чтения отозвано. История сохранена.',
  expired: 'Срок локального допуска истёк. История сохранена.',
  statusFailed: 'Не удалось проверить локальное состояние. Повторите проверку доступа.',
  statusChecking: 'Проверяем сохранённое подключение…',
  confirmAccessAgain: 'Подтвердить доступ к датчику заново',
  toSaved: 'К сохранённому подключению',
  noSaved:
    'На этом телефоне нет сохранённого подключения. Если датчик уже активирован, выберите его через аккаунт Lumetra.',
  accountCard: '1. Аккаунт Lumetra',
  accountEmail:
    'Войдите по телефону или по электронной почте. Введите данные аккаунта Lumetra и код в защищённом окне.',
  accountPhone:
    'Номер Lumetra может отличаться от номера Яндекс ID. Он вводится в защищённом окне и не меняет ваш аккаунт VL.',
  confirmedSignIn: 'Подтверждённый вход: ',
  signIn: 'Подтвердить аккаунт Lumetra',
  leaseNotReady:
    'Сервер пока не готов выдать разрешение чтения. Повторите проверку доступа или обратитесь в поддержку.',
  authNotReady: 'Внешняя авторизация пока не настроена на этом сервере.',
  devicesCard: '2. Выберите зарегистрированный датчик',
  notReady: ' · требуется проверка DeviceInfo',
  noDevices:
    'В этом аккаунте нет доступных зарегистрированных устройств. Это не доказывает, что датчик новый. Для нового датчика откройте отдельный мастер активации.',
  nearbyCard: '3. Сверьте датчик рядом',
  code: 'Код с упаковки',
  consent: 'Разрешаю сбор экспериментальных данных этого датчика',
  searchIos:
    'Поиск займёт до 12 секунд. Сверим имя и код датчика и закрепим идентификатор Bluetooth этого iPhone. MAC-адрес iOS не предоставляет.',
  searchAndroid: 'Поиск займёт до 10 секунд. Далее проверим имя и MAC и создадим только связь чтения с VL.',
  linking: 'Проверяем и подключаем…',
  link: 'Подключить и собирать данные',
  failedDefault: 'Не удалось завершить действие. Проверьте связь и повторите попытку.',
  diagnostics: 'Диагностика',
  pauseActions: 'Приостановить действия',
  accessChecking: 'Проверяем доступ приложения и выбранного VL-владельца…',
  accessCode: 'Код проверки: ',
} as const;

/** The error an action failed with when its failure carries no code. */
const ACTION_FAILED = 'Не удалось выполнить действие';

/**
 * Narrowed to the calls this page makes itself, so a test can hand in a small object instead of
 * the whole plugin.
 */
type PagePlugin = Pick<
  LumetraProductPlugin,
  'authenticate' | 'devices' | 'scan' | 'connect' | 'pause' | 'disconnect'
>;

/**
 * The function that connect returns ends the flow; the page hands it to React as the effect's
 * cleanup.
 */
export interface PageSupport {
  connect(owner: string, platform: ProductPlatform): () => void;
}

/** Where the page runs; the build flags of the phone unless a test gives its own. */
export interface PageRuntime {
  platform: ProductPlatform;
  /**
   * Separate from the platform: a platform other than iOS is treated as 'android', so 'android'
   * alone does not mean the Android runtime is there. Pausing before a link, the reconnect card
   * and the return to the saved connection depend on this flag.
   */
  androidRuntime: boolean;
}

/** What the product page hands to the sensor chart's diagnostics panel. */
export interface ProductDiagnosticsProps {
  owner: string;
  snapshot: CollectorSnapshot | null | undefined;
  statusError?: string | null;
}

export interface LumetraProductPageProps {
  owner: string;
  onBack: () => void;
  /** Opens the sensor chart on the glucose page. */
  onGraph: () => void;
  /** The sensor chart's diagnostics panel, handed in by the app: this folder sits below the chart's. */
  diagnostics: ComponentType<ProductDiagnosticsProps>;
  /**
   * Called with true for the help panel as well as for the wizard, and with false when the page
   * unmounts.
   */
  onWizardChange?: (open: boolean) => void;
  /** Opened by "Выбрать другой датчик" of the reconnect card on the glucose page. */
  chooseSensor: boolean;
  plugin?: PagePlugin;
  support?: PageSupport;
  runtime?: PageRuntime;
  now?: () => number;
}

function deviceRuntime(): PageRuntime {
  const flags = mobileBuildFlags();
  return { platform: flags.platform === 'ios' ? 'ios' : 'android', androidRuntime: flags.androidRuntime };
}

/**
 * Carries one of the page's own error codes as its message, so failureCode reads it the same way
 * as a failure from the plugin.
 */
class PageFailure extends Error {}

/**
 * The message is taken as the code. A thrown value that is not an Error, or an Error with no
 * message, gives ACTION_FAILED, which has no entry in the table and so ends in the general text.
 */
function failureCode(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ACTION_FAILED;
}

/** The code the selected device expects: empty on iOS, where the package itself must be read. */
function presetCode(device: RegisteredDevice, platform: ProductPlatform): string {
  if (platform === 'ios') return '';
  if (typeof device.qrCode === 'string' && device.qrCode) return device.qrCode;
  // Without a package code the last six characters of the device code stand in, in upper case:
  // 'LM0042A1B2C3' gives 'A1B2C3'. A device with neither gives an empty field.
  return String(device.deviceCode ?? '')
    .slice(-6)
    .toUpperCase();
}

/**
 * Compared as a prefix, so a code with further detail after it still counts as expired.
 */
const EXPIRED_PREFIX = 'LOCAL_ACCESS_EXPIRED';

/**
 * The early returns below are ordered by priority: a denied owner, then help, then absent access,
 * the reconnect card, the wizard, and last the normal page. Help comes before the access check
 * because it can be opened while there is no access. Hooks have to stay above the first of these
 * returns, since React needs the same hooks in the same order on each render.
 */
export function LumetraProductPage(props: LumetraProductPageProps) {
  const { owner, diagnostics: Diagnostics } = props;
  const runtime = props.runtime ?? deviceRuntime();
  const { platform, androidRuntime } = runtime;
  const product = useLumetraProduct(owner);
  const { access, snapshot } = product;

  const [wizardOpen, setWizardOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  // The chooseSensor prop is read once, for the first render; later changes to it do not move the
  // page in or out of choosing. Outside the Android runtime choosing starts as false whatever the
  // prop says.
  const [choosing, setChoosingState] = useState(() => androidRuntime && props.chooseSensor);
  const [maskedPhone, setMaskedPhone] = useState<string | null>(null);
  // Null until the account's list arrives: a list that failed is not an empty account.
  const [devices, setDevices] = useState<RegisteredDevice[] | null>(null);
  const [selected, setSelected] = useState<RegisteredDevice | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusyState] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [consent, setConsent] = useState(false);

  // Number of the current action. Starting an action, pausing and unmounting each raise it, which
  // turns answers to earlier numbers into late ones.
  const serial = useRef(0);
  // Mirrors of the state for code that runs between renders: a handler or a pending action sees
  // the new value at once, while the state in its closure stays that of an older render. Change
  // them through setBusy and setChoosing so the two copies do not part.
  const busyRef = useRef(false);
  const choosingRef = useRef(choosing);
  // An action can finish many renders after the click. Reading props and product through this ref
  // gives it the current plugin, clock, access and refreshSnapshot instead of those its closure
  // captured.
  const latest = useRef({ props, product });
  // No dependency list, so it runs after each commit, and as a layout effect it is done before the
  // passive effects below read the ref.
  useLayoutEffect(() => {
    latest.current = { props, product };
  });
  // Looked up at call time, so a pending action uses the plugin of the latest commit.
  const native = (): PagePlugin => latest.current.props.plugin ?? LumetraProduct;

  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };
  const setChoosing = (next: boolean) => {
    choosingRef.current = next;
    setChoosingState(next);
  };
  // Account, list, sensor, code and consent belong together and are dropped together; a sensor
  // kept from an earlier sign-in could otherwise be linked under another account.
  const clearLinking = () => {
    setMaskedPhone(null);
    setDevices(null);
    setSelected(null);
    setCode('');
    setConsent(false);
  };
  const enterChoosing = () => {
    clearLinking();
    setChoosing(true);
  };

  // Runs one action at a time and gives the body a check that tells whether it is still the
  // current one. The body must call that check after each await, before it touches state or sends
  // the next command. If action 4 is waiting and a pause raises the serial to 5, the check turns
  // false: its failure is not shown and its end does not clear a busy flag that may already belong
  // to a newer action.
  const runAction = async (body: (current: () => boolean) => Promise<void>): Promise<void> => {
    // The ref is tested, not the state: two clicks before the next render would both see busy as
    // false in the state. The second call is dropped, not queued.
    if (busyRef.current) return;
    serial.current += 1;
    const mine = serial.current;
    const current = () => serial.current === mine;
    setBusy(true);
    setError(null);
    try {
      await body(current);
    } catch (failure) {
      if (current()) setError(failureCode(failure));
    } finally {
      // Just the current action may clear busy. Pausing has already cleared it for the action it
      // replaced, and a new one may have set it again since.
      if (current()) setBusy(false);
    }
  };

  // --- actions -----------------------------------------------------------------------------------

  const signIn = () =>
    void runAction(async (current) => {
      // Cleared before the sign-in starts, so a failed or abandoned sign-in leaves no earlier
      // account's sensors on the page.
      clearLinking();
      // The partner sign-in waits for the user to type a number and a code, hence a deadline of
      // its own and not the quick one.
      const account = await answerWithin(() => native().authenticate(), nativeCallDeadlinesMs.userPaced);
      if (!current()) return;
      // Set before the list is requested. If the list then fails, the confirmed phone stays
      // visible, the list remains null and the page shows the error without claiming the account
      // is empty. Without a masked phone the sensor card is not rendered.
      setMaskedPhone(account?.maskedPhone ?? null);
      const answer = await answerWithin(() => native().devices(), nativeCallDeadlinesMs.quick);
      if (!current()) return;
      setDevices(Array.isArray(answer?.devices) ? answer.devices : []);
    });

  // Consent is given for one sensor, so choosing takes it back, even when the same sensor is
  // pressed again. The code field is overwritten with the preset for this device.
  const choose = (device: RegisteredDevice) => {
    setConsent(false);
    setSelected(device);
    setCode(presetCode(device, platform));
  };

  // The order is fixed: pause if needed, search, match, connect, then re-read the snapshot. The
  // button that starts it is disabled until the sensor is ready, consent is ticked and the server
  // can grant reading; this function does not test those again, so another caller would have to.
  const link = () =>
    void runAction(async (current) => {
      // The sensor and the code are those of the render that was clicked. Both can still be edited
      // during the search without changing what this link compares and sends.
      const device = selected;
      if (!device) return;
      const typed = code;
      // While another sensor is being chosen on the Android runtime, the saved reading may still
      // be going, so it is paused before the search. A failed pause ends the action here and no
      // search starts. A first link, outside choosing, skips this step.
      if (androidRuntime && choosingRef.current) {
        await answerWithin(() => native().pause({ ownerId: owner }), nativeCallDeadlinesMs.quick);
        if (!current()) return;
      }
      const { observations } = await answerWithin(() => native().scan(), nativeCallDeadlinesMs.scan);
      if (!current()) return;
      // The clock is read after the search has ended, so the age of an observation includes the
      // time spent searching. One seen 31 seconds before this moment is refused as
      // STALE_ADVERTISING.
      const now = (latest.current.props.now ?? Date.now)();
      const transport = latest.current.product.access?.transport;
      // Matching decides whether anything is linked at all: the chosen device, the typed code, the
      // observations, their age, the transport and the platform all go in, and connect is not
      // reached unless one observation comes back without an error.
      const match = matchObservedDevice(
        device,
        typed,
        Array.isArray(observations) ? observations : [],
        now,
        transport,
        platform,
      );
      // A match with neither error nor observation is refused too, under IDENTITY_CONFLICT, so the
      // connection arguments are never built from a missing observation.
      if (match.error || !match.observation) throw new PageFailure(match.error ?? 'IDENTITY_CONFLICT');
      // The identity sent depends on the platform. For 'dev-1' Android sends the observed MAC,
      // while iOS sends the peripheral id and the package code, with a typed 'a1b2c3' going out as
      // 'A1B2C3'. The arguments also state consent, which holds because the button needs the tick.
      const args = productConnectionArguments(device.deviceId, typed, match.observation, platform);
      try {
        await answerWithin(() => native().connect(args), nativeCallDeadlinesMs.connect);
      } catch (failure) {
        // A link that did not answer may still have been made: the snapshot says, nothing is resent.
        if (failure instanceof Error && failure.message === RESPONSE_TIMEOUT && current())
          void latest.current.product.refreshSnapshot();
        // Thrown on so that runAction shows the code and clears busy. The re-read above is not
        // awaited, so the error does not wait for it.
        throw failure;
      }
      if (!current()) return;
      // The snapshot is refreshed before choosing ends. In the other order the page could briefly
      // render the old snapshot, such as the one that said nothing was connected.
      await latest.current.product.refreshSnapshot();
      if (current()) setChoosing(false);
    });

  const activate = () =>
    void runAction(async (current) => {
      // The wizard opens after the pause has been answered. If the pause fails or runs out of
      // time, the wizard stays closed and the page shows the error.
      await answerWithin(() => native().pause({ ownerId: owner }), nativeCallDeadlinesMs.quick);
      if (current()) setWizardOpen(true);
    });

  // On the Android runtime nothing is paused yet: the user can look at the choice and return to
  // the saved connection, and the link itself pauses right before searching. Elsewhere link has no
  // such step, so the pause comes first and choosing starts after its answer.
  const chooseAnother = () => {
    if (androidRuntime) {
      if (!busyRef.current) enterChoosing();
      return;
    }
    void runAction(async (current) => {
      await answerWithin(() => native().pause({ ownerId: owner }), nativeCallDeadlinesMs.quick);
      if (current()) enterChoosing();
    });
  };

  const disconnect = () => {
    // Busy is tested before the question, so the user is not asked to confirm a disconnect that
    // runAction would then drop.
    if (busyRef.current || !confirmSourceDisconnect()) return;
    void runAction(async (current) => {
      try {
        await answerWithin(() => native().disconnect({ ownerId: owner }), nativeCallDeadlinesMs.quick);
      } catch (failure) {
        // Unanswered, the disconnect is not confirmed either way: the snapshot says, nothing is resent.
        if (failure instanceof Error && failure.message === RESPONSE_TIMEOUT) {
          if (current()) void latest.current.product.refreshSnapshot();
          // The timeout is replaced with a code whose text says the disconnect could not be
          // confirmed. Other failures keep their own code.
          throw new PageFailure('SOURCE_REVOKE_UNAVAILABLE');
        }
        throw failure;
      }
      if (current()) await latest.current.product.refreshSnapshot();
    });
  };

  // Does not go through runAction, which would refuse it while an action is busy. Raising the
  // serial makes the running action late, but it does not recall a native call already sent: a
  // connect on its way may still succeed. The snapshot is therefore read again after the pause,
  // whether the pause worked or not, and failures of either step are not shown.
  const pauseActions = () => {
    serial.current += 1;
    setBusy(false);
    void answerWithin(() => native().pause({ ownerId: owner }), nativeCallDeadlinesMs.quick)
      .catch(() => undefined)
      .then(() => latest.current.product.refreshSnapshot())
      .catch(() => undefined);
  };

  // --- lifecycle ---------------------------------------------------------------------------------

  // The page's own support flow while the wizard, which keeps one of its own, is closed.
  const supportOf = () => latest.current.props.support ?? supportDiagnostics;
  // Opening the wizard runs the cleanup and ends this flow; closing it connects again, so one
  // visit to the wizard gives two connects in total. Opening help does not interrupt the flow. A
  // new owner or platform also starts a fresh one.
  useEffect(() => {
    if (wizardOpen) return;
    return supportOf().connect(owner, platform);
  }, [owner, platform, wizardOpen]);

  const overlay = wizardOpen || helpOpen;
  // Starts as false, so a page that opens with neither panel reports nothing. Afterwards only real
  // changes go out: moving straight from one panel to the other would keep the value true and send
  // no call.
  const reported = useRef(false);
  useEffect(() => {
    if (overlay === reported.current) return;
    reported.current = overlay;
    latest.current.props.onWizardChange?.(overlay);
  }, [overlay]);
  // Kept apart from the effect above with an empty dependency list, so it runs on unmount and not
  // at each change of the panels. The raised serial stops a link still searching from reaching
  // connect once the page is gone.
  useEffect(
    () => () => {
      serial.current += 1;
      latest.current.props.onWizardChange?.(false);
    },
    [],
  );

  // A missing snapshot and an absent flag both count as not connected. Code that needs a definite
  // "no" compares with false instead.
  const connected = snapshot?.connected === true;
  const rootRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    // Runs when the connection state changes, not on each render, so reading does not keep pulling
    // the page back to the top. The root is null while the wizard replaces the page, and the type
    // check covers test DOMs such as jsdom, which do not implement scrollIntoView.
    if (connected && root && typeof root.scrollIntoView === 'function')
      root.scrollIntoView({ block: 'start' });
  }, [connected]);

  // --- what the page shows -----------------------------------------------------------------------

  const page = (children: ReactNode, label: string = TEXT.productTitle, className = 'vl-page lmpPage') => (
    <section ref={rootRef} className={className} aria-label={label} aria-busy={busy}>
      {children}
    </section>
  );
  const backButton = (label: string) => (
    <button type="button" className="vl-link-button lmpBack" onClick={props.onBack}>
      {label}
    </button>
  );
  const helpButton = (
    <button
      type="button"
      className="vl-pill-button vl-pill-button--secondary"
      onClick={() => setHelpOpen(true)}
    >
      {TEXT.help}
    </button>
  );
  const heading = (title: string, kicker?: string, lead?: string) => (
    <header className="vl-page-heading">
      {kicker ? <p className="vl-kicker">{kicker}</p> : null}
      <h1>{title}</h1>
      {lead ? <p className="vl-lead">{lead}</p> : null}
    </header>
  );

  // The retry here announces the denial event to the window instead of calling the model's retry;
  // other listeners take it from there.
  if (product.ownerDenied) {
    return page(
      <>
        {backButton(TEXT.back)}
        {heading(TEXT.productTitle)}
        <p className="lmpStatus" role="status">
          {TEXT.denied}
        </p>
        <div className="lmpActions">
          <button
            type="button"
            className="vl-pill-button"
            onClick={() => window.dispatchEvent(new Event(CHART_DENIED_EVENT))}
          >
            {TEXT.retryAccess}
          </button>
        </div>
      </>,
    );
  }

  if (helpOpen) {
    return page(
      <LumetraSupportPanel stage="READ" error={error} onBack={() => setHelpOpen(false)} />,
      // The panel is its own region under its title; the page around it keeps the page's name.
      TEXT.productTitle,
      // The panel keeps its own margins.
      'vl-page',
    );
  }

  if (!access) {
    // A check in progress wins over the error of the previous one, so the status says checking
    // while the diagnostics below can still hold the old code.
    const accessText = product.checking
      ? TEXT.accessChecking
      : product.error
        ? productAccessMessage(product.error)
        : productAccessMessages.PRODUCT_ACCESS_UNAVAILABLE!;
    return page(
      <>
        {backButton(TEXT.back)}
        {heading(TEXT.productTitle)}
        <p className="lmpStatus" role="status">
          {accessText}
        </p>
        {product.error ? (
          <details className="lmpDiagnostics">
            <summary>{TEXT.diagnostics}</summary>
            <p>{`${TEXT.accessCode}${product.error}`}</p>
          </details>
        ) : null}
        <div className="lmpActions">
          <button
            type="button"
            className="vl-pill-button"
            disabled={product.checking}
            onClick={product.retry}
          >
            {TEXT.retryAccess}
          </button>
          {helpButton}
        </div>
      </>,
    );
  }

  const expired = isLocalAccessExpired(product);
  // Choosing is excluded because this card's own button sets it: otherwise pressing "Выбрать
  // другой датчик" would render the same card again. An open wizard is likewise not replaced when
  // the saved permission runs out.
  if (androidRuntime && !wizardOpen && !choosing && expired) {
    return page(
      <>
        {backButton(TEXT.glucose)}
        <SensorReconnectCard model={product} onChoose={enterChoosing} />
        <div className="lmpActions">{helpButton}</div>
      </>,
    );
  }

  if (wizardOpen) {
    return (
      <LumetraActivationWizard
        owner={owner}
        platform={platform}
        onGraph={props.onGraph}
        onClose={() => setWizardOpen(false)}
        onConnected={async () => {
          // Both steps happen while the wizard is still open, so once it closes the page already
          // has the new snapshot and shows reading instead of the sensor choice.
          await latest.current.product.refreshSnapshot();
          setChoosing(false);
        }}
        renderReadingPanel={({ onGraph, onHelp }) => (
          <LumetraReadingPanel owner={owner} onGraph={onGraph} onHelp={onHelp} />
        )}
      />
    );
  }

  const device = platform === 'ios' ? 'iPhone' : 'Android';
  // Either sign is enough: a FAKE transport, or hardwareQa with a live one, changes the label to
  // the QA one.
  const synthetic = access.transport === 'FAKE' || access.hardwareQa === true;
  // Built once and placed in one of two spots: above the body when not connected, or inside the
  // source group when connected. Just an explicit false disables it; an absent
  // activationWorkflowAvailable does not, unlike authReady and leaseReady, which must be exactly
  // true.
  const activateButton = (
    <button
      type="button"
      className="vl-pill-button"
      disabled={busy || access.activationWorkflowAvailable === false}
      onClick={activate}
    >
      {`Активировать новый датчик на ${device}`}
    </button>
  );
  // On the Android runtime an absent snapshot means the saved connection is still unknown, so the
  // button waits for a definite connected: false. Elsewhere it shows without a snapshot as well.
  const activateShown = !androidRuntime || snapshot?.connected === false;

  // One of three bodies: reading for a connected sensor, a status line while there is no snapshot,
  // and the linking steps otherwise. Choosing leads to the linking steps in each case, even over a
  // connected sensor.
  let body: ReactNode;
  if (connected && !choosing) {
    body = (
      <>
        <LumetraReadingPanel
          owner={owner}
          initialSnapshot={snapshot}
          onGraph={props.onGraph}
          onHelp={() => setHelpOpen(true)}
        />
        <details className="vl-panel lmpGroup">
          <summary>{TEXT.sourceGroup}</summary>
          <p className="lmpNote">{TEXT.sourceNote}</p>
          <div className="lmpActions">
            {activateButton}
            <button
              type="button"
              className="vl-pill-button vl-pill-button--secondary"
              disabled={busy}
              onClick={chooseAnother}
            >
              {androidRuntime ? TEXT.chooseAnother : TEXT.confirmAgain}
            </button>
            <button type="button" className="vl-link-button lmpDanger" disabled={busy} onClick={disconnect}>
              {TEXT.disconnect}
            </button>
          </div>
          <Diagnostics owner={owner} snapshot={snapshot} statusError={product.snapshotError} />
        </details>
      </>
    );
  } else if (!snapshot && !choosing) {
    // Shadows the package code held in state; within this branch it is the error of the snapshot.
    // No error at all means the first answer is still awaited. Confirming again is offered for a
    // revoked or lapsed permission, not for a failed status check, where linking anew would not be
    // the answer.
    const code = product.snapshotError;
    const revoked = code === 'OWNER_REVOKED';
    const lapsed = typeof code === 'string' && code.startsWith(EXPIRED_PREFIX);
    body = (
      <>
        <p className="lmpStatus" role="status">
          {revoked ? TEXT.revoked : lapsed ? TEXT.expired : code ? TEXT.statusFailed : TEXT.statusChecking}
        </p>
        {revoked || lapsed ? (
          <div className="lmpActions">
            <button
              type="button"
              className="vl-pill-button"
              disabled={busy || access.authReady !== true}
              onClick={enterChoosing}
            >
              {TEXT.confirmAccessAgain}
            </button>
          </div>
        ) : null}
      </>
    );
  } else {
    // E-mail sign-in is mentioned when the server offers it and the page is on the Android
    // runtime; otherwise the text speaks of the phone number, even if the server allows e-mail.
    const emailSignIn = androidRuntime && access.emailAuthAvailable === true;
    body = (
      <>
        {androidRuntime && choosing && (expired || connected) ? (
          <button
            type="button"
            className="vl-link-button"
            onClick={() => {
              // The error came from the attempt to link another sensor and would otherwise stay
              // under the saved connection. The linking fields may stay filled, since entering the
              // choice again clears them.
              setError(null);
              setChoosing(false);
            }}
          >
            {TEXT.toSaved}
          </button>
        ) : null}
        {androidRuntime && snapshot?.connected === false && !choosing ? (
          <p className="lmpNote">{TEXT.noSaved}</p>
        ) : null}
        <section className="vl-panel lmpCard" aria-label={TEXT.accountCard}>
          <h2>{TEXT.accountCard}</h2>
          <p className="lmpNote">{emailSignIn ? TEXT.accountEmail : TEXT.accountPhone}</p>
          {maskedPhone ? (
            <p>
              {TEXT.confirmedSignIn}
              <strong>{maskedPhone}</strong>
            </p>
          ) : null}
          <button
            type="button"
            className="vl-pill-button"
            disabled={busy || access.authReady !== true}
            onClick={signIn}
          >
            {TEXT.signIn}
          </button>
          {access.leaseReady !== true ? <p className="lmpWarning">{TEXT.leaseNotReady}</p> : null}
          {access.authReady !== true ? <p className="lmpWarning">{TEXT.authNotReady}</p> : null}
        </section>
        {maskedPhone ? (
          <section className="vl-panel lmpCard" aria-label={TEXT.devicesCard}>
            <h2>{TEXT.devicesCard}</h2>
            {devices === null ? null : devices.length ? (
              <div className="lmpDevices">
                {devices.map((item) => {
                  // Compared by id and not by object, so the highlight does not depend on the list
                  // holding the very same object.
                  const isSelected = selected?.deviceId === item.deviceId;
                  return (
                    <button
                      key={item.deviceId}
                      type="button"
                      className={isSelected ? 'vl-pill-button' : 'vl-pill-button vl-pill-button--secondary'}
                      aria-pressed={isSelected}
                      onClick={() => choose(item)}
                    >
                      {`${item.btName}${item.ready ? '' : TEXT.notReady}`}
                    </button>
                  );
                })}
              </div>
            ) : (
              <p className="lmpNote">{TEXT.noDevices}</p>
            )}
          </section>
        ) : null}
        {selected ? (
          <section className="vl-panel lmpCard" aria-label={TEXT.nearbyCard}>
            <h2>{TEXT.nearbyCard}</h2>
            <label className="lmpField">
              <span>{TEXT.code}</span>
              <input
                className="vl-field"
                value={code}
                maxLength={6}
                autoCapitalize="characters"
                autoComplete="off"
                spellCheck={false}
                onChange={(event) => setCode(event.target.value.slice(0, 6))}
              />
            </label>
            <label className="lmpConsent">
              <input
                type="checkbox"
                checked={consent}
                onChange={(event) => setConsent(event.target.checked)}
              />
              <span>{TEXT.consent}</span>
            </label>
            <p className="lmpNote">{platform === 'ios' ? TEXT.searchIos : TEXT.searchAndroid}</p>
            <button
              type="button"
              className="vl-pill-button"
              disabled={busy || !selected.ready || !consent || access.leaseReady !== true}
              onClick={link}
            >
              {busy ? TEXT.linking : TEXT.link}
            </button>
          </section>
        ) : null}
      </>
    );
  }

  // Title and back label follow the connection and not the choice, so choosing another sensor over
  // a connected one keeps the management heading. The error shows its text with the raw code
  // folded below, and the pause button exists just while an action is busy.
  return page(
    <>
      {backButton(connected ? TEXT.glucose : TEXT.back)}
      {heading(
        connected ? TEXT.manageTitle : productHeading(snapshot),
        `Lumetra · ${synthetic ? TEXT.synthetic : TEXT.current}`,
        connected ? undefined : experimentalEstimateNotice,
      )}
      {!connected && activateShown ? <div className="lmpActions">{activateButton}</div> : null}
      {!connected ? <div className="lmpActions">{helpButton}</div> : null}
      {body}
      {error ? (
        <div className="lmpError" role="alert">
          <p>{productPageErrorText(error)}</p>
          <details className="lmpDiagnostics">
            <summary>{TEXT.diagnostics}</summary>
            <p>{error}</p>
          </details>
        </div>
      ) : null}
      {busy ? (
        <div className="lmpActions">
          <button type="button" className="vl-pill-button vl-pill-button--secondary" onClick={pauseActions}>
            {TEXT.pauseActions}
          </button>
        </div>
      ) : null}
    </>,
    connected ? TEXT.manageTitle : TEXT.productTitle,
  );
}

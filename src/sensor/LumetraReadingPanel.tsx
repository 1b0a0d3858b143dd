// The live reading panel of the activation wizard's last step and of the product page: the value
// with its time and caveats, the sensor's identity, the correction entry, the notes about undated
// values, the link, the connection cleanup and delivery, and the buttons to open the chart, resume
// or pause reading and open help. The values are experimental estimates in an unconfirmed unit.
import { useEffect, useRef, useState } from 'react';
import { useNow } from '../runtime/useNow';
import { sampleDisplayValue, withLatestUndatedRealtime, type SensorSample } from './sensorSamples';
import { CorrectionEntry } from './CorrectionDialog';
import { experimentalEstimateNotice } from './correctionRules';
import { useEstimatedLatestPoint } from './estimatedLatestPoint';
import type { CollectorSnapshot } from './lumetraPlugin';
import { useLumetraProduct } from './productModel';
import { cleanupStageText, formatSensorDate, readingStatus } from './readingStatus';
import {
  estimatedTimeLabel,
  hasUnconfirmedPacketTime,
  isStorageFailureState,
  productStatusText,
} from './statusTexts';
import { supportDiagnostics } from './supportDiagnostics';
import './lumetraScreens.css';
import './lumetraReading.css';

/**
 * The panel renders the snapshot supplied by `useLumetraProduct`. `initialSnapshot` contributes
 * nothing but its `ownerId`, so passing one does not put its readings on screen.
 */
export interface LumetraReadingPanelProps {
  owner?: string;
  onGraph: () => void;
  onHelp: () => void;
  /** Its `ownerId` is the owner when `owner` is not given. */
  initialSnapshot?: CollectorSnapshot;
}

const PANEL_REFRESH_MS = 15_000;
/**
 * Exactly six upper-case hex digits. `A1B2C3` passes, while `a1b2c3` fails and hides the whole
 * identity line, dates included.
 */
const SENSOR_CODE = /^[0-9A-F]{6}$/;
/**
 * Exclusive bound: an expiry of exactly 10,000,000,000,000 ms already fails, which drops both
 * dates but keeps the sensor code.
 */
const EXPIRY_LIMIT_MS = 10_000_000_000_000;
/**
 * While reading is desired, these states hide the resume button. In any other state, such as
 * `BLUETOOTH_OFF`, the reconnect button appears next to the pause button.
 */
const ACTIVE_STATES = new Set(['READING', 'WAITING_FOR_DATA', 'CONNECTING', 'DISCOVERING', 'SUBSCRIBING']);
/**
 * Failure messages from `changeReading` that double as collector states. `toggleReading` words
 * them through `productStatusText`; a code outside this set and outside `isStorageFailureState`
 * gets the generic resume or pause text.
 */
const STATE_FAILURES = new Set([
  'CLEANUP_BLOCKED',
  'CLEANUP_TIMEOUT',
  'DEVICE_NOT_FOUND',
  'LEASE_EXPIRED',
  'STORAGE_ERROR',
  'STORAGE_FULL',
  'STORAGE_CORRUPT',
  'PERMISSION_DENIED',
  'BLUETOOTH_OFF',
]);

/**
 * Keyed by `product.snapshotError`. A code with no entry falls back to the general "could not
 * check" sentence where the alert is rendered.
 */
const SNAPSHOT_ERROR_TEXTS: Readonly<Record<string, string>> = {
  LOCAL_ACCESS_EXPIRED_AUTH_REQUIRED:
    'Войдите в Velmora для обновления допуска. Повторный вход Lumetra не требуется.',
  LOCAL_ACCESS_EXPIRED_UPDATE_REQUIRED:
    'Для автоматического обновления допуска требуется обновление сервера. История сохранена.',
  LOCAL_ACCESS_EXPIRED:
    'Допуск истёк. Ожидаем автоматического обновления при доступной сети; история сохранена.',
};

/**
 * Keyed by `uploadState`. A state with no entry, such as `SERVER_ACKED`, yields undefined and
 * therefore no line in the delivery group.
 */
const UPLOAD_TEXTS: Readonly<Record<string, string>> = {
  AUTH_REQUIRED: 'Войдите в Velmora для обновления допуска и доставки. Повторный вход Lumetra не требуется.',
  UPDATE_REQUIRED:
    'Для автоматического восстановления допуска требуется обновление сервера. Данные сохранены.',
  NETWORK_PENDING: 'Нет связи с сервером. Сохранённые данные ожидают отправки.',
};

/**
 * Rounds to at most two decimals without padding, and uses the Russian decimal comma: 5.43 becomes
 * "5,43" and 5.4 becomes "5,4".
 */
const valueFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });
/**
 * No time zone is set, so both clock formats follow the device's local zone.
 */
const clockFormat = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
const secondsFormat = new Intl.DateTimeFormat('ru-RU', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/**
 * Whole minutes are floored: 59,999 ms gives 0 and reads as less than a minute, while 300,000 and
 * 300,001 ms both read as 5 minutes. A time slightly ahead of `now` gives a negative count and
 * also reads as less than a minute.
 */
function receivedLabel(time: number, now: number): string {
  const minutes = Math.floor((now - time) / 60_000);
  const age = minutes < 1 ? 'меньше минуты назад' : `${minutes} мин назад`;
  return `Получено ≈ ${clockFormat.format(time)} · ${age}`;
}

export interface SensorIdentityLineProps {
  snapshot: CollectorSnapshot | null | undefined;
  owner: string | undefined;
  now: number;
}

/**
 * Renders nothing unless the snapshot is connected, belongs to this very owner and has an
 * unrevoked lease. The owner comparison keeps one account's sensor code from appearing under
 * another.
 */
export function SensorIdentityLine({ snapshot, owner, now }: SensorIdentityLineProps) {
  if (!owner || !snapshot?.connected || snapshot.ownerId !== owner || snapshot.leaseRevoked) return null;
  const lease = snapshot.leaseExpiresAtMs;
  // A lease ending exactly at `now` counts as expired, and a missing expiry is treated the same
  // way.
  if (typeof lease !== 'number' || lease <= now) return null;
  const code = snapshot.sensorCode;
  if (typeof code !== 'string' || !SENSOR_CODE.test(code)) return null;
  const start = snapshot.sensorStartedAtMs;
  const expiry = snapshot.sensorExpiresAtMs;
  // Start and expiry are shown together or not at all, and the expiry must come after the start.
  // An expiry already in the past still qualifies: at `now - 1` the line switches to the expired
  // wording. Both values are constants, so TypeScript carries these `typeof` checks into the JSX
  // below.
  const dated =
    typeof start === 'number' &&
    typeof expiry === 'number' &&
    start > 0 &&
    expiry > start &&
    expiry < EXPIRY_LIMIT_MS;
  return (
    <div className="lmtSensorIdentity">
      <strong>Lumetra · {code}</strong>
      {dated ? (
        <>
          <span>Начало работы {formatSensorDate(start)}</span>
          <span>
            {expiry <= now ? 'Срок истёк' : 'Работает до'} {formatSensorDate(expiry)}
          </span>
        </>
      ) : null}
    </div>
  );
}

export function LumetraReadingPanel({ owner, onGraph, onHelp, initialSnapshot }: LumetraReadingPanelProps) {
  const ownerId = owner ?? initialSnapshot?.ownerId ?? '';
  const product = useLumetraProduct(ownerId);
  const snapshot = product.snapshot;
  // The hook's return value is ignored. Reading `Date.now()` in the render itself means that a
  // render caused by a new snapshot also measures ages against the current time.
  useNow(PANEL_REFRESH_MS);
  const now = Date.now();
  const archive = useEstimatedLatestPoint(ownerId, product);
  const status = readingStatus(snapshot, [], now, archive);
  const shown = status.displayed;
  const latest = status.latest;
  // Reasons why the displayed point cannot be used for a correction. `CorrectionEntry` receives
  // this combined with `!latest`, so having no latest point makes it ineligible too.
  const ineligible =
    status.fromArchive ||
    latest?.correctionStatus === 'ORDER_UNCONFIRMED' ||
    latest?.correctionStatus === 'SNAPSHOT_INCOMPATIBLE';
  // Starting from an empty list, the first element is either the undated sample or undefined; in
  // the latter case the separate note is not rendered.
  const undated = withLatestUndatedRealtime(
    [],
    snapshot?.lastUndatedRealtimeSample as SensorSample | undefined,
    snapshot?.sensorSession,
  )[0];
  // The note can appear without a number: a null value here omits the figure but keeps the
  // explanation.
  const undatedValue = undated ? sampleDisplayValue(undated) : null;

  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  // Guards against double clicks. `running` changes only with the next render, so two quick clicks
  // could both see it as false; the ref changes at once.
  const runningRef = useRef(false);
  // Token for the current owner's period. A toggle copies it before awaiting and touches state
  // afterwards only if it is unchanged.
  const serial = useRef(0);
  const headingRef = useRef<HTMLHeadingElement | null>(null);
  const { changeReading, refreshSnapshot } = product;

  // A new owner (or leaving) drops the toggle in flight; its result is then ignored.
  const shownOwner = useRef(ownerId);
  // Example: after a first mount the serial is 1 and a toggle keeps 1. An owner change raises it
  // to 2 in the cleanup and 3 in the new run, so the late result compares 3 with 1 and is dropped.
  useEffect(() => {
    serial.current += 1;
    // The dropped toggle will not release the lock itself, since its `finally` checks the serial.
    // Without this reset the buttons would stay blocked for the new owner.
    runningRef.current = false;
    setRunning(false);
    setError('');
    // False on mount, because the ref starts with the same id, so opening the panel does not steal
    // focus. A real owner change moves focus to the heading, which is focusable from code through
    // `tabIndex={-1}`.
    if (shownOwner.current !== ownerId) {
      shownOwner.current = ownerId;
      headingRef.current?.focus({ preventScroll: true });
    }
    return () => {
      serial.current += 1;
    };
  }, [ownerId]);

  // Shared by the resume and pause buttons. Rejections are caught and turned into alert text, so
  // the click handlers can discard the promise.
  const toggleReading = async (resume: boolean) => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    const mine = serial.current;
    // A resume is recorded when it is requested, a pause once `changeReading` has resolved.
    // Failures of either are recorded in the catch block.
    if (resume)
      void supportDiagnostics.record(
        { component: 'UI', action: 'RESUME', stage: 'READ', readPhase: 'REQUESTED' },
        'STARTED',
      );
    try {
      await changeReading(resume);
      if (serial.current === mine) {
        // An earlier error stays visible during a retry and disappears only when the retry
        // succeeds.
        setError('');
        if (!resume)
          void supportDiagnostics.record({ component: 'UI', action: 'PAUSE', stage: 'READ' }, 'SUCCESS');
      }
    } catch (failure) {
      if (serial.current === mine) {
        // Anything that is not an `Error`, or has an empty message, becomes `UNKNOWN`, so the
        // diagnostics entry still carries a code.
        const code = failure instanceof Error && failure.message ? failure.message : 'UNKNOWN';
        // The code is placed as `state` in a minimal snapshot so that the alert matches the normal
        // status wording: `BLUETOOTH_OFF` gives "Включите Bluetooth". `PRODUCT_CALL_TIMEOUT` is no
        // such state, so its text depends on `resume`.
        setError(
          isStorageFailureState(code) || STATE_FAILURES.has(code)
            ? productStatusText({
                connected: true,
                desired: true,
                state: code,
                attemptActive: false,
                retryScheduled: false,
              })
            : resume
              ? 'Не удалось возобновить получение. Проверьте разрешение и доступ.'
              : 'Не удалось подтвердить паузу.',
        );
        void supportDiagnostics.record(
          { component: 'UI', action: resume ? 'RESUME' : 'PAUSE', stage: 'READ', readPhase: 'ERROR' },
          'FAILED',
          code,
        );
      }
    } finally {
      // Without this check, an outdated toggle finishing late could unlock the buttons while the
      // new owner's toggle is still running.
      if (serial.current === mine) {
        runningRef.current = false;
        setRunning(false);
      }
    }
  };

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // whether or not access is denied.
  if (product.ownerDenied) {
    return (
      <section className="vl-panel lmtReading" aria-label="Состояние датчика">
        <p role="status">Сервер не разрешил Lumetra для текущего аккаунта.</p>
      </section>
    );
  }

  const s = snapshot;
  // With no displayed point, age alone does not count as stale. `usablePacket` must be exactly
  // false; a missing flag does not trigger the warning.
  const stale = (shown !== undefined && !status.fresh) || status.paused || s?.usablePacket === false;
  const correction = s?.correction;
  // Shown while reading is desired, or after an attempt has ended for a reason other than a pause.
  // The two states excluded last get no extra line.
  const statusLine =
    s !== null &&
    (s.desired === true || (s.attemptActive === false && s.state !== 'PAUSED')) &&
    s.state !== 'READING' &&
    s.state !== 'WAITING_FOR_DATA';
  // The fields are typed as unknown, so the markup converts or checks them itself: an `ageMs` of
  // 4,700 is floored to 4 seconds, and the stage time appears only if it is a number.
  const cleanup = s?.cleanup as { ageMs?: unknown; lastStage?: unknown; lastStageAtMs?: unknown } | undefined;
  const cleanupShown =
    typeof cleanup === 'object' &&
    cleanup !== null &&
    (s?.state === 'WAITING_FOR_CLEANUP' || s?.state === 'CLEANUP_BLOCKED');
  const linked = s?.readerLinked;
  // Left out once readings arrive, when reading is not desired, or when the link state is unknown.
  // A missing history counter becomes NaN, which is not above 0, so the archive sentence is not
  // added.
  const linkLine =
    s?.desired === true && linked !== undefined && !status.receiving
      ? (linked
          ? s.subscribed
            ? 'Датчик подключён. Подписка на измерения активна.'
            : 'Датчик подключён. Ожидаем подписку на измерения.'
          : 'Соединение с датчиком пока не установлено.') +
        (Number(s.historyProgressThisAttempt) > 0 ? ' В этом сеансе сохранены архивные данные.' : '')
      : null;
  // A missing count becomes NaN, and `pending > 0` is then false, so no queue line appears.
  const pending = Number(s?.pendingUpload);
  const uploadText = typeof s?.uploadState === 'string' ? UPLOAD_TEXTS[s.uploadState] : undefined;
  // Identifies owner, connection and sensor session for the correction entry, for example
  // `owner-1:conn-1:sess-1`. Missing parts become empty strings, and a new connection or session
  // yields a different scope.
  const scope = [owner ?? '', s?.connectionId ?? '', s?.sensorSession ?? ''].join(':');

  return (
    <section className="vl-panel lmtReading" aria-label="Состояние датчика">
      <div className="lmtWizardBody">
        <h2 ref={headingRef} tabIndex={-1}>
          {product.snapshotLoading && !s ? 'Загружаем состояние датчика' : status.title}
        </h2>
        {product.snapshotError ? null : <SensorIdentityLine snapshot={s} owner={ownerId} now={now} />}
        <p className="lmtQuality">{experimentalEstimateNotice}</p>

        {shown && shown.value !== null ? (
          <div className="lmtReadingValue">
            <span>
              {status.fromArchive
                ? 'Из архива'
                : stale
                  ? 'Последняя сохранённая линейная оценка'
                  : 'Линейная оценка'}
            </span>
            <div className="lmtReadingLine">
              <span className="lmtReadingNumber">{valueFormat.format(shown.value)}</span>
              <span className="lmtNote">Единица не подтверждена</span>
            </div>
            <span>
              {status.fromArchive ? estimatedTimeLabel(shown.time, now) : receivedLabel(shown.time, now)}
            </span>
            <small className="lmtNote">
              {status.fromArchive
                ? 'Время архивной точки восстановлено по счётчику датчика.'
                : 'Время приёма приблизительное.'}
            </small>
          </div>
        ) : (
          <div className="lmtNote">
            <strong>
              {s?.timeReprocessing
                ? 'Обрабатываем сохранённые данные'
                : s?.clockUncertain
                  ? 'Новые пакеты получены, но время показаний пока не подтверждено'
                  : 'Первые пригодные показания пока не получены'}
            </strong>
            <p>Держите телефон рядом с датчиком. Время готовности пока неизвестно.</p>
          </div>
        )}

        {s?.connected && (latest || correction?.version === 2) ? (
          <CorrectionEntry
            scope={scope}
            status={correction ?? null}
            pointIneligible={ineligible || !latest}
            onChange={() => void refreshSnapshot()}
          />
        ) : null}
        {status.correctionNotice ? <p className="lmtNote">{status.correctionNotice}</p> : null}
        {stale ? (
          <p className="lmtNote">Значение может быть устаревшим. Новое измерение пока не подтверждено.</p>
        ) : null}
        {undated ? (
          <div className="lmtNote" role="note" aria-label="Последняя оценка без установленного времени">
            <strong>Данные без времени</strong>{' '}
            {undatedValue !== null ? <span>{valueFormat.format(undatedValue)}</span> : null}
            <p>
              Последняя полученная линейная оценка · время не определено. Она показана отдельно по порядку
              получения на графике.
            </p>
          </div>
        ) : null}
        {latest && s && hasUnconfirmedPacketTime(s, now) ? (
          <p role="status">Новые пакеты получены, но время показаний пока не подтверждено.</p>
        ) : null}
        {s?.unresolvedHistory ? (
          <p className="lmtNote">
            Есть сохранённые данные без установленного времени. Они доступны в отдельном разделе графика.
          </p>
        ) : null}
        {statusLine ? <p role="status">{productStatusText(s)}</p> : null}
        {cleanupShown ? (
          <p className="lmtNote" role="note" aria-label="Завершение Bluetooth-соединения">
            Завершение соединения: {Math.floor(Number(cleanup.ageMs ?? 0) / 1000)} с. Последняя стадия:{' '}
            {cleanupStageText(cleanup.lastStage)}
            {typeof cleanup.lastStageAtMs === 'number'
              ? ` · ${secondsFormat.format(cleanup.lastStageAtMs)}`
              : ''}
            .
          </p>
        ) : null}
        {linkLine ? <p role="status">{linkLine}</p> : null}
        <div className="lmtDelivery" role="group" aria-label="Сохранение и синхронизация">
          {status.stored ? <p>Данные сохранены на телефоне.</p> : null}
          {uploadText ? <p>{uploadText}</p> : null}
          {pending > 0 ? <p>Ожидают отправки: {pending}.</p> : null}
          {status.synced ? <p>Синхронизация сохранённых данных подтверждена сервером.</p> : null}
        </div>
        {error ? <p role="alert">{error}</p> : null}
        {product.snapshotError ? (
          <p role="alert">
            {SNAPSHOT_ERROR_TEXTS[product.snapshotError] ?? 'Не удалось проверить состояние датчика.'}
          </p>
        ) : null}
      </div>

      <div className="lmtWizardActions">
        <button
          type="button"
          className="vl-sheet-button vl-sheet-button--primary primaryButton"
          onClick={onGraph}
        >
          Открыть график
        </button>
        {s && (!s.desired || !ACTIVE_STATES.has(s.state as string)) ? (
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            disabled={running || s.leaseRevoked === true}
            onClick={() => void toggleReading(true)}
          >
            {status.paused ? 'Возобновить получение' : 'Восстановить связь'}
          </button>
        ) : null}
        {s?.desired ? (
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            disabled={running}
            onClick={() => void toggleReading(false)}
          >
            Приостановить чтение
          </button>
        ) : null}
        <button type="button" className="vl-text-button lmtTextButton" onClick={onHelp}>
          Помощь и диагностика
        </button>
      </div>
    </section>
  );
}

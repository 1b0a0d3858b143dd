// The collapsible diagnostics panel under the sensor chart and on the sensor product page: the
// collector snapshot's storage, delivery, timing, clock and time model counters, the page meters
// (while open) and the export of the phone's sensor data through the system share sheet. The
// export is offered only for the signed-in owner's own snapshot.
import { useCallback, useRef, useState } from 'react';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { LumetraProduct } from '../sensor/bridge';
import { useFrameLagMeter, useLayoutMetricsProbe } from './diagnosticsMeters';
import './lumetraChart.css';

/**
 * Either flag being exactly true counts as a confirmed export. A promise that resolves with
 * neither is reported as unconfirmed, and a rejection goes through exportErrorText.
 */
export type SensorExport = (options: {
  ownerId: string;
}) => Promise<{ shared?: boolean; recording?: boolean }>;

export interface LumetraDiagnosticsProps {
  /** The signed-in owner; the export is for this owner's snapshot only. */
  owner: string;
  snapshot: CollectorSnapshot | null | undefined;
  /**
   * Read only for being empty or not, and only while there is no snapshot: it picks between the
   * "unavailable" and "still checking" lines. Its own text is not displayed.
   */
  statusError?: string | null;
  /** The plugin's export; replaced in tests. */
  exportData?: SensorExport;
}

/**
 * Stands in for a storage counter the snapshot lacks, so that a missing value can't be taken for a
 * real zero.
 */
const NOT_CHECKED = 'не проверено';
const ACCESS_TEXT = 'Нет доступа к данным выбранного датчика. Проверьте аккаунт VL и его разрешения.';
const EXPIRED_TEXT =
  'Срок доступа к данным датчика истёк. Проверьте доступ к подключению и повторите экспорт.';

/**
 * Codes are matched exactly, case included, and an unlisted one gets the general fallback text.
 * The empty text for CANCELLED is deliberate data: it leaves the panel without a status line and
 * the export button with its first label rather than the "repeat" one.
 */
const exportErrorTexts: Readonly<Record<string, string>> = {
  CANCELLED: '',
  STORAGE_FULL: 'На устройстве недостаточно места для файла. Освободите место и повторите экспорт.',
  STORAGE_ERROR: 'Не удалось прочитать данные или записать файл экспорта. Попробуйте ещё раз.',
  EXPORT_TOO_LARGE: 'Архив превышает допустимый размер файла для экспорта.',
  EXPORT_BUSY: 'Завершите текущую операцию или закройте открытое окно и повторите экспорт.',
  EXPORT_UNAVAILABLE: 'Экспорт сейчас недоступен. Вернитесь в приложение и повторите попытку.',
  LOCAL_ACCESS_EXPIRED: EXPIRED_TEXT,
  LEASE_EXPIRED: EXPIRED_TEXT,
  VL_AUTH_REQUIRED: ACCESS_TEXT,
  PRODUCT_ACCESS_DENIED: ACCESS_TEXT,
  CONSENT_REQUIRED: ACCESS_TEXT,
  OWNER_MISMATCH: ACCESS_TEXT,
  OWNER_REVOKED: ACCESS_TEXT,
  EXPORT_REVOKED: ACCESS_TEXT,
};

const EXPORT_FALLBACK_TEXT = 'Не удалось подготовить файл для экспорта. Попробуйте ещё раз.';
/**
 * For an export that resolved without confirming anything; rejected exports take their text from
 * the table or the fallback above.
 */
const UNCONFIRMED_TEXT = 'Не удалось подтвердить открытие системного меню экспорта. Попробуйте ещё раз.';

/**
 * Finds a code in whatever was thrown: a string is taken as it is, then a non-empty string code,
 * then the message. For example, { code: '', message: 'EXPORT_BUSY' } gives 'EXPORT_BUSY', while a
 * number or null gives an empty string, which ends in the fallback text.
 */
function errorCode(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    // The cast proves nothing about the thrown object, so both fields stay unknown and are
    // type-checked before use.
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && code) return code;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The text shown for a failed export; empty for a cancellation. */
export function exportErrorText(error: unknown): string {
  const code = errorCode(error);
  // The own-key check does two jobs. A code such as 'toString' can't pick up an inherited
  // function, and the empty text of a cancellation is returned as it is, where a truthiness test
  // would replace it with the fallback.
  return Object.hasOwn(exportErrorTexts, code) ? exportErrorTexts[code]! : EXPORT_FALLBACK_TEXT;
}

/**
 * Built once and shared by all dates. No time zone is given, so times appear in the device's own
 * zone.
 */
const dateTimeFormat = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'medium' });

function dateText(ms: number | undefined): string {
  // Zero counts as "nothing yet", like a missing or non-finite value; otherwise it would print as
  // a date in 1970.
  return typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? dateTimeFormat.format(ms) : 'пока нет';
}

/**
 * Keeps zero but drops NaN, infinities and numeric strings. The fallback is left to the caller:
 * the storage rows say "not checked", the time model rows use 0.
 */
function numberField(snapshot: CollectorSnapshot, field: string): number | undefined {
  const value = snapshot[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * An empty string is treated as missing, so the callers' ?? fallbacks apply to it too.
 */
function textField(snapshot: CollectorSnapshot, field: string): string | undefined {
  const value = snapshot[field];
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * The label doubles as the React key, so labels must be unique within one list.
 */
function Pairs({ rows }: { rows: readonly (readonly [string, string])[] }) {
  return (
    <dl className="lumetraDiagnosticsList">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

function storageRows(snapshot: CollectorSnapshot): [string, string][] {
  const n = (field: string) => numberField(snapshot, field);
  const saved = n('saved');
  // Undated readings are counted within the saved total, so the realtime share is the difference:
  // 120 saved with 20 undated shows "100 / 20". If either number is missing, the whole pair reads
  // as not checked.
  const undated = n('undatedHistory');
  const orNotChecked = (value: number | undefined) => (value === undefined ? NOT_CHECKED : String(value));
  return [
    ['Native state', textField(snapshot, 'state') ?? 'Состояние ещё не получено'],
    ['Локально сохранено', orNotChecked(saved)],
    [
      'Realtime / недатированная история',
      saved !== undefined && undated !== undefined ? `${saved - undated} / ${undated}` : NOT_CHECKED,
    ],
    [
      'Ожидает отправки / требует проверки',
      `${orNotChecked(n('pendingUpload'))} / ${orNotChecked(n('uploadRejected'))}`,
    ],
    ['Последний пакет', dateText(n('lastPacketAtMs'))],
    ['Последнее пригодное realtime-показание', dateText(n('lastRealtimeAtMs'))],
    ['Сервер подтвердил доставку', dateText(n('lastAckAtMs'))],
    ['Доставка', textField(snapshot, 'uploadState') ?? NOT_CHECKED],
  ];
}

function timeModelRows(snapshot: CollectorSnapshot): [string, string][] {
  // Unlike in the storage rows, a missing counter shows as 0 here. The panel renders these rows
  // only when the snapshot has a non-zero time model version.
  const n = (field: string) => numberField(snapshot, field) ?? 0;
  // Accepts values of any type, because fields such as timeModelVersion are numbers and textField
  // would drop them. Null and undefined become an empty string.
  const text = (field: string) => {
    const value = snapshot[field];
    return value === undefined || value === null ? '' : String(value);
  };
  return [
    ['Часы / эпоха', `${text('clockSource')} · ${text('clockEpoch')}`],
    ['Последнее расхождение часов', `${Math.round(n('lastClockDriftMs'))} мс`],
    ['CLOCK_UNCERTAIN', String(n('clockUncertain'))],
    ['История: время восстановлено / без времени', `${n('estimatedHistory')} / ${n('unresolvedHistory')}`],
    ['Конфликты времени', String(n('timeConflicts'))],
    ['Invalid ADC / low signal', `${n('invalidAdc')} / ${n('lowSignal')}`],
    ['Последняя историческая оценка времени', dateText(numberField(snapshot, 'lastEstimatedHistoryAtMs'))],
    ['Временная модель / ревизия', `${text('timeModelVersion')} / ${text('timeProjectionRevision')}`],
    [
      'Передача evidence: ожидает / отклонено',
      `${n('pendingTimeEvidence')} / ${n('rejectedTimeEvidence')} · ${text('timeEvidenceState')}`,
    ],
    ['Повторная обработка', snapshot.timeReprocessing === true ? 'выполняется' : 'завершена'],
  ];
}

/**
 * A measured zero shows as "0 мс"; only undefined gives the caller's wording, which is passed in
 * so that its gender agrees with the label.
 */
function measured(value: number | undefined, unmeasured: string): string {
  return value === undefined ? unmeasured : `${Math.round(value)} мс`;
}

export function LumetraDiagnostics({
  owner,
  snapshot,
  statusError,
  exportData = (options) => LumetraProduct.export(options),
}: LumetraDiagnosticsProps) {
  // The state lives here and not in the collapsible body, so closing the panel during an export
  // loses neither its progress nor its message.
  const [open, setOpen] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [message, setMessage] = useState('');
  // Blocks a second export at once. The exporting state changes only with the next render, so two
  // quick clicks could both still see it as false.
  const exportingRef = useRef(false);
  // Both hooks run on every render, as React requires, and take the open flag instead of being
  // called conditionally.
  const lag = useFrameLagMeter(open);
  const layout = useLayoutMetricsProbe(open);

  const snapshotOwner = snapshot?.ownerId;
  // An empty owner never qualifies, even if the snapshot's owner is empty too. Both the button and
  // the callback rely on this check.
  const exportable = !!owner && typeof snapshotOwner === 'string' && snapshotOwner === owner;

  const exportSensorData = useCallback(async () => {
    if (exportingRef.current || !exportable) return;
    exportingRef.current = true;
    // Drops the previous outcome first, so an old error isn't shown beside the running export.
    setMessage('');
    setExporting(true);
    try {
      const answer = await exportData({ ownerId: owner });
      // Tolerates an empty answer: undefined or {} leads to the unconfirmed text, while {
      // recording: true } alone is enough for success.
      if (answer?.shared !== true && answer?.recording !== true) setMessage(UNCONFIRMED_TEXT);
    } catch (error) {
      setMessage(exportErrorText(error));
    } finally {
      // Released after success and failure alike; otherwise one failed export would block every
      // retry until the panel is remounted.
      exportingRef.current = false;
      setExporting(false);
    }
  }, [exportData, exportable, owner]);

  const n = (field: string) => (snapshot ? numberField(snapshot, field) : undefined);
  // Gates the time model rows together with the export button: a missing or zero version hides
  // both, whoever the owner is.
  const timeModel = snapshot ? numberField(snapshot, 'timeModelVersion') : undefined;
  // Decides whether the batch line appears at all. Zero still shows it; only a missing value hides
  // it.
  const maintenanceMs = n('maintenanceMs');
  // Within the batch line, missing figures read as 0.
  const whole = (field: string) => Math.round(n(field) ?? 0);

  return (
    <section className="lumetraDiagnostics">
      <button
        type="button"
        className="vl-text-button textButton"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {open ? 'Скрыть отладочную информацию' : 'Показать отладочную информацию'}
      </button>
      {open ? (
        <div className="lumetraDiagnosticsBody">
          <p>
            Время realtime — приблизительное время приёма телефоном. История без установленного времени
            хранится отдельно. Разрывы более пяти минут не соединяются. Постобработка и baseline официального
            приложения не перенесены; медицинская единица и точность не подтверждены.
          </p>
          {snapshot ? (
            <Pairs rows={storageRows(snapshot)} />
          ) : (
            <p role="status">
              {statusError ? 'Локальный статус недоступен' : 'Локальный статус ещё проверяется'}
            </p>
          )}
          {lag ? (
            <>
              <p className="lumetraDiagnosticsMeter">
                {`JS lag: ${Math.round(lag.lag)} мс · Component render→layout: ${Math.round(lag.render)} мс · MainActor lag: ${measured(n('mainActorLagMs'), 'не измерен')} · Native queue: ${measured(n('queueWaitMs'), 'не измерена')} · Bridge round trip: ${measured(n('bridgeRoundTripMs'), 'не измерен')}`}
              </p>
              <p>
                Native timings — из последнего изменившегося снимка состояния; обновление метрик само по себе
                не перерисовывает приложение.
              </p>
            </>
          ) : null}
          {maintenanceMs !== undefined ? (
            <p className="lumetraDiagnosticsMeter">
              {`Native batch: ${Math.round(maintenanceMs)} мс / ${whole('lastBatchRows')} строк · Evidence: ${whole('evidencePrepared')} / ${whole('preparationMs')} мс · SQL/decrypt/projection/serialization, накоплено: ${whole('sqlMs')} / ${whole('decryptMs')} / ${whole('projectionMs')} / ${whole('serializationMs')} мс`}
            </p>
          ) : null}
          {snapshot && timeModel !== undefined && timeModel !== 0 ? (
            <>
              <Pairs rows={timeModelRows(snapshot)} />
              <p>Экспорт содержит личные исходные данные и временные основания. Сохраняйте его приватно.</p>
              <button
                type="button"
                className="secondaryButton"
                disabled={exporting || !exportable}
                onClick={() => void exportSensorData()}
              >
                {exporting
                  ? 'Готовим экспорт…'
                  : message
                    ? 'Повторить экспорт'
                    : 'Экспорт данных и временных оснований'}
              </button>
              {message ? <p role="status">{message}</p> : null}
            </>
          ) : null}
          {layout ? (
            <p className="lumetraDiagnosticsMeter">
              {`Макет, CSS px: экран ${layout.screen}, viewport ${layout.viewport}, документ ${layout.document}, максимум ${layout.maximum}. Шапка X ${layout.headerX}, меню X ${layout.navigationX}. Прокрутка X ${layout.scrollX}.`}
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

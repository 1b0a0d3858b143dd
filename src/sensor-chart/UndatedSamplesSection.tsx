// The section below the sensor chart that lists the stored readings of one sensor session without
// a calendar time: the undated list (from the collector, or from the server when the phone has no
// time model) offered to the archive history as its local view, the rows the reconciler agrees on,
// their reasons, values and time bases, a scatter of the usable values, and time reprocessing.
// One operation runs at a time (loading or reprocessing); each has a deadline, and a load asked
// for meanwhile runs when it ends.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiFetch } from '../runtime/apiRequest';
import { isAccessDenial, LumetraProduct } from '../sensor/bridge';
import type { CollectorSnapshot, LumetraProductPlugin } from '../sensor/lumetraPlugin';
import { ArchiveAnchorList } from './ArchiveAnchorList';
import { connectionBasePath } from './archiveHistory';
import {
  checkScopeLoose,
  checkScopeStrict,
  isUndated,
  TimeError,
  usableValue,
  withLatestUndatedRealtime,
  type SensorSample,
} from '../sensor/sensorSamples';
import { monotonicNow, runWithDeadline } from './timeFailures';
import {
  acceptUndatedPage,
  emptyUndatedList,
  listWithPage,
  nativeUndatedSource,
  reprocessSummary,
  UNDATED_DEADLINE_MS,
  undatedListKey,
  undatedReasonText,
  undatedScatterGroups,
  undatedScopeKey,
  undatedTexts,
  type ReprocessResult,
  type UndatedListState,
  type UndatedPage,
} from './undatedSamples';
import { useArchiveHistory } from './useArchiveHistory';
import '../sensor/lumetraScreens.css';
import './undatedSamples.css';

/**
 * The section calls timeUndated and reprocessTime itself. It never calls timeStates, but hands the
 * whole object to useArchiveHistory, so a replacement plugin must supply all three.
 */
export type UndatedPlugin = Pick<LumetraProductPlugin, 'timeUndated' | 'reprocessTime' | 'timeStates'>;

/** The snapshot fields this section reads beyond the typed ones. */
interface UndatedSnapshotFields {
  localUndatedAvailable?: boolean;
  /**
   * Merged into the shown rows at render time through withLatestUndatedRealtime, so it can appear
   * without a new page being loaded.
   */
  lastUndatedRealtimeSample?: SensorSample;
  historyObservedCount?: number;
  historyCoveredCount?: number;
  /**
   * Only its truthiness is read: 12 and true both mean that loading goes on, while 0, false and an
   * absent value select the sentence about the covered range.
   */
  historyRemaining?: number | boolean;
  historyCoverageReason?: string;
  /**
   * For this counter and the next two, an absent value is shown as "не проверено" and 0 is shown
   * as 0, so a missing count must not be turned into zero.
   */
  unresolvedRealtime?: number;
  unresolvedHistory?: number;
  timeConflicts?: number;
  timeReprocessing?: boolean;
}

export interface UndatedSamplesSectionProps {
  owner: string;
  /** The collector's snapshot, or for a server-only scope a record with its scope and `connected` false. */
  snapshot: CollectorSnapshot;
  /**
   * Called when a read through the plugin ends in an access denial. It is reached through a ref,
   * so passing a new function on each render does not restart any load.
   */
  onLocalDenied?: () => void;
  plugin?: UndatedPlugin;
}

/**
 * At most two decimals are shown, with the Russian decimal comma: 5.456 becomes "5,46".
 */
const valueFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 2 });

/** Runs a step under the section's deadline; a request it made is cancelled when the time is up. */
function withinSectionDeadline<T>(step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // The abort in finally also runs after success, so a step has to read the response body to its
  // end before it resolves. The deadline is an absolute point on the monotonic clock, not a
  // duration. Plugin steps ignore the signal: for them the time limit ends the waiting, but does
  // not cancel the call.
  const controller = new AbortController();
  return runWithDeadline(() => step(controller.signal), monotonicNow() + UNDATED_DEADLINE_MS).finally(() =>
    controller.abort(),
  );
}

/**
 * Prefers a non-empty `error` string, then a non-empty `code`, then the fallback. A body that is
 * not JSON becomes null and also gives the fallback. Reading it uses up the response body, so a
 * caller that needs the response afterwards must pass a clone.
 */
async function serverErrorCode(response: Response, fallback: string): Promise<string> {
  const body = (await response.json().catch(() => null)) as { error?: unknown; code?: unknown } | null;
  if (typeof body?.error === 'string' && body.error) return body.error;
  if (typeof body?.code === 'string' && body.code) return body.code;
  return fallback;
}

/**
 * A 404 is a result of its own and not an exception, because the section answers it by marking the
 * list unavailable, while a thrown error keeps the list and offers a retry.
 */
type ServerPage = { page: UndatedPage; contract: 1 | 2 } | { missing: true };

/**
 * Reads one page and reports which correction contract the server accepted, so that the list can
 * ask for its next pages under the same one. Only a first page may fall back to contract 1. A
 * continuation refused with UPDATE_REQUIRED fails instead, since its cursor came from a list begun
 * under the contract it was given. Both attempts share one signal and therefore one deadline.
 */
async function readServerPage(
  connectionId: string,
  contract: 1 | 2,
  cursor: string | undefined,
  more: boolean,
  signal: AbortSignal,
): Promise<ServerPage> {
  // With contract 2 and cursor "p10" the query is viewContract=1&correctionContract=2&cursor=p10;
  // without a cursor the last parameter is left out. The cursor is encoded because it is the
  // server's text and may hold characters with a meaning in a URL.
  const path = (c: 1 | 2) =>
    `${connectionBasePath(connectionId)}/time-undated?viewContract=1&correctionContract=${c}${
      cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''
    }`;
  let used = contract;
  let response = await apiFetch(path(used), { signal, cache: 'no-store' });
  // The error code is read from a clone, because a body can be read only once and a 409 with
  // another code still has to be read below for the thrown error.
  if (
    !more &&
    response.status === 409 &&
    (await serverErrorCode(response.clone(), '')) === 'UPDATE_REQUIRED'
  ) {
    used = 1;
    response = await apiFetch(path(used), { signal, cache: 'no-store' });
  }
  // Must come before the general check of `ok`, which would turn the 404 into an exception and
  // lose the "no time model" outcome.
  if (response.status === 404) return { missing: true };
  if (!response.ok) throw new TimeError(await serverErrorCode(response, 'LOAD_FAILED'), response.status);
  return { page: (await response.json()) as UndatedPage, contract: used };
}

export function UndatedSamplesSection({
  owner,
  snapshot,
  onLocalDenied,
  plugin = LumetraProduct,
}: UndatedSamplesSectionProps) {
  // The cast checks nothing at run time, so the code below has to cope with each of these fields
  // being absent.
  const fields = snapshot as CollectorSnapshot & UndatedSnapshotFields;
  const connectionId = snapshot.connectionId ?? '';
  const sensorSession = snapshot.sensorSession ?? '';
  // The source of the list and the place of reprocessing are decided separately: the list by
  // nativeUndatedSource, reprocessing by whether the snapshot has a time model version.
  const native = nativeUndatedSource(snapshot);
  const reprocessNative = Boolean(snapshot.timeModelVersion);
  const scopeKey = undatedScopeKey(owner, snapshot);
  const listKey = undatedListKey(scopeKey, snapshot);

  const [listState, setListState] = useState<UndatedListState>(() => emptyUndatedList(listKey));
  // State of another key is replaced by an empty list during the render itself. Without this, the
  // first render after a change of sensor would show the previous rows until an effect had run.
  const list = listState.key === listKey ? listState : emptyUndatedList(listKey);
  // The message and the analysis cursor carry the list key they were made under. A new key hides
  // them without any reset.
  const [message, setMessage] = useState<{ key: string; text: string } | null>(null);
  const [analysis, setAnalysis] = useState<{ key: string; cursor: string | number } | null>(null);
  // Set by an access denial from the plugin and cleared only when a later plugin page has passed
  // the strict scope check.
  const [localDenied, setLocalDenied] = useState(false);
  const [busy, setBusy] = useState(false);
  const [reloads, setReloads] = useState(0);
  // The ref is the real lock and the state only disables buttons. Two calls made before the next
  // render would both still see the old state, but the ref changes at once.
  const busyRef = useRef(false);
  // A single flag, not a queue: however many loads are asked for during an operation, one load
  // follows it.
  const waitingRef = useRef(false);
  // Counts changes of the list key, not operations. An operation remembers the number it started
  // with and has lost its effect once the number differs.
  const operationRef = useRef(0);
  const keyRef = useRef(listKey);
  const listRef = useRef(list);
  const deniedRef = useRef(onLocalDenied);
  // Runs after every render and stands before the other effects. React runs the effects of a
  // component in the order they are declared, so a load started further down already finds the
  // current list in listRef.
  useEffect(() => {
    listRef.current = list;
    deniedRef.current = onLocalDenied;
  });

  // A new list key starts over; an operation of the old key ends without effect.
  useEffect(() => {
    // This effect must stay above the one that starts loads, because begin() takes the key from
    // keyRef and would otherwise tag the new load with the old key.
    keyRef.current = listKey;
    // The number is needed besides the key: after a change from A to B and back to A the key
    // matches again, but an operation from the first A still holds an old number.
    operationRef.current += 1;
    return () => {
      // Covers unmounting, where no new key arrives to end the running operation.
      operationRef.current += 1;
    };
  }, [listKey]);

  // Applies a change to the newest state, or to an empty list if the state belongs to another key.
  // A late call with an old key would therefore replace the current list, which is why callers
  // check current() after each wait.
  const updateList = useCallback((key: string, change: (list: UndatedListState) => UndatedListState) => {
    setListState((held) => change(held.key === key ? held : emptyUndatedList(key)));
  }, []);

  // Takes the lock and captures the number and key at the start. The returned current() is to be
  // asked after every await and before any write to state.
  const begin = () => {
    busyRef.current = true;
    setBusy(true);
    const operation = operationRef.current;
    const key = keyRef.current;
    return { key, current: () => operationRef.current === operation && keyRef.current === key };
  };

  // Releases the lock even when the operation has lost its effect; otherwise a change of sensor
  // during a load would block the section for good. The follow-up load is started by raising
  // `reloads`, so it runs from an effect after the next render, with that render's props.
  const finish = (reload: boolean) => {
    busyRef.current = false;
    setBusy(false);
    if (reload || waitingRef.current) {
      waitingRef.current = false;
      setReloads((n) => n + 1);
    }
  };

  // Reads the first page, or with `more` the page after the held cursor, and puts it into the list
  // after the page and scope checks. A call made while busy is dropped here; only requestLoad
  // remembers it for later. Rows already held stay in place while loading and after a failure.
  const loadUndatedPage = async (more = false) => {
    if (busyRef.current || !connectionId) return;
    const { key, current } = begin();
    // The list as it was at the start supplies the cursor and contract for the request, and the
    // page is later checked against this same list.
    const held = listRef.current;
    updateList(key, (l) => ({ ...l, loading: true, error: null, available: true }));
    const cursor = more ? (held.next ?? undefined) : undefined;
    try {
      let page: UndatedPage;
      let contract: 1 | 2 | undefined;
      if (native) {
        page = (await withinSectionDeadline(() =>
          plugin.timeUndated(cursor ? { cursor } : {}),
        )) as UndatedPage;
      } else {
        // A first page starts from contract 2 even if the last list ended up with 1, so a server
        // that has since learned contract 2 is noticed. A continuation keeps the contract of its
        // list.
        const read = await withinSectionDeadline((signal) =>
          readServerPage(connectionId, more ? (held.correctionContract ?? 2) : 2, cursor, more, signal),
        );
        if (!current()) return;
        if ('missing' in read) {
          // Drops the rows and the cursor and hides the reprocessing buttons, which are rendered
          // only while `available` holds. The early return still passes through finally, so the
          // lock is released.
          updateList(key, () => ({
            ...emptyUndatedList(key),
            available: false,
            error: undatedTexts.noTimeModel,
          }));
          return;
        }
        page = read.page;
        contract = read.contract;
      }
      if (!current()) return;
      // The page is checked before anything is stored. An exception here or in the scope checks
      // goes to the catch below and leaves the held rows untouched.
      const samples = acceptUndatedPage(held, page, cursor, more);
      if (native) {
        checkScopeStrict(page, { ownerId: owner, connectionId, sensorSession });
        // One reading of another session rejects the whole page; the other readings in it are not
        // kept.
        if (samples.some((sample) => sample.sensorSession !== sensorSession))
          throw new TimeError('OWNER_MISMATCH');
        setLocalDenied(false);
      } else {
        checkScopeLoose(page, { ownerId: owner, connectionId, sensorSession }, { fromServer: true });
      }
      // The change is applied to the newest state, not to `held`.
      updateList(key, (l) => listWithPage(l, page, samples, more, contract));
    } catch (error) {
      // A failure of an operation that is no longer current is dropped, so it cannot put an error
      // on the list of another sensor.
      if (!current()) return;
      if (native && isAccessDenial(error)) {
        setLocalDenied(true);
        deniedRef.current?.();
      }
      const code = error instanceof Error ? error.message : '';
      // Spreading the list keeps its rows and its `next` cursor. After a failed continuation the
      // button becomes a retry and sends the same cursor again.
      updateList(key, (l) => ({
        ...l,
        loading: false,
        available: true,
        error:
          code === 'CORRECTION_UPDATE_REQUIRED' ? undatedTexts.correctionUpdate : undatedTexts.readFailed,
      }));
    } finally {
      // A finished load asks for no reload of its own, as that would load without end. A load that
      // was asked for meanwhile still runs.
      finish(false);
    }
  };

  // With dryRun it previews one portion, starting after the given cursor, and keeps the cursor of
  // the next portion. Without it the reprocessing is carried out. It shares the lock with loading,
  // so the two never overlap.
  const reprocessUndated = async (dryRun: boolean, after: string | number = 0) => {
    if (busyRef.current || !connectionId) return;
    const { key, current } = begin();
    const scope = { ownerId: owner, connectionId, sensorSession };
    try {
      let result: ReprocessResult;
      if (reprocessNative) {
        // The plugin takes the position as afterRowId and the scope as fields. The server takes it
        // as `after`, with the connection in the path.
        result = await withinSectionDeadline(() =>
          plugin.reprocessTime({ ...scope, dryRun, afterRowId: after }),
        );
      } else {
        result = await withinSectionDeadline(async (signal) => {
          const response = await apiFetch(`${connectionBasePath(connectionId)}/time-reprocess`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ dryRun, after }),
            signal,
          });
          if (!response.ok) throw new TimeError('REPROCESS_FAILED', response.status);
          return (await response.json()) as ReprocessResult;
        });
      }
      // A reprocessing answer carries only counters; a scope field it does carry must be this one.
      checkScopeLoose(result, scope);
      if (current()) {
        // The cursor is compared with undefined and null rather than tested for truth, because 0
        // is a possible number here. A real run clears the cursor, which removes the button for
        // the next portion of the analysis.
        const next = result.cursor;
        setAnalysis(
          dryRun && result.hasMore && next !== undefined && next !== null ? { key, cursor: next } : null,
        );
        setMessage({ key, text: reprocessSummary(result, dryRun) });
      }
    } catch {
      if (current()) setMessage({ key, text: undatedTexts.reprocessFailed });
    } finally {
      // A real run is followed by a reload even when it failed, because part of the work may have
      // been done before the error or the deadline. A preview asks for none.
      finish(!dryRun);
    }
  };

  // The entry for automatic loads. Unlike the buttons, it leaves a mark when the section is busy,
  // and finish() then starts the load.
  const requestLoad = () => {
    if (busyRef.current) waitingRef.current = true;
    else void loadUndatedPage(false);
  };
  // Lets effects and the timer call the function of the latest render without listing it as a
  // dependency, which would start a load on every render.
  const requestRef = useRef(requestLoad);
  useEffect(() => {
    requestRef.current = requestLoad;
  });

  // Loads on mount and then whenever the key, the saved count, the time generation or `reloads`
  // changes.
  useEffect(() => {
    requestRef.current();
  }, [listKey, snapshot.saved, snapshot.timeGeneration, reloads]);

  // While the list stays stale, one load follows another with a second's pause: `loading` turning
  // false runs this effect again. This includes a failed load, since the error path keeps `stale`.
  useEffect(() => {
    if (!list.stale || list.loading) return;
    const timer = setTimeout(() => requestRef.current(), 1_000);
    return () => clearTimeout(timer);
  }, [list.stale, list.generation, list.loading]);

  // The hook is keyed by the scope and not by the list key. It gets null while the state belongs
  // to another key, so the empty placeholder is not offered as if it were a list that had been
  // read.
  const archive = useArchiveHistory(
    { ownerId: owner, connectionId, sensorSession },
    scopeKey,
    listState.key === listKey ? listState : null,
    snapshot.correction?.generation,
    plugin,
  );
  const archiveState = archive.state;
  const failures = archive.agreed?.failures;
  // A refusal from either side hides all rows, including the latest realtime reading from the
  // snapshot.
  const hidden = localDenied || failures?.local === 'AUTH' || failures?.server === 'AUTH';
  // The agreed rows take precedence over the raw list as soon as they exist. The filter comes last
  // and drops readings that have received a calendar time, along with a merged reading that is not
  // undated.
  const rows = hidden
    ? []
    : withLatestUndatedRealtime(
        archive.agreed ? archive.agreed.samples : list.rows,
        fields.lastUndatedRealtimeSample,
        snapshot.sensorSession,
      ).filter(isUndated);
  const shownMessage = message?.key === listKey ? message.text : null;
  const analysisCursor = analysis?.key === listKey ? analysis.cursor : null;
  // Separates "read and empty" from "not read yet" or "failed". Only the first may say that no
  // records without time are left.
  const loadedOnce = list.generation !== undefined && !list.loading && !list.error;

  return (
    <section className="vl-panel providerCard lmtUndated" aria-label={undatedTexts.title}>
      <h3>{undatedTexts.title}</h3>
      <CoverageLine fields={fields} />
      <p className="lmtUndatedNote">
        {
          'Эти записи сохранены. Для календарного графика пока недостаточно оснований или обнаружен конфликт. История упорядочена по индексу. '
        }
        {snapshot.timeModelVersion
          ? 'Realtime — по порядку сохранения на телефоне.'
          : 'Realtime на сервере показан в стабильном техническом порядке; порядок измерений не установлен.'}
      </p>
      <p className="lmtUndatedCounts">
        {`Realtime без времени: ${fields.unresolvedRealtime ?? 'не проверено'} · история без времени: ${
          fields.unresolvedHistory ?? 'не проверено'
        } · конфликтов: ${fields.timeConflicts ?? 'не проверено'}${
          fields.timeReprocessing ? ' · повторная обработка выполняется' : ''
        }`}
      </p>
      <button
        type="button"
        className="vl-sheet-button secondaryButton"
        disabled={list.loading}
        onClick={() => void loadUndatedPage(false)}
      >
        {list.loading ? 'Читаем сохранённые записи…' : 'Показать сохранённые записи'}
      </button>
      <div className="lmtUndatedStatus">
        {list.pending ? (
          <p role="status">Пересчёт ещё выполняется; список содержит опубликованную часть.</p>
        ) : null}
        {list.stale ? (
          <p role="status">
            Есть обновлённый снимок. Загружаем его автоматически; пока показан прежний согласованный список.
          </p>
        ) : null}
        {list.error ? <p role="alert">{list.error}</p> : null}
        {archiveState?.loading ? <p role="status">Читаем порцию серверной истории…</p> : null}
        {archiveState?.error ? (
          <p role="alert">
            Архив сейчас недоступен. Старые данные могут быть не загружены на устройство; для чтения нужен
            интернет. Локальные записи сохранены.
          </p>
        ) : null}
        {archiveState?.available === false ? <p>Сервер пока не поддерживает проверяемый архив.</p> : null}
        {archiveState?.total !== undefined ? (
          <p>{`Точных измерений в серверном архиве: ${archiveState.total}. График показывает загруженные порции.`}</p>
        ) : null}
      </div>
      {rows.length ? (
        <>
          <UndatedScatter rows={rows} />
          <div className="lmtUndatedTable">
            <table>
              <thead>
                <tr>
                  <th scope="col">Источник / порядок</th>
                  <th scope="col">Линейная оценка</th>
                  <th scope="col">Причина</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((row, position) => (
                  <UndatedSampleRow key={row.id} sample={row} position={position} connection={connectionId} />
                ))}
              </tbody>
            </table>
          </div>
        </>
      ) : loadedOnce ? (
        <p>
          {list.stale
            ? 'Этот снимок устарел. Обновите список; исходные записи сохранены.'
            : list.pending
              ? 'Пересчёт ещё выполняется. Обновите список после завершения; исходные записи сохранены.'
              : 'В обработанной части не осталось записей без времени.'}
        </p>
      ) : null}
      <div className="lmtUndatedActions">
        {list.next ? (
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            disabled={list.loading}
            onClick={() => void loadUndatedPage(true)}
          >
            {list.error ? 'Повторить продолжение' : 'Следующая порция'}
          </button>
        ) : null}
        {archiveState?.next ? (
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            disabled={archiveState.loading}
            onClick={() => archive.load(true)}
          >
            Следующая порция архива
          </button>
        ) : null}
        {archiveState?.error ? (
          <button
            type="button"
            className="vl-sheet-button secondaryButton"
            disabled={archiveState.loading}
            onClick={() => archive.load(false)}
          >
            Загрузить архив
          </button>
        ) : null}
      </div>
      {list.available ? (
        <div className="lmtUndatedReprocess">
          <button
            type="button"
            className="vl-text-button lmtTextButton"
            disabled={busy}
            onClick={() => void reprocessUndated(true, 0)}
          >
            Просмотреть результат пересчёта
          </button>
          <button
            type="button"
            className="vl-text-button lmtTextButton"
            disabled={busy}
            onClick={() => void reprocessUndated(false, 0)}
          >
            Продолжить пересчёт
          </button>
          {shownMessage ? <p role="status">{shownMessage}</p> : null}
          {analysisCursor !== null ? (
            <button
              type="button"
              className="vl-text-button lmtTextButton"
              disabled={busy}
              onClick={() => void reprocessUndated(true, analysisCursor)}
            >
              Следующая порция анализа
            </button>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

function CoverageLine({ fields }: { fields: UndatedSnapshotFields }) {
  // Null is tested although the type does not name it, because the fields come through an
  // unchecked cast. An observed count of 0 passes and is shown as "0 из 0".
  if (fields.historyObservedCount === undefined || fields.historyObservedCount === null) return null;
  const reason = fields.historyCoverageReason;
  const progress = fields.historyRemaining
    ? reason === 'HISTORY_DEFERRED'
      ? 'Повторим загрузку истории через несколько минут. Текущие показания принимаются отдельно.'
      : 'Догрузка продолжается, когда доступен датчик.'
    : 'Это покрытие полученного диапазона, а не подтверждение всего срока жизни датчика.';
  // A reason code outside these three adds the warning, even when nothing remains to be loaded, so
  // a new harmless code has to be added to this list.
  const unconfirmed =
    reason && !['BACKFILL_PENDING', 'OBSERVED_RANGE_SAVED', 'HISTORY_DEFERRED'].includes(reason)
      ? ' Доступность оставшегося диапазона пока не подтверждена. Сохранённые записи остаются доступны.'
      : '';
  return (
    <p>
      {`История текущего подтверждённого диапазона: сохранено ${fields.historyCoveredCount ?? 0} из ${
        fields.historyObservedCount
      }. ${progress}${unconfirmed}`}
    </p>
  );
}

export function UndatedSampleRow({
  sample,
  position,
  connection,
}: {
  sample: SensorSample;
  /**
   * The zero-based place among all shown rows, used only for realtime readings. History rows count
   * as well: a realtime row after three history rows is labelled 4.
   */
  position: number;
  connection: string;
}) {
  // An unusable value is null and is replaced by words; 0 is still formatted as a number.
  const value = usableValue(sample);
  const projection = sample.projection;
  return (
    <tr>
      <td>
        {sample.kind === 'HISTORY' ? `История · индекс ${sample.historyIndex}` : `Realtime · ${position + 1}`}
      </td>
      <td>{value === null ? 'Значение непригодно' : valueFormat.format(value)}</td>
      <td>
        <p>{undatedReasonText(projection?.reasonCode)}</p>
        {sample.correctionStatus === 'ORDER_UNCONFIRMED' ? (
          <p>Корректировка не применена: порядок измерения не установлен.</p>
        ) : null}
        <details>
          <summary>Источник и качество</summary>
          <p>{`${sample.timeQuality ?? ''} · ${sample.status ?? ''} · модель ${
            projection?.projectionVersion ?? 'не определена'
          }`}</p>
          <ArchiveAnchorList connection={connection} sample={sample} />
        </details>
      </td>
    </tr>
  );
}

// The drawing's 600 × 180 box is stretched to the phone's width; dots and labels are placed as
// fractions of that box so that they keep their round shape and their 12 px size.
const BOX_WIDTH = 600;
const BOX_HEIGHT = 180;
/**
 * Three decimals of a percentage: x = 300 gives "50.000%" and y = 175 gives "97.222%".
 */
const boxX = (x: number) => `${((x / BOX_WIDTH) * 100).toFixed(3)}%`;
const boxY = (y: number) => `${((y / BOX_HEIGHT) * 100).toFixed(3)}%`;

/**
 * Draws one figure per group, and nothing when no group comes back. The axis sits in an inner svg
 * whose viewBox is stretched without keeping proportions. The dots and labels sit in the outer
 * svg, which has no viewBox, so their radius and font size are not distorted. Moving them inside
 * would turn the circles into ellipses.
 */
export function UndatedScatter({ rows }: { rows: readonly SensorSample[] }) {
  const groups = undatedScatterGroups(rows);
  return (
    <>
      {groups.map((group) => (
        <figure key={group.key} className="lmtUndatedScatter">
          <figcaption>{group.caption}</figcaption>
          <svg role="img" aria-label="Пригодные измерения без календарного времени" width="100%">
            <svg
              viewBox={`0 0 ${BOX_WIDTH} ${BOX_HEIGHT}`}
              width="100%"
              height="100%"
              preserveAspectRatio="none"
              aria-hidden="true"
            >
              <path
                d="M 20 10 L 20 150 L 580 150"
                fill="none"
                className="lmtUndatedAxis"
                vectorEffect="non-scaling-stroke"
              />
            </svg>
            {group.dots.map((dot) => (
              <circle key={dot.id} cx={boxX(dot.cx)} cy={boxY(dot.cy)} r={3} className="lmtUndatedDot">
                <title>{dot.title}</title>
              </circle>
            ))}
            <text x={boxX(20)} y={boxY(175)} fontSize={12}>
              {group.leftLabel}
            </text>
            <text x={boxX(560)} y={boxY(175)} fontSize={12}>
              {group.rightLabel}
            </text>
          </svg>
          <p>{`Показано ${group.count}. Исходные значения доступны в таблице ниже; следующая порция добавляет точки.`}</p>
        </figure>
      ))}
    </>
  );
}

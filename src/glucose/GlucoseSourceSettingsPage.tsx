// Settings of the active glucose source (regenerate a demo series, import again, switch, disconnect)
// and the target range card. The range lives on the server only; the card keeps no copy.
import { useEffect, useRef, useState } from 'react';
import {
  ApiError,
  deleteGlucoseConnection,
  deleteGlucosePreferences,
  fetchGlucosePreferences,
  regenerateMockGlucoseConnection,
  updateGlucosePreferences,
  type GlucoseConnection,
  type GlucosePreferences,
} from '../runtime/mobileAuth';
import {
  connectionStatusText,
  demoScenarioLabels,
  formatLongDateTime,
  formatRangeValue,
  glucoseSourceLabel,
  importFileKind,
  isDemoScenario,
  isImportedGlucoseProvider,
  parseDecimalInput,
  type GlucoseConnectionStatus,
  type TargetRange,
} from './glucoseDisplay';
import './glucoseSources.css';

/**
 * A day is a fixed 24 hours here, not a calendar day, so a clock change does not shift the
 * computed window by an hour.
 */
const DAY_MS = 86_400_000;
/**
 * The instanceof check comes first because a rejection can be any value. A failure that is not an
 * ApiError, whatever its cause, gets the ordinary error message instead of the sign-in path.
 */
const isUnauthorized = (error: unknown) => error instanceof ApiError && error.status === 401;

/**
 * The flag decides which other field exists, so a caller has to test valid before it can read
 * targetRange or message.
 */
export type TargetRangeValidation =
  { valid: true; targetRange: TargetRange } | { valid: false; message: string };

/**
 * Turns the two typed texts into numbers and returns the first problem found, in the order format,
 * limits, order. For '3,9' and '10' it yields 3.9 and 10; for '12' and '11' both limits hold and
 * the order check rejects the pair. It sends nothing, so save can call it before any request.
 */
export function validateTargetRange(lowText: string, highText: string): TargetRangeValidation {
  const low = parseDecimalInput(lowText);
  const high = parseDecimalInput(highText);
  // Compared with null and not by truthiness, so a parsed zero goes on to the limit check and gets
  // that message.
  if (low === null || high === null) return { valid: false, message: 'Введите корректное значение.' };
  // The limits are inclusive and differ by field: 1 to 15 for the lower bound, 2 to 30 for the
  // upper one. They overlap, so passing them does not yet put the bounds in order.
  if (low < 1 || low > 15 || high < 2 || high > 30) {
    return { valid: false, message: 'Значение находится вне поддерживаемого технического диапазона.' };
  }
  // Equal bounds are rejected too, so an accepted range always has a width above zero.
  if (high <= low) return { valid: false, message: 'Верхняя граница должна быть выше нижней.' };
  return { valid: true, targetRange: { lowMmolL: low, highMmolL: high } };
}

/**
 * The values become the end of a vl-gs-tone- class name, so they must match the stylesheet. The
 * Record type makes the compiler ask for a tone when a status is added.
 */
const statusTones: Record<GlucoseConnectionStatus, string> = {
  CONNECTED: 'success',
  SYNCING: 'primary',
  ERROR: 'danger',
  DISCONNECTED: 'muted',
};

/**
 * Narrows a status from the server to one this code can display. Object.hasOwn ignores inherited
 * names, so a text such as 'toString' is not taken for a status. On null the page leaves the
 * status mark out.
 */
function statusOf(status: unknown): GlucoseConnectionStatus | null {
  return typeof status === 'string' && Object.hasOwn(connectionStatusText, status)
    ? (status as GlucoseConnectionStatus)
    : null;
}

/** The window a regeneration asks for: the connection's whole history up to now. */
export function regenerateWindow(historyDays: number, now: number): { from: string; to: string } {
  // With 14 days the start lies 14 × 86,400,000 = 1,209,600,000 ms before now. toISOString throws
  // a RangeError on an invalid date, so historyDays must be a finite number; regenerate checks
  // that first.
  return { from: new Date(now - historyDays * DAY_MS).toISOString(), to: new Date(now).toISOString() };
}

export interface GlucoseTargetRangeSettingsProps {
  /**
   * Called when the load, a save or a reset ends in a 401. The card shows no message of its own in
   * that case.
   */
  onUnauthorized(): void;
}

/**
 * The field hands the raw text up and does no parsing, so a half-typed value such as '4,' stays as
 * it is until save. It is a text input with a decimal keyboard hint because the values are written
 * with a comma. The aria-label, not the shorter visible label, is the accessible name.
 */
function RangeBoundField(props: {
  label: string;
  ariaLabel: string;
  value: string;
  disabled: boolean;
  onChange(text: string): void;
}) {
  return (
    <label className="vl-gs-field">
      <span>{props.label}</span>
      <span className="vl-gs-unit-input">
        <input
          type="text"
          inputMode="decimal"
          aria-label={props.ariaLabel}
          value={props.value}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.value)}
        />
        <span className="vl-gs-unit">ммоль/л</span>
      </span>
    </label>
  );
}

/**
 * The server's answer is the single source for what is shown as saved. The load, save and reset
 * all pass their result through apply, while typing changes only the two texts. Save and reset
 * share change, which allows one request at a time.
 */
export function GlucoseTargetRangeSettings({ onUnauthorized }: GlucoseTargetRangeSettingsProps) {
  const [preferences, setPreferences] = useState<GlucosePreferences | null>(null);
  const [lowText, setLowText] = useState('');
  const [highText, setHighText] = useState('');
  // Starts as true so the first render shows the placeholder. If the fields were open earlier, the
  // arriving answer would overwrite what the user had typed.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Answers can arrive after the card has gone; this flag makes the handlers drop them.
  const mounted = useRef(true);
  // Doubles the saving state because state changes only with the next render. A second click
  // before that render would still see saving as false, while the ref already blocks it.
  const savingRef = useRef(false);
  // Holds the callback of the latest render. The load effect runs with an empty dependency list
  // and would otherwise keep calling the one from the first render.
  const unauthorized = useRef(onUnauthorized);
  unauthorized.current = onUnauthorized;

  // Rewrites both fields from the answer, which also tidies the typed form: a saved 9 comes back
  // as '9,0'.
  const apply = (next: GlucosePreferences) => {
    setPreferences(next);
    setLowText(formatRangeValue(next.targetRange.lowMmolL));
    setHighText(formatRangeValue(next.targetRange.highMmolL));
  };

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the effect, its
    // cleanup and the effect again in development. Without this line the flag would stay false and
    // the answer would be ignored.
    mounted.current = true;
    fetchGlucosePreferences()
      .then((next) => {
        if (mounted.current) apply(next);
      })
      .catch((failure: unknown) => {
        if (!mounted.current) return;
        if (isUnauthorized(failure)) unauthorized.current();
        else setError('Не удалось загрузить настройку. График продолжит использовать значения по умолчанию.');
      })
      .finally(() => {
        // Runs after a failure too, so the fields open for editing and a range can be saved
        // although none was loaded. The preferences are still null then, and the card shows the
        // text for default values.
        if (mounted.current) setLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one server change and shows its outcome. The request has to resolve to the preferences
  // now in force, since they replace the fields. On failure apply is skipped, so the typed texts
  // remain for another attempt.
  async function change(run: () => Promise<GlucosePreferences>, done: string, failed: string) {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    // Both messages are cleared first, so an old notice cannot stand beside a new error while the
    // request runs.
    setError(null);
    setNotice(null);
    try {
      const next = await run();
      if (!mounted.current) return;
      apply(next);
      setNotice(done);
    } catch (failure) {
      if (!mounted.current) return;
      if (isUnauthorized(failure)) unauthorized.current();
      else setError(failed);
    } finally {
      // The finally block also runs after the early returns above, so the lock is released on
      // every path. Only the state update depends on the card still being mounted.
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  }

  const save = () => {
    const result = validateTargetRange(lowText, highText);
    if (!result.valid) {
      // An invalid input ends here without a request, and a notice from an earlier save is removed
      // so it does not seem to belong to this attempt.
      setError(result.message);
      setNotice(null);
      return;
    }
    const { lowMmolL, highMmolL } = result.targetRange;
    // The promise is not awaited because change handles a failed request itself.
    void change(
      () => updateGlucosePreferences(lowMmolL, highMmolL),
      'Целевой диапазон обновлён.',
      'Не удалось сохранить целевой диапазон.',
    );
  };

  // Ignores the typed texts and skips validation, so it works even when the fields hold something
  // invalid. The default values come from the server's answer and are not stored in this
  // component.
  const reset = () =>
    void change(
      () => deleteGlucosePreferences(),
      'Возвращены значения по умолчанию.',
      'Не удалось вернуть значения по умолчанию.',
    );

  return (
    <section className="vl-gs-card vl-gs-range" aria-labelledby="vl-gs-range-title">
      <p className="vl-gs-kicker">Настройка графика</p>
      <h3 id="vl-gs-range-title" className="vl-gs-card-title">
        Целевой диапазон
      </h3>
      <p className="vl-gs-text">
        Диапазон используется для подсветки графика и расчёта времени в выбранном диапазоне.
      </p>
      {loading ? (
        <div
          className="vl-gs-skeleton vl-gs-range-skeleton"
          aria-busy="true"
          aria-label="Загрузка целевого диапазона"
        >
          <span className="vl-gs-bar" />
          <span className="vl-gs-bar vl-gs-bar-short" />
        </div>
      ) : (
        <>
          <div className="vl-gs-range-fields">
            <RangeBoundField
              label="Нижняя граница"
              ariaLabel="Нижняя граница целевого диапазона"
              value={lowText}
              disabled={saving}
              onChange={setLowText}
            />
            <RangeBoundField
              label="Верхняя граница"
              ariaLabel="Верхняя граница целевого диапазона"
              value={highText}
              disabled={saving}
              onChange={setHighText}
            />
          </div>
          <p className="vl-gs-muted-text">
            {preferences?.source === 'USER_DEFINED'
              ? 'Пользовательская настройка'
              : 'Значения продукта по умолчанию'}
          </p>
          {error ? (
            <p className="vl-gs-error" role="alert">
              {error}
            </p>
          ) : null}
          {notice ? (
            <p className="vl-gs-notice" role="status">
              {notice}
            </p>
          ) : null}
          <div className="vl-gs-actions">
            <button type="button" className="vl-gs-button vl-gs-primary" disabled={saving} onClick={save}>
              Сохранить
            </button>
            <button type="button" className="vl-gs-button vl-gs-secondary" disabled={saving} onClick={reset}>
              Вернуть значения по умолчанию
            </button>
          </div>
        </>
      )}
      <p className="vl-gs-note">
        Настройка влияет только на отображение и статистику Velmora. Она не заменяет индивидуальные
        рекомендации врача.
      </p>
    </section>
  );
}

/**
 * The page never changes the connection itself. It reports through these callbacks, and the owner
 * has to pass in the new connection. onDisconnected and onRegenerated are called only after the
 * server request has succeeded.
 */
export interface GlucoseSourceSettingsPageProps {
  connection: GlucoseConnection | null;
  onBack(): void;
  onChangeSource(): void;
  onImportLibreView(): void;
  onImportLumetra(): void;
  onDisconnected(): void;
  onRegenerated(): void;
  onUnauthorized(): void;
  /** Asks before disconnecting; the window's confirm by default. */
  confirm?: (message: string) => boolean;
}

/**
 * Where no confirm dialog exists the answer is false, so the connection is kept rather than
 * removed without a question.
 */
function defaultConfirm(message: string): boolean {
  return typeof window !== 'undefined' && typeof window.confirm === 'function'
    ? window.confirm(message)
    : false;
}

/**
 * Shows either a short page that leads to a source, or the details and actions of the given
 * connection with the target range card below. Disconnecting and regenerating both go through run,
 * which handles the lock, the error text and the 401.
 */
export function GlucoseSourceSettingsPage(props: GlucoseSourceSettingsPageProps) {
  const { connection, onUnauthorized } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  // One lock serves both disconnect and regenerate, so neither can start while the other is
  // running. The range card has its own lock and can save independently.
  const busyRef = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // This return must stay below the hooks. The connection can change between null and a value
  // while the page is mounted, and React needs the same hooks in the same order on each render.
  if (!connection) {
    return (
      <section className="vl-page vl-gs-page" aria-labelledby="vl-gs-none-title">
        <button type="button" className="vl-text-button vl-gs-back" onClick={props.onBack}>
          ← Назад
        </button>
        <article className="vl-gs-card">
          <h2 id="vl-gs-none-title" className="vl-gs-card-title">
            Источник не подключён
          </h2>
          <p className="vl-gs-text">Выберите источник данных сахара.</p>
          <button type="button" className="vl-gs-button vl-gs-primary" onClick={props.onChangeSource}>
            Выбрать источник
          </button>
        </article>
      </section>
    );
  }

  // The page knows two cases only: a type that is not an imported one gets the demo texts and
  // buttons.
  const imported = isImportedGlucoseProvider(connection.type);
  const label = glucoseSourceLabel(connection.type);
  const kind = importFileKind(connection.type);
  const status = statusOf(connection.status);
  // Turns a missing configuration into null. The detail rows for scenario, history, step and seed
  // are then left out.
  const configuration = connection.configuration ?? null;

  // Runs one server action under the lock. The owner's callback is part of the action, after the
  // awaited request, so a failed request never reaches it. A success is reported even if the page
  // has been unmounted meanwhile, while a failure is then dropped.
  async function run(action: () => Promise<void>, failed: string) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch (failure) {
      if (!mounted.current) return;
      if (isUnauthorized(failure)) onUnauthorized();
      else setError(failed);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  // The question differs by kind because the consequences do: for an import it says that the
  // readings are kept, for demo data that the food records do not change.
  const disconnect = () => {
    const question = imported
      ? `Отключить данные ${label}?\n\nИмпортированные показания сохранятся, но перестанут использоваться в текущем графике.`
      : 'Отключить демо-данные?\n\nОни перестанут использоваться в текущих графиках и анализе. Записи о еде не изменятся.';
    // Asked before run takes the lock, so a refusal leaves no busy state or cleared error behind.
    if (!(props.confirm ?? defaultConfirm)(question)) return;
    const id = connection.id;
    void run(async () => {
      await deleteGlucoseConnection(id);
      props.onDisconnected();
    }, 'Не удалось отключить источник. Попробуйте ещё раз.');
  };

  // Asks for the series again over the connection's full history, ending at the moment of the
  // click. With a history of 14 days the window starts exactly 336 hours earlier.
  const regenerate = () => {
    const days = configuration?.historyDays;
    // A missing, non-numeric, infinite, zero or negative length ends the click without a request.
    // After this line days is a plain number, as regenerateWindow requires.
    if (!configuration || typeof days !== 'number' || !Number.isFinite(days) || days <= 0) return;
    const id = connection.id;
    void run(async () => {
      // The window is built inside the action, so an error thrown while computing the dates is
      // shown like a failed request.
      await regenerateMockGlucoseConnection(id, {
        ...regenerateWindow(days, Date.now()),
        useCurrentMeals: true,
      });
      props.onRegenerated();
    }, 'Не удалось перегенерировать ряд. Старые данные не потеряны.');
  };

  return (
    <section className="vl-page vl-gs-page" aria-labelledby="vl-gs-settings-title">
      <button type="button" className="vl-text-button vl-gs-back" onClick={props.onBack}>
        ← Назад
      </button>
      <header className="vl-gs-heading">
        <p className="vl-gs-kicker">Источник глюкозы</p>
        <h2 id="vl-gs-settings-title">Настройки источника</h2>
        <p className="vl-gs-text">
          {imported
            ? `Ручные импорты данных ${label}.`
            : 'Управление активным подключением и демонстрационным рядом.'}
        </p>
      </header>
      <article className="vl-gs-card" aria-labelledby="vl-gs-source-title">
        <header className="vl-gs-card-header">
          <span className="vl-gs-badge">{imported ? label : 'Демо-данные'}</span>
          <h3 id="vl-gs-source-title" className="vl-gs-card-title">
            {connection.displayName}
          </h3>
          {status ? (
            <span className={`vl-gs-status vl-gs-tone-${statusTones[status]}`}>
              {connectionStatusText[status]}
            </span>
          ) : null}
        </header>
        <p className="vl-gs-notice-box">
          {imported
            ? `Данные обновляются только после нового импорта ${kind}. Последнее показание не является live-измерением.`
            : 'Синтетические значения предназначены для демонстрации интерфейса и не отражают реальное состояние здоровья.'}
        </p>
        <dl className="vl-gs-details">
          <div>
            <dt>Подключено</dt>
            <dd>{formatLongDateTime(connection.connectedAt)}</dd>
          </div>
          <div>
            <dt>Последняя синхронизация</dt>
            <dd>{formatLongDateTime(connection.lastSyncAt)}</dd>
          </div>
          {configuration ? (
            <>
              <div>
                <dt>Сценарий</dt>
                <dd>
                  {isDemoScenario(configuration.scenario) ? demoScenarioLabels[configuration.scenario] : ''}
                </dd>
              </div>
              <div>
                <dt>История</dt>
                <dd>{`${configuration.historyDays ?? ''} дней`}</dd>
              </div>
              <div>
                <dt>Шаг ряда</dt>
                <dd>{`${configuration.cadenceMinutes ?? ''} минут`}</dd>
              </div>
              <div>
                <dt>Seed</dt>
                <dd>
                  <code>{String(configuration.seed ?? '')}</code>
                </dd>
              </div>
            </>
          ) : null}
        </dl>
        {error ? (
          <p className="vl-gs-error" role="status">
            {error}
          </p>
        ) : null}
        <div className="vl-gs-actions vl-gs-actions-column">
          {imported ? (
            <button
              type="button"
              className="vl-gs-button vl-gs-primary"
              disabled={busy}
              onClick={connection.type === 'LUMETRA_TXT' ? props.onImportLumetra : props.onImportLibreView}
            >
              {`Импортировать новый ${kind}`}
            </button>
          ) : (
            <>
              <button
                type="button"
                className="vl-gs-button vl-gs-secondary"
                disabled={busy}
                onClick={regenerate}
              >
                Перегенерировать данные
              </button>
              <button
                type="button"
                className="vl-gs-button vl-gs-secondary"
                disabled={busy}
                onClick={props.onChangeSource}
              >
                Изменить сценарий
              </button>
              <button
                type="button"
                className="vl-gs-button vl-gs-secondary"
                disabled={busy}
                onClick={props.onChangeSource}
              >
                Подключить настоящий источник
              </button>
            </>
          )}
          <button
            type="button"
            className="vl-gs-button vl-gs-secondary"
            disabled={busy}
            onClick={props.onChangeSource}
          >
            Изменить источник
          </button>
          <button type="button" className="vl-gs-button vl-gs-danger" disabled={busy} onClick={disconnect}>
            Отключить источник
          </button>
        </div>
      </article>
      <GlucoseTargetRangeSettings onUnauthorized={onUnauthorized} />
    </section>
  );
}

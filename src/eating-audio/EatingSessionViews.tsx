// The views of the eating-audio page: its frame, the consent, setup, signal and live cards, the list
// of previous sessions and the session review with its comparison track and meal search. They hold
// no data of their own beyond the review's meal search; the page gives them its state and actions.
import { useId, useRef, useState, type ReactNode } from 'react';
import { formatClockTime } from '../outbox/localDates';
import { fetchMealsByDate } from '../runtime/apiEndpoints';
import type { Meal } from '../runtime/apiRecords';
import { PageToolbar } from '../runtime/PageToolbar';
import {
  DEFAULT_INPUT_DEVICE_LABEL,
  type CalibrationSummary,
  type EatingAudioCapabilities,
  type EatingAudioPrivacyMode,
  type EatingSession,
  type EatingSessionResult,
  type FeatureFrame,
} from './eatingAudioApi';
import { searchMealsNear } from './eatingMealSearch';
import {
  errorSecondsText,
  formatElapsed,
  formatEatingClock,
  formatSessionDate,
  formatSignalValue,
  sessionQualityLabel,
  sessionStatusLabel,
} from './eatingSessionText';
import type { EatingAudioStage } from './eatingStage';
import './eatingAudio.css';

/**
 * The comparison in frameClipping is strict: a ratio of exactly 0.02 is still accepted, 0.021
 * counts as clipping.
 */
const CLIPPING_RATIO = 0.02;

/**
 * Shared shell for every state of the page. useId gives the heading an id that is unique in the
 * document, so aria-labelledby still finds the right title if two frames are mounted.
 */
export function EatingAudioPageFrame({ children, onBack }: { children: ReactNode; onBack: () => void }) {
  const titleId = useId();
  return (
    <section className="eatingAudioPage" aria-labelledby={titleId}>
      <PageToolbar>
        <button type="button" className="eatingAudioLink" onClick={onBack}>
          ← Назад
        </button>
      </PageToolbar>
      <header className="eatingAudioHeading">
        <p className="eatingAudioKicker">Эксперименты</p>
        <h1 id={titleId}>Анализ процесса еды по микрофону</h1>
        <p className="eatingAudioLead">Исследовательский режим для оценки доступного PWA-аудиосигнала.</p>
      </header>
      {children}
    </section>
  );
}

/**
 * Renders dt and dd, so it must stand inside a dl. The callers in these views wrap their rows in
 * one.
 */
export function DetailRow({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="eatingAudioRow">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * Expects a level from 0 to 1. The announced value is clamped and rounded, so 0.456 is read as 46.
 * The bar has a minimum width of 2%, so at level 0 it is still visible while the announced value
 * is 0. Its width has no upper clamp of its own and relies on frameLevel, which stops at 1.
 */
export function SignalMeter({ level, clipping }: { level: number; clipping: boolean }) {
  const percent = Math.round(Math.min(1, Math.max(0, level)) * 100);
  return (
    <div
      className="eatingAudioMeter"
      role="meter"
      aria-label="Уровень аудиосигнала"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span
        className={clipping ? 'eatingAudioMeterBar eatingAudioMeterBar-clipping' : 'eatingAudioMeterBar'}
        style={{ width: `${Math.max(2, level * 100)}%` }}
      />
    </div>
  );
}

/**
 * Scales the RMS so that quiet input still moves the meter: 0.05 gives 0.6, and from about 0.083
 * upwards the meter is full. No frame yet counts as level 0.
 */
function frameLevel(frame: FeatureFrame | null): number {
  return frame ? Math.min(1, frame.rms * 12) : 0;
}

/**
 * Before the first frame there is nothing to judge, so the meter starts in its normal style.
 */
function frameClipping(frame: FeatureFrame | null): boolean {
  return frame !== null && frame.clippingRatio > CLIPPING_RATIO;
}

function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `eatingAudioPanel ${className}` : 'eatingAudioPanel'}>{children}</div>;
}

// --- consent and setup -----------------------------------------------------------------------------

export function EatingAudioConsentCard({
  checked,
  onChecked,
  onConfirm,
}: {
  /**
   * The tick is held by the page, not by this card. It only enables the button; the page's confirm
   * handler checks it again before storing the consent.
   */
  checked: boolean;
  onChecked: (checked: boolean) => void;
  onConfirm: () => void;
}) {
  return (
    <Card>
      <span className="eatingAudioBadge">Эксперимент</span>
      <h2>Перед первым использованием</h2>
      <ul className="eatingAudioPoints">
        <li>Микрофон включается только после вашего нажатия и не работает постоянно.</li>
        <li>PWA должна оставаться открытой; фон или блокировка экрана могут прервать сессию.</li>
        <li>По умолчанию исходный звук не сохраняется и не отправляется.</li>
        <li>Числовые аудиопризнаки и ручные отметки сохраняются в Velmora.</li>
        <li>Результат экспериментальный, может содержать ошибки, а сессию можно удалить.</li>
      </ul>
      <label className="eatingAudioCheck">
        <input type="checkbox" checked={checked} onChange={(event) => onChecked(event.target.checked)} />
        <span>Я понимаю, что функция экспериментальная</span>
      </label>
      <button type="button" className="eatingAudioPrimary" disabled={!checked} onClick={onConfirm}>
        Разрешить эксперимент
      </button>
    </Card>
  );
}

/**
 * Choosing raw audio takes two separate ticks: the first switches the privacy mode, the second
 * acknowledges the upload. Both boxes are shown only when the capabilities allow raw audio. All
 * choices go back through the callbacks, since the card keeps no state.
 */
export function EatingAudioSetupCard({
  capabilities,
  error,
  privacyMode,
  rawAcknowledged,
  onPrivacyMode,
  onRawAcknowledged,
  onStart,
}: {
  capabilities: EatingAudioCapabilities;
  error: string | null;
  privacyMode: EatingAudioPrivacyMode;
  /**
   * Matters only in raw mode. With FEATURES_ONLY the start button is enabled whatever this value
   * is; with RESEARCH_RAW_AUDIO it stays disabled until this is true.
   */
  rawAcknowledged: boolean;
  onPrivacyMode: (mode: EatingAudioPrivacyMode) => void;
  onRawAcknowledged: (acknowledged: boolean) => void;
  onStart: () => void;
}) {
  // This one flag drives the retention row, the second checkbox, the explanation and the lock on
  // the start button, so they cannot disagree about the mode.
  const raw = privacyMode === 'RESEARCH_RAW_AUDIO';
  // The retention period comes from the capabilities, so the promise made in the text follows the
  // configured number of days.
  const days = capabilities.rawAudioRetentionDays;
  return (
    <Card>
      <h2>Подготовка</h2>
      <dl className="eatingAudioRows">
        <DetailRow label="Исходное аудио" value={raw ? `Хранится не более ${days} дней` : 'Не сохраняется'} />
      </dl>
      <p>
        Приложение должно оставаться открытым. Во время сессии экран будет временно удерживаться включённым,
        если браузер это поддерживает.
      </p>
      {capabilities.rawAudioEnabled ? (
        <label className="eatingAudioCheck">
          <input
            type="checkbox"
            checked={raw}
            onChange={(event) => onPrivacyMode(event.target.checked ? 'RESEARCH_RAW_AUDIO' : 'FEATURES_ONLY')}
          />
          <span>
            Сохранить исходное аудио для исследования
            <small>Аудио может содержать речь и окружающие звуки.</small>
          </span>
        </label>
      ) : null}
      {capabilities.rawAudioEnabled && raw ? (
        <label className="eatingAudioCheck eatingAudioCheck-highlight">
          <input
            type="checkbox"
            checked={rawAcknowledged}
            onChange={(event) => onRawAcknowledged(event.target.checked)}
          />
          <span>Я отдельно разрешаю отправить исходное аудио для этой сессии</span>
        </label>
      ) : null}
      <p className="eatingAudioMuted">
        {raw
          ? `Исходное аудио может содержать речь и окружающие звуки. Оно будет отправлено в Velmora и удалено автоматически через ${days} дней.`
          : 'Исходный звук не сохраняется. На устройство и сервер записываются только вычисленные числовые признаки и результаты анализа.'}
      </p>
      {error ? (
        <p className="eatingAudioError" role="alert">
          {error}
        </p>
      ) : null}
      <button
        type="button"
        className="eatingAudioPrimary"
        disabled={raw && !rawAcknowledged}
        onClick={onStart}
      >
        Проверить сигнал
      </button>
    </Card>
  );
}

// --- signal ----------------------------------------------------------------------------------------

export function SignalCheckCard({ frame }: { frame: FeatureFrame | null }) {
  // The verdict in the card tests clipping first, so an overloaded signal is never called good. A
  // level below 0.05, which is an RMS under about 0.0042, reads as weak. With no frame the level
  // is 0, so the card starts as weak, and NaN is handed to the formatter in place of RMS and peak.
  const level = frameLevel(frame);
  const clipping = frameClipping(frame);
  return (
    <Card>
      <h2>Проверка сигнала</h2>
      <p>Посидите спокойно несколько секунд.</p>
      <SignalMeter level={level} clipping={clipping} />
      <dl className="eatingAudioRows">
        <DetailRow
          label="Уровень сигнала"
          value={clipping ? 'Перегружен' : level < 0.05 ? 'Слабый' : 'Хороший'}
        />
        <DetailRow label="RMS" value={formatSignalValue(frame?.rms ?? Number.NaN)} />
        <DetailRow label="Peak" value={formatSignalValue(frame?.peak ?? Number.NaN)} />
      </dl>
    </Card>
  );
}

export function SignalReadyCard({
  calibration,
  inputLabel,
  privacyMode,
  wakeLockSupported,
  onStart,
  onCancel,
}: {
  /**
   * May be null: the background is then judged as a median of 0 and reads as weak.
   */
  calibration: CalibrationSummary | null;
  /**
   * An empty label is treated like null and replaced by the default device label, because the
   * fallback uses || and not ??.
   */
  inputLabel: string | null;
  privacyMode: EatingAudioPrivacyMode;
  wakeLockSupported: boolean;
  onStart: () => void;
  onCancel: () => void;
}) {
  // Clipping during calibration outranks the level. The limit here applies to the raw median RMS,
  // not to the scaled meter level of the check card: 0.0005 is weak, while 0.001 is already good.
  const background = calibration?.clippingDetected
    ? 'Перегружен'
    : (calibration?.baselineRmsMedian ?? 0) < 0.001
      ? 'Слабый'
      : 'Хороший';
  return (
    <Card>
      <h2>Сигнал проверен</h2>
      <dl className="eatingAudioRows">
        <DetailRow label="Источник" value={inputLabel || DEFAULT_INPUT_DEVICE_LABEL} />
        <DetailRow label="Фоновый сигнал" value={background} />
        <DetailRow
          label="Исходное аудио"
          value={privacyMode === 'FEATURES_ONLY' ? 'Не сохраняется' : 'Сохраняется для исследования'}
        />
        <DetailRow
          label="Экран"
          value={wakeLockSupported ? 'Будет удерживаться включённым' : 'Не блокируйте до завершения'}
        />
      </dl>
      <p className="eatingAudioMuted">
        Подключённые наушники не гарантируют выбор их микрофона Safari. Здесь показан фактический label
        браузера.
      </p>
      <button type="button" className="eatingAudioPrimary" onClick={onStart}>
        Начать наблюдение
      </button>
      <button type="button" className="eatingAudioSecondary" onClick={onCancel}>
        Отмена
      </button>
    </Card>
  );
}

// --- the observation -------------------------------------------------------------------------------

const LIVE_LINES: Partial<Record<EatingAudioStage, string>> = {
  OBSERVING: 'Наблюдение активно',
  EATING: 'Процесс еды отмечен',
  FINISHING: 'Записываем несколько секунд после окончания',
};

/**
 * One card serves the whole observation, and the stage picks its main button: start in OBSERVING,
 * finish in EATING, and a disabled one otherwise, so the end cannot be marked twice while the last
 * seconds are recorded. Cancelling stays possible throughout.
 */
export function LiveSessionCard({
  stage,
  elapsedSeconds,
  inputLabel,
  manualStart,
  preliminarySeriesCount,
  privacyMode,
  frame,
  onStartEating,
  onFinishEating,
  onCancel,
}: {
  /**
   * The type admits every stage, but only the three named in LIVE_LINES have a text. Any other
   * would give an empty status line and the disabled button.
   */
  stage: EatingAudioStage;
  elapsedSeconds: number;
  inputLabel: string | null;
  /**
   * Null until the user marks the start of eating; the row for it is left out until then.
   */
  manualStart: string | null;
  /**
   * A running count made during recording. The review later prefers the candidate intervals in the
   * server's result, so the two numbers may differ.
   */
  preliminarySeriesCount: number;
  privacyMode: EatingAudioPrivacyMode;
  /**
   * The latest frame drives only the meter. Null draws an empty, unclipped meter instead of
   * failing.
   */
  frame: FeatureFrame | null;
  onStartEating: () => void;
  onFinishEating: () => void;
  onCancel: () => void;
}) {
  return (
    <Card>
      <p className="eatingAudioRecording" role="status" aria-live="polite">
        <span className="eatingAudioDot" aria-hidden="true" />
        {LIVE_LINES[stage] ?? ''}
      </p>
      <p className="eatingAudioTimer" aria-label={`Прошло ${elapsedSeconds} секунд`}>
        {formatElapsed(elapsedSeconds)}
      </p>
      <SignalMeter level={frameLevel(frame)} clipping={frameClipping(frame)} />
      <dl className="eatingAudioRows">
        <DetailRow label="Микрофон" value="активен" />
        <DetailRow label="Источник" value={inputLabel || DEFAULT_INPUT_DEVICE_LABEL} />
        <DetailRow
          label="Исходное аудио"
          value={privacyMode === 'FEATURES_ONLY' ? 'не сохраняется' : 'сохраняется'}
        />
        {manualStart ? <DetailRow label="Вы начали есть" value={formatClockTime(manualStart)} /> : null}
        <DetailRow label="Предварительно обнаружено" value={`${preliminarySeriesCount} аудио-серий`} />
      </dl>
      {stage === 'OBSERVING' ? (
        <button type="button" className="eatingAudioPrimary" onClick={onStartEating}>
          Я начал есть
        </button>
      ) : stage === 'EATING' ? (
        <button type="button" className="eatingAudioPrimary" onClick={onFinishEating}>
          Я закончил есть
        </button>
      ) : (
        <button type="button" className="eatingAudioPrimary" disabled>
          Завершаем…
        </button>
      )}
      <button type="button" className="eatingAudioTextButton" onClick={onCancel}>
        Отменить сессию
      </button>
    </Card>
  );
}

export function InterruptionCard({
  message,
  busy,
  onSave,
  onDelete,
}: {
  /**
   * Optional explanation of the interruption; null or an empty text leaves out the paragraph, and
   * both choices remain.
   */
  message: string | null;
  /** A save or a deletion runs: neither may start another. */
  busy: boolean;
  onSave: () => void;
  onDelete: () => void;
}) {
  return (
    <Card>
      <h2>Сессия прервана</h2>
      {message ? <p>{message}</p> : null}
      <button type="button" className="eatingAudioPrimary" disabled={busy} onClick={onSave}>
        Сохранить доступные данные
      </button>
      <button type="button" className="eatingAudioSecondary" disabled={busy} onClick={onDelete}>
        Удалить сессию
      </button>
    </Card>
  );
}

/**
 * The error is null when the capabilities were read but the experiment is not enabled. The retry
 * button is offered in every case, because a new request may bring another answer.
 */
export function UnavailableCard({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  return (
    <Card>
      <h2>Эксперимент недоступен</h2>
      <p>{error ?? ''}</p>
      <button type="button" className="eatingAudioSecondary" onClick={onRetry}>
        Повторить
      </button>
    </Card>
  );
}

/**
 * The status role is a polite live region, so screen readers announce a changed text without
 * interrupting. Errors use role alert instead.
 */
export function StatusLine({ children }: { children: ReactNode }) {
  return (
    <p className="eatingAudioStatus" role="status">
      {children}
    </p>
  );
}

/**
 * Records marked DELETED can still be in the stored list, so they are filtered out here. Each
 * entry opens by client id, which a session has even before the server has given it one.
 */
export function PreviousSessionsList({
  sessions,
  onOpen,
}: {
  sessions: readonly EatingSession[];
  onOpen: (clientSessionId: string) => void;
}) {
  return (
    <Card>
      <h2>Предыдущие сессии</h2>
      <ul className="eatingAudioSessions">
        {sessions
          .filter((session) => session.status !== 'DELETED')
          .map((session) => (
            <li key={session.clientSessionId}>
              <button type="button" onClick={() => onOpen(session.clientSessionId)}>
                <span>
                  <strong>{formatSessionDate(session.captureStartedAt)}</strong>
                  <small>{sessionStatusLabel(session)}</small>
                </span>
                <span aria-hidden="true">›</span>
              </button>
            </li>
          ))}
      </ul>
    </Card>
  );
}

// --- the review ------------------------------------------------------------------------------------

function instantMs(value: string | null | undefined): number | null {
  // Missing, empty and unparsable times all become null, so NaN cannot spread into the percentages
  // below and the callers need only one test.
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * All numbers are percentages of the track's width. A null bar means that one of its edges is
 * unknown, and its lane is then drawn empty.
 */
export interface TimelinePositions {
  manual: { left: number; width: number } | null;
  detected: { left: number; width: number } | null;
  candidates: { id: string; left: number; width: number }[];
}

/** Percentages of the capture span for the comparison track. */
export function timelinePositions(result: EatingSessionResult): TimelinePositions {
  const start = instantMs(result.captureStartedAt) ?? 0;
  // Without a readable capture end, the last update closes the span; if that is unreadable too,
  // the end equals the start.
  const end = instantMs(result.captureEndedAt) ?? instantMs(result.updatedAt) ?? start;
  // At least one millisecond, so that an empty or reversed span does not divide by zero or turn
  // the scale round.
  const length = Math.max(1, end - start);
  // Maps a time to its place on the track. For a capture from 12:00 to 12:10 the length is 600000
  // ms, so 12:02:30 lies 150000 ms in and gives 25. Times outside the capture are pinned to 0 or
  // 100, and an unknown time stays null.
  const at = (value: string | null | undefined): number | null => {
    const ms = instantMs(value);
    return ms === null ? null : Math.min(100, Math.max(0, ((ms - start) / length) * 100));
  };
  // Needs both edges, since half a range cannot be drawn. Edges at 25 and 75 give left 25 and
  // width 50. Equal or reversed edges get width 1, which keeps the bar visible and never negative.
  const bar = (from: string | undefined, to: string | undefined) => {
    const left = at(from);
    const right = at(to);
    return left === null || right === null ? null : { left, width: Math.max(1, right - left) };
  };
  return {
    manual: bar(result.manualEatingStartedAt, result.manualEatingEndedAt),
    detected: bar(result.detectedEatingStartedAt, result.detectedEatingEndedAt),
    candidates: result.intervals
      .filter((interval) => interval.type === 'CHEWING_CANDIDATE')
      .map((interval, index) => {
        // Unlike the two main bars, a candidate with a missing edge is still drawn: an unknown
        // start falls to 0 and an unknown end to the start, which gives a mark of width 1.
        const left = at(interval.startedAt) ?? 0;
        const right = at(interval.endedAt) ?? left;
        // The index is added because the id serves as a React key, and two intervals with the same
        // id would otherwise collide.
        return { id: `${interval.id}-${index}`, left, width: Math.max(1, right - left) };
      }),
  };
}

/**
 * Draws manual, detected and candidate bars in separate lanes on one shared scale, so a shift
 * between them can be read directly. The track is a single image to screen readers; the legend
 * stays outside it as ordinary text.
 */
export function EatingTimelineComparison({ result }: { result: EatingSessionResult }) {
  const positions = timelinePositions(result);
  // The positions are plain numbers, and React would append px to them, so they are turned into
  // percentage strings here.
  const style = (bar: { left: number; width: number }) => ({ left: `${bar.left}%`, width: `${bar.width}%` });
  return (
    <div className="eatingAudioTimeline">
      <div className="eatingAudioTrack" role="img" aria-label="Сравнение ручных и обнаруженных границ">
        <div className="eatingAudioLane">
          {positions.manual ? (
            <span className="eatingAudioBar-manual" style={style(positions.manual)} />
          ) : null}
        </div>
        <div className="eatingAudioLane">
          {positions.detected ? (
            <span className="eatingAudioBar-detected" style={style(positions.detected)} />
          ) : null}
        </div>
        <div className="eatingAudioLane">
          {positions.candidates.map((candidate) => (
            <span key={candidate.id} className="eatingAudioBar-candidate" style={style(candidate)} />
          ))}
        </div>
      </div>
      <ul className="eatingAudioLegend">
        <li className="eatingAudioLegend-manual">Ручные границы</li>
        <li className="eatingAudioLegend-detected">Оценка системы</li>
        <li className="eatingAudioLegend-candidate">Кандидаты</li>
      </ul>
    </div>
  );
}

/**
 * Picks each edge on its own, the manual time before the detected one. With a manual start of
 * 12:02, no manual end and a detected range of 12:03 to 12:20, the result is 12:02 to 12:20. If
 * either edge has neither source the answer is null and no timing can be confirmed.
 */
function timingBounds(result: EatingSessionResult | null): { start: string; end: string } | null {
  if (!result) return null;
  const start = result.manualEatingStartedAt ?? result.detectedEatingStartedAt;
  const end = result.manualEatingEndedAt ?? result.detectedEatingEndedAt;
  return start && end ? { start, end } : null;
}

export { timingBounds };

/**
 * Uses || so that an empty summary or note also falls through to the next choice, ending in the
 * general title.
 */
function mealTitle(meal: Meal): string {
  return meal.analysis?.summary || meal.note || 'Приём пищи';
}

export interface EatingSessionResultViewProps {
  session: EatingSession;
  /** The last refresh or rejection failure, shown as an error line. */
  actionError?: string | null;
  onDelete: () => void;
  onRefresh: () => void;
  /**
   * Linking and confirming return promises so that the view can lock its buttons until they
   * settle. A rejection is expected here and handled by the view, whereas refresh, rejection and
   * deletion return nothing and the first two report through actionError.
   */
  onLink: (mealId: string) => Promise<void>;
  onConfirmTiming: () => Promise<void>;
  onCreateMeal: () => void;
  onReject: () => void;
  /** The meals of one local day; the server's by default. */
  fetchMeals?: (date: string) => Promise<Meal[]>;
}

export function EatingSessionResultView({
  session,
  actionError = null,
  onDelete,
  onRefresh,
  onLink,
  onConfirmTiming,
  onCreateMeal,
  onReject,
  fetchMeals = fetchMealsByDate,
}: EatingSessionResultViewProps) {
  // Null until a server answer has been stored in the session. The view works without it: manual
  // times come from the session itself, while the timeline, linking and rejection need the result.
  const result = session.serverResult;
  // Null means that no meal list is open; an empty array means that a search ran and found
  // nothing, which shows its own message.
  const [candidates, setCandidates] = useState<Meal[] | null>(null);
  // Shared by search, link and confirm, and it locks the main action buttons, so that for example
  // a deletion is not started in the middle of a link.
  const [busy, setBusy] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  // Number of the newest search. It lives in a ref because changing it must not cause a render and
  // running searches must see the current value.
  const searchGeneration = useRef(0);

  // The server's intervals take over as soon as there is a result, even if they contain no
  // candidates. Until then the count made during recording is shown.
  const candidateCount = result
    ? result.intervals.filter((interval) => interval.type === 'CHEWING_CANDIDATE').length
    : session.preliminarySeriesCount;
  // The session's own mode is tested first, so a features-only session never speaks of stored
  // audio. For raw audio, a deletion time in the result shows that it has been removed; without
  // one, or without a result, the text says it is kept.
  const privacy =
    session.privacyMode === 'FEATURES_ONLY'
      ? 'Исходное аудио не сохранялось'
      : result?.rawAudioDeletedAt
        ? 'Исходное аудио удалено по сроку хранения'
        : 'Исходное аудио сохранено для исследования';
  // Computed from the same function as the page's confirm handler, so the confirm button appears
  // only when that handler has both times to send.
  const bounds = timingBounds(result);

  const search = async () => {
    // Only the search with the latest number may fill the list, report an error or release the
    // buttons. A slower, earlier one ends without touching the view.
    const generation = ++searchGeneration.current;
    setBusy(true);
    // Clears only the error: a meal list already open stays on screen until new results replace
    // it, and it also survives a failed search.
    setSearchError(null);
    try {
      const found = await searchMealsNear(session, fetchMeals);
      if (generation === searchGeneration.current) setCandidates(found);
    } catch {
      if (generation === searchGeneration.current)
        setSearchError('Не удалось загрузить приёмы пищи для связи.');
    } finally {
      if (generation === searchGeneration.current) setBusy(false);
    }
  };

  const link = async (mealId: string) => {
    setBusy(true);
    try {
      await onLink(mealId);
      // Runs only after onLink has succeeded. On a rejection the list stays, so the user can
      // choose the same meal or another one again.
      setCandidates(null);
    } catch {
      // the card stays open for another attempt
    } finally {
      setBusy(false);
    }
  };

  // Success changes nothing in this component's own state apart from the lock. The button
  // disappears when the session prop arrives with timingConfirmed set, so until that data comes it
  // is shown again.
  const confirm = async () => {
    setBusy(true);
    try {
      await onConfirmTiming();
    } catch {
      // the button stays for another attempt
    } finally {
      setBusy(false);
    }
  };

  // The result decides which actions appear. Without a linked meal the search is offered; once
  // linked, the timing can be confirmed if it is not yet confirmed and both bounds exist.
  // Rejecting needs a result, whereas refresh and deletion work without one, so an unsent session
  // can still be retried or removed.
  return (
    <Card className="eatingAudioReview">
      <span className="eatingAudioBadge">Экспериментальный результат</span>
      <h2>Сессия процесса еды</h2>
      <dl className="eatingAudioRows">
        <DetailRow label="Источник" value={session.inputDeviceLabel || DEFAULT_INPUT_DEVICE_LABEL} />
        <DetailRow label="Режим приватности" value={privacy} />
        <DetailRow label="Ручное начало" value={formatEatingClock(session.manualEatingStartedAt)} />
        <DetailRow label="Обнаружено" value={formatEatingClock(result?.detectedEatingStartedAt)} />
        <DetailRow label="Расхождение начала" value={errorSecondsText(result?.startErrorSeconds)} />
        <DetailRow label="Ручное окончание" value={formatEatingClock(session.manualEatingEndedAt)} />
        <DetailRow label="Обнаружено" value={formatEatingClock(result?.detectedEatingEndedAt)} />
        <DetailRow label="Расхождение окончания" value={errorSecondsText(result?.endErrorSeconds)} />
        <DetailRow label="Кандидаты на жевательные серии" value={String(candidateCount)} />
        <DetailRow label="Качество" value={sessionQualityLabel(result?.quality)} />
      </dl>
      {result ? <EatingTimelineComparison result={result} /> : null}
      <p className="eatingAudioWarning">
        Результат экспериментальный и может содержать ошибки. Качество не означает медицинскую достоверность.
      </p>
      {session.lastError ? (
        <p className="eatingAudioError" role="alert">
          {session.lastError}
        </p>
      ) : null}
      {actionError ? (
        <p className="eatingAudioError" role="alert">
          {actionError}
        </p>
      ) : null}
      <div className="eatingAudioActions">
        <button type="button" className="eatingAudioSecondary" disabled={busy} onClick={onRefresh}>
          {result ? 'Обновить результат' : 'Повторить отправку'}
        </button>
        {result && !result.linkedMealId ? (
          <button
            type="button"
            className="eatingAudioSecondary"
            disabled={busy}
            onClick={() => void search()}
          >
            Связать с приёмом пищи
          </button>
        ) : null}
        {result?.linkedMealId ? <p className="eatingAudioNotice">Сессия связана с приёмом пищи.</p> : null}
        {result?.linkedMealId && !result.timingConfirmed && bounds ? (
          <button type="button" className="eatingAudioPrimary" disabled={busy} onClick={() => void confirm()}>
            Подтвердить время начала и окончания
          </button>
        ) : null}
        {result?.timingConfirmed ? (
          <p className="eatingAudioNotice">Время процесса еды подтверждено.</p>
        ) : null}
        <button type="button" className="eatingAudioSecondary" disabled={busy || !result} onClick={onReject}>
          Это не еда
        </button>
        <button type="button" className="eatingAudioDanger" disabled={busy} onClick={onDelete}>
          Удалить сессию
        </button>
      </div>
      {candidates ? (
        <div className="eatingAudioPanel eatingAudioMeals">
          <h3>Приёмы пищи рядом по времени</h3>
          {candidates.length === 0 ? (
            <p>Подходящих записей в диапазоне ±2 часа нет.</p>
          ) : (
            <ul>
              {candidates.map((meal) => (
                <li key={meal.id}>
                  <button type="button" onClick={() => void link(meal.id)}>
                    <span>
                      <strong>{formatClockTime(meal.startedAt)}</strong>
                      <small>{mealTitle(meal)}</small>
                    </span>
                    <span>Связать</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <button type="button" className="eatingAudioSecondary" onClick={onCreateMeal}>
            Создать новый приём пищи
          </button>
        </div>
      ) : null}
      {searchError ? (
        <p className="eatingAudioError" role="alert">
          {searchError}
        </p>
      ) : null}
    </Card>
  );
}

// The two small glucose cards of the Today page: the preview button at the end of the daily
// dashboard, and the current value of the server-side source at the foot of the page.
import { useId } from 'react';
import type { CurrentGlucose } from '../runtime/mobileAuth';
import { InfoIcon } from '../runtime/icons';
import { useNow } from '../runtime/useNow';
import type { ReadFreshness } from '../outbox/readCache';
import { formatClockTime } from '../outbox/localDates';
import {
  formatGlucoseValue,
  formatReadingAge,
  glucoseSourceLabel,
  isImportedGlucoseProvider,
} from '../glucose/glucoseDisplay';
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { useLumetraProductView, useProductStatusText } from '../sensor-chart/sensorHandle';
import './diaryCards.css';
import './glucoseCards.css';
import { onFirstUse } from '../runtime/firstUse';

/**
 * Keeps a number and its unit on the same line when the text wraps.
 */
const NBSP = '\u00a0';

/**
 * The record below is typed by this union, so a name added here does not compile until it has an
 * icon and a label.
 */
export type GlucoseTrend =
  | 'RISING_FAST'
  | 'RISING'
  | 'RISING_SLOW'
  | 'STABLE'
  | 'FALLING_SLOW'
  | 'FALLING'
  | 'FALLING_FAST'
  | 'UNKNOWN';

/**
 * Some neighbouring trends share an arrow, such as RISING and RISING_SLOW, so the label is needed
 * to tell them apart.
 */
const TREND_DISPLAY: Readonly<Record<GlucoseTrend, { icon: string; label: string }>> = {
  RISING_FAST: { icon: '↑', label: 'Быстро растёт' },
  RISING: { icon: '↗', label: 'Растёт' },
  RISING_SLOW: { icon: '↗', label: 'Медленно растёт' },
  STABLE: { icon: '→', label: 'Стабильно' },
  FALLING_SLOW: { icon: '↘', label: 'Медленно снижается' },
  FALLING: { icon: '↘', label: 'Снижается' },
  FALLING_FAST: { icon: '↓', label: 'Быстро снижается' },
  UNKNOWN: { icon: '·', label: 'Направление неизвестно' },
};

/** A trend the record does not name reads as unknown rather than as a guess. */
export function glucoseTrendDisplay(trend: string | null | undefined): { icon: string; label: string } {
  // hasOwn rather than a plain lookup: a string such as "toString" would otherwise find an
  // inherited member of the object. Null and undefined stop at the typeof check.
  return typeof trend === 'string' && Object.hasOwn(TREND_DISPLAY, trend)
    ? TREND_DISPLAY[trend as GlucoseTrend]
    : TREND_DISPLAY.UNKNOWN;
}

/**
 * Holds a getter, so it is called before format. At most one decimal is shown and none is forced:
 * 5.6 reads "5,6" and 6 reads "6".
 */
const previewValueFormat = onFirstUse(() => new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 1 }));

/**
 * Gives whole minutes, rounded down: 479,000 ms read as 7, and less than a minute reads as 0.
 * Hours are not formed, so two hours read as 120 minutes. A missing, unparsable or future time
 * gets the unconfirmed text instead of a negative or NaN age.
 */
function previewAgeText(measuredAtMs: number | null, nowMs: number): string {
  if (measuredAtMs === null || !Number.isFinite(measuredAtMs) || measuredAtMs > nowMs) {
    return 'Время не подтверждено';
  }
  return `${Math.floor((nowMs - measuredAtMs) / 60_000)}${NBSP}мин назад`;
}

/**
 * An absent product and a null product mean different things here; see the field below before
 * changing either.
 */
export interface DiaryGlucosePreviewProps {
  /** The partner sensor's snapshot while its series is displayed (null: none yet); absent otherwise. */
  product?: CollectorSnapshot | null;
  current: CurrentGlucose | null;
  onOpen: () => void;
  glow?: boolean;
  /** The signed-in owner, whose sensor model is consulted; empty or absent without one. */
  owner?: string;
}

/**
 * Picks one of three contents in a fixed order: the sensor if product was passed, then the
 * server-side source, then an invitation to connect. The sensor wins even when current holds a
 * reading, so the two are not mixed in one preview.
 */
export function DiaryGlucosePreview({
  product,
  current,
  onOpen,
  glow = true,
  owner = '',
}: DiaryGlucosePreviewProps) {
  // The model is looked up by the signed-in owner: a snapshot naming another owner must not pick it.
  const productView = useLumetraProductView(owner);
  const now = useNow();
  // Compared with undefined on purpose: null still means that the sensor series is displayed, and
  // a truthiness check would fall through to the server-side source.
  const hasSensor = product !== undefined;
  // The snapshot in the owner's model goes first. The passed one fills in when there is no owner
  // or the model has no snapshot yet, and the result is null when both are missing.
  const sensorState: CollectorSnapshot | null = hasSensor
    ? ((owner ? productView?.snapshot : null) ?? product)
    : null;
  // Called with null outside the sensor branch too, because React needs the same hooks in the same
  // order on every render.
  const statusText = useProductStatusText(sensorState);

  let measuredAtMs: number | null = null;
  if (hasSensor) {
    const at = sensorState?.lastRealtimeAtMs;
    // A snapshot without a reading time gives null, which previewAgeText turns into the
    // unconfirmed text.
    measuredAtMs = typeof at === 'number' ? at : null;
  } else if (current?.sample) {
    // An unreadable time becomes NaN here, and previewAgeText catches it.
    measuredAtMs = Date.parse(current.sample.observedAt);
  }
  const age = previewAgeText(measuredAtMs, now);

  let value: string;
  let line: string;
  let smallPrint: string;
  if (hasSensor) {
    value = statusText;
    line = `Lumetra · Bluetooth · ${age}`;
    smallPrint = 'Экспериментальная оценка · линейная шкала';
  } else if (current?.source) {
    const sample = current.sample;
    // Zero, negative and non-finite values count as no reading. The source and the age of the
    // sample are still shown on the next line.
    value =
      sample && typeof sample.value === 'number' && Number.isFinite(sample.value) && sample.value > 0
        ? previewValueFormat().format(sample.value)
        : 'Нет показаний';
    line = `${glucoseSourceLabel(current.source.type)} · ${age}`;
    // Either sign of a demo source is enough. Any other source gets the note that it is an import
    // and not current glucose.
    smallPrint =
      current.source.isDemo || current.source.type === 'MOCK'
        ? 'Демонстрационные данные'
        : 'Исторический импорт · не текущая глюкоза';
  } else {
    value = 'Подключите источник';
    line = 'Lumetra или импорт сохранённых показаний';
    // An empty string keeps the small element from being rendered at all.
    smallPrint = '';
  }

  return (
    <button
      type="button"
      className="glucosePreview"
      // None of these readings is a validated live value in a target range, so the glow stays neutral.
      data-tone="neutral"
      data-glow={glow ? 'on' : 'off'}
      onClick={onOpen}
    >
      <span className="glucosePreviewHead">
        <strong>Глюкоза</strong>
        <span className="glucosePreviewMore">Подробнее ›</span>
      </span>
      <strong className="glucosePreviewValue">{value}</strong>
      <span className="glucosePreviewLine">{line}</span>
      {smallPrint ? <small className="glucosePreviewSmall">{smallPrint}</small> : null}
    </button>
  );
}

export interface CurrentGlucoseCardProps {
  current: CurrentGlucose | null;
  freshness?: ReadFreshness;
  hasRefreshError: boolean;
  /**
   * Time of the last confirmed read. It appears just in the saved-value warning, and without it
   * the warning omits that sentence.
   */
  lastVerifiedAt?: string | null;
  /**
   * Without a handler the retry buttons are left out, while the texts about the failure stay.
   */
  onRetry?: () => void;
  onOpen: () => void;
}

/**
 * Shows a skeleton, an empty card or a value. The value state has two independent switches: stale
 * changes the title, the age and the warning, while imported changes the badge, the first fact and
 * the closing notice.
 */
export function CurrentGlucoseCard({
  current,
  freshness = 'FRESH',
  hasRefreshError,
  lastVerifiedAt = null,
  onRetry,
  onOpen,
}: CurrentGlucoseCardProps) {
  // All hooks run before the early returns below, so their order stays the same whichever state is
  // shown.
  const headingId = useId();
  const now = useNow();
  const source = current?.source ?? null;
  const sample = current?.sample ?? null;

  // A source without a sample has nothing to display and is treated like no source.
  if (!source || !sample) {
    // The error is checked first: a failed refresh must reach the card with the retry and not stay
    // behind a skeleton.
    if (!hasRefreshError && freshness === 'LOADING_WITHOUT_CACHE') {
      // Nothing is known yet: saying "no source" here would be wrong for most users.
      return (
        <section
          className="diaryCard glucoseCard glucoseCardPending"
          aria-busy="true"
          aria-label="Загрузка текущей глюкозы"
        >
          <span className="skeletonBlock skeletonLine" />
          <span className="skeletonBlock skeletonLine skeletonShort" />
        </section>
      );
    }
    // The failure and the missing source share this layout but not the action: retrying makes
    // sense after a failure, choosing a source when the answer is known to be empty.
    return (
      <section className="diaryCard glucoseCard glucoseCardEmpty" aria-labelledby={headingId}>
        <InfoIcon className="glucoseCardInfoIcon" />
        <div>
          <h2 id={headingId}>
            {hasRefreshError ? 'Данные глюкозы временно недоступны' : 'Источник сейчас не выбран'}
          </h2>
          <p>
            {hasRefreshError
              ? 'Не удалось проверить текущее значение и выбранный источник.'
              : 'Сохранённая история остаётся доступна в графиках и аналитике. Выберите источник для текущего значения.'}
          </p>
          {!hasRefreshError ? (
            <button type="button" className="diaryPrimaryButton" onClick={onOpen}>
              Подключить данные сахара
            </button>
          ) : onRetry ? (
            <button type="button" className="diaryPrimaryButton" onClick={onRetry}>
              Повторить обновление
            </button>
          ) : null}
        </div>
      </section>
    );
  }

  // A value the latest refresh did not confirm is a saved value, also while a new refresh runs;
  // a refresh that merely runs over a confirmed value changes nothing on the card.
  const stale = hasRefreshError || freshness === 'STALE';

  // Also rules out the word "current" in the title: an imported value is at best the last one.
  const imported = isImportedGlucoseProvider(source.type);
  const observedMs = Date.parse(sample.observedAt);
  // A missing or non-finite age counts as zero, so the comparison below does not produce NaN.
  const reportedAge =
    typeof sample.ageSeconds === 'number' && Number.isFinite(sample.ageSeconds) ? sample.ageSeconds : 0;
  // A confirmed value keeps the reported age. A saved one goes on ageing by the local clock: 90
  // reported seconds and an observation 3600 seconds ago give 3600. The maximum keeps a clock that
  // runs behind from making the value look younger than reported, and an unreadable time falls
  // back to the reported age.
  const ageSeconds =
    stale && Number.isFinite(observedMs)
      ? Math.max(reportedAge, Math.floor((now - observedMs) / 1000))
      : reportedAge;
  // Stale is tested before imported, so an import that could not be refreshed is titled as a saved
  // value too.
  const title = stale
    ? 'Последнее сохранённое значение'
    : imported
      ? 'Последнее значение'
      : 'Текущее значение';
  // Starts with a space because it is appended directly to the preceding sentence of the warning.
  const savedAt = lastVerifiedAt ? ` Данные сохранены в ${formatClockTime(lastVerifiedAt)}.` : '';
  // Imported sources do not show it: their first fact is the kind of reading instead.
  const trend = glucoseTrendDisplay(sample.trend);

  return (
    <section
      className="diaryCard glucoseCard"
      aria-labelledby={headingId}
      data-stale={stale ? '' : undefined}
    >
      <div className="glucoseCardHead">
        <div>
          <span className="glucoseSourceBadge">
            {imported ? glucoseSourceLabel(source.type) : 'Демо-данные'}
          </span>
          <h2 id={headingId}>{title}</h2>
        </div>
        <strong className="glucoseCardValue">{formatGlucoseValue(sample.value)}</strong>
      </div>
      <dl className="glucoseFacts">
        {!imported ? (
          <div>
            <dt>Направление</dt>
            <dd>
              <span aria-hidden="true">{trend.icon}</span> {trend.label}
            </dd>
          </div>
        ) : (
          <div>
            <dt>Вид показания</dt>
            <dd>
              {source.type === 'LUMETRA_TXT'
                ? 'Показание CGM'
                : sample.readingKind === 'SCAN'
                  ? 'Сканирование'
                  : 'Ретроспективное'}
            </dd>
          </div>
        )}
        <div>
          <dt>Измерено</dt>
          <dd>{formatReadingAge(ageSeconds)}</dd>
        </div>
        <div>
          <dt>Источник</dt>
          <dd>{source.displayName}</dd>
        </div>
      </dl>
      {stale ? (
        <p className="diaryNotice" data-tone="warning" role="status">
          {`Не удалось обновить. Показано последнее сохранённое значение.${savedAt}`}
          {onRetry ? (
            <>
              {' '}
              <button type="button" className="diaryTextButton diaryInlineButton" onClick={onRetry}>
                Обновить
              </button>
            </>
          ) : null}
        </p>
      ) : null}
      <p className="glucoseCardNotice">
        {imported
          ? `${source.type === 'LUMETRA_TXT' ? 'TXT' : 'CSV'} импортируется вручную. Последнее значение может быть устаревшим и не является live-измерением.`
          : 'Синтетические значения не отражают реальное состояние здоровья.'}
      </p>
      <button type="button" className="diaryTextButton" onClick={onOpen}>
        Настроить источник
      </button>
    </section>
  );
}

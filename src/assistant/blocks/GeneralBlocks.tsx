// The general and meal-episode blocks of an answer.
import {
  compactDateTime,
  confidenceLabel,
  describePeriod,
  formatFixed,
  formatMmolValue,
  limitationText,
  metricDisplay,
  NO_PERIOD,
  readinessLevelLabel,
  readNumber,
  readRecord,
  readRecordList,
  readStringList,
  readText,
  sourceLabel,
  unavailableReason,
  occurredAtText,
  type BlockData,
} from './assistantBlocks';
import { BlockCard, MetricTile, Small, Warning, type BlockViewProps } from './blockParts';
import { safeAppPath, singleLocalDateOfPeriod } from './chartSnapshot';

/**
 * Offers navigation only if safeAppPath accepts the address, and passes on the path that function
 * returned rather than the original href. A rejected address leaves no button at all, instead of
 * one that does nothing.
 */
function LinkButton({
  label,
  href,
  onOpenChart,
}: {
  label: string;
  href: string;
  onOpenChart: (path: string) => void;
}) {
  const path = safeAppPath(href);
  if (!path) return null;
  return (
    <button type="button" className="vl-answer-link" onClick={() => onOpenChart(path)}>
      {label}
    </button>
  );
}

/**
 * The retry button needs both the server's retryable flag and a callback from the parent; with
 * only one of them the message stands alone. The card has the alert role so that assistive
 * technology announces the failure.
 */
export function RetryableErrorBlock({ block, onRetry }: BlockViewProps) {
  const { data } = block;
  const details = readText(data.details);
  return (
    <BlockCard heading={block.title} role="alert">
      <p>{readText(data.message)}</p>
      {details ? <Small>{details}</Small> : null}
      {data.retryable === true && onRetry ? (
        <button type="button" className="vl-answer-action" onClick={onRetry}>
          Повторить
        </button>
      ) : null}
    </BlockCard>
  );
}

/**
 * Uses a bare section instead of BlockCard, so a title on this block is not displayed.
 */
export function NoticeBlock({ block }: BlockViewProps) {
  return (
    <section className="vl-answer-block vl-answer-notice">
      <p>{readText(block.data.text)}</p>
    </section>
  );
}

/**
 * Describes the period and, where possible, links to that day's chart. The period text does not
 * depend on the link, so a block that fails the link conditions still says what it covers.
 */
export function GlucoseChartBlock({ block, onOpenChart }: BlockViewProps) {
  const { data } = block;
  const zone = readText(data.timezone);
  // The target page takes one date, so a period without a single local day gets no link. The zone
  // matters because the same instants can fall on one day in one zone and on two in another. The
  // received href must then equal the address built from this day exactly; an extra parameter is
  // enough to drop the link.
  const day = singleLocalDateOfPeriod(readRecord(data.period), zone);
  const href = readText(data.href);
  return (
    <BlockCard heading={block.title}>
      <p>
        {describePeriod(readRecord(data.period))} · {zone}
      </p>
      {day && href === `/app/today?date=${day}` ? (
        <LinkButton label="Открыть график" href={href} onOpenChart={onOpenChart} />
      ) : null}
    </BlockCard>
  );
}

/**
 * The score is printed with a percent sign and without scaling, so it is expected on a scale of 0
 * to 100, not as a fraction.
 */
export function DataQualityBlock({ block }: BlockViewProps) {
  const { data } = block;
  const zone = readText(data.timezone);
  return (
    <BlockCard heading={block.title}>
      <div className="vl-answer-score">
        <strong className="vl-answer-score__value">{formatFixed(data.score, 0)}%</strong>
        <span>полнота дневных данных</span>
      </div>
      <p>{readText(data.recommendation)}</p>
      {zone ? <Small>{zone}</Small> : null}
    </BlockCard>
  );
}

/**
 * Label and metrics key for each tile, in display order. The key must match the field name in the
 * server's metrics record, and it also serves as the React key, so it may not repeat.
 */
const mealTiles: readonly [label: string, field: string][] = [
  ['До еды', 'baseline'],
  ['Пик', 'peak'],
  ['Изменение', 'delta'],
  ['Время до пика', 'timeToPeak'],
  ['Через 60 мин', 'glucoseAt60'],
  ['Через 120 мин', 'glucoseAt120'],
  ['iAUC 120', 'iAuc120'],
  ['Восстановление', 'recovery'],
];

/**
 * Shows one meal's response when metrics are present, and otherwise explains why there is none.
 * Candidates in the second case are plain labels with no buttons: the user names the right meal in
 * the next message.
 */
export function MealResponseBlock({ block, onOpenChart }: BlockViewProps) {
  const { data } = block;
  const metrics = readRecord(data.metrics);
  if (!metrics) {
    const candidates = readRecordList(data.candidates);
    // Order matters: a stale episode is reported first even when there are several candidates,
    // because the user has to know that an earlier choice no longer holds. With 3 candidates and
    // no such code the second text applies; with 1 or none, the third.
    const line =
      data.reasonCode === 'EPISODE_CONTEXT_STALE'
        ? 'Выбранный ранее эпизод изменился. Уточните приём пищи ещё раз.'
        : candidates.length > 1
          ? 'Найдено несколько подходящих эпизодов. Уточните нужный приём пищи.'
          : 'Для выбранного эпизода недостаточно данных.';
    return (
      <BlockCard heading={block.title}>
        <p>{line}</p>
        {candidates.length > 0 ? (
          <ul className="vl-answer-list">
            {candidates.map((candidate, index) => (
              <li key={index}>{readText(candidate.label)}</li>
            ))}
          </ul>
        ) : null}
      </BlockCard>
    );
  }
  const items = readStringList(data.items);
  // A missing chart record or href gives empty text and no button. A non-empty href still has to
  // pass the check inside LinkButton.
  const chartHref = readText(readRecord(data.chart)?.href);
  // Only the iAUC tile explains a missing value; the others pass null as the reason and show just
  // the displayed value.
  return (
    <BlockCard heading={block.title}>
      <p>{readText(data.periodLabel)}</p>
      {items.length > 0 ? <p>{items.join(' · ')}</p> : null}
      <div className="vl-metric-grid">
        {mealTiles.map(([label, field]) => (
          <MetricTile
            key={field}
            label={label}
            value={metricDisplay(metrics[field])}
            reason={field === 'iAuc120' ? unavailableReason(metrics[field]) : null}
          />
        ))}
      </div>
      <p className="vl-answer-meta">
        <span>Надёжность: {confidenceLabel(data.confidence)}</span>
        <span>Покрытие: {formatFixed(data.coveragePercent, 0)}%</span>
      </p>
      {data.attributionScope === 'MULTI_ITEM_EPISODE' ? (
        <Warning>Эпизод включал несколько продуктов; вклад каждого отдельно определить нельзя.</Warning>
      ) : null}
      {data.synthetic === true ? <Warning>Анализ выполнен на тестовых данных.</Warning> : null}
      {chartHref ? (
        <LinkButton label="Показать на графике" href={chartHref} onOpenChart={onOpenChart} />
      ) : null}
    </BlockCard>
  );
}

/**
 * Keeps the server's order and lets the ordered list supply the places, so the first item is
 * number 1. Nothing is sorted here, unlike the food choices, which carry a rank.
 */
export function MealResponseRankingBlock({ block }: BlockViewProps) {
  const items = readRecordList(block.data.items);
  return (
    <BlockCard heading={block.title}>
      {items.length === 0 ? (
        <p>Недостаточно анализируемых эпизодов.</p>
      ) : (
        <ol className="vl-answer-list">
          {items.map((item, index) => (
            <li key={index}>
              <strong>{readText(item.label)}</strong>
              <span className="vl-answer-line">
                {readText(item.periodLabel)} · {metricDisplay(item.metricValue)}
              </span>
            </li>
          ))}
        </ol>
      )}
      <Warning>
        Рейтинг показывает наблюдавшуюся динамику после эпизодов, а не причинность отдельных продуктов.
      </Warning>
    </BlockCard>
  );
}

/**
 * One side of a comparison: the sample size, the average change if an aggregate exists, then the
 * change of each observation, so that the reader can see the spread behind the average. The note
 * on trends needs an explicit false; with no aggregate nothing is said about it.
 */
function MealComparisonGroup({ group }: { group: Record<string, unknown> }) {
  const aggregate = readRecord(group.aggregate);
  const aggregateMetrics = readRecord(aggregate?.metrics);
  const observations = readRecordList(group.observations);
  return (
    <div className="vl-answer-column">
      <span>{readText(group.label)}</span>
      <strong>{formatFixed(group.sampleCount, 0)} наблюд.</strong>
      {aggregateMetrics ? <span>Среднее изменение: {metricDisplay(aggregateMetrics.delta)}</span> : null}
      {observations.length > 0 ? (
        <span>
          Наблюдения:{' '}
          {observations.map((entry) => metricDisplay(readRecord(entry.metrics)?.delta)).join(' · ')}
        </span>
      ) : null}
      {aggregate?.trendSupported === false ? (
        <Small>Для устойчивой тенденции нужно больше наблюдений.</Small>
      ) : null}
    </div>
  );
}

/**
 * Needs exactly two groups. With none, one or three it asks the user to name two meals rather than
 * showing a lopsided comparison.
 */
export function MealResponseComparisonBlock({ block }: BlockViewProps) {
  const groups = readRecordList(block.data.groups);
  return (
    <BlockCard heading={block.title}>
      {groups.length === 2 ? (
        <div className="vl-answer-columns">
          {groups.map((group, index) => (
            <MealComparisonGroup key={index} group={group} />
          ))}
        </div>
      ) : (
        <p>Уточните два разных эпизода питания.</p>
      )}
      <Warning>При малом числе наблюдений различие остаётся предварительным.</Warning>
    </BlockCard>
  );
}

/**
 * Progress towards the next level of personal conclusions, given as words, as a bar and as the
 * number of episodes still missing.
 */
export function PersonalizationReadinessBlock({ block }: BlockViewProps) {
  const { data } = block;
  const analyzable = readNumber(data.analyzableEpisodes);
  const target = readNumber(data.targetEpisodesForNextLevel);
  // A separate server figure, not target minus analyzable, so the sentence and the bar rest on
  // different inputs. Zero or less reads as the goal being reached.
  const remaining = readNumber(data.remainingEpisodes);
  // The bar is clamped while the text is not: 12 episodes with a target of 10 read as 12 из 10
  // beside a full bar. A target of 0 gives max 1 and value 0, an empty bar, because a progress
  // element needs a maximum above zero.
  return (
    <BlockCard heading={block.title}>
      <strong>{readinessLevelLabel(data.level)}</strong>
      <p>
        {analyzable} из {target} подходящих эпизодов
      </p>
      <progress
        className="vl-answer-progress"
        max={Math.max(1, target)}
        value={Math.min(analyzable, target)}
        aria-label="Готовность персональных выводов"
      />
      <p>
        {remaining > 0
          ? `Нужно ещё примерно ${remaining} анализируемых эпизодов.`
          : 'Текущая цель наблюдений достигнута.'}
      </p>
      {data.synthetic === true ? <Small>Расчёт основан на тестовых данных.</Small> : null}
    </BlockCard>
  );
}

/**
 * Separates a search that could not run from one that ran and found nothing; the two get different
 * messages, so an outage is not read as an empty history.
 */
export function HistorySearchResultsBlock({ block }: BlockViewProps) {
  const { data } = block;
  if (data.status === 'UNAVAILABLE') {
    // The disabled codes are tested first, so a search that is switched off does not invite
    // another attempt even if it is marked retryable. Any failure that is neither is put down to
    // configuration.
    const line =
      data.reasonCode === 'RAG_ASSISTANT_DISABLED' || data.reasonCode === 'RAG_INDEX_DISABLED'
        ? 'Поиск по истории сейчас отключён.'
        : data.retryable === true
          ? 'Поиск временно недоступен. Попробуйте ещё раз.'
          : 'Поиск недоступен из-за ошибки конфигурации.';
    return (
      <BlockCard heading={block.title}>
        <p>{line}</p>
      </BlockCard>
    );
  }
  // Peak and change are printed only when metricAvailable is true; otherwise the item says the
  // response is unavailable instead of showing empty figures. The list is not cut here, so the
  // line about the first five results relies on the server's limit.
  const results = readRecordList(data.results);
  return (
    <BlockCard heading={block.title}>
      {results.length === 0 ? (
        <p>Не найдено достаточно похожих приёмов.</p>
      ) : (
        <ol className="vl-answer-list">
          {results.map((entry, index) => (
            <li key={index}>
              <strong>{readText(entry.label) || 'Приём пищи'}</strong>
              <span className="vl-answer-line">
                {occurredAtText(entry.occurredAt)}
                {entry.metricAvailable === true
                  ? ` · пик ${readText(entry.peak)} · Δ ${readText(entry.delta)}`
                  : ' · реакция глюкозы недоступна'}
              </span>
              {entry.attributionScope === 'MULTI_ITEM_EPISODE' ? (
                <Small>Эпизод включал несколько продуктов.</Small>
              ) : null}
            </li>
          ))}
        </ol>
      )}
      {data.hasMore === true ? <Small>Показаны первые пять результатов.</Small> : null}
      <Warning>
        Похожесть относится к описанию еды и не означает одинаковый состав или одинаковую реакцию глюкозы.
      </Warning>
    </BlockCard>
  );
}

/**
 * Confounders arrive as codes and are turned into sentences one by one. With none, only the
 * confidence line remains, without an empty list.
 */
export function AnalysisLimitationsBlock({ block }: BlockViewProps) {
  const confounders = readStringList(block.data.confounders);
  return (
    <BlockCard heading={block.title}>
      <p>Надёжность измеренной динамики: {confidenceLabel(block.data.confidence)}.</p>
      {confounders.length > 0 ? (
        <ul className="vl-answer-list">
          {confounders.map((code, index) => (
            <li key={index}>{limitationText(code)}</li>
          ))}
        </ul>
      ) : null}
    </BlockCard>
  );
}

/**
 * One period of a two-period comparison, with its average and the share of the period that has
 * data, since an average means little without its coverage.
 */
function PeriodSummaryColumn({ summary, fallback }: { summary: Record<string, unknown>; fallback: string }) {
  // The formatter returns the NO_PERIOD constant when there is nothing to describe. Comparing with
  // that constant lets the column use its position as a name, which tells the two sides apart
  // better than the same placeholder twice.
  const label = describePeriod(readRecord(summary.period));
  return (
    <div className="vl-answer-column">
      <span>{label === NO_PERIOD ? fallback : label}</span>
      <strong>{formatMmolValue(summary.average)}</strong>
      <Small>Среднее · покрытие {formatFixed(summary.coveragePercent, 0)}%</Small>
    </div>
  );
}

/**
 * Tells an absent key from one that is present but empty. Absent means the metric was not asked
 * for and gets no tile; present with null still gets a tile showing the formatter's text for no
 * value.
 */
const has = (data: BlockData, key: string) => Object.hasOwn(data, key);

/**
 * Shows either two periods side by side or a set of tiles for one period. The first layout needs
 * both records; if one is missing, the block is handled as a single period and the other is
 * ignored.
 */
export function MetricGroupBlock({ block }: BlockViewProps) {
  const { data } = block;
  const first = readRecord(data.first);
  const second = readRecord(data.second);
  if (first && second) {
    return (
      <BlockCard heading={block.title}>
        <div className="vl-answer-columns">
          <PeriodSummaryColumn summary={first} fallback="Первый период" />
          <PeriodSummaryColumn summary={second} fallback="Второй период" />
        </div>
        {data.comparableCoverage === false ? (
          <Warning>Покрытие периодов заметно различается — сравнение ограничено доступными данными.</Warning>
        ) : null}
      </BlockCard>
    );
  }
  // Tiles are added in display order, and their labels double as React keys, so each must be
  // unique. The average is a bare number, while minimum, maximum and last measurement are records
  // whose figure is under value.
  const tiles: [string, string][] = [];
  if (has(data, 'minimum')) tiles.push(['Минимум', formatMmolValue(readRecord(data.minimum)?.value)]);
  if (has(data, 'maximum')) tiles.push(['Максимум', formatMmolValue(readRecord(data.maximum)?.value)]);
  if (has(data, 'average')) tiles.push(['Среднее', formatMmolValue(data.average)]);
  if (has(data, 'lastMeasurement'))
    tiles.push(['Последнее', formatMmolValue(readRecord(data.lastMeasurement)?.value)]);
  const source = readRecord(data.source);
  // The time belongs to the same record as the last value but is shown in the line of details, not
  // in the tile. It is skipped unless it is a string.
  const lastAt = readRecord(data.lastMeasurement)?.at;
  const zone = readText(data.timezone);
  const coverage = data.coveragePercent;
  // Conditional spreads leave no empty entries, so no blank spans are drawn. Coverage must be a
  // finite number, which lets 0 through, and is rounded with halves going up: 86.4 becomes 86 and
  // 86.5 becomes 87.
  const meta = [
    describePeriod(readRecord(data.period)),
    sourceLabel(source?.type, source?.synthetic),
    ...(zone ? [zone] : []),
    ...(typeof lastAt === 'string' ? [`Последнее измерение: ${compactDateTime(lastAt)}`] : []),
    ...(typeof coverage === 'number' && Number.isFinite(coverage)
      ? [`Покрытие: ${Math.floor(coverage + 0.5)}%`]
      : []),
  ];
  return (
    <BlockCard heading={block.title}>
      {tiles.length > 0 ? (
        <div className="vl-metric-grid">
          {tiles.map(([label, value]) => (
            <MetricTile key={label} label={label} value={value} />
          ))}
        </div>
      ) : null}
      <p className="vl-answer-meta">
        {meta.map((item, index) => (
          <span key={index}>{item}</span>
        ))}
      </p>
    </BlockCard>
  );
}

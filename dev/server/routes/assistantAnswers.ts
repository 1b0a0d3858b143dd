// The stand-in assistant's answers with typed blocks, chosen by the question's words, intent or
// food-identity action, so that every kind of block the app draws can be asked for in a running
// app: chart snapshots, meal responses, food patterns with their clarifications, experiment
// comparisons and open questions. The figures are fixed demo figures, marked as synthetic.

export interface StandInBlock {
  /**
   * Decides which keys data holds. Since data is an open record, the compiler does not check that
   * the two agree.
   */
  type: string;
  title: string;
  data: Record<string, unknown>;
}

/**
 * Has the same shape as the result of answerFor in assistant.ts, so answerQuestion can use either
 * one without conversion.
 */
export interface StandInAnswer {
  text: string;
  blocks: StandInBlock[];
}

const ZONE = 'Europe/Moscow';
/**
 * Has to agree with the zone in assistant.ts: day keys are worked out there and turned into
 * instants here, and a different offset would shift every chart.
 */
const ZONE_OFFSET = '+03:00';
/**
 * Fifteen minutes in milliseconds, which makes 96 points for a full day.
 */
const POINT_STEP_MS = 15 * 60_000;

/**
 * Calendar arithmetic in UTC, so month and year ends roll over: 2024-12-31 plus 1 is 2025-01-01.
 */
function addDays(dateKey: string, days: number): string {
  const date = new Date(`${dateKey}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * The instant of Moscow midnight: 2024-05-10 gives 21:00 UTC on 9 May.
 */
const dayStart = (dateKey: string) => Date.parse(`${dateKey}T00:00:00${ZONE_OFFSET}`);

/** A smooth demo day: a fasting level with a rise after breakfast, lunch and dinner. */
function demoValue(epochMs: number): number {
  // Hours since the epoch, moved to Moscow time and wrapped into 0 to 24; 21:00 UTC becomes 0. The
  // second remainder keeps the result non-negative for instants before 1970.
  const hours = (((epochMs / 3_600_000 + 3) % 24) + 24) % 24;
  // A bell curve around the meal's hour: full height at that hour, about 37% of it 1.1 hours to
  // either side, and practically nothing a few hours away.
  const meal = (at: number, height: number) => height * Math.exp(-(((hours - at) / 1.1) ** 2));
  // Rounded to one decimal. At 14:00 the other two meals add almost nothing, so the value is 5.2 +
  // 2.9 = 8.1; at midnight it is 5.2.
  return Math.round((5.2 + meal(9, 2.4) + meal(14, 2.9) + meal(19.5, 2.2)) * 10) / 10;
}

/**
 * The end day is excluded, so a single day passes the following day as toExclusive. The same span
 * is given twice, as local day keys and as UTC instants.
 */
function period(from: string, toExclusive: string) {
  return {
    timezone: ZONE,
    fromLocalDate: from,
    toLocalDateExclusive: toExclusive,
    from: new Date(dayStart(from)).toISOString(),
    to: new Date(dayStart(toExclusive)).toISOString(),
  };
}

function daySnapshot(day: string, nowMs: number): StandInBlock {
  const start = dayStart(day);
  // Cuts the curve off at the current time, so no future points appear. At 10:00 today there are
  // 40 points, 00:00 to 09:45, as the end itself is left out. A future day gets none and is marked
  // EMPTY; the period still covers the whole day.
  const end = Math.min(dayStart(addDays(day, 1)), nowMs);
  const points = [];
  for (let at = start; at < end; at += POINT_STEP_MS) {
    points.push({ x: new Date(at).toISOString(), value: demoValue(at) });
  }
  return {
    type: 'CHART_SNAPSHOT',
    title: 'Глюкоза за день',
    data: {
      version: 1,
      kind: 'LINE',
      metric: 'GLUCOSE',
      unit: 'mmol/L',
      status: points.length > 0 ? 'READY' : 'EMPTY',
      period: period(day, addDays(day, 1)),
      series: [{ label: 'Глюкоза', points }],
      warnings: ['Тестовые данные.'],
      source: 'MOCK',
      href: `/app/today?date=${day}`,
    },
  };
}

function weekBars(today: string): StandInBlock {
  // Six days back plus today makes seven bars: for 2024-05-10 the first is 2024-05-04. The period
  // therefore ends at tomorrow's key, which is excluded.
  const from = addDays(today, -6);
  // x is a day key here, unlike the instants in daySnapshot. The sine varies the bars without
  // randomness, so they are the same on every call: 6.1 for the first, 6.5 for the third, 5.7 for
  // the sixth.
  const points = Array.from({ length: 7 }, (_, index) => ({
    x: addDays(from, index),
    value: Math.round((6.1 + 0.4 * Math.sin(index)) * 10) / 10,
  }));
  return {
    type: 'CHART_SNAPSHOT',
    title: 'Средняя глюкоза по дням',
    data: {
      version: 1,
      kind: 'BAR',
      metric: 'GLUCOSE',
      unit: 'mmol/L',
      status: 'READY',
      period: period(from, addDays(today, 1)),
      series: [{ label: 'Среднее за день', points }],
      warnings: [],
      source: 'MOCK',
    },
  };
}

/**
 * For values that exist. A missing one, such as iAuc120 in mealResponse, is written out with a
 * null value and a readable reason.
 */
const metric = (display: string, value: number) => ({ value, display, unavailableReason: 'AVAILABLE' });

/**
 * Only the label and the chart link follow the day; the figures are constants. They depend on each
 * other: baseline 5.4 plus delta 2.7 is the peak 8.1, and 2.7 returns in the ranking, so change
 * them together.
 */
function mealResponse(day: string): StandInBlock[] {
  return [
    {
      type: 'MEAL_RESPONSE',
      title: 'Реакция на обед',
      data: {
        periodLabel: `Обед · ${day.split('-').reverse().join('.')}`,
        items: ['Гречка с курицей', 'Салат'],
        metrics: {
          baseline: metric('5,4 ммоль/л', 5.4),
          peak: metric('8,1 ммоль/л', 8.1),
          delta: metric('+2,7 ммоль/л', 2.7),
          timeToPeak: metric('45 мин', 45),
          glucoseAt60: metric('7,6 ммоль/л', 7.6),
          glucoseAt120: metric('6,0 ммоль/л', 6),
          iAuc120: { value: null, display: 'Недоступно', unavailableReason: 'Мало измерений после еды' },
          recovery: metric('110 мин', 110),
        },
        confidence: 'MEDIUM',
        coveragePercent: 92,
        attributionScope: 'MULTI_ITEM_EPISODE',
        synthetic: true,
        chart: { href: `/app/today?date=${day}` },
      },
    },
    {
      type: 'MEAL_RESPONSE_RANKING',
      title: 'Наибольший прирост',
      data: {
        items: [
          { label: 'Паста болоньезе', periodLabel: 'Ужин', metricValue: metric('+3,4 ммоль/л', 3.4) },
          { label: 'Гречка с курицей', periodLabel: 'Обед', metricValue: metric('+2,7 ммоль/л', 2.7) },
        ],
      },
    },
  ];
}

/**
 * Counts fall with position, 5 then 4 for two names, so the first candidate has the most
 * observations. A sixth name would reach 0.
 */
const candidates = (names: string[]) =>
  names.map((displayName, index) => ({ displayName, observationCount: 5 - index }));

/**
 * Offers candidates for both sides and carries no figures. The figures come from
 * foodComparisonResult once a message arrives with a food-identity action.
 */
function foodComparisonClarification(): StandInBlock {
  return {
    type: 'FOOD_PATTERN_COMPARISON',
    title: 'Сравнение продуктов',
    data: {
      reasonCode: 'BOTH_FOODS_AMBIGUOUS',
      primaryCandidates: candidates(['Гречка', 'Гречка с курицей']),
      comparisonCandidates: candidates(['Рис', 'Рис басмати']),
      mergeAvailable: true,
    },
  };
}

/**
 * The median is display text, already formatted with its unit where it has one; nothing here
 * calculates it.
 */
const median = (text: string, sampleCount: number) => ({ median: text, sampleCount });

function foodComparisonResult(): StandInBlock {
  // A single count fills both the number of episodes and the sample size of each median, so the
  // two cannot disagree.
  const pattern = (food: string, delta: string, iAuc: string, count: number) => ({
    food,
    matchingEpisodeCount: count,
    metrics: { delta: median(delta, count), iAuc120: median(iAuc, count) },
  });
  // The difference is primary minus comparison, 1.9 − 2.8 = −0.9, and is typed in by hand, so it
  // must be updated along with either delta.
  return {
    type: 'FOOD_PATTERN_COMPARISON',
    title: 'Сравнение продуктов',
    data: {
      primary: pattern('Гречка', '+1,9 ммоль/л', '118', 5),
      comparison: pattern('Рис', '+2,8 ммоль/л', '164', 4),
      medianDifferences: { delta: '−0,9 ммоль/л' },
    },
  };
}

/**
 * Returns the same three blocks whatever the day. In the food pattern, 3 of the 4 matching
 * episodes are analyzable, which is why its medians have a sample count of 3. The observation's
 * localDate is a display word, not a day key.
 */
function foodPatterns(): StandInBlock[] {
  return [
    {
      type: 'PERSONAL_PATTERN_OVERVIEW',
      title: 'Повторяющиеся наблюдения',
      data: {
        findings: [
          { category: 'LOWER_TYPICAL_DELTA', pattern: { food: 'Творог с яблоком', matchingEpisodeCount: 6 } },
          { category: 'HIGHER_TYPICAL_DELTA', pattern: { food: 'Паста болоньезе', matchingEpisodeCount: 4 } },
        ],
      },
    },
    {
      type: 'PERSONAL_FOOD_PATTERN',
      title: 'Паста болоньезе',
      data: {
        food: 'Паста болоньезе',
        matchingEpisodeCount: 4,
        analyzableEpisodeCount: 3,
        metrics: {
          delta: median('+3,1 ммоль/л', 3),
          peak: median('8,9 ммоль/л', 3),
          iAuc120: median('181', 3),
        },
        repeatability: 'DIRECTIONALLY_CONSISTENT',
        attributionSummary: { MULTI_ITEM_EPISODE: 1 },
        observations: [{ localDate: 'вчера', delta: 3.3, peak: 9.1, confidence: 'MEDIUM' }],
      },
    },
    {
      type: 'EXPERIMENT_COMPARISON',
      title: 'Эксперимент',
      data: {
        title: 'Борщ с хлебом и без',
        hypothesis: 'Без хлеба прирост глюкозы меньше.',
        evidenceLevel: 'PRELIMINARY',
        variants: [
          {
            label: 'С хлебом',
            usableObservationCount: 3,
            delta: median('+2,6 ммоль/л', 3),
            iAuc120: median('150', 3),
            timeToPeak: median('50 мин', 3),
          },
          {
            label: 'Без хлеба',
            usableObservationCount: 2,
            delta: median('+1,7 ммоль/л', 2),
            iAuc120: median('97', 2),
            timeToPeak: median('40 мин', 2),
          },
        ],
      },
    },
  ];
}

/**
 * Shows two kinds of entry: one backed by observations, with a median and reasons, and one with
 * general advice and no median. The second has 1 of 3 required observations, so 2 remain. The
 * first food's median and count of 6 appear again under groups and should stay equal.
 */
function openQuestion(): StandInBlock {
  return {
    type: 'OPEN_QUERY_EVIDENCE',
    title: 'Что говорят ваши данные',
    data: {
      hasUsableEvidence: true,
      choices: [
        {
          title: 'Что выбрать на завтрак',
          criterion: 'меньший медианный прирост глюкозы',
          mealContext: 'BREAKFAST',
          mealContextApplied: false,
          entries: [
            {
              rank: 1,
              food: 'Творог с яблоком',
              provenance: 'PERSONAL_EVIDENCE',
              confidence: 'MEDIUM',
              median: '+1,2 ммоль/л',
              personalization: { eligibleObservations: 6 },
              reasons: ['Стабильно небольшой прирост в ваших наблюдениях.'],
            },
            {
              rank: 2,
              food: 'Омлет с тостом',
              provenance: 'GENERAL_GUIDANCE',
              confidence: 'LOW',
              generalRationale: 'Белок и жиры обычно замедляют подъём глюкозы.',
              personalization: {
                eligibleObservations: 1,
                requiredEligibleObservations: 3,
                remainingEligibleObservations: 2,
              },
            },
          ],
        },
      ],
      groups: [
        {
          title: 'Меньший прирост',
          entries: [{ food: 'Творог с яблоком', median: '+1,2 ммоль/л', sampleCount: 6 }],
        },
      ],
      limitations: ['Наблюдений пока немного; выводы предварительные.'],
    },
  };
}

/**
 * True when one of the words occurs anywhere in the text, even inside a longer word, so stems such
 * as "гречк" cover the inflected forms. It is case-sensitive, and blockAnswerFor passes
 * lower-cased text.
 */
const has = (text: string, ...words: string[]) => words.some((word) => text.includes(word));

/**
 * The rich answer for a question, or null when the plain day answer fits. `day` is the local day
 * the question is about, if any; `today` the stand-in's current local day.
 */
export function blockAnswerFor(
  text: string,
  intent: unknown,
  foodIdentityAction: unknown,
  day: string | null,
  today: string,
  nowMs: number,
): StandInAnswer | null {
  // The tests below run in order and the first match wins, so moving one changes the answer to
  // questions that fit several: "закономерности за неделю" gives food patterns, not the weekly
  // bars.
  const lower = text.toLowerCase();
  const intentType =
    typeof intent === 'object' && intent !== null ? (intent as { type?: unknown }).type : undefined;
  // Goes before the word tests, because the text sent with a choice may still say "сравни гречку и
  // рис" and would bring the same clarification back.
  if (typeof foodIdentityAction === 'object' && foodIdentityAction !== null) {
    return { text: 'Тестовый помощник сравнил выбранные продукты.', blocks: [foodComparisonResult()] };
  }
  // Needs both the verb and a food word; "сравни недели" fails the second test and goes on to the
  // weekly bars.
  if (has(lower, 'сравни') && has(lower, 'рис', 'гречк', 'продукт')) {
    return { text: 'Уточните, какие продукты сравнить.', blocks: [foodComparisonClarification()] };
  }
  // A question such as "реакция после еды" may name no day, in which case today is used for the
  // label and the link.
  if (has(lower, 'после еды', 'после обеда', 'реакци')) {
    return { text: 'Тестовый помощник: реакция глюкозы на обед.', blocks: mealResponse(day ?? today) };
  }
  if (has(lower, 'закономерн', 'паттерн', 'эксперимент')) {
    return { text: 'Тестовый помощник: повторяющиеся наблюдения по продуктам.', blocks: foodPatterns() };
  }
  if (has(lower, 'что лучше', 'что выбрать', 'что съесть')) {
    return { text: 'Тестовый помощник: вот что видно в ваших данных.', blocks: [openQuestion()] };
  }
  // The one branch that reads the intent's type, and it comes after the word tests above. The bars
  // end at today, whatever day the question names.
  if (intentType === 'COMPARE_PERIODS' || has(lower, 'недел')) {
    return {
      text: 'Тестовый помощник: средняя глюкоза за последние семь дней.',
      blocks: [weekBars(today)],
    };
  }
  // A chart needs a day. "Покажи график" alone has none, so it falls through to null and answerFor
  // asks for one.
  if (has(lower, 'график', 'снимок') && day !== null) {
    const [year, month, date] = day.split('-');
    return {
      text: `Тестовый помощник: график глюкозы за ${date}.${month}.${year}.`,
      blocks: [daySnapshot(day, nowMs)],
    };
  }
  return null;
}

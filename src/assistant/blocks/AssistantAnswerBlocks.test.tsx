/*
 * Renders answer blocks, suggestions and starters into a test DOM and checks the visible Russian
 * text and the callbacks that clicks trigger. Most component tests go through one helper that
 * supplies mock callbacks, and a table of minimal records covers the block types one by one. The
 * remaining groups call the number formatters and the chart snapshot functions directly, changing
 * one valid record per case to see it refused or its link withheld.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AssistantAnswerBlocks, AssistantWelcome } from './AssistantAnswerBlocks';
import { formatFixed, formatMmolValue } from './assistantBlocks';
import { safeAppPath, validateChartSnapshot } from './chartSnapshot';

/**
 * The extra props are spread last, so a test can add optional callbacks or suggestions. Rendering
 * again within one test adds a second tree beside the first, and screen queries search both.
 */
function renderBlocks(blocks: unknown[], extra: Record<string, unknown> = {}) {
  const onOpenChart = vi.fn();
  const onSuggestion = vi.fn();
  render(
    <AssistantAnswerBlocks
      blocks={blocks}
      onOpenChart={onOpenChart}
      onSuggestion={onSuggestion}
      {...extra}
    />,
  );
  return { onOpenChart, onSuggestion };
}

/**
 * Each row holds a block type, a data record and text that must appear. Many records are nearly
 * empty on purpose, so the rows also pin the fallback wording, such as "0 из 0" for missing
 * counts.
 */
const fixtures: [string, unknown, string][] = [
  ['RETRYABLE_ERROR', { message: 'Сбой' }, 'Сбой'],
  ['NOTICE', { text: 'Заметка' }, 'Заметка'],
  [
    'GLUCOSE_CHART',
    {
      period: { fromLocalDate: '2024-03-05', toLocalDateExclusive: '2024-03-06' },
      timezone: 'Europe/Moscow',
    },
    '5 марта 2024 · Europe/Moscow',
  ],
  ['DATA_QUALITY', { score: 87 }, '87%'],
  ['MEAL_RESPONSE', { metrics: { peak: { display: '8,1' } } }, '8,1'],
  ['MEAL_RESPONSE_RANKING', { items: [] }, 'Недостаточно анализируемых эпизодов.'],
  ['MEAL_RESPONSE_COMPARISON', { groups: [{}, {}, {}] }, 'Уточните два разных эпизода питания.'],
  ['PERSONALIZATION_READINESS', {}, '0 из 0 подходящих эпизодов'],
  ['PERSONAL_FOOD_PATTERN', { metrics: {} }, '0 эпизодов · 0 пригодных'],
  [
    'FOOD_PATTERN_COMPARISON',
    { reasonCode: 'SAME_FOOD_IDENTITY' },
    'Для сравнения нужно выбрать два разных продукта.',
  ],
  ['PERSONAL_PATTERN_OVERVIEW', {}, 'Пока недостаточно повторных пригодных наблюдений.'],
  ['EXPERIMENT_COMPARISON', {}, 'Эксперимент не найден или наблюдений пока нет.'],
  ['OPEN_QUERY_EVIDENCE', {}, 'Пока недостаточно пригодных персональных наблюдений.'],
  [
    'HISTORY_SEARCH_RESULTS',
    { results: [{ occurredAt: 'вчера', metricAvailable: false }] },
    'вчера · реакция глюкозы недоступна',
  ],
  [
    'ANALYSIS_LIMITATIONS',
    { confidence: 'HIGH', confounders: ['CGM_GAP'] },
    'В окне есть значительный пропуск CGM.',
  ],
  ['METRIC_GROUP', { minimum: { value: null } }, 'Минимум'],
  ['CHART_SNAPSHOT', { version: 2 }, 'Не удалось прочитать сохранённый график.'],
];

describe('answer blocks', () => {
  it.each(fixtures)('%s renders from its record', (type, data, text) => {
    renderBlocks([{ type, title: 'Заголовок', data }]);
    // Matches part of an element's text, so a row needs only the telling fragment: "87%" is found
    // inside a longer sentence.
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
  });

  // Bad entries stand before a good one in the same list, so the test also shows that they do not
  // stop later blocks from rendering.
  it('skips unknown and malformed blocks and shows text as text', () => {
    renderBlocks([
      { type: 'UNKNOWN', title: 'Чужой', data: {} },
      { type: 'NOTICE', title: 'Без данных' },
      'NOTICE',
      null,
      { type: 'NOTICE', title: '', data: { text: '<b>жирный</b>' } },
    ]);
    expect(screen.queryByText('Чужой')).toBeNull();
    expect(screen.queryByText('Без данных')).toBeNull();
    expect(screen.getByText('<b>жирный</b>')).toBeTruthy();
    // No b element exists, which proves that the markup in the text was escaped and not turned
    // into HTML.
    expect(document.querySelector('b')).toBeNull();
  });

  it('offers retry only when retryable and a retry exists', () => {
    const onRetry = vi.fn();
    renderBlocks([{ type: 'RETRYABLE_ERROR', title: '', data: { message: 'x', retryable: true } }]);
    // The record allows a retry, but no onRetry was passed, so no button may appear.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
    // The first tree is still in the document without a button, so the single match below belongs
    // to this second render.
    renderBlocks([{ type: 'RETRYABLE_ERROR', title: '', data: { message: 'y', retryable: true } }], {
      onRetry,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  it('a suggestion calls onSuggestion with its intent and the client label', () => {
    const action = { type: 'GLUCOSE_SUMMARY', period: 'YESTERDAY', comparisonPeriod: null };
    const { onSuggestion } = renderBlocks([], { suggestions: [{ label: 'сервер', action }] });
    // The label sent with the suggestion, "сервер", is not shown. The button text is derived from
    // the intent, here a summary for YESTERDAY.
    fireEvent.click(screen.getByRole('button', { name: 'Показать данные за вчера' }));
    expect(onSuggestion).toHaveBeenCalledWith(
      expect.objectContaining({ action, label: 'Показать данные за вчера' }),
    );
  });

  it('meal response link opens a same-app path and refuses another origin', () => {
    const block = (href: string) => ({
      type: 'MEAL_RESPONSE',
      title: href,
      data: { metrics: {}, chart: { href } },
    });
    const { onOpenChart } = renderBlocks([block('/app/insights?x=1'), block('https://evil.example/app/x')]);
    const buttons = screen.getAllByRole('button', { name: 'Показать на графике' });
    // Two blocks are rendered but only one button exists: the block whose link leaves the app gets
    // none, rather than one that does nothing.
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    expect(onOpenChart).toHaveBeenCalledWith('/app/insights?x=1');
  });

  // Only the path under /app/ comes back, with its query intact. A leading double slash names
  // another host, so it is refused although it starts with a slash, and /other is refused for
  // lying outside the app.
  it.each([
    ['/app/today?date=2024-03-05', '/app/today?date=2024-03-05'],
    ['//evil.example/app/', null],
    ['https://evil.example/app/', null],
    ['javascript:alert(1)', null],
    ['/other', null],
  ])('safeAppPath(%s)', (href, expected) => {
    expect(safeAppPath(href)).toBe(expected);
  });

  it('food clarification numbers each list from 1 and hides actions without a callback', () => {
    const candidates = [
      { displayName: 'Рис', observationCount: 2 },
      { displayName: 'Гречка', observationCount: 5 },
    ];
    const block = {
      type: 'FOOD_PATTERN_COMPARISON',
      title: '',
      data: {
        reasonCode: 'BOTH_FOODS_AMBIGUOUS',
        primaryCandidates: candidates,
        comparisonCandidates: candidates,
        mergeAvailable: true,
      },
    };
    const onAssistantAction = vi.fn();
    renderBlocks([block], { onAssistantAction });
    const buttons = screen.getAllByRole('button', { name: 'Выбрать' });
    // Two lists of two candidates give buttons 0 to 3, so index 2 is the first of the second list.
    // Its ordinal must be 1, not 3, because numbering restarts with each list.
    fireEvent.click(buttons[2]!);
    expect(onAssistantAction).toHaveBeenCalledWith('Выбрать вариант 1.', {
      type: 'SELECT_CANDIDATE',
      candidateOrdinal: 1,
    });
    expect(screen.getByRole('button', { name: 'Объединить эти названия' })).toBeTruthy();
  });

  it('the welcome sends starters', () => {
    const onAction = vi.fn();
    render(<AssistantWelcome onAction={onAction} />);
    fireEvent.click(screen.getByRole('button', { name: 'Сравнить эту неделю с прошлой' }));
    // The button label and the message sent differ: the label reads "Сравнить", the message
    // "Сравни".
    expect(onAction.mock.calls[0]?.[0].message).toBe('Сравни эту неделю с прошлой');
  });
});

describe('formats and snapshots', () => {
  it('formats fixed numbers for ru-RU', () => {
    // With zero digits no decimal separator appears; with one digit a whole number keeps its zero,
    // and the separator is a comma.
    expect(formatFixed(5, 0)).toBe('5');
    expect(formatFixed(6, 1)).toBe('6,0');
    expect(formatMmolValue(5.6)).toBe('5,6 ммоль/л');
    expect(formatMmolValue(null)).toBe('—');
  });

  // A valid snapshot; each case below replaces one top-level field, so a refusal can come only
  // from that change.
  const base = {
    version: 1,
    kind: 'LINE',
    metric: 'GLUCOSE',
    unit: 'mmol/L',
    status: 'READY',
    period: { timezone: 'Europe/Moscow', fromLocalDate: '2024-03-05', toLocalDateExclusive: '2024-03-06' },
    series: [{ label: 'Глюкоза', points: [{ x: '2024-03-05T08:00:00Z', value: 5.5 }] }],
    warnings: [],
  };

  // The cases cover another version, another unit, a status that is not ready, and a point that
  // has a time but no value.
  it.each([
    [{ version: 2 }],
    [{ unit: 'mg/dL' }],
    [{ status: 'UNAVAILABLE' }],
    [{ series: [{ label: 'a', points: [{ x: '2024-03-05T08:00:00Z' }] }] }],
  ])('refuses snapshot %j', (change) => {
    expect(validateChartSnapshot({ ...base, ...change })).toBeNull();
  });

  it('accepts a ready snapshot', () => {
    expect(validateChartSnapshot(base)).not.toBeNull();
  });
});

describe('snapshot chart link', () => {
  // The bounds are midnight in Moscow, which is UTC+3: 21:00Z on 4 March is 00:00 on 5 March local
  // time.
  const day = {
    version: 1,
    kind: 'LINE',
    metric: 'GLUCOSE',
    unit: 'mmol/L',
    status: 'READY',
    href: '/app/today?date=2024-03-05',
    period: {
      timezone: 'Europe/Moscow',
      fromLocalDate: '2024-03-05',
      toLocalDateExclusive: '2024-03-06',
      from: '2024-03-04T21:00:00Z',
      to: '2024-03-05T21:00:00Z',
    },
    series: [],
    warnings: [],
  };
  // 15:00 in Moscow, inside the day that the snapshot covers.
  const now = Date.parse('2024-03-05T12:00:00Z');

  // Only the first case gives a link, and its path differs from the snapshot's own href. The
  // others change one thing each: the source, a current time on the day before, and bounds at UTC
  // midnight, which is 03:00 in Moscow and so does not match the local day.
  it.each([
    [day, { source: 'LEGACY' }, now, '/app/glucose?date=2024-03-05'],
    [day, { source: 'LUMETRA_BLE', connectionId: 'c' }, now, null],
    [day, { source: 'LEGACY' }, Date.parse('2024-03-04T12:00:00Z'), null],
    [
      { ...day, period: { ...day.period, from: '2024-03-05T00:00:00Z', to: '2024-03-06T00:00:00Z' } },
      { source: 'LEGACY' },
      now,
      null,
    ],
  ])('link %#', async (data, source, at, expected) => {
    const { snapshotChartLink } = await import('./chartSnapshot');
    expect(snapshotChartLink(validateChartSnapshot(data), source, at, 'Europe/Moscow')).toBe(expected);
  });
});

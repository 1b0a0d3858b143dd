// The pure side of the undated readings section: its list records and keys, the checks of one
// undated page, the reason texts, the reprocessing summary and the scatter's geometry.
import type { CollectorSnapshot } from '../sensor/lumetraPlugin';
import { mergeSensorSamples, TimeError, usableValue, type SensorSample } from '../sensor/sensorSamples';

/**
 * Fields come straight from an answer and none is guaranteed. The two typed unknown are narrowed
 * by acceptUndatedPage before use, and listWithPage turns revision into the list's generation.
 */
export interface UndatedPage {
  samples?: unknown;
  hasMore?: boolean;
  nextCursor?: unknown;
  revision?: number;
  correctionGeneration?: number;
  viewContract?: number;
  reprocessing?: boolean;
  snapshotComplete?: boolean;
  current?: boolean;
  ownerId?: string;
  connectionId?: string;
  sensorSession?: string;
}

/**
 * One list under one key. Its cursor, generations and flags come from the latest page taken in, so
 * they describe that page and not the whole history of reads.
 */
export interface UndatedListState {
  key: string;
  rows: SensorSample[];
  next: string | null;
  pending: boolean;
  stale: boolean;
  /**
   * Absent until a page brings a revision. While it is absent, acceptUndatedPage has nothing to
   * compare and lets a next page through without the generation check.
   */
  generation?: number;
  correctionGeneration?: number;
  /** For a server list; none for the collector's. */
  correctionContract?: 1 | 2;
  contract: boolean;
  loading: boolean;
  error: string | null;
  /** False only when the server has no time model. */
  available: boolean;
}

/**
 * Either a finished portion with its counters, or a preparation step flagged by preparingEvidence,
 * prepareOffActor or projectOffActor. reprocessSummary reads the flags before the counters.
 */
export interface ReprocessResult {
  viewed?: number;
  recoveredRealtime?: number;
  recoveredHistory?: number;
  unresolved?: number;
  conflicts?: number;
  hasMore?: boolean;
  cursor?: string | number | null;
  preparingEvidence?: boolean;
  prepareOffActor?: boolean;
  projectOffActor?: boolean;
  evidencePrepared?: number;
  ownerId?: string;
  connectionId?: string;
  sensorSession?: string;
}

/**
 * Measured against rows already held when a next page arrives; a first page is not tested against
 * it.
 */
export const UNDATED_ROW_LIMIT = 65_536;
export const UNDATED_DEADLINE_MS = 8_000;

export const undatedTexts = {
  title: 'Данные без установленного времени',
  readFailed: 'Не удалось прочитать данные. Повторите загрузку; сохранённые записи остаются на месте.',
  correctionUpdate: 'Для просмотра корректировок требуется обновление сервера или приложения.',
  noTimeModel: 'Для просмотра этих данных требуется поддержка временной модели на сервере или в приложении.',
  reprocessFailed: 'Пересчёт недоступен. Исходные записи сохранены.',
} as const;

export const undatedReasonTexts: Readonly<Record<string, string>> = Object.freeze({
  ARCHIVE_SOURCE_INVALID:
    'Исходная запись повреждена или не согласуется с пакетом и параметрами. Значение не используется на графике.',
  ARCHIVE_PROJECTION_NOT_AVAILABLE: 'Для этой архивной записи серверная временная проекция пока недоступна.',
  ARCHIVE_SOURCE_CONFLICT: 'Архив и прежний источник расходятся. Временная привязка заблокирована.',
  ANCHOR_CLOCK_UNTRUSTED: 'Исходная опора часов телефона не подтверждена.',
  LEGACY_CLOCK_AMBIGUOUS: 'В старой записи нельзя отличить сон телефона от изменения часов.',
  INSUFFICIENT_COUNT_ANCHORS: 'Пока недостаточно согласованных ответов счётчика.',
  NO_ANCHOR: 'Нет временного основания.',
  COUNTER_RESET_OR_ROLLOVER: 'Счётчик сбросился или переполнился.',
  CADENCE_CONFLICT: 'Рост счётчика не согласуется с минутной моделью.',
  ANCHOR_CONFLICT: 'Временные основания противоречат друг другу.',
  UNCERTAINTY_LIMIT: 'Погрешность модели превышает пять минут.',
  EXTRAPOLATION_LIMIT: 'Запись слишком далеко от подтверждённых оснований.',
});

export function undatedReasonText(code: string | null | undefined): string {
  // The own-property test matters because the code comes from data: a plain lookup of "toString"
  // would return an inherited function instead of text.
  return code && Object.hasOwn(undatedReasonTexts, code)
    ? undatedReasonTexts[code]!
    : 'Календарная привязка не установлена.';
}

export function reprocessSummary(result: ReprocessResult, dryRun: boolean): string {
  // Preparation answers are handled first, since the counters mean nothing before the analysis has
  // run. A prepared count of 0 is still printed, because only undefined hides it.
  if (result.preparingEvidence || result.prepareOffActor)
    return `Подготовка временных оснований${
      result.evidencePrepared !== undefined ? `: ${result.evidencePrepared}` : ''
    }. Анализ записей ещё не завершён; продолжите обработку следующей порции.`;
  if (result.projectOffActor)
    return 'Подготовка порции записей. Анализ ещё не завершён; продолжите обработку.';
  return `${dryRun ? 'Анализ порции' : 'Пересчёт порции'}: просмотрено ${result.viewed}, realtime ${
    result.recoveredRealtime
  }, история ${result.recoveredHistory}, без времени ${result.unresolved}, конфликтов ${result.conflicts}.${
    result.hasMore ? ' Есть следующие порции; обработка продолжится постепенно.' : ''
  }`;
}

export function undatedScopeKey(owner: string, snapshot: CollectorSnapshot): string {
  // Encoding an array keeps the parts apart whatever characters the ids hold, and a missing
  // session becomes null, which differs from a session spelled "null".
  return JSON.stringify([owner, snapshot.connectionId ?? null, snapshot.sensorSession ?? null]);
}

/** Whether the collector itself serves the undated list. */
export function nativeUndatedSource(snapshot: CollectorSnapshot): boolean {
  return Boolean(snapshot.timeModelVersion || snapshot.localUndatedAvailable);
}

export function undatedListKey(scopeKey: string, snapshot: CollectorSnapshot): string {
  // A change of correction generation, source or projection revision gives another key, so rows
  // read under the old conditions are not mixed with new ones. A missing generation or revision
  // counts as 0 and gives the same key as an explicit 0.
  return JSON.stringify([
    scopeKey,
    snapshot.correction?.generation ?? 0,
    nativeUndatedSource(snapshot),
    snapshot.timeProjectionRevision ?? 0,
  ]);
}

/**
 * The state before any read: it claims availability and no error, and has no generation, so
 * useArchiveHistory does not offer it to the reconciler yet.
 */
export function emptyUndatedList(key: string): UndatedListState {
  return {
    key,
    rows: [],
    next: null,
    pending: false,
    stale: false,
    contract: false,
    loading: false,
    error: null,
    available: true,
  };
}

/**
 * The checks every undated page passes before it joins the list: the cursor must move, a next page
 * must bring only new ids within the limit, and it must belong to the list's generation.
 */
export function acceptUndatedPage(
  list: UndatedListState,
  page: UndatedPage,
  cursor: string | undefined,
  more: boolean,
): SensorSample[] {
  if (!Array.isArray(page.samples)) throw new TimeError('TIME_PAGE_NO_PROGRESS');
  // A page that promises more but repeats the cursor it was asked with would make the caller read
  // the same page forever. Without hasMore the cursor is not examined, and listWithPage drops it.
  if (
    page.hasMore &&
    (typeof page.nextCursor !== 'string' || page.nextCursor === '' || page.nextCursor === cursor)
  )
    throw new TimeError('TIME_PAGE_NO_PROGRESS');
  const samples = page.samples as SensorSample[];
  // Checked before any id is read, so a null entry ends in a TimeError with a known code and not
  // in a TypeError from the lookups below.
  if (
    !samples.every((sample) => typeof sample === 'object' && sample !== null && typeof sample.id === 'string')
  )
    throw new TimeError('TIME_PAGE_DUPLICATE_OR_LIMIT');
  if (more) {
    const held = new Set(list.rows.map((row) => row.id));
    // One known id refuses the whole page; nothing is merged in part. With 65,536 rows held, every
    // next page is refused, even an empty one.
    if (list.rows.length >= UNDATED_ROW_LIMIT || samples.some((sample) => held.has(sample.id)))
      throw new TimeError('TIME_PAGE_DUPLICATE_OR_LIMIT');
    // Both numbers must equal the list's own. A next page that leaves out its revision also fails
    // here, as undefined differs from the held number. The caller then has to begin again from a
    // first page.
    if (
      list.generation !== undefined &&
      (page.revision !== list.generation || page.correctionGeneration !== list.correctionGeneration)
    )
      throw new TimeError('PROJECTION_CHANGED');
  }
  return samples;
}

/** The list after a page: a first page replaces the rows, a next page merges into them. */
export function listWithPage(
  list: UndatedListState,
  page: UndatedPage,
  samples: SensorSample[],
  more: boolean,
  correctionContract: 1 | 2 | undefined,
): UndatedListState {
  // Built afresh, not spread from the old list: apart from the key and, for a next page, the rows,
  // nothing carries over. A page without a revision therefore leaves the list without a
  // generation. Missing flags read as the good case: only an explicit false for current marks the
  // list stale.
  return {
    key: list.key,
    rows: more ? mergeSensorSamples(samples, list.rows) : samples,
    next: page.hasMore && typeof page.nextCursor === 'string' ? page.nextCursor : null,
    pending: page.reprocessing === true || page.snapshotComplete === false,
    stale: page.current === false,
    ...(page.revision !== undefined ? { generation: page.revision } : {}),
    ...(page.correctionGeneration !== undefined ? { correctionGeneration: page.correctionGeneration } : {}),
    ...(correctionContract !== undefined ? { correctionContract } : {}),
    contract: page.viewContract === 1,
    loading: false,
    error: null,
    available: true,
  };
}

// --- the scatter -----------------------------------------------------------------------------------

export interface ScatterDot {
  id: string;
  cx: number;
  cy: number;
  title: string;
}

/**
 * One plot, ready to draw. The labels are the ends of the horizontal scale, and count equals the
 * number of dots.
 */
export interface ScatterGroup {
  key: string;
  history: boolean;
  caption: string;
  dots: ScatterDot[];
  leftLabel: number;
  rightLabel: number;
  count: number;
}

/** Usable rows grouped by sensor session and kind, each group on its own experimental scale. */
export function undatedScatterGroups(rows: readonly SensorSample[]): ScatterGroup[] {
  // A Map keeps insertion order, so groups appear in the order in which their first usable row
  // occurs.
  const groups = new Map<string, { rows: { sample: SensorSample; value: number }[] }>();
  for (const sample of rows) {
    const value = usableValue(sample);
    // Skipped rows take no place: a position counts usable rows of the group, so it can differ
    // from the row's index in the input.
    if (value === null) continue;
    const key = JSON.stringify([sample.sensorSession ?? 'unknown', sample.kind ?? null]);
    let group = groups.get(key);
    if (!group) {
      group = { rows: [] };
      groups.set(key, group);
    }
    group.rows.push({ sample, value });
  }
  return [...groups].map(([key, group]) => {
    // The kind is part of the key, so the first row speaks for the whole group. It exists because
    // a group is created just before its first push.
    const history = group.rows[0]!.sample.kind === 'HISTORY';
    const xs = group.rows.map(({ sample }, position) =>
      history ? (sample.historyIndex ?? position) : position,
    );
    const values = group.rows.map(({ value }) => value);
    const xmin = Math.min(...xs);
    // The scale is at least 1 wide, which avoids a division by zero. A single history row with
    // index 7 gets the scale 7 to 8, is drawn at the left edge and has the labels 7 and 8.
    const xmax = Math.max(xmin + 1, Math.max(...xs));
    const vmin = Math.min(...values);
    // Equal values would divide by zero as well, so they all land on the bottom line. A spread
    // below 1 is not stretched: for values 5 and 5.5 the scale is 5 to 6, and 5.5 sits at cy 80,
    // halfway up.
    const vmax = Math.max(vmin + 1, Math.max(...values));
    const dots = group.rows.map(({ sample, value }, i) => {
      // Dots fall within 20 to 580 across and 20 to 140 down, with y reversed so that larger
      // values stand higher. For indexes 10, 20 and 30 the middle one gets 20 + 0.5 × 560 = 300.
      const x = xs[i]!;
      return {
        id: sample.id,
        cx: 20 + ((x - xmin) / (xmax - xmin)) * 560,
        cy: 140 - ((value - vmin) / (vmax - vmin)) * 120,
        title: `${history ? `Индекс ${x}` : `Позиция ${x + 1}`}: ${value} · ${
          sample.projection?.reasonCode || 'Время не определено'
        }`,
      };
    });
    return {
      key,
      history,
      caption: `Время не определено · ${
        history ? 'индекс внутри сессии датчика' : 'порядок полученных записей'
      } · экспериментальная шкала`,
      dots,
      leftLabel: history ? xmin : 1,
      rightLabel: history ? xmax : group.rows.length,
      count: group.rows.length,
    };
  });
}

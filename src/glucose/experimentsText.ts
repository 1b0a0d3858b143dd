// What the experiments page says of the server's codes and figures.
import type {
  EvidenceLevel,
  ExperimentLimitationCode,
  ExperimentStatus,
  MedianSummary,
} from './experimentsApi';

export function experimentStatusText(status: ExperimentStatus): string {
  // Every status other than ACTIVE reads as archived, including one this app does not know.
  return status === 'ACTIVE' ? 'активен' : 'в архиве';
}

export function evidenceLevelText(level: EvidenceLevel): string {
  if (level === 'REPEATED') return 'Повторные наблюдения';
  if (level === 'PRELIMINARY') return 'Предварительные наблюдения';
  // Also the answer for an unknown level and for the empty string that getExperimentAnalysis puts
  // in place of a missing one.
  return 'Недостаточно наблюдений';
}

const limitationTexts: Record<string, string> = {
  MULTI_ITEM_EPISODES_PRESENT: 'В части эпизодов были другие продукты.',
  UNKNOWN_COMPOSITION_PRESENT: 'Для части эпизодов состав неизвестен.',
  UNEQUAL_SAMPLE_SIZES: 'В вариантах разное число наблюдений.',
  INSUFFICIENT_OBSERVATIONS: 'Наблюдений пока недостаточно.',
  CONFLICTING_ASSIGNMENTS: 'Есть конфликтующие назначения одного эпизода.',
  TARGET_FOOD_MISMATCH: 'После изменения данных часть эпизодов больше не содержит целевой продукт.',
  LOW_CONFIDENCE_OBSERVATIONS: 'В выборке есть наблюдения с низкой уверенностью.',
  MIXED_RESPONSE_DIRECTIONS: 'Направления реакции различались.',
};

export function experimentLimitationText(code: ExperimentLimitationCode): string {
  // Only the table's own keys count: a plain lookup of a code such as toString would find the
  // inherited function instead of the general sentence.
  return Object.hasOwn(limitationTexts, code)
    ? limitationTexts[code]!
    : 'Есть ограничение доступных наблюдений.';
}

/** The median as the server sent it (no rounding), a comma for the decimal point, the unit and n. */
export function formatMedianSummary(summary: MedianSummary, unit: string, signed: boolean): string {
  const { median } = summary;
  if (!summary.available || median === null || !Number.isFinite(median)) return 'Недоступно';
  // Only a median above 0 gets a sign here; a negative one brings its own minus and 0 has none.
  // Signed, 1.25 from 4 samples in ммоль/л reads "+1,25 ммоль/л · n=4".
  const sign = signed && median > 0 ? '+' : '';
  return `${sign}${String(median).replace('.', ',')} ${unit} · n=${summary.sampleCount}`;
}

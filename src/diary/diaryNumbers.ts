// Numbers on the diary cards: ru-RU, at most the given fraction digits, trailing zeros dropped; a
// value that is not a finite number shows as 0, so a missing total never prints "NaN". Bread units
// have their own formatter below.
import { onFirstUse } from '../runtime/firstUse';

const formats = new Map<number, Intl.NumberFormat>();

function formatFor(maxDigits: number): Intl.NumberFormat {
  let format = formats.get(maxDigits);
  if (!format) {
    format = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: maxDigits, minimumFractionDigits: 0 });
    formats.set(maxDigits, format);
  }
  return format;
}

export function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export function formatDiaryNumber(value: unknown, maxDigits = 0): string {
  const digits = Math.min(3, Math.max(0, Math.trunc(maxDigits)));
  // -0 would print as "-0" for a tiny negative value rounded away.
  const formatted = formatFor(digits).format(finiteOrZero(value));
  return formatted === '-0' ? '0' : formatted;
}

// "negative" keeps a value rounded to zero from printing as "-0,00". Made on first use: the page's
// first formatter costs tens of milliseconds on a slow phone, and the start's session check goes out
// before it.
const breadUnitsFormat = onFirstUse(
  () =>
    new Intl.NumberFormat('ru-RU', {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      signDisplay: 'negative',
    }),
);

/**
 * Bread units (ХЕ) wherever they are shown, always with two fraction digits, so one value reads the
 * same on the card, the day summary, the details and the totals editor. `missing` stands for a value
 * that is not a finite number.
 */
export function formatBreadUnits(value: unknown, missing?: string): string {
  return typeof value === 'number' && Number.isFinite(value)
    ? breadUnitsFormat().format(value)
    : (missing ?? breadUnitsFormat().format(0));
}

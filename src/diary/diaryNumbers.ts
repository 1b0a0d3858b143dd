// Numbers on the diary cards: ru-RU, at most the given fraction digits, trailing zeros dropped; a
// value that is not a finite number shows as 0, so a missing total never prints "NaN".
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

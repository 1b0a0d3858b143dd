// A count with its Russian plural form: [one, two to four, five and more].
export type RussianPluralForms = readonly [one: string, few: string, many: string];

export function russianPluralForm(count: number, forms: RussianPluralForms): string {
  const whole = Math.trunc(Math.abs(count));
  if (!Number.isFinite(whole)) return forms[2];
  const lastTwo = whole % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  const last = whole % 10;
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

/** "2 эпизода": the count as given (a fraction stays a fraction), a blank and the form. */
export function russianCount(count: number, forms: RussianPluralForms): string {
  return `${count} ${russianPluralForm(count, forms)}`;
}

/*
 * Checks the plural form chosen for whole, negative and fractional counts, using one noun's three
 * forms.
 */
import { describe, expect, it } from 'vitest';
import { russianCount, type RussianPluralForms } from './russianCount';

const episodes: RussianPluralForms = ['эпизод', 'эпизода', 'эпизодов'];

describe('russianCount', () => {
  // Endings 11 to 14 are decided before the last digit: 111 ends in 11 and takes the third form,
  // while 101 ends in 01 and takes the first. The sign is ignored for the choice.
  it.each([
    [0, '0 эпизодов'],
    [1, '1 эпизод'],
    [2, '2 эпизода'],
    [3, '3 эпизода'],
    [4, '4 эпизода'],
    [5, '5 эпизодов'],
    [11, '11 эпизодов'],
    [12, '12 эпизодов'],
    [14, '14 эпизодов'],
    [21, '21 эпизод'],
    [22, '22 эпизода'],
    [25, '25 эпизодов'],
    [101, '101 эпизод'],
    [111, '111 эпизодов'],
    [112, '112 эпизодов'],
    [1001, '1001 эпизод'],
    [-1, '-1 эпизод'],
    [-2, '-2 эпизода'],
    [-11, '-11 эпизодов'],
  ])('%d gives %s', (count, text) => {
    expect(russianCount(count, episodes)).toBe(text);
  });

  // The fraction is cut off, not rounded: 2.7 counts as 2, and -0.5 as 0.
  it('chooses the form by the whole part and writes a fraction unchanged', () => {
    expect(russianCount(1.5, episodes)).toBe('1.5 эпизод');
    expect(russianCount(2.7, episodes)).toBe('2.7 эпизода');
    expect(russianCount(-0.5, episodes)).toBe('-0.5 эпизодов');
  });
});

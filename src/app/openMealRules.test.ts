/*
 * Checks that a started analysis is merged into the matching meal of a list: status and job are
 * replaced, the last error is cleared and other fields such as the summary survive.
 */
import { describe, expect, it } from 'vitest';
import type { Meal } from '../runtime/mobileAuth';
import { patchMealAnalysis } from './openMealRules';

describe('patchMealAnalysis', () => {
  it('gives the started analysis to its meal only, without the last error', () => {
    const meals = [
      { id: 'm1', analysis: { status: 'FAILED', jobId: 'old', lastError: 'X', summary: 's' } },
      { id: 'm2' },
    ] as unknown as Meal[];
    const patched = patchMealAnalysis(meals, { mealId: 'm1', status: 'PENDING', jobId: 'j2' });
    expect(patched[0]?.analysis).toMatchObject({
      status: 'PENDING',
      jobId: 'j2',
      lastError: null,
      summary: 's',
    });
    // Same reference: a meal the reply does not name is passed through uncopied.
    expect(patched[1]).toBe(meals[1]);
    expect(
      patchMealAnalysis([meals[1]!], { mealId: 'm2', status: 'PENDING', jobId: 'j3' })[0]?.analysis,
    ).toEqual({
      status: 'PENDING',
      jobId: 'j3',
      lastError: null,
    });
  });
});

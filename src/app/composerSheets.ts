// The sheets that record and finish a meal, as one module. It is preloaded as soon as the start has
// painted, so that the sheets open without a network afterwards (see useComposerSheets).
export { AddMethodSheet } from '../diary/AddMethodSheet';
export { FinishMealSheet } from '../diary/FinishMealSheet';
export { MealComposerSheet } from '../diary/MealComposerSheet';
export { RepeatMealConfirmSheet } from '../diary/RepeatMealConfirmSheet';

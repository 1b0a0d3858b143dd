// Small builders for the read-model tests: a server meal and an outbox entry with plain defaults.
import type { Meal } from '../runtime/mobileAuth';
import type { MealOutboxEntry, OutboxAttachment } from './mealOutboxEntry';

/**
 * Overrides are spread last, so any field given replaces its default, and an explicit undefined
 * replaces it too. The defaults describe a meal just started, with no files and no end.
 */
export function serverMeal(overrides: Partial<Meal> = {}): Meal {
  return {
    id: 'm-1',
    clientMealId: null,
    startedAt: '2026-03-10T09:00:00.000Z',
    endedAt: null,
    status: 'STARTED',
    note: null,
    voiceText: null,
    portionPlanned: 'unknown',
    portionEaten: null,
    dataQualityScore: 0.5,
    createdAt: '2026-03-10T09:00:05.000Z',
    updatedAt: '2026-03-10T09:00:05.000Z',
    source: 'APP_PHOTO',
    evidence: 'PHOTO_ONLY',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    loggingDelayMinutes: 0,
    qualityFlags: [],
    files: [],
    ...overrides,
  };
}

/**
 * The id is derived from the name, so two calls with the same name give the same clientFileId.
 * Give different names when a test needs distinct files.
 */
export function attachment(name = 'photo.jpg'): OutboxAttachment {
  // The recorded size is read from this blob, so the two agree: one byte for every attachment
  // built here.
  const blob = new Blob(['x'], { type: 'image/jpeg' });
  return {
    clientFileId: `file-${name}`,
    blob,
    filename: name,
    contentType: 'image/jpeg',
    size: blob.size,
    uploaded: false,
  };
}

/**
 * The defaults form a text-only entry queued before its first step. No serverMealId is set, so
 * code that needs one must be given it through the overrides, which win over every default.
 */
export function outboxEntry(overrides: Partial<MealOutboxEntry> = {}): MealOutboxEntry {
  return {
    localMealId: 'local-1',
    userKey: 'user-a',
    telemetryFlowId: '00000000-0000-4000-8000-000000000001',
    createdAt: '2026-03-10T09:00:00.000Z',
    updatedAt: '2026-03-10T09:00:00.000Z',
    mealAt: '2026-03-10T09:00:00.000Z',
    timeMode: 'NOW',
    timePrecision: 'EXACT',
    timeUncertaintyMinutes: 0,
    inputMode: 'TEXT_ONLY',
    note: 'Каша',
    portionPlanned: 'unknown',
    beforePhoto: null,
    afterPhoto: null,
    voiceNote: null,
    status: 'QUEUED',
    syncStep: 'CREATE_MEAL',
    attemptCount: 0,
    shouldStartAnalysis: true,
    nextAttemptAt: null,
    lastErrorCode: null,
    lastErrorMessage: null,
    syncStartedAt: null,
    syncedAt: null,
    schemaVersion: 2,
    ...overrides,
  };
}

/*
 * Pins down how one day's meal list is put together from outbox entries, the started meal kept on
 * the device and the server's list, and how a change event is turned into a plan. The feed tests
 * run through one helper that fixes the owner and the day, so each test supplies only the sources
 * it is about. The later groups check values derived from meals, the plan for each kind of event,
 * and when a list already shown is kept. Expected days depend on the Moscow time zone, so the same
 * instants would fall on other days elsewhere.
 */
import { describe, expect, it } from 'vitest';
import type { Meal, MealAnalysis } from '../runtime/mobileAuth';
import { toActiveMealSnapshot } from '../outbox/activeMealStore';
import type { MealChangeEvent } from '../outbox/mealChanges';
import { outboxEntry, serverMeal } from '../outbox/readModel.fixtures';
import {
  buildDayFeed,
  findActiveMeal,
  hasPendingAnalysis,
  mealRevision,
  planMealChange,
  unchangedOr,
  type MealChangeView,
} from './dayMeals';

// Unit tests run in Europe/Moscow: 21:30Z on the 9th is already the 10th there.
const DAY = '2026-03-10';
/**
 * Entries built without a userKey are expected in this owner's feed, so the value has to agree
 * with the fixture's default user.
 */
const OWNER = 'user-a';

/**
 * A succeeded, unconfirmed analysis by default. The overrides are spread last, so an explicit
 * null, as in totalKcal: null, replaces the default too.
 */
function analysis(fields: Partial<MealAnalysis>): MealAnalysis {
  return {
    id: 'a-1',
    status: 'SUCCEEDED',
    jobId: 'j-1',
    lastError: null,
    summary: '',
    totalKcal: 420,
    proteinG: 10,
    fatG: 5,
    carbsG: 60,
    breadUnits: 5,
    isUserConfirmed: false,
    isUserEdited: false,
    hasManualTotalsOverride: false,
    manualTotalWeightG: null,
    manualTotalsNote: null,
    calculatedFromItems: null,
    ...fields,
  };
}

/**
 * A source left out becomes an empty list or a null snapshot. A given snapshot is stored under the
 * same owner the feed is built for.
 */
const feed = (fields: { entries?: ReturnType<typeof outboxEntry>[]; meals?: Meal[]; snapshot?: Meal }) =>
  buildDayFeed({
    owner: OWNER,
    selectedDate: DAY,
    localEntries: fields.entries ?? [],
    activeSnapshot: fields.snapshot ? toActiveMealSnapshot(OWNER, fields.snapshot) : null,
    serverMeals: fields.meals ?? [],
  });

describe('buildDayFeed', () => {
  it('shows a pending entry as local:<id> until the server list holds its meal, never twice', () => {
    const entry = outboxEntry({ localMealId: 'L1', mealAt: '2026-03-10T09:00:00.000Z' });
    expect(feed({ entries: [entry] }).map((m) => m.id)).toEqual(['local:L1']);

    // The link is clientMealId, equal to the entry's localMealId L1; the two ids themselves
    // differ.
    const synced = serverMeal({ id: 'srv-1', clientMealId: 'L1', startedAt: entry.mealAt });
    // The synced entry is still passed in next to its server meal, so the single result proves
    // that the merge drops it.
    const merged = feed({ entries: [{ ...entry, status: 'SYNCED', syncStep: 'DONE' }], meals: [synced] });
    expect(merged.map((m) => m.id)).toEqual(['srv-1']);
    expect(merged[0]).toMatchObject({ feedOrigin: 'SERVER', qualityScore: 0.5 });
  });

  it('keeps only the owner’s entries of the selected device-local day', () => {
    // With Moscow at UTC+3, 21:30Z on the 9th is 00:30 on the 10th and stays, while 20:30Z is
    // 23:30 on the 9th and goes. An unreadable time drops its entry instead of making the feed
    // throw.
    const entries = [
      outboxEntry({ localMealId: 'late-evening', mealAt: '2026-03-09T21:30:00.000Z' }),
      outboxEntry({ localMealId: 'previous-day', mealAt: '2026-03-09T20:30:00.000Z' }),
      outboxEntry({ localMealId: 'other-user', userKey: 'user-b' }),
      outboxEntry({ localMealId: 'no-time', mealAt: 'not a time' }),
    ];
    expect(feed({ entries }).map((m) => m.id)).toEqual(['local:late-evening']);
  });

  it('puts the started meal kept on the device first, only on its own day', () => {
    const started = serverMeal({ id: 'srv-started', startedAt: '2026-03-10T11:00:00.000Z' });
    const older = serverMeal({ id: 'srv-old', status: 'FINISHED', startedAt: '2026-03-10T07:00:00.000Z' });
    // The started meal is absent from the server list here, so it can only come from the snapshot.
    const shown = feed({ meals: [older], snapshot: started });
    expect(shown.map((m) => m.id)).toEqual(['srv-started', 'srv-old']);
    expect(findActiveMeal(shown)?.id).toBe('srv-started');

    const yesterday = serverMeal({ id: 'srv-y', startedAt: '2026-03-09T10:00:00.000Z' });
    expect(feed({ meals: [older], snapshot: yesterday }).map((m) => m.id)).toEqual(['srv-old']);
  });

  it('sorts files into their slots', () => {
    const meal = serverMeal({
      files: [
        { id: 'f1', type: 'VOICE_NOTE', url: '/api/v' },
        { id: 'f2', type: 'BEFORE_PHOTO', url: '/api/b1', thumbnailUrl: '/api/t1' },
        { id: 'f3', type: 'BEFORE_PHOTO', url: '/api/b2' },
      ],
    });
    const [view] = feed({ meals: [meal] });
    // Of two files of one type the first in the list, f2, takes the slot. The view keeps its type
    // and addresses but not the file id.
    expect(view?.beforePhoto).toEqual({ type: 'BEFORE_PHOTO', url: '/api/b1', thumbnailUrl: '/api/t1' });
    expect(view?.voiceNote?.url).toBe('/api/v');
    expect(view?.afterPhoto).toBeUndefined();
  });
});

describe('derived values', () => {
  it.each([
    ['PENDING', true],
    ['RUNNING', true],
    ['SUCCEEDED', false],
    ['FAILED', false],
  ] as const)('an analysis %s pends: %s', (status, pending) => {
    expect(hasPendingAnalysis(feed({ meals: [serverMeal({ analysis: analysis({ status }) })] }))).toBe(
      pending,
    );
  });

  it('builds the revision from the server list, with empty fields for missing values', () => {
    const meals = [
      serverMeal({
        id: 'a',
        status: 'FINISHED',
        analysis: analysis({ isUserConfirmed: true, totalKcal: 512 }),
      }),
      serverMeal({ id: 'b', analysis: analysis({ status: 'RUNNING', totalKcal: null }) }),
      serverMeal({ id: 'c' }),
    ];
    // Each meal gives id, status, analysis status, confirmed flag and calories. A null total
    // leaves its field empty, and a meal without analysis still keeps its colons, so the positions
    // stay fixed.
    expect(mealRevision(meals)).toBe('a:FINISHED:SUCCEEDED:true:512|b:STARTED:RUNNING:false:|c:STARTED:::');
    expect(mealRevision([])).toBe('');
  });
});

describe('planMealChange', () => {
  // The base view shows and has loaded the same day; a case overrides only what it varies.
  const view: MealChangeView = { owner: OWNER, selectedDate: DAY, loadedDate: DAY };
  const entry = outboxEntry({ userKey: OWNER, mealAt: '2026-03-10T09:00:00.000Z', serverMealId: 'srv-1' });
  const meal = serverMeal({ id: 'srv-1', startedAt: '2026-03-10T09:00:00.000Z' });
  // Each row holds a name, the event, the view overrides and the expected plan. Patching the shown
  // list needs the day to be loaded, not just selected: with loadedDate null the same meal gives
  // patchShown false. In the last row the entry belongs to the 10th while the 11th is selected, so
  // the server data counts as changed but the shown day is not reloaded.
  const cases: [string, MealChangeEvent, Partial<MealChangeView>, unknown][] = [
    ['days-invalidated', { type: 'days-invalidated', userKey: OWNER, dates: [DAY] }, {}, { kind: 'ignore' }],
    ['another user', { type: 'changed', entry: { ...entry, userKey: 'user-b' } }, {}, { kind: 'ignore' }],
    ['no owner', { type: 'changed', entry }, { owner: null }, { kind: 'ignore' }],
    [
      'authoritative meal of the shown day',
      { type: 'authoritative-meal', entry, meal },
      {},
      { kind: 'authoritative', day: DAY, meal, patchShown: true },
    ],
    [
      'authoritative meal of a day not loaded yet',
      { type: 'authoritative-meal', entry, meal },
      { loadedDate: null },
      { kind: 'authoritative', day: DAY, meal, patchShown: false },
    ],
    [
      'entry that needs a new sign-in',
      { type: 'changed', entry: { ...entry, status: 'ACTION_REQUIRED', lastErrorCode: 'AUTH_REQUIRED' } },
      {},
      { kind: 'sign-out', message: 'Войдите снова, чтобы отправить сохранённую запись.' },
    ],
    [
      'queued entry',
      { type: 'changed', entry },
      {},
      { kind: 'local', reconciled: null, serverChanged: false, reloadShownDay: false },
    ],
    [
      'synced entry of the shown day',
      { type: 'changed', entry: { ...entry, status: 'SYNCED' } },
      {},
      { kind: 'local', reconciled: null, serverChanged: true, reloadShownDay: true },
    ],
    [
      'reconciled entry of another day',
      { type: 'reconciled', entry },
      { selectedDate: '2026-03-11' },
      {
        kind: 'local',
        reconciled: { clientMealId: 'local-1', mealId: 'srv-1' },
        serverChanged: true,
        reloadShownDay: false,
      },
    ],
  ];
  it.each(cases)('%s', (_name, event, overrides, plan) => {
    expect(planMealChange(event, { ...view, ...overrides })).toEqual(plan);
  });
});

describe('unchangedOr', () => {
  const shown = [serverMeal({ id: 'm1' }), serverMeal({ id: 'm2' })];
  // The first row copies every meal, so equality must be judged by content, not by object
  // identity. The last reuses the same objects, so order alone makes a list different.
  it.each([
    ['the same meals', () => shown.map((meal) => ({ ...meal })), true],
    ['one meal changed', () => [shown[0]!, { ...shown[1]!, status: 'FINISHED' }], false],
    ['one meal more', () => [...shown, serverMeal({ id: 'm3' })], false],
    ['another order', () => [shown[1]!, shown[0]!], false],
  ] as const)('%s: keeps the shown list %s', (_, answer, kept) => {
    const next = answer() as Meal[];
    // toBe compares references: the result has to be one of the two arrays passed in, not an equal
    // copy.
    expect(unchangedOr(shown, next)).toBe(kept ? shown : next);
  });
});

/*
 * Checks how outbox entries and server meals become one diary feed, and how meal lists are edited
 * by identity. Entries and meals come from fixtures, go through the feed functions, and the
 * returned values are compared. A table covers the merge rules with partial expectations, while
 * exact comparisons cover the merge and the conversion of a lone entry field by field. The list
 * operations rest on `isSameMeal`, so its rules are tested first in their group.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMealDayMutation,
  isLocalFeedMeal,
  isSameMeal,
  mergeMealFeed,
  outboxEntryToFeedMeal,
  removeMealFromList,
  replaceMealInList,
  type MealFeedItem,
} from './mealFeed';
import type { MealOutboxEntry } from './mealOutboxEntry';
import { attachment, outboxEntry, serverMeal } from './readModel.fixtures';
import type { Meal } from '../runtime/mobileAuth';

/**
 * Shared so that an expected item can name the very blob its entry was given.
 */
const photo = attachment('before.jpg');

/**
 * One row of the merge table. `expected` lists the items in feed order, each with just the fields
 * the case is about.
 */
interface MergeCase {
  name: string;
  entries: MealOutboxEntry[];
  meals: Meal[];
  expected: object[];
  /**
   * Fields the first item must not have. A partial match ignores extra fields, so their absence
   * has to be listed.
   */
  absent?: string[];
}

describe('mergeMealFeed', () => {
  // The cases rely on the fixtures' defaults: an entry is `local-1`, queued at its first step,
  // without photos. An entry finds its server meal by `clientMealId` or by `serverMealId`; once
  // matched, the server's id and origin win and the entry adds its sync state. In the ordering
  // case the 18:00 entry leads, the two 12:00 items follow with the server's first, and the 07:00
  // meal closes the feed.
  it.each<MergeCase>([
    {
      name: 'a server meal and its own pending entry give one server item carrying the local sync state',
      entries: [
        outboxEntry({ status: 'RETRY_WAIT', attemptCount: 2, lastErrorCode: 'NETWORK', beforePhoto: photo }),
      ],
      meals: [serverMeal({ id: 'm-1', clientMealId: 'local-1' })],
      expected: [
        {
          id: 'm-1',
          feedOrigin: 'SERVER',
          status: 'STARTED',
          localSync: {
            localMealId: 'local-1',
            status: 'RETRY_WAIT',
            attemptCount: 2,
            lastErrorCode: 'NETWORK',
          },
          localBeforePhotoBlob: photo.blob,
        },
      ],
    },
    {
      name: 'an entry is matched by its serverMealId when the server meal has no clientMealId',
      entries: [outboxEntry({ serverMealId: 'm-1', syncStep: 'UPLOAD_BEFORE_PHOTO', status: 'SYNCING' })],
      meals: [serverMeal({ id: 'm-1', clientMealId: null })],
      expected: [{ id: 'm-1', feedOrigin: 'SERVER', localSync: { status: 'SYNCING' } }],
    },
    {
      name: 'a synced entry adds nothing to its server meal',
      entries: [outboxEntry({ status: 'SYNCED', syncStep: 'DONE', serverMealId: 'm-1' })],
      meals: [serverMeal({ id: 'm-1', clientMealId: 'local-1' })],
      expected: [{ id: 'm-1', feedOrigin: 'SERVER' }],
      absent: ['localSync', 'localBeforePhotoBlob'],
    },
    {
      name: 'an entry without a server meal is shown as local:<localMealId>',
      entries: [outboxEntry()],
      meals: [],
      expected: [
        { id: 'local:local-1', clientMealId: 'local-1', feedOrigin: 'LOCAL_PENDING', status: 'STARTED' },
      ],
    },
    {
      name: 'a created entry missing from the list is shown under its serverMealId',
      entries: [
        outboxEntry({ serverMealId: 'm-9', syncStep: 'START_ANALYSIS', mealAt: '2026-03-10T10:00:00.000Z' }),
      ],
      meals: [serverMeal({ id: 'm-1' })],
      expected: [{ id: 'm-9', feedOrigin: 'LOCAL_PENDING' }, { id: 'm-1' }],
    },
    {
      name: 'a failed entry shows as failed with its error',
      entries: [
        outboxEntry({
          status: 'ACTION_REQUIRED',
          lastErrorCode: 'AUTH_REQUIRED',
          lastErrorMessage: 'Войдите',
        }),
      ],
      meals: [],
      expected: [
        {
          id: 'local:local-1',
          feedOrigin: 'LOCAL_FAILED',
          localSync: {
            status: 'ACTION_REQUIRED',
            lastErrorCode: 'AUTH_REQUIRED',
            lastErrorMessage: 'Войдите',
          },
        },
      ],
    },
    {
      name: 'a local finish over a started server meal shows finished with the local end time and portion',
      entries: [
        outboxEntry({
          serverMealId: 'm-1',
          syncStep: 'FINISH_MEAL',
          finish: { endedAt: '2026-03-10T09:40:00.000Z', portionEaten: 'half' },
        }),
      ],
      meals: [serverMeal({ id: 'm-1', clientMealId: 'local-1', status: 'STARTED', endedAt: null })],
      expected: [
        {
          id: 'm-1',
          feedOrigin: 'SERVER',
          status: 'FINISHED',
          endedAt: '2026-03-10T09:40:00.000Z',
          portionEaten: 'half',
        },
      ],
    },
    {
      name: 'a legacy draft with only a blank note is left out; one with a photo shows',
      entries: [
        outboxEntry({ localMealId: 'blank', status: 'DRAFT', note: '   ' }),
        outboxEntry({ localMealId: 'with-photo', status: 'DRAFT', note: null, beforePhoto: photo }),
      ],
      meals: [],
      expected: [{ id: 'local:with-photo' }],
    },
    {
      name: 'an unsynced entry whose steps are done is not shown on its own',
      entries: [outboxEntry({ status: 'SYNCING', syncStep: 'DONE' })],
      meals: [],
      expected: [],
    },
    {
      name: 'items are ordered newest first; equal times keep server order, then entry order',
      entries: [
        outboxEntry({ localMealId: 'tie', mealAt: '2026-03-10T12:00:00.000Z' }),
        outboxEntry({ localMealId: 'late', mealAt: '2026-03-10T18:00:00.000Z' }),
      ],
      meals: [
        serverMeal({ id: 'early', startedAt: '2026-03-10T07:00:00.000Z' }),
        serverMeal({ id: 'noon', startedAt: '2026-03-10T12:00:00.000Z' }),
      ],
      expected: [{ id: 'local:late' }, { id: 'noon' }, { id: 'local:tie' }, { id: 'early' }],
    },
  ])('$name', ({ entries, meals, expected, absent = [] }: MergeCase) => {
    const feed = mergeMealFeed(entries, meals);
    // The loop below walks only the expected items, so a surplus item would go unnoticed without
    // this check. For the case that expects an empty feed, it is the whole test.
    expect(feed).toHaveLength(expected.length);
    // Matching by index also fixes the order of the feed.
    expected.forEach((item, index) => expect(feed[index]).toMatchObject(item));
    for (const field of absent) expect(feed[0]).not.toHaveProperty(field);
  });

  it('keeps every server field except the ones a local finish shows at once', () => {
    // These values differ from the entry's or are easily lost in a merge: the note conflicts with
    // the phone's, and `analysis` is null rather than missing.
    const meal = serverMeal({
      id: 'm-1',
      clientMealId: 'local-1',
      note: 'с сервера',
      dataQualityScore: 0.9,
      analysis: null,
      files: [{ id: 'f', type: 'BEFORE_PHOTO', url: '/api/f' }],
    });
    // With no finish on the entry, status, end time and portion must stay the server's as well.
    const [item] = mergeMealFeed([outboxEntry({ note: 'на телефоне', finish: undefined })], [meal]);
    // An exact comparison, so any further field added by the merge fails here. The photo field is
    // present as null for a pending entry without a before photo, whereas a synced entry leaves it
    // out.
    expect(item).toEqual({
      ...meal,
      feedOrigin: 'SERVER',
      localSync: expect.objectContaining({ localMealId: 'local-1' }),
      localBeforePhotoBlob: null,
    });
  });
});

describe('outboxEntryToFeedMeal', () => {
  it('builds a complete feed meal from a pending entry', () => {
    // The after photo is set on purpose: it shows up neither in `files` nor as the local before
    // photo.
    const item = outboxEntryToFeedMeal(
      outboxEntry({
        mealAt: '2026-03-10T08:00:00.000Z',
        createdAt: '2026-03-10T08:45:59.000Z',
        updatedAt: '2026-03-10T08:46:00.000Z',
        inputMode: 'PHOTO_AND_TEXT',
        timePrecision: 'APPROXIMATE',
        timeUncertaintyMinutes: 30,
        afterPhoto: attachment('after.jpg'),
        finish: { endedAt: '2026-03-10T08:30:00.000Z', portionEaten: 'all' },
      }),
    );
    // The delay counts whole minutes: 08:00:00 to 08:45:59 is 45, not 46. The finish supplies
    // FINISHED, the end time and the eaten portion. The type argument makes the compiler demand a
    // complete feed item here.
    expect(item).toEqual<MealFeedItem>({
      id: 'local:local-1',
      clientMealId: 'local-1',
      startedAt: '2026-03-10T08:00:00.000Z',
      endedAt: '2026-03-10T08:30:00.000Z',
      status: 'FINISHED',
      note: 'Каша',
      voiceText: null,
      portionPlanned: 'unknown',
      portionEaten: 'all',
      dataQualityScore: 0,
      createdAt: '2026-03-10T08:45:59.000Z',
      updatedAt: '2026-03-10T08:46:00.000Z',
      source: 'APP_MIXED',
      evidence: 'PHOTO_AND_TEXT',
      timePrecision: 'APPROXIMATE',
      timeUncertaintyMinutes: 30,
      loggingDelayMinutes: 45,
      qualityFlags: ['APPROXIMATE_TIME'],
      feedOrigin: 'LOCAL_PENDING',
      files: [],
      analysis: { status: 'NOT_REQUESTED' },
      localSync: {
        localMealId: 'local-1',
        status: 'QUEUED',
        syncStep: 'CREATE_MEAL',
        attemptCount: 0,
        lastErrorCode: null,
        lastErrorMessage: null,
        nextAttemptAt: null,
      },
      localBeforePhotoBlob: null,
    });
  });

  it('fills the defaults of an entry made by a finish of a server meal', () => {
    // Passing undefined explicitly overrides the fixture's own values, so the conversion has to
    // supply the defaults.
    const item = outboxEntryToFeedMeal(
      outboxEntry({
        timePrecision: undefined,
        timeUncertaintyMinutes: undefined,
        inputMode: undefined,
        // Created before the meal's time (a clock moved back): the delay never goes below 0.
        createdAt: '2026-03-10T08:00:00.000Z',
        mealAt: '2026-03-10T09:00:00.000Z',
      }),
    );
    // Without an input mode the item counts as DIRECT with LEGACY evidence and is flagged
    // NO_PHOTO. EXACT time adds no APPROXIMATE_TIME flag. The raw delay would be minus 60 minutes.
    expect(item).toMatchObject({
      source: 'DIRECT',
      evidence: 'LEGACY',
      timePrecision: 'EXACT',
      timeUncertaintyMinutes: 0,
      loggingDelayMinutes: 0,
      qualityFlags: ['NO_PHOTO'],
    });
  });
});

describe('meal list operations', () => {
  // The two differ in identity: `a` can be matched by either id, `b` by its server id alone.
  const a = serverMeal({ id: 'a', clientMealId: 'ca' });
  const b = serverMeal({ id: 'b', clientMealId: null });

  // An equal id is enough even if one side lacks the device id, and so is an equal device id under
  // different server ids. Empty or null device ids never match each other; otherwise unrelated
  // meals without one would merge into a single row.
  it.each([
    [{ id: 'x', clientMealId: 'c' }, { id: 'x', clientMealId: null }, true],
    [{ id: 'x', clientMealId: 'c' }, { id: 'y', clientMealId: 'c' }, true],
    [{ id: 'x', clientMealId: '' }, { id: 'y', clientMealId: '' }, false],
    [{ id: 'x', clientMealId: null }, { id: 'y', clientMealId: null }, false],
  ])('isSameMeal(%o, %o) is %s', (first, second, same) => {
    expect(isSameMeal(first, second)).toBe(same);
    // The answer must not depend on argument order, because callers such as MealDaySnapshots pass
    // the stored row first in one place and second in another.
    expect(isSameMeal(second, first)).toBe(same);
  });

  it('replaceMealInList puts the meal at the first place of a duplicated meal and drops the rest', () => {
    // Shares only the device id with `a`, so matching by server id alone would leave it in the
    // list.
    const duplicate = serverMeal({ id: 'a-other', clientMealId: 'ca' });
    const finished = serverMeal({ id: 'a', clientMealId: 'ca', status: 'FINISHED' });
    // `b` keeps index 0, the finished meal takes index 1 from `a`, and the duplicate at index 2
    // goes.
    expect(replaceMealInList([b, a, duplicate], finished)).toEqual([b, finished]);
    // Null tells the caller that nothing matched; the meal is not appended.
    expect(replaceMealInList([b], finished)).toBeNull();
  });

  it('removeMealFromList drops every same meal, or answers null when none matched', () => {
    // The row `z` goes too, through its device id `ca`.
    expect(removeMealFromList([a, b, serverMeal({ id: 'z', clientMealId: 'ca' })], a)).toEqual([b]);
    expect(removeMealFromList([b], a)).toBeNull();
  });

  it('applyMealDayMutation removes, replaces and appends upserts in their order', () => {
    const changedA = { ...a, note: 'новое' };
    const fresh = serverMeal({ id: 'n' });
    // Removing `b` leaves `a`, yet the result starts with `fresh`: a replaced meal does not hold
    // its old place, and the order of `upserts` decides.
    expect(applyMealDayMutation([a, b], { upserts: [fresh, changedA], removed: [b] })).toEqual([
      fresh,
      changedA,
    ]);
  });

  // Either sign makes an item local: the `local:` prefix or an origin other than SERVER. The id
  // alone would not do, since a created entry missing from the server list is shown under its
  // server id with LOCAL_PENDING.
  it.each([
    [{ id: 'local:1', feedOrigin: 'SERVER' as const }, true],
    [{ id: 'm-1', feedOrigin: 'LOCAL_PENDING' as const }, true],
    [{ id: 'm-1', feedOrigin: 'LOCAL_FAILED' as const }, true],
    [{ id: 'm-1', feedOrigin: 'SERVER' as const }, false],
  ])('isLocalFeedMeal(%o) is %s', (item, local) => {
    expect(isLocalFeedMeal(item)).toBe(local);
  });
});

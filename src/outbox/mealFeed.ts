// The day feed: server meals and the user's unsynced outbox entries merged into what the diary
// shows, plus the pure list operations that keep cached and shown days consistent. No I/O here.
import type { Meal, MealAnalysis } from '../runtime/mobileAuth';
import type { InputMode, MealOutboxEntry, SyncStep } from './mealOutboxEntry';

export type FeedOrigin = 'SERVER' | 'LOCAL_PENDING' | 'LOCAL_FAILED';

/** The sync state of the unsynced entry behind a feed item. */
export interface LocalSyncSummary {
  localMealId: string;
  status: MealOutboxEntry['status'];
  syncStep: SyncStep;
  attemptCount: number;
  lastErrorCode: string | null;
  lastErrorMessage: string | null;
  nextAttemptAt: string | null;
}

/** What a meal without a server analysis carries in the feed. */
export interface NotRequestedAnalysis {
  status: 'NOT_REQUESTED';
}

/** A server meal, or a meal built on the device that stands in for one. */
export interface FeedMeal extends Omit<Meal, 'analysis'> {
  analysis?: MealAnalysis | NotRequestedAnalysis | null;
}

/** One meal as the diary shows it. */
export interface MealFeedItem extends FeedMeal {
  feedOrigin: FeedOrigin;
  /** Absent when no unsynced entry stands behind the meal. */
  localSync?: LocalSyncSummary;
  /** The before photo kept on the device; absent on server meals without an unsynced entry. */
  localBeforePhotoBlob?: Blob | null;
}

/** What a cached day learns when it changes: a whole server list, or single meals in place. */
export type MealDayMutation = { type: 'snapshot' } | MealListMutation;

export interface MealListMutation {
  type: 'mutation';
  /** Meals that are new or differ from before. */
  upserts: Meal[];
  /** Meals that are gone. */
  removed: Meal[];
}

/** The identity part of a meal; enough for every comparison below. */
export interface MealIdentity {
  id: string;
  clientMealId?: string | null;
}

/** Same server id, or the same non-empty device id. */
export function isSameMeal(first: MealIdentity, second: MealIdentity): boolean {
  if (first.id === second.id) return true;
  return !!first.clientMealId && !!second.clientMealId && first.clientMealId === second.clientMealId;
}

/** "id:<id>" and, with a device id, "client:<clientMealId>". */
export function mealIdentityAliases(meal: MealIdentity): string[] {
  const aliases = [`id:${meal.id}`];
  if (meal.clientMealId) aliases.push(`client:${meal.clientMealId}`);
  return aliases;
}

/**
 * The first same meal is replaced, later duplicates dropped, the rest keep their places; null when
 * nothing matched, so a cached day is not rewritten for a meal it never held.
 */
export function replaceMealInList<T extends MealIdentity>(list: readonly T[], meal: T): T[] | null {
  let replaced = false;
  const next: T[] = [];
  for (const item of list) {
    if (!isSameMeal(item, meal)) next.push(item);
    else if (!replaced) {
      next.push(meal);
      replaced = true;
    }
  }
  return replaced ? next : null;
}

/** The list without every same meal, or null when none matched. */
export function removeMealFromList<T extends MealIdentity>(
  list: readonly T[],
  meal: MealIdentity,
): T[] | null {
  const next = list.filter((item) => !isSameMeal(item, meal));
  return next.length === list.length ? null : next;
}

/** Drops what the mutation removed or replaces, then appends the upserts in their order. */
export function applyMealDayMutation<T extends MealIdentity>(
  list: readonly T[],
  mutation: { upserts: readonly T[]; removed: readonly MealIdentity[] },
): T[] {
  const gone = [...mutation.removed, ...mutation.upserts];
  return [...list.filter((item) => !gone.some((meal) => isSameMeal(item, meal))), ...mutation.upserts];
}

function hasAttachment(entry: MealOutboxEntry): boolean {
  return !!(entry.beforePhoto || entry.afterPhoto || entry.voiceNote);
}

/**
 * Whether the entry still has something to show as its own: never once synced; a legacy draft only
 * when it holds any material; otherwise until its steps are done.
 */
export function isPendingOutboxEntry(entry: MealOutboxEntry): boolean {
  if (entry.status === 'SYNCED') return false;
  if (entry.status === 'DRAFT') {
    return (
      (typeof entry.note === 'string' && entry.note.trim() !== '') || hasAttachment(entry) || !!entry.finish
    );
  }
  return entry.syncStep !== 'DONE';
}

export function localSyncSummary(entry: MealOutboxEntry): LocalSyncSummary {
  return {
    localMealId: entry.localMealId,
    status: entry.status,
    syncStep: entry.syncStep,
    attemptCount: entry.attemptCount,
    lastErrorCode: entry.lastErrorCode ?? null,
    lastErrorMessage: entry.lastErrorMessage ?? null,
    nextAttemptAt: entry.nextAttemptAt ?? null,
  };
}

export function sourceForInputMode(inputMode: InputMode | null | undefined): string {
  switch (inputMode) {
    case 'PHOTO_ONLY':
      return 'APP_PHOTO';
    case 'VOICE_ONLY':
      return 'APP_VOICE';
    case 'TEXT_ONLY':
      return 'APP_TEXT';
    case 'PHOTO_AND_TEXT':
    case 'PHOTO_AND_VOICE':
    case 'MIXED':
      return 'APP_MIXED';
    default:
      return 'DIRECT';
  }
}

function loggingDelayMinutes(mealAt: string, createdAt: string): number {
  const delay = Math.floor((Date.parse(createdAt) - Date.parse(mealAt)) / 60_000);
  return Number.isFinite(delay) && delay > 0 ? delay : 0;
}

/** A pending entry as a feed item of its own. */
export function outboxEntryToFeedMeal(entry: MealOutboxEntry): MealFeedItem {
  const timePrecision = entry.timePrecision ?? 'EXACT';
  const qualityFlags: string[] = [];
  if (!entry.beforePhoto && !entry.afterPhoto) qualityFlags.push('NO_PHOTO');
  if (timePrecision === 'APPROXIMATE') qualityFlags.push('APPROXIMATE_TIME');
  return {
    id: entry.serverMealId ? entry.serverMealId : `local:${entry.localMealId}`,
    clientMealId: entry.localMealId,
    startedAt: entry.mealAt,
    endedAt: entry.finish?.endedAt ?? null,
    status: entry.finish ? 'FINISHED' : 'STARTED',
    note: entry.note ?? null,
    voiceText: null,
    portionPlanned: entry.portionPlanned || 'unknown',
    portionEaten: entry.finish?.portionEaten ?? null,
    dataQualityScore: 0,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    source: sourceForInputMode(entry.inputMode),
    evidence: entry.inputMode ?? 'LEGACY',
    timePrecision,
    timeUncertaintyMinutes: entry.timeUncertaintyMinutes ?? 0,
    loggingDelayMinutes: loggingDelayMinutes(entry.mealAt, entry.createdAt),
    qualityFlags,
    feedOrigin: entry.status === 'ACTION_REQUIRED' ? 'LOCAL_FAILED' : 'LOCAL_PENDING',
    files: [],
    analysis: { status: 'NOT_REQUESTED' },
    localSync: localSyncSummary(entry),
    localBeforePhotoBlob: entry.beforePhoto?.blob ?? null,
  };
}

/** A server meal with its unsynced entry laid over: a local finish shows at once. */
function serverFeedItem(meal: FeedMeal, entry: MealOutboxEntry | undefined): MealFeedItem {
  if (!entry || entry.status === 'SYNCED') return { ...meal, feedOrigin: 'SERVER' };
  const finish = entry.finish;
  return {
    ...meal,
    feedOrigin: 'SERVER',
    status: finish ? 'FINISHED' : meal.status,
    endedAt: finish?.endedAt ?? meal.endedAt,
    portionEaten: finish?.portionEaten ?? meal.portionEaten,
    localSync: localSyncSummary(entry),
    localBeforePhotoBlob: entry.beforePhoto?.blob ?? null,
  };
}

/** Remembers the first index per key, so "the first entry that matches" stays cheap. */
function firstIndexBy<T>(
  items: readonly T[],
  keyOf: (item: T) => string | null | undefined,
): Map<string, number> {
  const index = new Map<string, number>();
  items.forEach((item, position) => {
    const key = keyOf(item);
    if (key && !index.has(key)) index.set(key, position);
  });
  return index;
}

/**
 * One day feed, newest first. The server's fields win; a pending entry never shows twice: once the
 * server list holds its meal (same clientMealId, or its serverMealId) the server meal carries it.
 */
export function mergeMealFeed(
  entries: readonly MealOutboxEntry[],
  serverMeals: readonly FeedMeal[],
): MealFeedItem[] {
  const byLocalId = firstIndexBy(entries, (entry) => entry.localMealId);
  const byServerId = firstIndexBy(entries, (entry) => entry.serverMealId);
  const serverClientIds = new Set<string>();
  const serverIds = new Set<string>();
  const items: MealFeedItem[] = [];

  for (const meal of serverMeals) {
    serverIds.add(meal.id);
    if (meal.clientMealId) serverClientIds.add(meal.clientMealId);
    const byClient = meal.clientMealId ? byLocalId.get(meal.clientMealId) : undefined;
    const byId = byServerId.get(meal.id);
    const position = byClient === undefined ? byId : byId === undefined ? byClient : Math.min(byClient, byId);
    items.push(serverFeedItem(meal, position === undefined ? undefined : entries[position]));
  }

  for (const entry of entries) {
    if (!isPendingOutboxEntry(entry)) continue;
    if (serverClientIds.has(entry.localMealId)) continue;
    if (entry.serverMealId && serverIds.has(entry.serverMealId)) continue;
    items.push(outboxEntryToFeedMeal(entry));
  }

  // Array sort is stable: equal start times keep server order, then entry order.
  return items.sort((a, b) => (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0));
}

/** Whether a delete of this item concerns only the device. */
export function isLocalFeedMeal(item: Pick<MealFeedItem, 'id' | 'feedOrigin'>): boolean {
  return (
    item.feedOrigin === 'LOCAL_PENDING' || item.feedOrigin === 'LOCAL_FAILED' || item.id.startsWith('local:')
  );
}

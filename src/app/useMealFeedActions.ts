// The feed actions of the open meal concern that make no new draft: reopening an outbox entry for
// editing, retrying an entry, and deleting a meal (a local entry, or a server meal with its outbox
// twins) with everything that follows a deletion.
import { useCallback } from 'react';
import { deleteServerMeal, type Meal } from '../runtime/mobileAuth';
import { createPreviewUrl } from '../runtime/previewUrls';
import { mealOutboxRepository } from '../runtime/mealOutboxRepository';
import { errorTypeName } from '../runtime/telemetry';
import { activeMealStore } from '../outbox/activeMealStore';
import { notifyMealDaysInvalidated } from '../outbox/mealChanges';
import { isLocalFeedMeal, removeMealFromList, type MealIdentity } from '../outbox/mealFeed';
import type { MealOutboxEntry } from '../outbox/mealOutboxEntry';
import { ensureTelemetryFlowId } from '../outbox/mealFlowIds';
import { mealSyncHandle } from '../outbox/mealSyncHandle';
import { readCache } from '../outbox/readCache';
import type { MealView } from '../diary/mealView';
import type { AppRootContext } from './appRootTypes';
import { localDayOf } from './dayMeals';
import { OPEN_MEAL_TEXTS, failureStatus, isLocalMealId, localMealIdFrom } from './openMealRules';
import { draftFromOutboxEntry } from './mealDraftRules';
import type { DayMeals } from './useDayMeals';
import type { MealDraftHandle } from './useMealDraft';

export interface MealFeedActionsDeps {
  dayFeed: readonly MealView[];
  /** The owner's outbox entries; a deleted server meal's twins are found here too. */
  localEntries?: readonly MealOutboxEntry[];
  day: Pick<
    DayMeals,
    'loadDayMeals' | 'invalidateDayLoad' | 'loadLocalMealEntries' | 'updateServerMeals' | 'setActiveSnapshot'
  >;
  draft: Pick<MealDraftHandle, 'beginEditLoad' | 'openLocalEdit' | 'discardEditOf'>;
  refreshLatestRepeatable: () => unknown;
  /** Clears the finish target and closes the finish sheet when they are for this meal. */
  clearFinishFor?: (mealId: string) => void;
  /** Defaults to the page's sync engine. */
  syncEngine?: {
    cancelEntry(localMealId: string): Promise<void>;
    retryNow(localMealId: string): Promise<void>;
  };
}

/** What the actions share with the open meal concern that calls them. */
export interface MealFeedActionsCore {
  live: { readonly current: { ctx: AppRootContext; deps: MealFeedActionsDeps } };
  currentOwner: () => string | null;
  clearReads: () => void;
  confirmed: (message: string) => boolean;
  /** Closes the details sheet when it shows this meal. */
  closeMealIfOpen: (mealId: string) => void;
}

type ServerDeletion = 'deleted' | 'failed';

function warn(message: string, error: unknown, fields: Record<string, unknown> = {}): void {
  console.warn(message, { ...fields, errorType: errorTypeName(error) });
}

export function useMealFeedActions({
  live,
  currentOwner,
  clearReads,
  confirmed,
  closeMealIfOpen,
}: MealFeedActionsCore) {
  const engine = useCallback(() => live.current.deps.syncEngine ?? mealSyncHandle, [live]);

  const editLocalMeal = useCallback(
    async (localMealId: string): Promise<void> => {
      const { draft } = live.current.deps;
      const isCurrent = draft.beginEditLoad();
      const owner = currentOwner();
      if (!owner) return;
      try {
        const stored = await mealOutboxRepository.get<MealOutboxEntry>(localMealId);
        if (!isCurrent() || !stored || stored.userKey !== owner) return;
        const entry = await ensureTelemetryFlowId(stored);
        if (!isCurrent() || !entry || entry.userKey !== currentOwner()) return;
        live.current.deps.draft.openLocalEdit(
          entry,
          draftFromOutboxEntry(entry, new Date(), createPreviewUrl),
        );
      } catch (error) {
        warn('Cannot open local meal for editing', error);
        if (isCurrent()) live.current.ctx.setErrorMessage(OPEN_MEAL_TEXTS.editOpenFailed);
      }
    },
    [currentOwner, live],
  );

  const retryLocalMeal = useCallback(
    async (localMealId: string): Promise<void> => {
      const owner = currentOwner();
      try {
        await engine().retryNow(localMealId);
      } catch (error) {
        warn('Cannot retry local meal', error);
      }
      if (owner && currentOwner() === owner) await live.current.deps.day.loadLocalMealEntries(owner);
    },
    [currentOwner, engine, live],
  );

  /** DELETE of a server meal; 401 signs out, the other failures show their texts. */
  const deleteOnServer = useCallback(
    async (mealId: string, goneIsDeleted: boolean): Promise<ServerDeletion> => {
      try {
        await deleteServerMeal(mealId);
        return 'deleted';
      } catch (error) {
        const status = failureStatus(error);
        if (status === 401) {
          live.current.ctx.forceSignOut();
          return 'failed';
        }
        if (status === 404 && goneIsDeleted) return 'deleted';
        if (status === null) warn('Cannot delete meal', error);
        live.current.ctx.setErrorMessage(
          status === null ? OPEN_MEAL_TEXTS.deleteNetwork : OPEN_MEAL_TEXTS.deleteFailed,
        );
        return 'failed';
      }
    },
    [live],
  );

  /** What follows a server deletion: caches, the started meal, the shown lists and sheets, the day. */
  const afterServerDeletion = useCallback(
    async (owner: string | null, mealId: string, identity: MealIdentity, item: MealView | null) => {
      const { ctx: root, deps: current } = live.current;
      const day = localDayOf(item?.startedAt) ?? root.readSelectedDate();
      if (owner) {
        try {
          notifyMealDaysInvalidated(
            owner,
            [day],
            item && !isLocalFeedMeal(item)
              ? { type: 'mutation', upserts: [], removed: [item as unknown as Meal] }
              : undefined,
          );
        } catch {
          // Other readers of the day catch up on their next read.
        }
        if (currentOwner() === owner) current.day.invalidateDayLoad(day);
        await readCache
          .updateMealsByDate(owner, day, (meals) => removeMealFromList(meals, identity))
          .catch((error: unknown) => warn('Cannot remove deleted meal from read cache', error));
        await activeMealStore
          .deleteForMeal(owner, identity.id, identity.clientMealId)
          .catch((error: unknown) => warn('Cannot clear active meal snapshot', error));
        if (currentOwner() === owner) current.day.setActiveSnapshot(null);
      }
      if (owner !== currentOwner()) return;
      current.day.updateServerMeals((meals) => meals.filter((meal) => meal.id !== identity.id));
      clearReads();
      current.clearFinishFor?.(mealId);
      closeMealIfOpen(identity.id);
      const loaded = await current.day.loadDayMeals(live.current.ctx.readSelectedDate());
      if (loaded === 'unauthorized') {
        live.current.ctx.forceSignOut();
        return;
      }
      await Promise.resolve()
        .then(() => live.current.deps.refreshLatestRepeatable())
        .catch(() => undefined);
    },
    [clearReads, closeMealIfOpen, currentOwner, live],
  );

  const cancelLocalEntry = useCallback(
    async (localMealId: string): Promise<boolean> => {
      try {
        await engine().cancelEntry(localMealId);
        live.current.deps.draft.discardEditOf(localMealId);
        return true;
      } catch (error) {
        warn('Cannot delete local meal', error, { clientMealId: localMealId });
        live.current.ctx.setErrorMessage(OPEN_MEAL_TEXTS.localDeleteFailed);
        return false;
      }
    },
    [engine, live],
  );

  const deleteLocalMeal = useCallback(
    async (mealId: string, item: MealView | null): Promise<void> => {
      const localMealId = localMealIdFrom(mealId, item?.localSync?.localMealId);
      const origin = item?.feedOrigin ?? 'LOCAL_PENDING';
      console.info('LOCAL_MEAL_DELETE_STARTED', {
        clientMealId: localMealId,
        origin,
        syncStatus: item?.localSync?.status ?? null,
      });
      const owner = currentOwner();
      // A meal the server already has is deleted there too; otherwise the next day load brings it back.
      let serverMealId: string | null = null;
      try {
        const entry = await mealOutboxRepository.get<MealOutboxEntry>(localMealId);
        if (entry && owner && entry.userKey === owner) serverMealId = entry.serverMealId ?? null;
      } catch (error) {
        warn('Cannot delete local meal', error, { clientMealId: localMealId });
        live.current.ctx.setErrorMessage(OPEN_MEAL_TEXTS.localDeleteFailed);
        return;
      }
      // The entry goes first: the sync engine could otherwise send it again after the DELETE.
      if (!(await cancelLocalEntry(localMealId))) return;
      live.current.deps.clearFinishFor?.(mealId);
      await live.current.deps.day.loadLocalMealEntries(owner);
      console.info('LOCAL_MEAL_DELETED', { clientMealId: localMealId, origin });
      if (serverMealId && (await deleteOnServer(serverMealId, true)) === 'deleted')
        await afterServerDeletion(owner, mealId, { id: serverMealId, clientMealId: localMealId }, item);
    },
    [afterServerDeletion, cancelLocalEntry, currentOwner, deleteOnServer, live],
  );

  const deleteServerMealWithTwins = useCallback(
    async (mealId: string, item: MealView | null): Promise<void> => {
      live.current.ctx.setErrorMessage(null);
      const owner = currentOwner();
      const twins = new Set<string>();
      if (item?.localSync?.localMealId) twins.add(item.localSync.localMealId);
      for (const entry of live.current.deps.localEntries ?? []) {
        if (entry.userKey !== owner) continue;
        if (
          entry.serverMealId === mealId ||
          (item?.clientMealId && entry.localMealId === item.clientMealId)
        ) {
          twins.add(entry.localMealId);
        }
      }
      // The twins go before the DELETE, so that the sync engine cannot send one again after it and
      // bring the meal back; a twin that cannot be cancelled keeps the meal.
      let cancelled = 0;
      for (const twin of twins) {
        if (!(await cancelLocalEntry(twin))) break;
        cancelled += 1;
      }
      if (cancelled > 0 && owner && currentOwner() === owner)
        await live.current.deps.day.loadLocalMealEntries(owner);
      if (cancelled < twins.size) return;
      if ((await deleteOnServer(mealId, false)) !== 'deleted') return;
      await afterServerDeletion(
        owner,
        mealId,
        { id: mealId, clientMealId: item?.clientMealId ?? null },
        item,
      );
    },
    [afterServerDeletion, cancelLocalEntry, currentOwner, deleteOnServer, live],
  );

  /** The Today page's delete: asks, then removes a local entry or a server meal. */
  const deleteMeal = useCallback(
    async (mealId: string): Promise<void> => {
      const item = live.current.deps.dayFeed.find((candidate) => candidate.id === mealId) ?? null;
      if (!confirmed(OPEN_MEAL_TEXTS.deleteConfirm)) return;
      try {
        if (item ? isLocalFeedMeal(item) : isLocalMealId(mealId)) await deleteLocalMeal(mealId, item);
        else await deleteServerMealWithTwins(mealId, item);
      } catch (error) {
        // Past the deletion itself only caches and lists are left; they catch up on their next read.
        warn('Cannot delete meal', error);
      }
    },
    [confirmed, deleteLocalMeal, deleteServerMealWithTwins, live],
  );

  return { editLocalMeal, retryLocalMeal, deleteMeal };
}
